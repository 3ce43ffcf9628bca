import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../shared/values.js';
import { geohashRanges } from '../shared/geo.js';
import { geoCollection, point } from './geo-query.js';
import type { DocSnapshot, Docs, QuerySnapshot } from './types.js';

/** Docs whose range queries the test answers by hand: one listener per startAt/endAt range. */
function fakeDocs() {
  const listeners: { lo: string; hi: string; field: string; cb: (s: QuerySnapshot) => void; live: boolean }[] = [];
  // Every builder step returns a new query with a copy of the state, so the ranges cannot
  // overwrite each other's bounds.
  const query = (st: { field?: string; lo?: string; hi?: string }) => ({
    orderBy: (field: string) => query({ ...st, field }),
    startAt: (lo: string) => query({ ...st, lo }),
    endAt: (hi: string) => query({ ...st, hi }),
    onSnapshot: (cb: (s: QuerySnapshot) => void) => {
      const l = { lo: st.lo!, hi: st.hi!, field: st.field!, cb, live: true };
      listeners.push(l);
      // Stopping only clears the flag. The entry stays in the array, so indices keep matching the
      // ranges and a test can still inspect it.
      return () => void (l.live = false);
    },
  });
  const docs = { collection: () => query({}) } as unknown as Docs;
  const snap = (id: string, data: Record<string, unknown>): DocSnapshot =>
    ({
      id,
      path: `Alarms/${id}`,
      exists: true,
      data: () => data,
      // Walks dotted paths such as 'location.geohash'; a missing step gives undefined instead of
      // throwing.
      get: (f: string) => f.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], data),
    }) as unknown as DocSnapshot;
  /** deliver to every range the documents whose geohash falls in it */
  const deliver = (all: DocSnapshot[], only?: number[]) =>
    listeners.forEach((l, i) => {
      if (!l.live || (only && !only.includes(i))) return;
      const docs = all.filter((d) => {
        const g = d.get(l.field) as string;
        // Plain string order with both ends included, matching startAt and endAt.
        return g >= l.lo && g <= l.hi;
      });
      l.cb({ docs, size: docs.length, empty: !docs.length } as unknown as QuerySnapshot);
    });
  return { docs, listeners, snap, deliver };
}

/**
 * The query schedules its emit with a 0 ms timeout, so 5 ms lets it run first.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('document geo query', () => {
  const center: [number, number] = [24.7, 46.7];

  it('waits for every range before the first list, then lists only what is inside, nearest first', async () => {
    const f = fakeDocs();
    const lists: string[][] = [];
    geoCollection(f.docs, 'Alarms').within({ center, radiusKm: 1, field: 'location' }, (d) => lists.push(d.map((x) => x.id)));
    expect(f.listeners.length).toBe(geohashRanges(center, 1).length);
    // With a single range, delivering range 0 would already complete the set and the empty-list
    // check below would fail.
    expect(f.listeners.length).toBeGreaterThan(1);
    const all = [
      f.snap('far', { location: point(24.705, 46.7) }), // ~0.56 km
      f.snap('near', { location: point(24.7001, 46.7) }),
      f.snap('out', { location: point(24.712, 46.7) }), // ~1.3 km, maybe in a covering cell
      f.snap('bad', { location: { geohash: point(24.7, 46.7).geohash } }), // no point: never listed
    ];
    const rest = f.listeners.map((_, i) => i).slice(1);
    f.deliver(all, [0]);
    await tick();
    expect(lists).toEqual([]);
    f.deliver(all, rest);
    await tick();
    // 'far' was delivered before 'near', so this order comes from sorting by distance: about 0.01
    // km, then 0.56 km. 'out' exceeds the 1 km radius, and 'bad' counts as infinitely far without
    // a geopoint.
    expect(lists).toEqual([['near', 'far']]);
  });

  it('emits once per change of the list, not per snapshot', async () => {
    const f = fakeDocs();
    const lists: string[][] = [];
    geoCollection(f.docs, 'Alarms').within({ center, radiusKm: 1, field: 'location' }, (d) => lists.push(d.map((x) => x.id)));
    const a = f.snap('a', { location: point(24.7001, 46.7), n: 1 });
    f.deliver([a]);
    await tick();
    f.deliver([a]); // same documents again
    await tick();
    expect(lists).toEqual([['a']]);
    // Path and position are unchanged; only n differs, which is enough because the comparison
    // covers the whole document data.
    f.deliver([f.snap('a', { location: point(24.7001, 46.7), n: 2 })]); // a field changed
    await tick();
    expect(lists).toHaveLength(2);
    f.deliver([]);
    await tick();
    expect(lists.at(-1)).toEqual([]);
  });

  it('lists everything in the covering cells when not strict', async () => {
    const f = fakeDocs();
    let last: string[] = [];
    geoCollection(f.docs, 'Alarms').within({ center: new GeoPoint(...center), radiusKm: 1, field: 'location', strict: false }, (d) => (last = d.map((x) => x.id)));
    const inCells = geohashRanges(center, 1);
    const out = f.snap('out', { location: point(24.712, 46.7) });
    f.deliver([out]);
    await tick();
    const g = point(24.712, 46.7).geohash;
    // Whether the point, about 1.3 km away, shares a covering cell depends on the geohash grid, so
    // the expected list is worked out from the ranges.
    expect(last).toEqual(inCells.some(([lo, hi]) => g >= lo && g <= hi) ? ['out'] : []);
  });

  it('stops every range listener and emits nothing after stop', async () => {
    const f = fakeDocs();
    const lists: unknown[] = [];
    const stop = geoCollection(f.docs, 'Alarms').within({ center, radiusKm: 1, field: 'location' }, (d) => lists.push(d));
    f.deliver([]);
    // Every range has delivered by now and an emit is pending, so stopping here must also cancel
    // that timer.
    stop();
    await tick();
    expect(lists).toEqual([]);
    expect(f.listeners.every((l) => !l.live)).toBe(true);
  });

  it('makes points with a geopoint and a 10-character geohash', () => {
    const p = point(24.7136, 46.6753);
    expect(p.geopoint).toBeInstanceOf(GeoPoint);
    expect(p.geopoint.latitude).toBe(24.7136);
    expect(p.geohash).toHaveLength(10);
    // The prefix pins the argument order: with latitude and longitude swapped the hash would begin
    // with 'u'.
    expect(p.geohash.startsWith('th3')).toBe(true);
  });
});
