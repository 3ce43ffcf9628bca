// Small glyphs of the accounts screens.
import { SvgIcon } from './icons.js';

/**
 * No colour is given here, so SvgIcon fills the path with currentColor and the glyph follows the
 * text colour around it.
 */
export const EmailIcon = () => <SvgIcon d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z" />;
export const LockIcon = () => <SvgIcon d="M18 8h-1V6a5 5 0 0 0-10 0v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0v2z" />;
/**
 * The white fill is fixed, so the glyph needs a darker ground behind it to be visible.
 */
export const FacebookLogo = () => <SvgIcon d="M14 8.5V6.8c0-.8.2-1.3 1.4-1.3H17V2.6c-.3 0-1.3-.1-2.4-.1-2.4 0-4 1.4-4 4.1v1.9H8v3.2h2.6V22H14V11.7h2.6l.4-3.2h-3z" color="#fff" />;
export const TwitterLogo = () => <SvgIcon d="M22 5.9c-.7.3-1.5.6-2.4.7a4.1 4.1 0 0 0 1.8-2.3c-.8.5-1.7.8-2.6 1a4.1 4.1 0 0 0-7 3.7A11.6 11.6 0 0 1 3.4 4.7a4.1 4.1 0 0 0 1.3 5.5c-.7 0-1.3-.2-1.9-.5 0 2 1.4 3.7 3.3 4.1-.6.2-1.2.2-1.8.1a4.1 4.1 0 0 0 3.8 2.8A8.2 8.2 0 0 1 2 18.4 11.6 11.6 0 0 0 8.3 20c7.5 0 11.7-6.2 11.7-11.7v-.5c.8-.6 1.5-1.3 2-2z" color="#fff" />;
/**
 * Drawn from an image file, so a text colour cannot tint it. The 24 pixels match SvgIcon's default
 * size, and the empty alt marks it as decoration for screen readers.
 */
export const GoogleLogo = () => <img src="assets/images/google.svg" alt="" width={24} height={24} />;
/**
 * The path is drawn in 24 units like the others; size only scales the result down to 20 pixels.
 */
export const CameraIcon = () => <SvgIcon d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" size={20} />;
export const ArrowForwardIcon = () => <SvgIcon d="M12 4l-1.4 1.4 5.6 5.6H4v2h12.2l-5.6 5.6L12 20l8-8z" color="#fff" />;
export const BackChevron = ({ color = '#000' }: { color?: string }) => <SvgIcon d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" color={color} />;
export const BackArrow = () => <SvgIcon d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" color="#000" />;
