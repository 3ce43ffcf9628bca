// The nearby-alarm watcher against the local cloud in-process: the 1 km query, when the tone plays,
// and the alarm markers it drives on the home map.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudHandle } from '../../cloud/client/index.js';
import type { DocSnapshot } from '../../cloud/client/types.js';
import { Timestamp } from '../../cloud/shared/values.js';
import { LatLng } from '../../platform/latlng.js';
import { storedLocation } from './api.js';
import { MapAlarms } from './map_alarms.js';
import { localCloud, type LocalCloud } from '../testing/localCloud.js';
import { AppState } from '../controller/AppState.js';
import { alarmsChanged, LocationAlarms, type AlarmDocs, type TonePlayer, type ToneSource } from './location_alarms.js';

// Riyadh; 0.0045 degrees of latitude is about 500 m
const HERE = { latitude: 24.7136, longitude: 46.6753 };
/**
 * Moves north or south only. About 0.009 degrees make 1 km, so 0.001 (some 110 m) is well inside
 * the radius and 0.012 (some 1.3 km) is outside.
 */
const near = (dLat: number) => ({ latitude: HERE.latitude + dLat, longitude: HERE.longitude });

/**
 * Plays from the moment it is made until the test calls `finish` or the code under test calls
 * `stop`. Only `stop` sets `stopped`, so a test can tell a tone that was cut off from one that ran
 * out.
 */
class FakePlayer implements TonePlayer {
  isPlaying = true;
  stopped = false;
  stop(): void {
    this.isPlaying = false;
    this.stopped = true;
  }
  finish(): void {
    this.isPlaying = false;
  }
}

/**
 * Makes no sound but records loads, plays and clears for the tests to count.
 */
class FakeTones implements ToneSource {
  loads: string[] = [];
  plays: FakePlayer[] = [];
  clears = 0;
  failNext = false;
  async load(name: string) {
    this.loads.push(name);
    return name;
  }
  async play(name: string) {
    // Each play also adds an entry to `loads`, so the exact check of `loads` is made before any
    // tone has played.
    await this.load(name);
    if (this.failNext) {
      // Reset before the throw, so one refusal is followed by plays that work.
      this.failNext = false;
      throw new Error('autoplay refused');
    }
    const p = new FakePlayer();
    this.plays.push(p);
    return p;
  }
  async clear() {
    this.clears++;
  }
  get last(): FakePlayer | undefined {
    return this.plays[this.plays.length - 1];
  }
}

let lc: LocalCloud;
let cloud: CloudHandle;
let uid: string;
let tones: FakeTones;
let watcher: LocationAlarms;
let lists: AlarmDocs[];

/**
 * Lists arrive at some later moment, so the condition is polled every 10 ms. One that already
 * holds returns at once, and one that never does fails with its own description after 4 seconds.
 */
