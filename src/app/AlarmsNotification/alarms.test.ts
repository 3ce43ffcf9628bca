// Alarm storage against the local cloud in-process: what a created alarm holds, votes, removal with the
// votes of other users, and the reading of stored alarms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnapshot } from '../../cloud/client/types.js';
import { GeoPoint, Timestamp } from '../../cloud/shared/values.js';
import { CacheData } from '../DataController/CacheData.js';
import { localCloud, type LocalCloud, type Person } from '../testing/localCloud.js';
import { AlarmModel, ownAlarms } from './alarm_model.js';
import { AlarmApi } from './api.js';
import { countVotes } from './votes.js';

/**
 * Each test starts its own local cloud and closes it afterwards. `person()` gives a user with a
 * cloud handle, and `as()` signs that user in to the app and returns an `AlarmApi` working through
 * the same handle, so a request is judged by who makes it. Results are read back through the
 * client or, with `stored`, straight from the backend. The tests of counting and of reading stored
 * alarms use plain objects in place of documents.
 */
let lc: LocalCloud;
/**
 * Each call gives another user although the label is the same; the tests with votes of several
 * users depend on that.
 */
const person = (): Promise<Person> => lc.person('alarm author');

/** Makes `p` the signed-in user of the app (votes take the voter from CacheData). */
function as(p: Person): AlarmApi {
  // The sign-in stays in force until the next `as()`, so tests write `as(b).addLike(id)` in one
  // go. The vote reads the user's id while the call is being made, before anything is awaited.
  lc.as(p);
  return new AlarmApi(() => p.cloud);
}

/**
 * Looks past the client and its access checks; a document that does not exist comes back as null.
 */
const stored = (path: string) => lc.backend.docs.get(path);

beforeEach(async () => {
  lc = await localCloud();
});
afterEach(() => {
  lc.close();
  vi.restoreAllMocks();
});

/**
 * `addGeoPoint` returns no id, so the new alarm is found as the one id present after the write and
 * absent before it. This works only while nothing else adds alarms in between.
 */
async function create(p: Person, details: string, lat = 24.7136, lng = 46.6753): Promise<string> {
  const before = new Set((await p.cloud.docs.collection('Alarms').get()).docs.map((d) => d.id));
  await as(p).addGeoPoint(new AlarmModel({ userid: p.user.uid, title: '', details, location: { latitude: lat, longitude: lng } }));
  const after = (await p.cloud.docs.collection('Alarms').get()).docs.map((d) => d.id);
  const id = after.find((x) => !before.has(x));
  expect(id).toBeDefined();
  return id!;
}

describe('creating an alarm', () => {
  it('stores place, geohash of 9, empty title, the text as typed, the author and the device clock', async () => {
    const a = await person();
    const deviceNow = Date.now() - 3_600_000; // an hour behind the server
    // Kept before the spy is installed, because afterwards `Date.now` is the mocked function.
    const realNow = Date.now;
    // `Timestamp.now()` reads this clock, so the stored time must come out an hour behind and not
    // as the server's time.
    vi.spyOn(Date, 'now').mockImplementation(() => deviceNow);
    let id: string;
    try {
      await as(a).addGeoPoint(new AlarmModel({ userid: a.user.uid, title: '', details: '   ', location: { latitude: 24.7136, longitude: 46.6753 } }));
    } finally {
      // The real clock is put back even when the write fails, so the reads below do not run on the
      // shifted one.
      vi.mocked(Date.now).mockImplementation(realNow);
    }
    const docs = (await a.cloud.docs.collection('Alarms').get()).docs;
    expect(docs).toHaveLength(1);
    id = docs[0].id;
    const d = docs[0].data()!;
    // `arrayContaining` demands these keys but would accept further ones.
    expect(Object.keys(d)).toEqual(expect.arrayContaining(['location', 'title', 'details', 'userid', 'time']));
    expect(d.title).toBe('');
    expect(d.details).toBe('   ');
    expect(d.userid).toBe(a.user.uid);
    const loc = d.location as { geopoint: GeoPoint; geohash: string };
    expect(loc.geopoint).toBeInstanceOf(GeoPoint);
    expect([loc.geopoint.latitude, loc.geopoint.longitude]).toEqual([24.7136, 46.6753]);
    // The geohash alphabet is the digits and the lower-case letters without a, i, l and o.
    expect(loc.geohash).toMatch(/^[0-9b-hjkmnp-z]{9}$/);
    expect((d.time as Timestamp).toMillis()).toBe(deviceNow);
    expect(stored(`Alarms/${id}`)).not.toBeNull();
  });

  it('two alarms at one place get their own ids and the same geohash', async () => {
    const a = await person();
    const x = await create(a, 'one');
    const y = await create(a, 'two');
    expect(x).not.toBe(y);
    // The dotted name reaches into the stored `location` map.
    const hash = async (id: string) => ((await a.cloud.docs.doc(`Alarms/${id}`).get()).get('location.geohash') as string);
    expect(await hash(x)).toBe(await hash(y));
  });

  it('an alarm written for another author is refused and nothing is stored', async () => {
    const a = await person();
    const b = await person();
    // `addGeoPoint` does not compare the author with the signed-in user, so the refusal comes from
    // the commit.
    await expect(as(a).addGeoPoint(new AlarmModel({ userid: b.user.uid, title: '', details: 'x', location: { latitude: 1, longitude: 2 } }))).rejects.toThrow();
    expect((await a.cloud.docs.collection('Alarms').get()).size).toBe(0);
  });

  it('an alarm without a place fails before writing', async () => {
    const a = await person();
    // Without a location `point` is null, and the method throws before it makes a reference or a
    // batch.
    await expect(as(a).addGeoPoint(new AlarmModel({ userid: a.user.uid, details: 'x' }))).rejects.toThrow(/place/);
  });
});

