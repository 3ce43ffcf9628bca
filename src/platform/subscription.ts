// A listener that can be paused and resumed like a platform stream subscription: pauses nest (two
// pauses need two resumes), events that arrive while paused are held and delivered in order on resume.
export interface Subscription {
  pause(): void;
  /** undoes one pause; does nothing when not paused */
  resume(): void;
  cancel(): void;
  readonly isPaused: boolean;
  readonly isCancelled: boolean;
}

type Held<T> = { data: T } | { error: unknown };

/**
 * Wraps a source. `start` is called once with the sinks and returns its stop function; `onData` and
 * `onError` receive events only while the subscription is not paused.
 */
export function pausable<T>(
  start: (emit: (v: T) => void, fail: (e: unknown) => void) => () => void,
  onData: (v: T) => void,
  onError: (e: unknown) => void = () => {},
): Subscription {
  let pauses = 0;
  let cancelled = false;
  let draining = false;
  const held: Held<T>[] = [];

  const deliver = (h: Held<T>) => {
    if ('data' in h) onData(h.data);
    else onError(h.error);
  };
  const push = (h: Held<T>) => {
    if (cancelled) return;
    if (pauses > 0 || draining) held.push(h);
    else deliver(h);
  };
  const drain = () => {
    if (draining) return;
    draining = true;
    try {
      while (!cancelled && pauses === 0 && held.length > 0) deliver(held.shift()!);
    } finally {
      draining = false;
    }
  };

  const stop = start(
    (v) => push({ data: v }),
    (e) => push({ error: e }),
  );

  return {
    pause() {
      if (!cancelled) pauses++;
    },
    resume() {
      if (cancelled || pauses === 0) return;
      pauses--;
      if (pauses === 0) drain();
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      held.length = 0;
      stop();
    },
    get isPaused() {
      return pauses > 0;
    },
    get isCancelled() {
      return cancelled;
    },
  };
}