async function until(cond: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
/**
 * A fixed wait for the tests that expect nothing to happen, where there is no condition to poll
 * for.
 */
const settle = () => new Promise((r) => setTimeout(r, 120));

let made = 0;
/**
 * The counter gives each alarm its own text and a time one second after the one before. A call
 * that passes its own `details` does not advance the counter and so gets the time of the last
 * numbered alarm.
 */
async function addAlarm(at: { latitude: number; longitude: number }, details = `alarm ${++made}`, time = Timestamp.fromMillis(1_700_000_000_000 + made * 1000)): Promise<string> {
  const ref = cloud.docs.collection('Alarms').doc();
  // Written straight to the collection, because `AlarmApi` would stamp the current time and a test
  // here must be able to choose it.
  await ref.set({ location: storedLocation(at.latitude, at.longitude), title: '', details, userid: uid, time });
  return ref.id;
}

const handler = (l: AlarmDocs) => {
  lists.push(l);
};
/**
 * Sorted, so that two lists can be compared whatever order their alarms came in.
 */
const ids = (l: AlarmDocs | undefined) => (l ?? []).map((d) => d.id).sort();

beforeEach(async () => {
  lc = await localCloud();
  ({ cloud, uid } = await lc.person('watcher'));
  tones = new FakeTones();
  // `docs` is a function that reads `cloud` when called. The watcher is new for each test, so no
  // list from an earlier test is left to compare with.
  watcher = new LocationAlarms({ docs: () => cloud.docs, tones, log: () => undefined });
  lists = [];
});
afterEach(() => {
  // The watcher is stopped while its cloud is still open. Tests that dispose of it themselves have
  // it called a second time here.
  watcher.dispose();
  lc.close();
});

describe('the nearby-alarm query', () => {
  it('loads the tone when made and lists only the alarms within 1 km, own ones included', async () => {
    // The watcher was made in the hook and no query has started yet, so this load comes from its
    // construction alone.
    expect(tones.loads).toEqual(['alarm.mp3']);
    const inside = await addAlarm(near(0.0045));
    await addAlarm(near(0.0135)); // 1.5 km
    await watcher.startQuery(HERE, handler);
    await until(() => lists.length > 0, 'first list');
    expect(ids(lists[0])).toEqual([inside]);
    const second = await addAlarm(near(-0.0045));
    await until(() => lists.length > 1, 'second list');
    // Looks at the newest list, since more than one may have arrived by now.
    expect(ids(lists[lists.length - 1])).toEqual([inside, second].sort());
  });

  it('a restart replaces the query: the old place reports no more', async () => {
    await watcher.startQuery(HERE, handler);
    await until(() => lists.length > 0, 'first list');
    // Roughly 87 km north of the first place, so no alarm can lie within both circles.
    const far = { latitude: 25.5, longitude: 46.6753 };
    const seenAfar: AlarmDocs[] = [];
    // A handler of its own keeps the lists of the two places apart.
    await watcher.startQuery(far, (l) => void seenAfar.push(l));
    await until(() => seenAfar.length > 0, 'list afar');
    // Counted only after the new query has delivered, so a late list of the old one would show up
    // as an increase.
    const before = lists.length;
    await addAlarm(near(0.001));
    await settle();
    expect(lists.length).toBe(before);
    expect(seenAfar[seenAfar.length - 1]).toEqual([]);
  });
});

describe('when the tone plays', () => {
  it('the first non-empty list plays it; while it plays a change does not start another', async () => {
    // Written before the query starts, so that the very first list is not empty.
    await addAlarm(near(0.001));
    await watcher.startQuery(HERE, handler);
    await until(() => tones.plays.length === 1, 'first tone');
    await addAlarm(near(0.002));
    await until(() => lists.length >= 2, 'second list');
    await settle();
    expect(tones.plays).toHaveLength(1);
    // Ends the tone without `stop`; from here on a changed list may start the next one.
    tones.last!.finish();
    await addAlarm(near(0.003));
    await until(() => tones.plays.length === 2, 'tone after the first finished');
  });

  it('an empty list plays nothing; the alarms returning after it count as a change', async () => {
    await watcher.startQuery(HERE, handler);
    await until(() => lists.length === 1, 'empty list');
    await settle();
    expect(tones.plays).toHaveLength(0);
    const id = await addAlarm(near(0.001));
    await until(() => tones.plays.length === 1, 'tone for the new alarm');
    tones.last!.finish();
    await cloud.docs.doc(`Alarms/${id}`).delete();
    await until(() => lists[lists.length - 1].length === 0, 'alarm gone');
    // The alarm returns under its old id, but the list before it was empty, so it counts as new
    // and the tone plays again.
    await cloud.docs.doc(`Alarms/${id}`).set({ location: storedLocation(HERE.latitude, HERE.longitude), title: '', details: 'back', userid: uid, time: Timestamp.fromMillis(5) });
    await until(() => tones.plays.length === 2, 'tone for the returning alarm');
  });

  it('a new fix delivering the same alarms again plays nothing, two alarms of different times included', async () => {
    await addAlarm(near(0.001));
    await addAlarm(near(0.002));
    await watcher.startQuery(HERE, handler);
    await until(() => tones.plays.length === 1, 'first tone');
    tones.last!.finish();
    // Steps of about 11 m, so both alarms stay inside the radius of each restarted query.
    for (const d of [0.0001, 0.0002, 0.0003]) {
      await watcher.startQuery(near(d), handler);
      await until(() => lists.length >= 2, 'list of the restarted query');
    }
    await settle();
    // No list was partial or empty in between; an empty one would have made the same alarms count
    // as returning.
    expect(lists.every((l) => l.length === 2)).toBe(true);
    expect(tones.plays).toHaveLength(1);
  });

  it('a failed play leaves the tone idle: the next change tries again', async () => {
    tones.failNext = true;
    await addAlarm(near(0.001));
    await watcher.startQuery(HERE, handler);
    // The list still reaches the handler although the tone could not be played.
    await until(() => lists.length === 1, 'first list');
    await settle();
    expect(tones.plays).toHaveLength(0);
    // If a failed play left this true, later changes would be taken for ones arriving during a
    // tone and stay silent.
    expect(watcher.isTonePlaying).toBe(false);
    await addAlarm(near(0.002));
    await until(() => tones.plays.length === 1, 'tone after the failed one');
  });

  it('dispose stops the query and the tone, drops the cached file, keeps the last list', async () => {
    await addAlarm(near(0.001));
    await watcher.startQuery(HERE, handler);
    await until(() => tones.plays.length === 1, 'tone');
    watcher.dispose();
    expect(tones.last!.stopped).toBe(true);
    expect(tones.clears).toBe(1);
    expect(watcher.isQuerying).toBe(false);
    // The last list outlives `dispose`, because the next query compares its first list with it.
    expect(watcher.data).toHaveLength(1);
    const n = lists.length;
    await addAlarm(near(0.002));
    await settle();
    expect(lists.length).toBe(n);
  });

  it('a later map compares its first list with the last one recorded before dispose', async () => {
    await addAlarm(near(0.001));
    await watcher.startQuery(HERE, handler);
    await until(() => tones.plays.length === 1, 'tone');
    watcher.dispose();
    // The same watcher can be started again after `dispose`. Its first list equals the one kept,
    // so the tone count stays at 1 until another alarm is added.
    await watcher.startQuery(HERE, handler);
    await until(() => lists.length === 2, 'first list of the later map');
    await settle();
    expect(tones.plays).toHaveLength(1);
    await addAlarm(near(0.002));
    await until(() => tones.plays.length === 2, 'a change on the later map');
  });
});

describe('alarmsChanged', () => {
  // Answers only for `time`, and gives undefined when no time was passed.
  const doc = (id: string, ms?: number) => ({ id, path: `Alarms/${id}`, get: (f: string) => (f === 'time' && ms !== undefined ? Timestamp.fromMillis(ms) : undefined) }) as unknown as DocSnapshot;
  // Alarms are matched by id and time, and their order does not matter: a at 1 and b at 2 equal b
  // at 2 and a at 1. Another id with the same time is a change, and so is the same id with a new
  // time or a shorter list.
  it.each([
    ['both empty', [], [], false],
    ['one appears', [], [doc('a', 1)], true],
    ['same one', [doc('a', 1)], [doc('a', 1)], false],
    ['same two, other order, different times', [doc('a', 1), doc('b', 2)], [doc('b', 2), doc('a', 1)], false],
    ['one swapped for another of the same time', [doc('a', 1)], [doc('b', 1)], true],
    ['same id, new time', [doc('a', 1)], [doc('a', 2)], true],
    ['a document without time does not break it', [doc('a')], [doc('a')], false],
    ['one fewer', [doc('a', 1), doc('b', 2)], [doc('a', 1)], true],
  ] as const)('%s', (_n, a, b, want) => {
    expect(alarmsChanged(a, b)).toBe(want);
  });
});

describe('alarm markers on the home map', () => {
  const picture = 'data:image/png;base64,AAAA';
  // Uses the watcher of the current test and a picture that is ready at once; opening the dialog
  // only records what it was given.
  function mapAlarms(opened: unknown[] = []) {
    return new MapAlarms({ watcher: () => watcher, picture: async () => picture, openDialog: (c) => void opened.push(c), log: () => undefined });
  }
  // Counts alarm markers only, so the user marker in the same state does not disturb the
  // comparisons.
  const alarmIds = (s: AppState) => [...s.markers.values()].filter((m) => m.kind === 'alarm').map((m) => m.markerId).sort();

  it('follow each list: added with place, text and picture, removed when gone; user markers untouched', async () => {
    const state = new AppState();
    state.addMarker({ markerId: 'someone', position: new LatLng(24.71, 46.67), kind: 'user' }, 'someone');
    const a = await addAlarm(near(0.001), '<b>flood</b>');
    const opened: unknown[] = [];
    const m = mapAlarms(opened);
    let notes = 0;
    state.subscribe(() => notes++);
    await m.step(new LatLng(HERE.latitude, HERE.longitude), state);
    await until(() => alarmIds(state).length === 1, 'marker');
    // The marker is filed under the alarm's document id, which is how a later list finds the ones
    // to remove.
    const mk = state.markers.get(a)!;
    // Compared to nine decimals, because the latitude comes from a floating-point sum.
    expect(mk.position.latitude).toBeCloseTo(HERE.latitude + 0.001, 9);
    // The text arrives as typed, with its tags neither removed nor turned into entities.
    expect(mk.infoWindow?.title).toBe('<b>flood</b>');
    expect(mk.icon).toBe(picture);
    expect(notes).toBeGreaterThanOrEqual(1);
    mk.onTap!();
    expect(opened).toHaveLength(1);
    await cloud.docs.doc(`Alarms/${a}`).delete();
    await until(() => alarmIds(state).length === 0, 'marker removed');
    expect(state.markers.has('someone')).toBe(true);
    expect(m.data).toEqual([]);
  });

  it('a new map removes alarm markers an earlier map left behind', async () => {
    const state = new AppState();
    // Has the kind of an alarm but an id that no list contains, as a marker from an earlier map
    // would.
    state.addMarker({ markerId: 'stale', position: new LatLng(0, 0), kind: 'alarm' }, 'stale');
    const a = await addAlarm(near(0.001));
    const m = mapAlarms();
    await m.step(new LatLng(HERE.latitude, HERE.longitude), state);
    // The joined ids equal `a` only when it is the single alarm marker left.
    await until(() => alarmIds(state).join() === a, 'only the live alarm');
  });

  it('an alarm that leaves the radius loses its marker when the user moves', async () => {
    const state = new AppState();
    const a = await addAlarm(near(0.001));
    const b = await addAlarm(near(0.012));
    const m = mapAlarms();
    await m.step(new LatLng(HERE.latitude, HERE.longitude), state);
    await until(() => alarmIds(state).join() === a, 'a only');
    // After the move `a` is 0.010 degrees away, about 1.1 km, and drops out, while `b` is 0.001
    // degrees away and comes in.
    await m.step(new LatLng(HERE.latitude + 0.011, HERE.longitude), state);
    await until(() => alarmIds(state).join() === b, 'b only');
  });

  it('a step still decoding its picture when the map closes starts no query', async () => {
    let release!: (s: string) => void;
    // `release` is set when the step asks for its picture, so the test decides when the decoding
    // ends. Disposing before that puts the closing of the map in the middle of the step.
    const m = new MapAlarms({ watcher: () => watcher, picture: () => new Promise((r) => (release = r)), openDialog: () => undefined, log: () => undefined });
    const step = m.step(new LatLng(HERE.latitude, HERE.longitude), new AppState());
    m.dispose();
    release(picture);
    await step;
    expect(watcher.isQuerying).toBe(false);
  });

  it('a failed picture ends the fix: no query', async () => {
    const m = new MapAlarms({ watcher: () => watcher, picture: () => Promise.reject(new Error('bad png')), openDialog: () => undefined, log: () => undefined });
    // The step resolves although the picture was rejected, so the failure ends inside it and does
    // not reach the caller.
    await m.step(new LatLng(HERE.latitude, HERE.longitude), new AppState());
    expect(watcher.isQuerying).toBe(false);
  });
});