describe('votes', () => {
  it('a like then a dislike leaves one vote document whose like is 2', async () => {
    const a = await person();
    const b = await person();
    const id = await create(a, 'road closed');
    await as(b).addLike(id);
    // The vote document's id is the voter's uid, so one user can hold only one vote on an alarm.
    expect(stored(`Alarms/${id}/likes/${b.user.uid}`)?.data.like).toBe(1);
    // The second vote writes to the same document and replaces the 1 with a 2.
    await as(b).addUnLike(id);
    const votes = (await b.cloud.docs.collection(`Alarms/${id}/likes`).get()).docs;
    expect(votes.map((v) => [v.id, v.get('like')])).toEqual([[b.user.uid, 2]]);
    expect(countVotes(votes, b.user.uid)).toEqual({ likes: 0, dislikes: 1, own: 2 });
  });

  // Only a `like` of exactly 1 counts as a like; other values and a missing one count as dislikes.
  // `own` is given as 1 or 2, or null without an own vote. With me = 3 and x = 1 the result is one
  // like, one dislike and an own vote of 2.
  it.each([
    ['no votes', [], 'me', { likes: 0, dislikes: 0, own: null }],
    ['own like among others', [['me', 1], ['x', 2], ['y', 1]], 'me', { likes: 2, dislikes: 1, own: 1 }],
    ['a like of 3 is a dislike, the own one too', [['me', 3], ['x', 1]], 'me', { likes: 1, dislikes: 1, own: 2 }],
    ['a vote without like is a dislike', [['x', undefined]], 'me', { likes: 0, dislikes: 1, own: null }],
    ['nobody signed in has no own vote', [['me', 1]], null, { likes: 1, dislikes: 0, own: null }],
  ] as const)('counting: %s', (_name, rows, me, want) => {
    // Counting needs just an id and `get`, so these small objects stand for vote documents.
    const docs = rows.map(([id, like]) => ({ id, get: (f: string) => (f === 'like' ? like : undefined) }));
    expect(countVotes(docs, me)).toEqual(want);
  });

  it('a vote needs a signed-in user', async () => {
    const a = await person();
    const id = await create(a, 'x');
    // `create` signed the author in, so the user has to be cleared afterwards. The api is then
    // built directly, because `as(a)` would sign the author in again.
    CacheData.firebaseUser = null;
    await expect(new AlarmApi(() => a.cloud).addLike(id)).rejects.toThrow();
  });
});

describe('removing an alarm', () => {
  it('deletes the votes of other users with it', async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    const id = await create(a, 'flood');
    await as(b).addLike(id);
    await as(c).addUnLike(id);
    // The author removes votes written by others, which is allowed only while the alarm still
    // exists.
    await as(a).removeAlarm(id);
    expect(stored(`Alarms/${id}`)).toBeNull();
    expect(stored(`Alarms/${id}/likes/${b.user.uid}`)).toBeNull();
    expect(stored(`Alarms/${id}/likes/${c.user.uid}`)).toBeNull();
  });

  it('an alarm without votes: only the alarm goes, others stay', async () => {
    const a = await person();
    const keep = await create(a, 'keep');
    const id = await create(a, 'gone');
    await as(a).removeAlarm(id);
    expect(stored(`Alarms/${id}`)).toBeNull();
    expect(stored(`Alarms/${keep}`)).not.toBeNull();
  });

  it("another user's removal fails and leaves the alarm", async () => {
    const a = await person();
    const b = await person();
    const id = await create(a, 'mine');
    // Failed vote deletions are merely logged by `removeAlarm`, so the rejection seen here is that
    // of the alarm's own deletion.
    await expect(as(b).removeAlarm(id)).rejects.toThrow();
    expect(stored(`Alarms/${id}`)).not.toBeNull();
  });

  it('a path-like id is refused before any request', async () => {
    const a = await person();
    // Joined to the collection name, this id would point at a subcollection instead of an alarm;
    // `checkId` throws before a reference is made.
    await expect(as(a).removeAlarm('x/likes')).rejects.toThrow();
  });
});

describe('reading stored alarms', () => {
  // Only the members that the reading code uses are present, hence the cast.
  const doc = (id: string, data: Record<string, unknown>) => ({ id, path: `Alarms/${id}`, data: () => data }) as unknown as DocSnapshot;

  it('fromJson takes the texts and the stored location; a missing key stays unset', () => {
    // The location map is taken over as it is; `fromJson` does not check that the hash belongs to
    // the point.
    const loc = { geopoint: new GeoPoint(1, 2), geohash: 's00twy01m' };
    const m = AlarmModel.fromJson({ userid: 'u', details: 'd', location: loc });
    expect(m).toMatchObject({ userid: 'u', details: 'd', location: loc });
    expect(m.title).toBeUndefined();
    expect(m.point?.isEqual(new GeoPoint(1, 2))).toBe(true);
    expect(() => AlarmModel.fromJson({ details: 5 })).toThrow(TypeError);
  });

  it('the own list leaves out a document that is no alarm instead of failing whole', () => {
    // The details of "b" are an object, so `fromJson` throws for it. The error is caught per
    // document, and the others keep their order.
    const rows = ownAlarms([doc('a', { details: 'ok', userid: 'u' }), doc('b', { details: { html: '<b>' } }), doc('c', { details: 'fine' })]);
    expect(rows.map((r) => [r.id, r.alarm.details])).toEqual([
      ['a', 'ok'],
      ['c', 'fine'],
    ]);
  });
});
