/*
 * Checks that offline mode is held by the shared Positions object, so it binds the home map and a
 * second publisher alike. A recording realtime tree logs each write as a string, positionsOf
 * builds one Positions over it, and the map rig receives that same object through geoIndex. The
 * first test publishes both through the rig and directly, then compares the whole log in order.
 */
import { describe, expect, it } from 'vitest';
import type { Realtime, RtRef, RtValue } from '../../cloud/client/types.js';
import { positionsOf } from './positions.js';
import { fix, mapRig, settle } from '../testing/map.js';

/** A realtime tree that records what reaches "Sites". */
function recordingCloud() {
  const writes: string[] = [];
  const ref = (path: string): RtRef =>
    ({
      path,
      set: async (v: RtValue) => void writes.push(`set ${path} ${JSON.stringify((v as { l: number[] }).l)}`),
      remove: async () => void writes.push(`remove ${path}`),
      get: async () => null,
      onDisconnect: () => ({
        remove: async () => void writes.push(`onDisconnect.remove ${path}`),
        cancel: async () => void writes.push(`onDisconnect.cancel ${path}`),
      }),
    }) as unknown as RtRef;
  const rt = { ref, geoQuery: () => ({ recentre: async () => {}, stop: () => {} }) } as unknown as Realtime;
  return { cloud: { rt }, writes };
}

describe('offline mode holds for every screen that publishes', () => {
  it('the home map\'s switch withdraws the position at once and stops the member map publishing', async () => {
    const { cloud, writes } = recordingCloud();
    const positions = positionsOf(cloud);
    const r = await mapRig({ geoIndex: () => positions });
    r.emit(fix(24, 46));
    await settle();
    r.ops.setOffline(true);
    // the member map's own fixes while the home map beneath is offline
    await positions.set('me', 24.001, 46);
    await positions.set('me', 24.002, 46);
    r.ops.setOffline(false);
    await positions.set('me', 24.003, 46);
    await settle();
    // The fixes at 24.001 and 24.002 fall in the offline span and leave no trace. The second set
    // carries the rig's own fix at 24, not the last refused one, because refused fixes are not
    // stored.
    expect(writes).toEqual(['set Sites/me [24,46]', 'remove Sites/me', 'set Sites/me [24,46]', 'set Sites/me [24.003,46]']);
  });

  it('a new home map starts online, whatever an earlier one left', async () => {
    const { cloud, writes } = recordingCloud();
    const positions = positionsOf(cloud);
    const first = await mapRig({ geoIndex: () => positions });
    first.ops.setOffline(true);
    first.ops.dispose();
    // Both maps share one Positions, so the first map's flag would still be on unless opening a
    // map cleared it.
    await mapRig({ geoIndex: () => positions });
    await positions.set('me', 1, 2);
    expect(positions.isOffline).toBe(false);
    expect(writes.at(-1)).toBe('set Sites/me [1,2]');
  });
});
