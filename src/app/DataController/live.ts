// Live queries as the lists draw them: waiting for the first answer, failed for good, or the latest
// answer; and whether the connection to the cloud is being re-established meanwhile.
import { useEffect, useState } from 'react';
import type { Unsubscribe } from '../../cloud/client/types.js';
import { getCloud } from './cloud.js';

export type LiveRead<T> = { state: 'waiting' } | { state: 'failed' } | { state: 'ok'; value: T };

/** True while the cloud connection is down or being re-established. */
export function useReconnecting(): boolean {
  const [down, setDown] = useState(false);
  useEffect(() => {
    try {
      return getCloud().connection.subscribe((s) => setDown(s !== 'online'));
    } catch (e) {
      console.debug('connection state:', e instanceof Error ? e.message : e);
      return undefined;
    }
  }, []);
  return down;
}

/** The latest answer of a live query started once; a query that fails (or cannot start) stays failed. */
export function useLive<T>(what: string, watch: (next: (v: T) => void, fail: (e: unknown) => void) => Unsubscribe): LiveRead<T> {
  const [read, setRead] = useState<LiveRead<T>>({ state: 'waiting' });
  useEffect(() => {
    const fail = (e: unknown): void => {
      console.debug(`${what}:`, e instanceof Error ? e.message : e);
      setRead({ state: 'failed' });
    };
    try {
      return watch((value) => setRead({ state: 'ok', value }), fail);
    } catch (e) {
      fail(e);
      return undefined;
    }
  }, []);
  return read;
}
