// Presence of the signed-in user: "online" now, and what the cloud writes when this connection drops.
import type { Cloud } from '../../cloud/client/types.js';
import { positionsOf } from '../Maps/api.js';

/** Marks the user online, (re)registers the two on-disconnect writes and puts back the last published
 *  position (a lost connection removed it). Failures are not reported. */
export async function markOnline(cloud: Cloud, uid: string, log: (l: string) => void = console.debug): Promise<void> {
  const status = cloud.rt.ref('status/' + uid);
  const positions = positionsOf(cloud);
  // Register the disconnect writes first: should the app close right after, the user still goes offline.
  const steps: Promise<unknown>[] = [
    status.onDisconnect().set('offline'),
    positions.removeOnDisconnect(uid),
    cloud.docs.doc('Users/' + uid).update({ online: 'online' }),
    status.set('online'),
    positions.republish(uid),
  ];
  const results = await Promise.allSettled(steps);
  for (const r of results) if (r.status === 'rejected') log(`presence: ${String(r.reason)}`);
}

/** Goes offline on purpose (logout): both writes done, and the disconnect writes withdrawn so they
 *  cannot run later for a user who is no longer signed in here. Rejects when a write fails. */
export async function markOffline(cloud: Cloud, uid: string): Promise<void> {
  const status = cloud.rt.ref('status/' + uid);
  const positions = positionsOf(cloud);
  await Promise.all([positions.remove(uid), status.set('offline')]);
  await Promise.all([status.onDisconnect().cancel(), positions.cancelRemoveOnDisconnect(uid)]);
}
