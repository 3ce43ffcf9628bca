// Replaying streams: a new listener first gets the latest value, then every later one.
import { BehaviorSubject, type Observable } from 'rxjs';
import { useEffect, useState } from 'react';

export type ReplayingStream<T> = BehaviorSubject<T>;

export function replaying<T>(initial: T): ReplayingStream<T> {
  return new BehaviorSubject<T>(initial);
}

/** The latest value of a stream, redrawing on each new one; `initial` until the first arrives. */
export function useStream<T>(stream: Observable<T>, initial: T): T {
  const [value, setValue] = useState<T>(() => (stream instanceof BehaviorSubject ? (stream.getValue() as T) : initial));
  useEffect(() => {
    const sub = stream.subscribe((v) => setValue(() => v));
    return () => sub.unsubscribe();
  }, [stream]);
  return value;
}
