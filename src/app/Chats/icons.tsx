// The chat's glyphs (equivalents of the icon-font glyphs).
import { commonGlyphs, SvgIcon } from '../sharedUI/icons.js';

/**
 * The keys are the names ChatIcon accepts, so a new entry here widens ChatIconName without another
 * edit.
 */
const paths = {
  back: commonGlyphs.arrowBack,
  more: commonGlyphs.more,
  image: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  send: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  sendOutline: 'M4.01 6.03l7.51 3.22-7.52-1 .01-2.22m7.5 8.72L4 17.97v-2.22l7.51-1M2.01 3 2 10l15 2-15 2 .01 7L23 12 2.01 3z',
  delete: commonGlyphs.delete,
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  personAdd: 'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  chevronLeft: 'M15.41 16.58 10.83 12l4.58-4.59L14 6l-6 6 6 6 1.41-1.42z',
} as const;

export type ChatIconName = keyof typeof paths;
/**
 * Block display removes the gap an inline svg leaves below itself for the text baseline. Sharing
 * one object keeps the style reference the same between renders.
 */
const BLOCK = { display: 'block' } as const;

export function ChatIcon({ name, size = 24, color = 'currentColor' }: { name: ChatIconName; size?: number; color?: string }) {
  return <SvgIcon d={paths[name]} size={size} color={color} style={BLOCK} />;
}

/** The play triangle morphing into the two pause bars as `t` goes from 0 to 1. */
export function PlayPauseIcon({ t, size = 24, color = 'currentColor' }: { t: number; size?: number; color?: string }) {
  // Clamped so that a `t` outside 0 to 1 cannot push the corners past either shape; 1.2 draws as
  // 1.
  const k = Math.max(0, Math.min(1, t));
  const mix = (a: number, b: number): number => a + (b - a) * k;
  // Left half: triangle's left part → first bar; right half: triangle's tip → second bar.
  const left = `M${mix(8, 6)} ${mix(5, 5)}L${mix(13.5, 10)} ${mix(8.5, 5)}L${mix(13.5, 10)} ${mix(15.5, 19)}L${mix(8, 6)} ${mix(19, 19)}Z`;
  // At 0 both right-hand corners lie at (19, 12) and form the tip, and the halves meet at x =
  // 13.5. At 1 the halves are bars from x = 6 to 10 and from 14 to 18, both from y = 5 to 19.
  const right = `M${mix(13.5, 14)} ${mix(8.5, 5)}L${mix(19, 18)} ${mix(12, 5)}L${mix(19, 18)} ${mix(12, 19)}L${mix(13.5, 14)} ${mix(15.5, 19)}Z`;
  return <SvgIcon d={[left, right]} size={size} color={color} style={BLOCK} />;
}
