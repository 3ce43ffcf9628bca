// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, loadWhenIdle } from './lazy.js';
import { setToolkitLanguage } from './strings.js';

// The toolkit language is shared by the whole module and one test switches to Arabic; another
// installs fake timers. Both are put back so the tests do not depend on their order.
afterEach(() => {
  cleanup();
  setToolkitLanguage('en');
  vi.useRealTimers();
});

function Hello({ who }: { who: string }) {
  return <p data-testid="hello">{`Hello ${who}`}</p>;
}

/** A fetch the test answers: each call waits for `answer` or `fail`. */
function controlledFetch() {
  // One entry per fetch, in call order, so a test can settle a chosen attempt by its index.
  const calls: { resolve: (c: typeof Hello) => void; reject: (e: Error) => void }[] = [];
  const fetch = vi.fn(() => new Promise<typeof Hello>((resolve, reject) => calls.push({ resolve, reject })));
  return {
    fetch,
    // The default index is worked out at each call, so a bare `answer()` settles the newest fetch.
    // The async `act` lets the promise's followers and the redraw finish before the test goes on.
    answer: (i = calls.length - 1) => act(async () => calls[i]!.resolve(Hello)),
    fail: (i = calls.length - 1) => act(async () => calls[i]!.reject(new Error('offline'))),
  };
}

describe('a lazy screen', () => {
  it('shows a spinner until its code is there, then the screen with its props; later draws need no fetch', async () => {
    const f = controlledFetch();
    const Screen = lazyScreen('hello', f.fetch);
    const { unmount } = render(
      <>
        <Screen who="Amal" />
        <Screen who="Badr" />
      </>,
    );
    // Two copies are drawn before any answer, so both wait. The single `answer()` below must serve
    // both, as the fetch count at the end confirms.
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    expect(Screen.loaded).toBe(false);
    await f.answer();
    expect(screen.getAllByTestId('hello').map((e) => e.textContent)).toEqual(['Hello Amal', 'Hello Badr']);
    unmount();
    // No answer is given after this second mount, so the text can only come from code already
    // loaded.
    render(<Screen who="Carim" />);
    expect(screen.getByTestId('hello').textContent).toBe('Hello Carim');
    expect(f.fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['en', 'This screen could not be loaded.', 'Retry'],
    ['ar', 'تعذّر تحميل هذه الشاشة.', 'إعادة المحاولة'],
  ])('a failed fetch offers a retry (%s) that fetches again', async (lang, text, retry) => {
    setToolkitLanguage(lang);
    // Keeps what the failed load logs through `console.error` out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const f = controlledFetch();
    const Screen = lazyScreen('hello', f.fetch);
    render(<Screen who="Amal" />);
    await f.fail();
    expect(screen.getByRole('alert').textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: retry }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Index 1 is the fetch the retry started; index 0 has already been rejected, and settling it
    // again would do nothing.
    await f.answer(1);
    expect(screen.getByTestId('hello').textContent).toBe('Hello Amal');
    expect(f.fetch).toHaveBeenCalledTimes(2);
  });

  it('load() fetches once for every caller, and a screen loaded before its first draw shows at once', async () => {
    const f = controlledFetch();
    const Screen = lazyScreen('hello', f.fetch);
    // Both calls are made before the fetch is answered, so the second has to join the one still
    // pending.
    const both = Promise.all([Screen.load(), Screen.load()]);
    await f.answer();
    await both;
    expect(f.fetch).toHaveBeenCalledTimes(1);
    // The assertion follows with no waiting, so a spinner on the first draw would fail it.
    render(<Screen who="Amal" />);
    expect(screen.getByTestId('hello')).toBeTruthy();
  });
});

describe('loading screens when idle', () => {
  it('loads one per idle moment, goes on past a failure, skips a loaded one and stops when told', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const screenOf = (name: string, ok = true) => {
      let loaded = false;
      return {
        // A getter, so a reader sees the flag as it is at that moment; a plain property would keep
        // the false it was created with.
        get loaded() {
          return loaded;
        },
        load: vi.fn(async () => {
          // Noted before the failure is thrown, so `order` lists attempts and not just successes.
          order.push(name);
          if (!ok) throw new Error('offline');
          loaded = true;
        }),
      };
    };
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const [a, b, c, d] = [screenOf('a', false), screenOf('b'), screenOf('c'), screenOf('d')];
    // Loads `b` ahead of time, then empties `order` so this call does not count. It is the one
    // call the later check on `b.load` allows.
    await b.load();
    order.length = 0;
    const stop = loadWhenIdle([a, b, c, d]);
    // Nothing may load within the call itself; the work has to wait for a later moment.
    expect(order).toEqual([]);
    // The async form also lets promises settle between timers, which a chain of loads needs to
    // move from one screen to the next.
    await vi.advanceTimersByTimeAsync(1000);
    // `a` fails and stands first, so seeing `c` and `d` after it shows that one failure does not
    // end the run.
    expect(order).toEqual(['a', 'c', 'd']);
    expect(b.load).toHaveBeenCalledTimes(1);

    order.length = 0;
    const stopEarly = loadWhenIdle([screenOf('e'), screenOf('f')]);
    // Stopped before any time passes, so neither screen may start loading.
    stopEarly();
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual([]);
    stop();
  });
});
