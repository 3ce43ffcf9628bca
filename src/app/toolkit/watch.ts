// The one way a view follows a live value (a document, a query, a stream) or waits for a single read:
// waiting until the first answer, failed for good once it fails or cannot start, else the latest answer.
// Answers that come after the view let go are dropped, so a slow read never lands on a later one.
import { useEffect, useState, type DependencyList } from 'react';
import type { Observable } from 'rxjs';

/** A failure after answers keeps the last answer (`last`): a view may go on showing it. */
export type Watched<T> = { state: 'waiting' } | { state: 'failed'; last?: T } | { state: 'ok'; value: T };

/** Starts following: `next` for each answer, `fail` once for good; returns the stop. */
export type Watch<T> = (next: (value: T) => void, fail: (e: unknown) => void) => (() => void) | void;

/** A single read as a watch: one answer or one failure. */
export function once<T>(read: () => Promise<T>): Watch<T> {
  return (next, fail) => {
    read().then(next, fail);
  };
}

/** A stream as a watch: each value it sends, its error as the failure. */
export function watchStream<T>(stream: Observable<T>): Watch<T> {
  return (next, fail) => {
    const sub = stream.subscribe({ next, error: fail });
    return () => sub.unsubscribe();
  };
}

/** One object for every view that waits: setting it again on a view that already waits draws nothing. */
const WAITING: Watched<never> = { state: 'waiting' };

/** The latest answer of `watch`, started again (from waiting) whenever `deps` change; null watches nothing. */
export function useWatch<T>(what: string, watch: Watch<T> | null, deps: DependencyList): Watched<T> {
  const [read, setRead] = useState<Watched<T>>(WAITING);
  useEffect(() => {
    setRead(WAITING);
    if (!watch) return undefined;
    let live = true;
    const fail = (e: unknown): void => {
      console.debug(`${what}:`, e instanceof Error ? e.message : e);
      if (live) setRead((r) => (r.state === 'ok' ? { state: 'failed', last: r.value } : { state: 'failed' }));
    };
    let stop: (() => void) | void = undefined;
    try {
      stop = watch((value) => {
        if (live) setRead({ state: 'ok', value });
      }, fail);
    } catch (e) {
      fail(e);
    }
    return () => {
      live = false;
      if (stop) stop();
    };
  }, deps);
  return read;
}

/** The latest answer, also the last one before a failure; null while there is none. */
export function latest<T>(read: Watched<T>): T | null {
  if (read.state === 'ok') return read.value;
  return read.state === 'failed' ? (read.last ?? null) : null;
}
