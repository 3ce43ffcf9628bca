// Top-level colours of the chat and the photo view (0xAARRGGBB).
export const themeColor = 0xfff5a623;
export const primaryColor = 0xff203152;
export const greyColor = 0xffaeaeae;
export const greyColor2 = 0xffe8e8e8;
