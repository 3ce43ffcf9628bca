// Colours as the app and the map keep them, 0xAARRGGBB numbers, and the one conversion to CSS.

/** A 0xAARRGGBB colour as CSS: `#rrggbb` when opaque, else `rgba(…)`. */
export function argbToCss(color: number): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((x) => x.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with another opacity (0…1). */
export function withOpacity(color: number, opacity: number): number {
  return ((Math.round(Math.min(1, Math.max(0, opacity)) * 255) << 24) | (color & 0xffffff)) >>> 0;
}
