// The palette and the conversion of colour texts. Colours are 0xAARRGGBB numbers; `toCss` draws them.
import { argbToCss } from '../../platform/colors.js';

export { withOpacity } from '../../platform/colors.js';

export const HexColor = {
  /** "#RRGGBB" or "RRGGBB" becomes opaque; an 8-digit text keeps its own alpha. */
  fromHex(hexString: string): number {
    let buffer = '';
    if (hexString.length === 6 || hexString.length === 7) buffer += 'ff';
    buffer += hexString.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(buffer)) throw new RangeError(`not a colour: ${JSON.stringify(hexString)}`);
    const v = parseInt(buffer, 16);
    if (v > 0xffffffff) throw new RangeError(`not a colour: ${JSON.stringify(hexString)}`);
    return v;
  },
};

/** A 0xAARRGGBB colour as CSS. */
export const toCss = argbToCss;

export const ColorsStyles = {
  whitegreyF4: HexColor.fromHex('#f4f4f4'),
  whitegrey: HexColor.fromHex('#f1f1f1'),
  lightyellow: HexColor.fromHex('#FCE0A2'),
  deepyellow: 0xfaf7c93a,
  blue: 0xdc17223b,
} as const;
