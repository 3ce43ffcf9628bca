// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyMount } from './LazyMount.js';

/** A stand-in observer that the test moves items in and out of view with. */
class FakeObserver {
  /**
   * The component builds its observer itself, so this list is how the test reaches it. Entries
   * stand in construction order.
   */
  static all: FakeObserver[] = [];
  targets: Element[] = [];
  constructor(private readonly cb: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.push(el);
  }
  disconnect() {
    this.targets = [];
  }
  show(visible: boolean) {
    // Reports one entry per observed element, as a real observer does. `act` applies the resulting
    // state change and effects before the next assertion runs. After `disconnect` there are no
    // targets, so the component gets an empty list, which it ignores.
    act(() => this.cb(this.targets.map((target) => ({ target, isIntersecting: visible }) as IntersectionObserverEntry), this as unknown as IntersectionObserver));
  }
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Left filled, the list would hand the next test the observers of rows already unmounted.
  FakeObserver.all = [];
});

describe('LazyMount', () => {
  it('mounts its item only while near the screen, and the item releases what it holds when it leaves', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const held = new Set<number>();
    function Row({ n }: { n: number }) {
      useEffect(() => {
        held.add(n);
        // `void` drops the boolean from `delete`, since an effect's cleanup must return nothing.
        return () => void held.delete(n);
      }, [n]);
      return <span>row {n}</span>;
    }
    render(
      <>
        {[1, 2, 3].map((n) => (
          <LazyMount key={n} estimate={40}>
            <Row n={n} />
          </LazyMount>
        ))}
      </>,
    );
    // With an observer present each item starts away, so no `Row` has mounted and no effect has
    // run.
    expect(held.size).toBe(0);
    // Sibling effects run in order, so the first observer belongs to row 1 and the second to row
    // 2.
    const [first, second] = FakeObserver.all;
    first!.show(true);
    second!.show(true);
    expect([...held].sort()).toEqual([1, 2]);
    expect(screen.getByText('row 1')).toBeTruthy();
    first!.show(false);
    expect([...held]).toEqual([2]);
    expect(screen.queryByText('row 1')).toBeNull();
  });

  it('shows everything where the browser has no observer', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    render(<LazyMount estimate={40}>item</LazyMount>);
    expect(screen.getByText('item')).toBeTruthy();
  });
});
