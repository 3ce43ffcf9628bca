// A list row that slides sideways to uncover actions at its end side (the left in right-to-left
// screens). Dragged with a finger or the mouse; a drag past half the actions' width opens it.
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

export function SlideActionRow({ actions, extentRatio = 0.25, enabled = true, children }: SlideActionRowProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; start: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0); // 0..1 of the actions' width
  const [dragging, setDragging] = useState(false);
  const suppressClick = useRef(false);
  const active = enabled && actions.length > 0;

  const extent = (): number => Math.max(1, (rowRef.current?.offsetWidth || 320) * extentRatio);
  const rtl = (): boolean => !!rowRef.current && getComputedStyle(rowRef.current).direction === 'rtl';

  const onDown = (e: React.PointerEvent): void => {
    if (!active) return;
    drag.current = { x: e.clientX, start: offset, moved: false };
    setDragging(true);
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: React.PointerEvent): void => {
    const d = drag.current;
    if (!d) return;
    // Sliding towards the start side uncovers the actions at the end side.
    const dx = (rtl() ? e.clientX - d.x : d.x - e.clientX) / extent();
    if (Math.abs(e.clientX - d.x) > 3) d.moved = true;
    setOffset(Math.min(1, Math.max(0, d.start + dx)));
  };
  const onUp = (): void => {
    const d = drag.current;
    drag.current = null;
    setDragging(false);
    if (!d) return;
    suppressClick.current = d.moved;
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
