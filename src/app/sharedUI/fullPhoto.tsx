// The full-screen view of a picture link: pinch or wheel to zoom, drag to move, double tap to reset.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { useRoute } from '../toolkit/index.js';
import { primaryColor } from '../styles/const.js';
import { toCss } from '../styles/colors.js';
import { commonGlyphs, SvgIcon } from './icons.js';
import { clampView, FITTED, panBy, wheelFactor, zoomAt, type View } from './zoom.js';
import { useNames } from '../Localization/names.js';

/**
 * Puts a header with a back button above the zoomable picture. The title spans the whole header to
 * sit in its middle, so it lets pointer events through; otherwise it would cover the button.
 */
export function FullPhoto({ url }: { url: string }) {
  const n = useNames();
  const { close } = useRoute();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }} data-screen="full-photo">
      <header style={{ display: 'flex', alignItems: 'center', height: 56, background: '#fff', position: 'relative', flex: 'none' }}>
        <button type="button" aria-label={n('back')} onClick={() => close()} style={{ background: 'none', border: 0, padding: 8, cursor: 'pointer' }}>
          <SvgIcon d={commonGlyphs.arrowBack} size={32} color="#000" />
        </button>
        <h1 style={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', margin: 0, fontSize: 20, fontWeight: 700, color: toCss(primaryColor), pointerEvents: 'none' }}>
          Full Photo
        </h1>
      </header>
      <FullPhotoScreen url={url} />
    </div>
  );
}

/**
 * Pointer and wheel events become changes to one View through the functions of zoom.ts, and the
 * picture is drawn with that View as its CSS transform. The box takes the events, not the picture,
 * so gestures also work on the black area around it.
 */
export function FullPhotoScreen({ url }: { url: string }) {
  const n = useNames();
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FITTED);
  const [failed, setFailed] = useState(false);
  // The last known place of each pressed pointer, by id. It is a ref because changing it alone
  // needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const lastTap = useRef(0);

  // Measured afresh on each call, so a resized box is taken into account. The centre is in client
  // coordinates, like the events, because zoomAt wants points relative to it. Before the box is
  // mounted all are 0.
  const size = (): { w: number; h: number; cx: number; cy: number } => {
    const r = box.current?.getBoundingClientRect();
    const w = r?.width ?? 0;
    const h = r?.height ?? 0;
    return { w, h, cx: (r?.left ?? 0) + w / 2, cy: (r?.top ?? 0) + h / 2 };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // Capture keeps moves and the release coming when the pointer leaves the box. The optional
    // call skips it where the element lacks the method.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Only a first finger counts as a tap; otherwise the second finger of a pinch would pass for a
    // double tap.
    if (pointers.current.size === 1) {
      const now = Date.now();
      if (now - lastTap.current < 300) setView(FITTED);
      lastTap.current = now;
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const ps = pointers.current;
    const prev = ps.get(e.pointerId);
    // A mouse moving with no button pressed has no entry here and must not drag.
    if (!prev) return;
    const { w, h, cx, cy } = size();
    if (ps.size === 1) {
      // The updater form makes several moves before one redraw add up instead of each starting
      // from the same old view.
      setView((v) => panBy(v, e.clientX - prev.x, e.clientY - prev.y, w, h));
    } else if (ps.size >= 2) {
      // With three or more fingers the partner is the earliest pressed of the others, as a Map
      // keeps insertion order.
      const other = [...ps.entries()].find(([id]) => id !== e.pointerId)?.[1];
      if (other) {
        const before = Math.hypot(prev.x - other.x, prev.y - other.y);
        const after = Math.hypot(e.clientX - other.x, e.clientY - other.y);
        // Two pointers on the same spot would make the factor a division by zero.
        if (before > 0) {
          const mx = (e.clientX + other.x) / 2 - cx;
          const my = (e.clientY + other.y) / 2 - cy;
          // The factor is the ratio of the distances, so fingers going from 100 to 200 pixels
          // apart double the scale. Zooming is around the midpoint between them.
          setView((v) => zoomAt(v, after / before, mx, my, w, h));
        }
      }
    }
    // Stored last, because the steps above need the old place; the next move then measures only
    // its own distance.
    ps.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    // Also runs on cancel. An entry left behind would make the next one-finger drag look like a
    // pinch.
    pointers.current.delete(e.pointerId);
  };

  const onWheel = (e: ReactWheelEvent) => {
    const { w, h, cx, cy } = size();
    setView((v) => zoomAt(v, wheelFactor(e.deltaY), e.clientX - cx, e.clientY - cy, w, h));
  };

  // Clamped again while drawing, since the box may have changed size after the view was stored.
  const v = clampView(view, size().w, size().h);
  return (
    <div
      ref={box}
      data-testid="photo-view"
      style={{ flex: 1, overflow: 'hidden', background: '#000', touchAction: 'none', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
    >
      {failed ? (
        <div role="img" aria-label={n('pictureNotAvailable')} style={{ color: '#aaa', fontSize: 16 }}>
          ⚠
        </div>
      ) : (
        <img
          src={url}
          alt={n('picture')}
          draggable={false}
          data-scale={v.scale.toFixed(2)}
          onError={() => setFailed(true)}
          style={{ maxWidth: '100%', maxHeight: '100%', transform: `translate(${v.x}px, ${v.y}px) scale(${v.scale})`, transformOrigin: 'center', userSelect: 'none' }}
        />
      )}
    </div>
  );
}
