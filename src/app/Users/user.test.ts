/*
 * Covers the user model and UserApi without a real cloud. The first half checks that fromJson
 * tolerates bad fields and that toJson fixes points and leaves out online. The second half
 * installs a fake cloud and a signed-in user before each test, then drives UserApi and checks the
 * result in the fake's store. Writes report through callbacks, so the tests wait on a promise or a
 * short timer before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../cloud/shared/values.js';
import { CacheData } from '../DataController/CacheData.js';
import { setCloud } from '../DataController/cloud.js';
import { fakeCloud, fakeUser, type FakeCloud } from '../testing/fakeCloud.js';
import { UserApi } from './api.js';
import { User } from './user_model.js';

describe('User.fromJson', () => {
  const midnight = new Date(1990, 4, 17);

  it('decodes a whole document, birth to local time', () => {
    const u = User.fromJson({ name: 'Sara', photo: '', birth: Timestamp.fromDate(midnight), gender: 2, points: 3, online: 'online' });
    expect(u).toMatchObject({ name: 'Sara', photo: '', gender: 2, points: 3, online: 'online' });
    expect(u.birth?.getTime()).toBe(midnight.getTime());
    // Hour 0 shows that the birth reads as midnight in local time, not in UTC.
    expect(u.birth?.getHours()).toBe(0);
    expect(u.getPoints()).toBe(3);
  });

  it.each([
    ['no birth, gender or points', { name: 'A', photo: 'p' }],
    ['fields of the wrong type', { name: 7, photo: null, birth: 'yesterday', gender: '1', points: 1.5 }],
    ['an empty document', {}],
  ])('%s decodes with those fields empty instead of failing', (_, doc) => {
    // The cast lets deliberately wrong types through the compiler. The gender '1' and the points
    // 1.5 both fail Number.isInteger and stay undefined; neither is converted or rounded.
    const u = User.fromJson(doc as never);
    expect(u.birth).toBeUndefined();
    expect(u.gender).toBeUndefined();
    expect(u.points).toBeUndefined();
    expect(u.online).toBeUndefined();
  });

  it('keeps online whatever it holds', () => {
    const ts = Timestamp.fromMillis(1_600_000_000_000);
    // toBe asks for the same object: online is passed through undecoded, leaving its meaning to
    // presenceMark.
    expect(User.fromJson({ online: ts }).online).toBe(ts);
    expect(User.fromJson({}).online).toBeUndefined();
  });

  it('toJson writes points 0 and never online', () => {
    const u = new User();
    Object.assign(u, { name: 'Omar', photo: 'link', birth: midnight, gender: 1, points: 7, online: 'online' });
    const j = u.toJson();
    // The list is exact, so an added key, online included, fails here, and so does a change of
    // order.
    expect(Object.keys(j)).toEqual(['name', 'photo', 'birth', 'gender', 'points']);
    expect(j.points).toBe(0);
    expect((j.birth as Timestamp).toDate().getTime()).toBe(midnight.getTime());
  });
});

describe('UserApi', () => {
  let cloud: FakeCloud;
  const uid = 'u1';
  const path = `Users/${uid}`;
  // A callback for UserApi paired with a promise that resolves to the boolean it receives.
  const done = () => {
    let resolve!: (ok: boolean) => void;
    const p = new Promise<boolean>((r) => (resolve = r));
    return { cb: (ok: boolean) => resolve(ok), p };
  };

  beforeEach(() => {
    cloud = fakeCloud(fakeUser(uid));
    // UserApi built without a cloud asks getCloud at each call, so the fake must be in place
    // before a method runs, not before the class is built.
    setCloud(cloud);
    CacheData.firebaseUser = fakeUser(uid);
  });
  afterEach(() => {
    // Both are shared by the whole module, so they are reset to keep one test's user and cloud out
    // of the next.
    setCloud(null);
    CacheData.firebaseUser = null;
  });

  it('checkUser of a user without a document gives a snapshot without data', async () => {
    const s = await new UserApi().checkUser();
    expect(s.data()).toBeUndefined();
  });

  it('addUser replaces the whole document, dropping an earlier online', async () => {
    // Seeds keys that a profile does not write; a merging write would leave them behind.
    cloud.store.set(path, { online: 'online', extra: 1 });
    const u = new User();
    Object.assign(u, { name: 'Omar', photo: '', birth: new Date(2000, 0, 31), gender: 1, points: 7 });
    const d = done();
    new UserApi().addUser(u, d.cb);
    expect(await d.p).toBe(true);
    const stored = cloud.store.get(path)!;
    // The user held 7 points, yet a created profile starts at 0.
    expect(stored.points).toBe(0);
    expect('online' in stored || 'extra' in stored).toBe(false);
  });

  it('editUserWithoutStatusAndPoints changes only the given keys', async () => {
    cloud.store.set(path, { name: 'Old', photo: '', points: 5, online: 'online' });
    const d = done();
    new UserApi().editUserWithoutStatusAndPoints({ name: 'New', birth: new Date(1999, 1, 2) }, d.cb);
    expect(await d.p).toBe(true);
    const s = cloud.store.get(path)!;
    expect(s).toMatchObject({ name: 'New', points: 5, online: 'online' });
    // The edit was given a plain Date; UserApi converts it before the write.
    expect(s.birth).toBeInstanceOf(Timestamp);
  });

  it('reports false on a missing document or a refused write', async () => {
    const d1 = done();
    // Nothing was seeded at this path, so the update has no document to change.
    new UserApi().editUserWithoutStatusAndPoints({ name: 'x' }, d1.cb);
    expect(await d1.p).toBe(false);
    // From here the fake refuses writes, so even addUser, which needs no existing document,
    // reports false.
    cloud.failWrites = true;
    const d2 = done();
    new UserApi().addUser(new User(), d2.cb);
    expect(await d2.p).toBe(false);
  });

  it('a success handler that throws is not reported as a failed write', async () => {
    const calls: boolean[] = [];
    // The handler's error is logged by design; the mock keeps it out of the test output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    new UserApi().addUser(new User(), (ok) => {
      // Recorded before the throw, so a second call with false would show up in the list.
      calls.push(ok);
      throw new Error('screen gone');
    });
    // The write settles asynchronously and there is no promise to wait for; the timer leaves room
    // for a wrong second call as well.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([true]);
    err.mockRestore();
  });

  it('without a signed-in user: checkUser fails, the others throw at the call', async () => {
    CacheData.firebaseUser = null;
    const api = new UserApi();
    // checkUser catches the throw from finding the document and returns it as a rejection. The
    // other three let it escape before any write starts, so their callbacks are not called.
    await expect(api.checkUser()).rejects.toThrow();
    expect(() => api.getUser(() => undefined)).toThrow();
    expect(() => api.addUser(new User(), () => undefined)).toThrow();
    expect(() => api.editUserWithoutStatusAndPoints({}, () => undefined)).toThrow();
  });

  it('getUser hands over every snapshot until cancelled', async () => {
    const names: (string | undefined)[] = [];
    const stop = new UserApi().getUser((s) => names.push(s.data()?.name as string | undefined));
    // Lets the first snapshot, of the still missing document, arrive before the store is changed.
    await Promise.resolve();
    cloud.store.set(path, { name: 'A' });
    await cloud.docs.doc(path).update({ name: 'B' });
    stop();
    await cloud.docs.doc(path).update({ name: 'C' });
    // Undefined is that first snapshot. 'A' was put straight into the store and reached no
    // listener, 'B' came through update, and 'C' was written after the stop.
    expect(names).toEqual([undefined, 'B']);
  });
});
