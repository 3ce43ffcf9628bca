// A list item that is only mounted while it is on or near the screen, so a long list holds live
// listeners only for the rows a person can see. Off-screen it keeps its last height, so the scroll
// position does not jump.
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface LazyMountProps {
  children: ReactNode;
  /** Height of the stand-in before the item was ever shown. */
  estimate: number;
  /** How far beyond the visible area (CSS margin) items are kept mounted. */
  margin?: string;
}

export function LazyMount({ children, estimate, margin = '100% 0px' }: LazyMountProps) {
  const box = useRef<HTMLDivElement>(null);
  const height = useRef(estimate);
  // Without an observer (old browsers, test DOMs) everything is shown.
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = box.current;
    if (!el || typeof IntersectionObserver === 'undefined') return undefined;
    const io = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (!last) return;
        if (!last.isIntersecting && el.offsetHeight > 0) height.current = el.offsetHeight;
        setNear(last.isIntersecting);
      },
      { rootMargin: margin },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [margin]);
  return (
    <div ref={box} data-lazy={near ? 'shown' : 'away'} style={near ? undefined : { height: height.current }}>
      {near ? children : null}
    </div>
  );
}
