// A list row that slides sideways to uncover actions at its end side (the left in right-to-left
// screens). Dragged with a finger or the mouse; a drag past half the actions' width opens it.
// The pointer is captured only once it has moved sideways past DRAG_THRESHOLD_PX: capturing on the press
// would send the release, and so the click, to the row instead of a button inside it.
import { useRef, useState, type ReactNode } from 'react';

export interface SlideAction {
  label: ReactNode;
  icon?: ReactNode;
  background?: string;
  color?: string;
  onPress: () => void;
}

export interface SlideActionRowProps {
  actions: SlideAction[];
  /** share of the row's width the actions take when open */
  extentRatio?: number;
  enabled?: boolean;
  children: ReactNode;
}

/** How far (CSS pixels) a press must move sideways before it becomes a drag of the row. */
export const DRAG_THRESHOLD_PX = 6;

export function SlideActionRow({ actions, extentRatio = 0.25, enabled = true, children }: SlideActionRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; start: number; moved: boolean; pointerId: number } | null>(null);
  const [offset, setOffset] = useState(0); // 0..1 of the actions' width
  const [dragging, setDragging] = useState(false);
  const suppressClick = useRef(false);
  const active = enabled && actions.length > 0;

  const extent = (): number => Math.max(1, (rowRef.current?.offsetWidth || 320) * extentRatio);
  const rtl = (): boolean => !!rowRef.current && getComputedStyle(rowRef.current).direction === 'rtl';

  const onDown = (e: React.PointerEvent): void => {
    if (!active) return;
    // A drag's release need not be followed by a click (a touch that moved gives none): the next press
    // starts clean, so its click is never swallowed for the last drag.
    suppressClick.current = false;
    drag.current = { x: e.clientX, start: offset, moved: false, pointerId: e.pointerId };
  };
  const onMove = (e: React.PointerEvent): void => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    if (!d.moved) {
      // Until then it is a tap, and stays with whatever was pressed.
      if (Math.abs(e.clientX - d.x) <= DRAG_THRESHOLD_PX) return;
      d.moved = true;
      setDragging(true);
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    // Sliding towards the start side uncovers the actions at the end side.
    const dx = (rtl() ? e.clientX - d.x : d.x - e.clientX) / extent();
    setOffset(Math.min(1, Math.max(0, d.start + dx)));
  };
  const onUp = (e: React.PointerEvent): void => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (!d.moved) return;
    suppressClick.current = true;
    setOffset((o) => (o >= 0.5 ? 1 : 0));
  };

  const open = offset > 0;
  const shift = `calc(${rtl() ? '' : '-'}${offset * extentRatio * 100}%)`;
  return (
    <div className="tk-slide-row" ref={rowRef} data-open={offset === 1 || undefined}>
      {active && (
        <div className="tk-slide-actions" style={{ width: `${extentRatio * 100}%` }} aria-hidden={!open || undefined}>
          {actions.map((a, i) => (
            <button
              key={i}
              type="button"
              className="tk-slide-action"
              tabIndex={open ? 0 : -1}
              style={{ background: a.background ?? '#e53935', color: a.color ?? '#fff' }}
              onClick={() => {
                setOffset(0);
                a.onPress();
              }}
            >
              {a.icon}
              <span>{a.label}</span>
            </button>
          ))}
        </div>
      )}
      <div
        className="tk-slide-content"
        style={{ transform: `translateX(${shift})`, transition: dragging ? 'none' : 'transform 200ms ease-out', touchAction: 'pan-y' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onPointerLeave={() => {
          // A press that left the row before it became a drag is no drag at all.
          if (drag.current && !drag.current.moved) drag.current = null;
        }}
        onClickCapture={(e) => {
          // A tap on an open row closes it instead of acting on the row's content.
          if (suppressClick.current) {
            suppressClick.current = false;
            e.stopPropagation();
            return;
          }
          if (offset > 0) {
            e.stopPropagation();
            setOffset(0);
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
