// Whether the connection to the cloud is being re-established: the live lists show their progress view
// meanwhile (the lists themselves follow their queries through the toolkit's useWatch).
import { useEffect, useState } from 'react';
import { getCloud } from './cloud.js';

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
