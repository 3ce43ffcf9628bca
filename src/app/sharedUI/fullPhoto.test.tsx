// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FullPhotoScreen } from './fullPhoto.js';

// jsdom has no PointerEvent; a mouse event with a pointer id stands in for it
if (typeof window.PointerEvent === 'undefined') {
  class PointerEventShim extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      // MouseEvent ignores pointerId in its init, so it is kept here. The photo view tells fingers
      // apart by this id, and without it a pinch could not be played.
      this.pointerId = init.pointerId ?? 0;
    }
  }
  (window as unknown as { PointerEvent: unknown }).PointerEvent = PointerEventShim;
}

/**
 * The clock moves only when a test adds to it, which makes the 300 ms double-tap window exact. It
 * starts well above 0 because the view's last tap starts at 0, and a first press within 300 of
 * that would count as a double tap.
 */
let now = 10_000;
beforeEach(() => {
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  // a 400 × 600 box at the page's origin, so its centre is (200, 300)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 400, height: 600, left: 0, top: 0, right: 400, bottom: 600, x: 0, y: 0, toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const view = () => screen.getByTestId('photo-view');
const img = () => view().querySelector('img')!;
const scale = () => Number(img().getAttribute('data-scale'));
/**
 * Throws when the transform has another form, so the test shows the actual style rather than a
 * failed read of null.
 */
const shift = () => { const m = /translate\((\S+)px, (\S+)px\)/.exec(img().style.transform); if (!m) throw new Error(img().style.transform); return [Number(m[1]), Number(m[2])]; };
const down = (id: number, x: number, y: number) => act(() => void fireEvent.pointerDown(view(), { pointerId: id, clientX: x, clientY: y }));
const move = (id: number, x: number, y: number) => act(() => void fireEvent.pointerMove(view(), { pointerId: id, clientX: x, clientY: y }));
const up = (id: number) => act(() => void fireEvent.pointerUp(view(), { pointerId: id }));

describe('full photo', () => {
  it('zooms with the wheel, drags when zoomed, pinches, and a double tap fits it again', () => {
    render(<FullPhotoScreen url="https://example.com/p.png" />);
    expect(scale()).toBe(1);

    // a fitted picture does not move
    down(1, 200, 300);
    // At scale 1 nothing overflows the box, so the allowed shift is 0 on both axes and the drag is
    // clamped away.
    move(1, 260, 340);
    up(1);
    expect(shift()).toEqual([0, 0]);

    // The factor is exp(300 * 0.002), about 1.82. The cursor is on the box's centre, so zooming
    // adds no shift.
    act(() => void fireEvent.wheel(view(), { deltaY: -300, clientX: 200, clientY: 300 }));
    const zoomed = scale();
    expect(zoomed).toBeGreaterThan(1.5);
    act(() => void fireEvent.wheel(view(), { deltaY: 100, clientX: 200, clientY: 300 }));
    expect(scale()).toBeLessThan(zoomed);

    // Without this second the press would fall within 300 ms of the previous one and reset the
    // zoom instead of starting a drag.
    now += 1000;
    down(1, 200, 300);
    move(1, 210, 290);
    up(1);
    expect(shift()).toEqual([10, -10]);

    // two fingers moving apart zoom in further
    now += 1000;
    const before = scale();
    down(1, 150, 300);
    down(2, 250, 300);
    // The fingers go from 100 to 200 pixels apart, so the scale doubles.
    move(2, 350, 300);
    up(2);
    up(1);
    expect(scale()).toBeGreaterThan(before * 1.5);

    now += 1000;
    down(1, 200, 300);
    up(1);
    // 100 ms is inside the window, so the second press fits the picture again.
    now += 100;
    down(1, 200, 300);
    up(1);
    expect(scale()).toBe(1);
    expect(shift()).toEqual([0, 0]);
  });
});
