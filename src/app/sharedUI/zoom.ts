// The zoomable picture's view: a scale and a shift of the picture from its fitted place, kept so that
// the picture never gets smaller than fitted nor is dragged away out of sight.

export interface View {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
export const FITTED: View = { scale: 1, x: 0, y: 0 };

/** Keeps the scale within bounds and the shift within half the overflow on each axis. */
export function clampView(v: View, width: number, height: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale));
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  const clamp = (n: number, m: number): number => (m === 0 ? 0 : Math.min(m, Math.max(-m, n)));
  return { scale, x: clamp(v.x, maxX), y: clamp(v.y, maxY) };
}

/**
 * Zooms by `factor` around the point (px, py), given relative to the centre of the box, so the point
 * under the finger or the cursor stays where it is.
 */
export function zoomAt(v: View, factor: number, px: number, py: number, width: number, height: number): View {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * factor));
  const k = scale / v.scale;
  return clampView({ scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k }, width, height);
}

export function panBy(v: View, dx: number, dy: number, width: number, height: number): View {
  return clampView({ scale: v.scale, x: v.x + dx, y: v.y + dy }, width, height);
}

/** A wheel step: up zooms in, down zooms out, smoothly for touchpads. */
export const wheelFactor = (deltaY: number): number => Math.exp(-deltaY * 0.002);
