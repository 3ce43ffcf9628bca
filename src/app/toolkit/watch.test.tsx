// @vitest-environment jsdom
// The one hook views follow live values with: what a view sees as answers, failures and restarts come.
import { act, cleanup, render } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { once, useWatch, watchStream, type Watch, type Watched } from './watch.js';

/** A watch the test answers by hand, per key, with the stops it was given back. */
function handWatch() {
  // One entry per start of a watch, in starting order: after a change of deps, `calls[0]` is the
  // old run and `calls[1]` the new one.
  const calls: { key: string; next: (v: string) => void; fail: (e: unknown) => void; stopped: boolean }[] = [];
  const watch = (key: string): Watch<string> => (next, fail) => {
    const c = { key, next, fail, stopped: false };
    calls.push(c);
    // The stop only sets a flag. `next` and `fail` stay callable after it, which lets a test send
    // an answer from a watch already let go.
    return () => void (c.stopped = true);
  };
  return { calls, watch };
}

function Probe({ watch, deps, seen }: { watch: Watch<string> | null; deps: unknown[]; seen: Watched<string>[] }) {
  // Runs on every render, so `seen` is the full history of draws and its length counts them.
  seen.push(useWatch('probe', watch, deps));
  return null;
}

const last = (seen: Watched<string>[]): Watched<string> => seen.at(-1)!;

// `useWatch` logs each failure through `console.debug`; the failures provoked here would otherwise
// fill the test output.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('useWatch', () => {
  it('waits, shows each answer, keeps the last one through a failure and stops on unmount', () => {
    const { calls, watch } = handWatch();
    const seen: Watched<string>[] = [];
    const view = render(<Probe watch={watch('a')} deps={['a']} seen={seen} />);
    expect(last(seen)).toEqual({ state: 'waiting' });
    act(() => calls[0]!.next('one'));
    act(() => calls[0]!.next('two'));
    expect(last(seen)).toEqual({ state: 'ok', value: 'two' });
    // The failed state is built from the one before it: `ok` with 'two' becomes `failed` with
    // `last: 'two'`.
    act(() => calls[0]!.fail(new Error('gone')));
    expect(last(seen)).toEqual({ state: 'failed', last: 'two' });
    view.unmount();
    expect(calls[0]!.stopped).toBe(true);
  });

  it('draws once while it waits for its first answer (rows of a long list mount at once)', () => {
    const { watch } = handWatch();
    const seen: Watched<string>[] = [];
    render(<Probe watch={watch('a')} deps={['a']} seen={seen} />);
    // Compares the whole history, not just its end. The effect sets the waiting state again after
    // mounting, and only because that is the same object does React skip a second draw.
    expect(seen).toEqual([{ state: 'waiting' }]);
  });

  it('starts again from waiting when its deps change, and drops what the old watch still sends', () => {
    const { calls, watch } = handWatch();
    const seen: Watched<string>[] = [];
    const view = render(<Probe watch={watch('a')} deps={['a']} seen={seen} />);
    act(() => calls[0]!.next('from a'));
    // The changed `deps` cause the restart; a new `watch` function with equal deps would leave the
    // old one running.
    view.rerender(<Probe watch={watch('b')} deps={['b']} seen={seen} />);
    expect(calls[0]!.stopped).toBe(true);
    expect(last(seen)).toEqual({ state: 'waiting' });
    // The old run's own `live` flag went false at its cleanup, so this value is dropped although
    // the new run is live.
    act(() => calls[0]!.next('late from a'));
    expect(last(seen)).toEqual({ state: 'waiting' });
    act(() => calls[1]!.next('from b'));
    expect(last(seen)).toEqual({ state: 'ok', value: 'from b' });
  });

  it.each<[string, Watch<string>]>([
    ['a watch that throws as it starts', () => {
      throw new Error('bad id');
    }],
    ['a single read that fails', once(() => Promise.reject(new Error('refused')))],
  ])('%s is a failure with nothing to keep', async (_, watch) => {
    const seen: Watched<string>[] = [];
    render(<Probe watch={watch} deps={[]} seen={seen} />);
    // The throwing watch has failed by the end of `render`, but the rejected read reports in a
    // later microtask, which this async `act` lets run.
    await act(async () => undefined);
    expect(last(seen)).toEqual({ state: 'failed' });
  });

  it('follows a stream, lets go of it on unmount, and takes its error as the failure', () => {
    const s = new Subject<string>();
    const seen: Watched<string>[] = [];
    const view = render(<Probe watch={watchStream(s)} deps={[]} seen={seen} />);
    act(() => s.next('x'));
    expect(last(seen)).toEqual({ state: 'ok', value: 'x' });
    view.unmount();
    expect(s.observed).toBe(false);

    const failing = new Subject<string>();
    // `seen` still holds the first probe's draws; `last` reads only the newest, so they don't
    // disturb the check below.
    render(<Probe watch={watchStream(failing)} deps={[]} seen={seen} />);
    act(() => failing.next('y'));
    act(() => failing.error(new Error('ended')));
    expect(last(seen)).toEqual({ state: 'failed', last: 'y' });
  });
});
