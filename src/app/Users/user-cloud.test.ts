// UserApi against the real local cloud (in-process): the profile's round trip and the access rules the
// app relies on for Users/{uid}.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudHandle } from '../../cloud/client/index.js';
import { CacheData } from '../DataController/CacheData.js';
import { localCloud, type LocalCloud } from '../testing/localCloud.js';
import { UserApi } from './api.js';
import { User } from './user_model.js';

let lc: LocalCloud;
let cloud: CloudHandle;
beforeEach(async () => {
  lc = await localCloud();
  const p = await lc.signUp();
  cloud = p.cloud;
  // UserApi gets its cloud through the constructor but the document's id from me(), so the
  // signed-in user must be set here as well.
  CacheData.firebaseUser = p.user;
});
afterEach(() => lc.close());

/**
 * Turns the done callback into a promise of its boolean. A refused write resolves to false; only a
 * throw during the call itself rejects.
 */
const write = (f: (done: (ok: boolean) => void) => void): Promise<boolean> => new Promise((r) => f(r));

describe('UserApi on the local cloud', () => {
  it('a new user has no document; the created profile reads back with birth at local midnight', async () => {
    const api = new UserApi(cloud);
    expect((await api.checkUser()).data()).toBeUndefined();
    const u = new User();
    // The 9 points are there to be ignored: toJson writes 0, which the read below expects.
    Object.assign(u, { name: 'Layla', photo: '', birth: new Date(1995, 6, 9), gender: 2, points: 9 });
    expect(await write((d) => api.addUser(u, d))).toBe(true);
    const back = User.fromJson((await api.checkUser()).data());
    expect(back).toMatchObject({ name: 'Layla', photo: '', gender: 2, points: 0 });
    // Compares instants, since the birth went out as a Timestamp and came back as a new Date.
    expect(back.birth?.getTime()).toBe(new Date(1995, 6, 9).getTime());
  });

  it('an edit keeps points and online; an edit without a document reports false', async () => {
    const api = new UserApi(cloud);
    // Must run before the profile is created, because the update is refused only while the
    // document does not exist.
    expect(await write((d) => api.editUserWithoutStatusAndPoints({ name: 'x' }, d))).toBe(false);
    await write((d) => api.addUser(Object.assign(new User(), { name: 'A', photo: '', birth: new Date(2000, 0, 1), gender: 1 }), d));
    // Written straight to the document, as addUser never stores online; the edit below then has a
    // value it could lose.
    await cloud.docs.doc(`Users/${CacheData.firebaseUser!.uid}`).update({ online: 'online' });
    expect(await write((d) => api.editUserWithoutStatusAndPoints({ name: 'B' }, d))).toBe(true);
    // Gender was not in the edit either, so its 1 comes from the created profile.
    expect((await api.checkUser()).data()).toMatchObject({ name: 'B', points: 0, online: 'online', gender: 1 });
  });
});
