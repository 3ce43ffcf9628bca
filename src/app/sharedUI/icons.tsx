// The one way the app draws a glyph: inline SVG paths in a square box, so no icon font is needed. Each
// screen folder keeps its own set of paths and names and draws them through SvgIcon.
import type { CSSProperties, ReactNode } from 'react';

/** Paths more than one folder draws. */
export const commonGlyphs = {
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  chevronLeft: 'M15.41 7.41L14 6l-6 6 6 6 1.41-1.41L10.83 12z',
} as const;

export interface SvgIconProps {
  /** one path, or several drawn in the same colour */
  d?: string | readonly string[];
  size?: number;
  color?: string;
  /** the drawing's box; 24 units square unless said otherwise */
  viewBox?: string;
  className?: string;
  style?: CSSProperties;
  /** paths of their own colours, drawn after `d` */
  children?: ReactNode;
  'data-icon'?: string;
}

export function SvgIcon({ d, size = 24, color = 'currentColor', viewBox = '0 0 24 24', className, style, children, ...data }: SvgIconProps) {
  const paths = d === undefined ? [] : typeof d === 'string' ? [d] : d;
  return (
    <svg viewBox={viewBox} width={size} height={size} aria-hidden="true" className={className} style={{ flex: 'none', ...style }} {...data}>
      {paths.map((p, i) => (
        <path key={i} d={p} fill={color} />
      ))}
      {children}
    </svg>
  );
}
