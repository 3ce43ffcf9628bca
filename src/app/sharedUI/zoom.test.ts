/*
 * Checks the zoom arithmetic on plain numbers, with no drawing, for a box 400 wide and 600 high.
 */
import { describe, expect, it } from 'vitest';
import { clampView, FITTED, MAX_SCALE, panBy, wheelFactor, zoomAt } from './zoom.js';

describe('photo zoom', () => {
  it('keeps the point under the finger in place while zooming', () => {
    const v = zoomAt(FITTED, 2, 50, -20, 400, 600);
    expect(v.scale).toBe(2);
    // the picture point at (50, -20) maps to 50 = x + 2 * 50 → x = -50
    expect(v.x).toBeCloseTo(-50);
    // Same sum on the other axis: -20 - (-20) * 2 = 20.
    expect(v.y).toBeCloseTo(20);
  });

  it('never zooms below fitted nor above the maximum, and a fitted picture cannot be dragged', () => {
    expect(zoomAt(FITTED, 0.5, 0, 0, 400, 600)).toEqual(FITTED);
    // 6 * 10 would be 60 and is cut to the maximum.
    expect(zoomAt({ scale: 6, x: 0, y: 0 }, 10, 0, 0, 400, 600).scale).toBe(MAX_SCALE);
    expect(panBy(FITTED, 100, 100, 400, 600)).toEqual(FITTED);
  });

  it('limits dragging to the overflow of the zoomed picture', () => {
    // At scale 2 half the overflow is 400 / 2 = 200 across and 600 / 2 = 300 down.
    expect(panBy({ scale: 2, x: 0, y: 0 }, 1000, -1000, 400, 600)).toEqual({ scale: 2, x: 200, y: -300 });
    expect(clampView({ scale: 3, x: -10, y: 10 }, 400, 600)).toEqual({ scale: 3, x: -10, y: 10 });
  });

  it('wheel up zooms in, down zooms out', () => {
    expect(wheelFactor(-100)).toBeGreaterThan(1);
    expect(wheelFactor(100)).toBeLessThan(1);
    expect(wheelFactor(0)).toBe(1);
  });
});
