// The palette and the conversion of colour texts. Colours are 0xAARRGGBB numbers; `toCss` draws them.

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
export function toCss(color: number): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((x) => x.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export const ColorsStyles = {
  whitegreyF4: HexColor.fromHex('#f4f4f4'),
  whitegrey: HexColor.fromHex('#f1f1f1'),
  lightyellow: HexColor.fromHex('#FCE0A2'),
  deepyellow: 0xfaf7c93a,
  blue: 0xdc17223b,
} as const;
