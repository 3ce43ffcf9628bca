// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorState, NavigatorView, useRoute } from './navigator.js';

// Unmounts the trees a test rendered, so that text queries in the next test cannot match leftovers
// in the shared document.
afterEach(cleanup);

/**
 * Has to be called before `history.back()`, since the one-shot listener is added at once and the
 * event comes later. The zero timeout lets the remaining popstate listeners finish before the test
 * goes on.
 */
const nextPopState = (): Promise<void> => new Promise((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));
/**
 * A plain wait, for history steps the navigator starts itself.
 */
const settle = (ms = 30): Promise<void> => new Promise((r) => setTimeout(r, ms));
const names = (n: NavigatorState): (string | undefined)[] => n.getRoutes().map((r) => r.name);

describe('navigation stack', () => {
  it('hands the pop result to the pusher, and undefined when popped without one', async () => {
    const nav = new NavigatorState('home', { name: 'home' });
    const a = nav.push<number>('a', { name: 'a' });
    // `pop` settles the promise that `push` returned, so the 42 arrives at `a`.
    expect(nav.pop(42)).toBe(true);
    await expect(a).resolves.toBe(42);
    const b = nav.push('b');
    nav.maybePop();
    await expect(b).resolves.toBeUndefined();
    expect(nav.pop()).toBe(false); // the last route stays
    expect(names(nav)).toEqual(['home']);
  });

  it('replace, replaceRoute, popUntil and pushAndRemoveUntil leave the expected stack', async () => {
    const nav = new NavigatorState('splash', { name: 'splash' });
    nav.replace('start', { name: 'start' });
    expect(names(nav)).toEqual(['start']);
    nav.push('x', { name: 'x' });
    nav.push('y', { name: 'y' });
    // This is a snapshot copy. `replaceRoute` finds the route by id, so the copy works as long as
    // that route is still in the stack.
    const start = nav.getRoutes()[0];
    expect(nav.replaceRoute(start, 'home', { name: 'home' })).toBe(true);
    expect(names(nav)).toEqual(['home', 'x', 'y']);
    // The predicate is tried on y, then x, then home, where it holds; home itself stays.
    nav.popUntil((r) => r.name === 'home');
    expect(names(nav)).toEqual(['home']);
    nav.push('a', { name: 'a' });
    const b = nav.push('b', { name: 'b' });
    // No route matches, so the count of kept routes falls from 3 to 0 and the pushers of home, a
    // and b all get undefined.
    nav.pushAndRemoveUntil('login', () => false, { name: 'login' });
    expect(names(nav)).toEqual(['login']);
    await expect(b).resolves.toBeUndefined();
    nav.push('c', { name: 'c' });
    // c fails the test and login passes, so one route is kept and d goes on top of it.
    nav.pushAndRemoveUntil('d', (r) => r.name === 'login', { name: 'd' });
    expect(names(nav)).toEqual(['login', 'd']);
    expect(nav.replaceRoute(start, 'again')).toBe(false); // a route that is gone is not revived
  });

  it('a non-dismissible route refuses the back action but not the code', () => {
    const nav = new NavigatorState('home');
    nav.push('busy', { dismissible: false, opaque: false, barrier: true });
    // `maybePop` looks at `dismissible` before popping; `pop` does not, which is why it succeeds
    // below.
    expect(nav.maybePop()).toBe(false);
    expect(nav.getRoutes()).toHaveLength(2);
    expect(nav.pop()).toBe(true);
  });
});

describe('browser back action', () => {
  it('pops the top route, and never reaches a replaced splash or start page', async () => {
    const nav = new NavigatorState('splash', { name: 'splash' });
    const detach = nav.attachHistory(window);
    // Compared as a difference, because the tests here share one window and its history keeps
    // entries from earlier ones.
    const lengthAtStart = window.history.length;
    nav.replace('start', { name: 'start' });
    nav.replace('home', { name: 'home' });
    expect(window.history.length).toBe(lengthAtStart); // replacing adds no history entry
    const friends = nav.push('friends', { name: 'friends' });
    expect(window.history.length).toBe(lengthAtStart + 1);
    const p = nextPopState();
    window.history.back();
    await p;
    await expect(friends).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['home']);
    // Removes the popstate listener; otherwise this navigator would also react to the back steps
    // of later tests.
    detach();
  });

  it('a programmatic pop takes its history entry with it, so a later back does not pop twice', async () => {
    const nav = new NavigatorState('home', { name: 'home' });
    const detach = nav.attachHistory(window);
    nav.push('a', { name: 'a' });
    nav.push('b', { name: 'b' });
    // Three routes become two, so the navigator steps back from depth 2 to 1 by itself. The
    // popstate from that step must not pop a as well.
    nav.pop();
    // Without this wait the user's back could arrive while the navigator's own step is still under
    // way and be taken for it.
    await settle();
    expect(window.history.state.sirvelaNav).toBe(1);
    const p = nextPopState();
    window.history.back();
    await p;
    expect(names(nav)).toEqual(['home']);
    nav.push('c', { name: 'c' });
    expect(window.history.state.sirvelaNav).toBe(1);
    detach();
  });

  it('back on a non-dismissible dialog keeps it and puts the history entry back', async () => {
    const nav = new NavigatorState('home', { name: 'home' });
    const detach = nav.attachHistory(window);
    nav.push('progress', { name: 'progress', dismissible: false, opaque: false });
    const p = nextPopState();
    window.history.back();
    await p;
    // Back lands on depth 0 while one route stands above the first. That route refuses, so the
    // stack is unchanged and the sync pushes an entry for depth 1 again.
    expect(names(nav)).toEqual(['home', 'progress']);
    expect(window.history.state.sirvelaNav).toBe(1);
    detach();
  });
});

describe('NavigatorView', () => {
  function Screen({ label }: { label: string }) {
    const r = useRoute();
    return (
      <button type="button" onClick={() => r.close(label)}>
        {label} {r.isCurrent ? 'current' : 'below'}
      </button>
    );
  }

  it('keeps covered screens mounted but hidden and inert; a screen closes its own route', async () => {
    const nav = new NavigatorState(<Screen label="home" />);
    render(<NavigatorView navigator={nav} />);
    let result: Promise<unknown>;
    // The braces keep the promise from being returned: `act` would take it for async work, and it
    // settles only when the route closes.
    act(() => {
      result = nav.push(<Screen label="detail" />);
    });
    const home = screen.getByText(/home/);
    expect(home.textContent).toBe('home below');
    expect(home.closest('.tk-route')?.hasAttribute('hidden')).toBe(true);
    act(() => screen.getByText(/detail/).click());
    await expect(result!).resolves.toBe('detail');
    expect(screen.getByText(/home/).textContent).toBe('home current');
  });

  it('a barrier-less overlay (persistent sheet) leaves the screen under it usable', () => {
    const nav = new NavigatorState(<Screen label="map" />);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push(<div>sheet</div>, { opaque: false, barrier: false }));
    // The element is kept for the second check, which works because layers are keyed by route id
    // and stay mounted.
    const mapLayer = screen.getByText(/map/).closest('.tk-route')!;
    expect(mapLayer.hasAttribute('hidden')).toBe(false);
    expect(mapLayer.hasAttribute('inert')).toBe(false);
    // The dialog at index 2 has a barrier, so every layer below index 2 becomes inert, the map at
    // 0 included.
    act(() => void nav.push(<div>dialog</div>, { opaque: false, barrier: true }));
    expect(mapLayer.hasAttribute('inert')).toBe(true);
  });
});
