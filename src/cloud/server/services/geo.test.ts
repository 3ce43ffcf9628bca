/*
 * Tests the radius queries from both ends: through the client's GeoIndex, and straight on the
 * service with a raw subscription. Writes go into an in-memory tree; the installed service follows
 * them in its index and queues changes per query, and one flush later in the event loop turns the
 * queue into a frame. Tests therefore write, wait a tick, and then compare logs or frames.
 * Expected membership comes from geofire's own distance function, not from the code under test.
 * The last suites check the sorted entry list and the sorting of tree writes without any query.
 */
import { describe, expect, it, vi } from 'vitest';
import { distanceBetween, geohashForLocation } from 'geofire-common';
import { GeoIndex, type LatLng } from '../../client/geo-index.js';
import type { GeoQueryEvent } from '../../shared/protocol.js';
import { settingsFromEnv, type Settings } from '../settings.js';
import type { Backend } from '../types.js';
import { install, SortedEntries, type Entry } from './geo.js';
import { makeKit } from './testkit.js';
import { kitRealtime } from '../../testing/index.js';
import { childWrites } from './tree-changes.js';
import { seeded as rng } from '../../../../test/support/random.js';

/** Lets the index send what it batched (once per turn of the event loop). */
const tick = async (): Promise<void> => {
  // The service flushes its queued changes in a setImmediate, so nothing has arrived right after a
  // write. Three turns rather than one leave room for work that the first flush sets off in turn.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Builds a fresh backend for one test, so indexes, live queries and rate tokens do not leak
 * between tests. The given limits are spread after dataDir and reach the service through the
 * settings, which it copies once at install; changing them later has no effect on it.
 */
function setup(limits: Partial<Settings> = {}) {
  const kit = makeKit({ settings: settingsFromEnv({ dataDir: ':memory:', ...limits }) } as Partial<Backend>);
  const geo = install(kit.backend);
  const alice = kit.session('alice');
  const index = new GeoIndex(kitRealtime(kit, alice), 'Sites');
  // Writes past the client, directly into the tree, with the key doubling as the writer's uid. The
  // write is synchronous: the index has already followed it when this returns, only the sending is
  // still to come.
  const put = (k: string, [lat, lng]: LatLng) => kit.tree.set(`Sites/${k}`, { g: geohashForLocation([lat, lng]), l: [lat, lng] }, { uid: k });
  return { kit, geo, alice, index, put };
}

/** Records a query's events as lines, e.g. "entered k1". */
function record(q: ReturnType<GeoIndex['query']>) {
  // The caller gets the live array, which keeps growing after the return. Tests slice it, or set
  // its length to 0, to look at one phase.
  const log: string[] = [];
  q.on('entered', (k) => log.push(`entered ${k}`));
  q.on('moved', (k) => log.push(`moved ${k}`));
  q.on('exited', (k) => log.push(`exited ${k}`));
  q.on('ready', () => log.push('ready'));
  q.on('error', (e) => log.push(`error ${e.code}`));
  return log;
}


/** Opens a radius query straight on the service; its events and errors are kept. */
const open = (kit: ReturnType<typeof makeKit>, s: ReturnType<ReturnType<typeof makeKit>['session']>, p: object) => {
  const events: GeoQueryEvent[] = [];
  const errors: unknown[] = [];
  // The caller's fields are spread last and so replace the defaults. A refusal at opening is
  // thrown from here and does not land in errors; that list holds only failures of a query that
  // was already live.
  const stop = kit.sub(s, 'rt.geoQuery', { node: 'Sites', qid: 'q1', center: [0, 0], radius: 20, seq: 1, ...p }, (ev) => events.push(ev as GeoQueryEvent), (e) => errors.push(e));
  return { events, errors, stop };
};

/** The point `km` away from `from` along `bearing` (degrees), on the same sphere. */
function destination(from: LatLng, bearing: number, km: number): LatLng {
  // d is the distance as an angle: kilometres divided by the 6371 km radius of the sphere.
  const r = Math.PI / 180, d = km / 6371, b = bearing * r;
  const lat1 = from[0] * r, lng1 = from[1] * r;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  // Brings the longitude back into -180 to 180 after a step over the date line: 190 becomes 730,
  // then 10 after the remainder, then -170. The second + 360 is there because % keeps the sign of
  // a negative number.
  const lng = ((((lng2 / r + 540) % 360) + 360) % 360) - 180;
  return [lat2 / r, lng];
}

describe('radius query membership against distanceBetween', () => {
  // Places where a simple latitude and longitude box goes wrong: at the poles a small circle spans
  // many or all longitudes, and at the date line the longitude jumps from 180 to -180.
  const regions: { name: string; center: LatLng }[] = [
    { name: 'near the north pole', center: [89.93, 10] },
    { name: 'at the south pole', center: [-90, 0] },
    { name: 'near the south pole', center: [-89.85, -120] },
    { name: 'across the date line', center: [-16.5, 179.97] },
    { name: 'across the date line, far north', center: [65.7, -179.9] },
    { name: 'on the equator at the date line', center: [0.01, -179.995] },
    { name: 'on the equator at the prime meridian', center: [0, 0] },
    { name: 'mid latitudes', center: [24.7, 46.7] },
  ];

  it.each(regions)('$name', async ({ center: c }) => {
    const { kit, index, put } = setup();
    // The seed comes from the centre, so a region gets the same points on each run and a failure
    // can be repeated.
    const rand = rng(Math.round(c[0] * 1000 + c[1]));
    const points = new Map<string, LatLng>();
    for (const radius of [0.3, 5, 20]) {
      // around the rim of each radius, inside and out, and some farther
      for (let i = 0; i < 200; i++) points.set(`r${radius}k${i}`, destination(c, rand() * 360, radius * (0.9 + rand() * 0.2)));
      for (let i = 0; i < 100; i++) points.set(`r${radius}i${i}`, destination(c, rand() * 360, rand() * radius * 3));
    }
    // stored before the index is made: it reads the node when first asked
    kit.tree.root = { Sites: Object.fromEntries([...points].map(([k, l]) => [k, { g: geohashForLocation(l), l }])) };
    // The reference answer, with the rim itself counted as inside. It is sorted because the
    // service lists keys in cell hash order, not in the order they were stored.
    const insideOf = (radius: number, keys: Iterable<string>) => [...keys].filter((k) => distanceBetween(c, points.get(k)!) <= radius).sort();

    for (const radius of [0.3, 5, 20]) {
      const q = index.query({ center: c, radius });
      const seen = new Map<string, number>();
      let ready = false;
      q.on('entered', (k, _l, d) => seen.set(k, d));
      q.on('ready', () => (ready = true));
      await tick();
      expect(ready).toBe(true);
      const inside = insideOf(radius, points.keys());
      // Guards against an empty pass: two empty lists would also be equal in the next check.
      expect(inside.length).toBeGreaterThan(100);
      expect([...seen.keys()].sort()).toEqual(inside);
      for (const [k, d] of seen) expect(d).toBeCloseTo(distanceBetween(c, points.get(k)!), 9);
      q.cancel();
      // what the server sends: the keys inside and no other
      const sent: GeoQueryEvent[] = [];
      // A new session each time round, so the id "raw" can be used again without replacing an
      // earlier query.
      kit.sub(kit.session('bob'), 'rt.geoQuery', { node: 'Sites', qid: 'raw', center: c, radius, seq: 1 }, (ev) => sent.push(ev as GeoQueryEvent));
      await tick();
      // A change is [kind, key, lat, lng], so x[1] is the key. The list is not made a set: a key
      // sent twice fails here, while the map in the client check above would hide it.
      expect(sent.flatMap((ev) => ev.c.map((x) => x[1])).sort()).toEqual(inside);
    }

    // keys coming in one by one while a query is live, and leaving again
    const q = index.query({ center: c, radius: 20 });
    const log = record(q);
    await tick();
    const rim = [...points.keys()].filter((k) => k.startsWith('r20k')).slice(0, 120);
    // All the writes and the removals below run before the next flush. The pending list keeps both
    // changes of a key instead of cancelling them out, so the query must still report an entry and
    // an exit for it.
    for (const k of rim) put(`${k}-late`, points.get(k)!);
    for (const k of rim) kit.tree.set(`Sites/${k}-late`, null, { uid: k });
    await tick();
    const late = insideOf(20, rim);
    expect(late.length).toBeGreaterThan(20);
    // The opening also logged the stored keys, hence the filter on "-late". The exits need no such
    // filter, since no stored key is removed or moved.
    expect(log.filter((l) => l.startsWith('entered') && l.endsWith('-late')).sort()).toEqual(late.map((k) => `entered ${k}-late`));
    expect(log.filter((l) => l.startsWith('exited')).sort()).toEqual(late.map((k) => `exited ${k}-late`));
  });
});

describe('radius query live events', () => {
  const center: LatLng = [24.7, 46.7];
  // Moves due north only, so distances are easy to work out: a degree of latitude is about 111 km,
  // and 0.01 is about 1.1 km.
  const near = (dLat: number): [number, number] => [center[0] + dLat, center[1]];

  it('reports enter, move, exit and the initial keys before ready', async () => {
    const { index } = setup();
    await index.set('a', ...near(0.01));
    await index.set('far', 50, 10);
    const q = index.query({ center, radius: 10 });
    const log = record(q);
    await tick();
    expect(log).toEqual(['entered a', 'ready']);

    await index.set('b', ...near(0.02)); // enters
    await index.set('a', ...near(0.03)); // moves inside
    // The index compares the old and new coordinates and returns before it looks for queries, so a
    // repeated position costs no frame.
    await index.set('a', ...near(0.03)); // same place: nothing
    await index.set('b', ...near(0.5)); // leaves the circle (about 55 km away)
    await index.set('far', 51, 10); // never inside
    await index.set('b', ...near(0.01)); // back in
    await tick();
    expect(log.slice(2)).toEqual(['entered b', 'moved a', 'exited b', 'entered b']);
  });

  // The rows reach the index by different routes. A write at the entry, at the node or at the root
  // is broken down into changed children, while one at "Sites/a/l" lies inside the entry and makes
  // the index read the position again.
  it.each([
    ['a plain remove of the entry', (k: ReturnType<typeof makeKit>) => k.tree.set('Sites/a', null, { uid: 'a' })],
    ['a remove of the whole node', (k: ReturnType<typeof makeKit>) => k.tree.set('Sites', null, { functions: true, uid: null })],
    ['an update at the root', (k: ReturnType<typeof makeKit>) => k.tree.update('', { 'Sites/a': null }, { uid: 'a' })],
    ['an entry made unreadable', (k: ReturnType<typeof makeKit>) => k.tree.set('Sites/a/l', null, { uid: 'a' })],
    ['a jump to another continent', (k: ReturnType<typeof makeKit>) => k.tree.set('Sites/a', { g: geohashForLocation([-33, 151]), l: [-33, 151] }, { uid: 'a' })],
  ])('exits a key on %s', async (_name, act) => {
    const { kit, index } = setup();
    await index.set('a', ...near(0.01));
    const q = index.query({ center, radius: 10 });
    const exits: [string, LatLng][] = [];
    q.on('exited', (k, l) => exits.push([k, l]));
    await tick();
    // Runs only after a tick, so the key has been reported as inside; without an entry there would
    // be no exit to see.
    act(kit);
    await tick();
    // with the last position inside, never the one it went to
    expect(exits).toEqual([['a', near(0.01)]]);
  });

  it('places a key by its position, whatever geohash its writer stored', async () => {
    const { kit, index } = setup();
    const q = index.query({ center, radius: 5 });
    const log = record(q);
    await tick();
    // The index works out its own cell hash from l and ignores g. Here g points to another
    // continent while l is about 1.1 km from the centre, so the key enters; the next write is the
    // reverse and stays out.
    kit.tree.set('Sites/liar', { g: geohashForLocation([-33, 151]), l: near(0.01) }, { uid: 'liar' });
    kit.tree.set('Sites/far', { g: geohashForLocation(center), l: [-33, 151] }, { uid: 'far' });
    await tick();
    expect(log).toEqual(['ready', 'entered liar']);
  });

  it('tells late handlers what is already inside', async () => {
    const { index } = setup();
    await index.set('a', ...near(0));
    const q = index.query({ center, radius: 5 });
    await tick();
    // No tick between attaching the handlers and comparing: what is already known must be replayed
    // while the handler is being attached. The order follows from record, which attaches "entered"
    // before "ready".
    expect(record(q)).toEqual(['entered a', 'ready']);
  });

  it('reads, writes and removes single keys', async () => {
    const { kit, index } = setup();
    await index.set('a', 1.5, 2.5);
    expect(kit.tree.get('Sites/a')).toEqual({ g: geohashForLocation([1.5, 2.5]), l: [1.5, 2.5] });
    expect(await index.get('a')).toEqual({ lat: 1.5, lng: 2.5 });
    await index.remove('a');
    expect(await index.get('a')).toBeNull();
    // Both bad calls must come back as rejected promises, not as exceptions thrown on the spot: a
    // key with a slash would name a deeper path, and latitude ends at 90.
    await expect(index.set('a/b', 1, 2)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(index.set('a', 91, 2)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('re-centring a radius query', () => {
  it('is one message that sends the exits and the entries, and nothing twice', async () => {
    const { kit, alice, index } = setup();
    // old circle at [10, 20], new one 8 km north: "gone" only in the old, "both" in both, "new" only in the new
    await index.set('gone', 9.96, 20);
    // In kilometres with a radius of 5: "both" is about 4.0 from either centre; "gone" is about
    // 4.4 from the old and 12.5 from the new; "new" is about 12.2 from the old and 4.2 from the
    // new.
    await index.set('both', 10.036, 20);
    await index.set('new', 10.11, 20);
    const frames: GeoQueryEvent[] = [];
    const calls: string[] = [];
    const rt = kitRealtime(kit, alice);
    // Passes everything through and only notes what the client asks for and what it receives, so
    // the test can tell a re-centre from a close followed by a new opening.
    const spy: typeof rt = {
      ...rt,
      geoQuery: (node, c, onEvent, onError) => {
        calls.push(`open ${c.center}`);
        const live = rt.geoQuery(node, c, (ev) => (frames.push(ev), onEvent(ev)), onError);
        return { recentre: (n) => (calls.push(`recentre ${n.center}`), live.recentre(n)), stop: live.stop };
      },
    };
    const q = new GeoIndex(spy, 'Sites').query({ center: [10, 20], radius: 5 });
    const log = record(q);
    await tick();
    expect(log.slice(0, 2).sort()).toEqual(['entered both', 'entered gone']);
    expect(log[2]).toBe('ready');
    // Emptied in place, because the handlers hold on to these same arrays.
    log.length = 0;
    frames.length = 0;

    q.updateCriteria({ center: [10.072, 20] });
    await tick();
    expect(calls).toEqual(['open 10,20', 'recentre 10.072,20']);
    expect(log).toEqual(['exited gone', 'entered new', 'ready']);
    // "both" is missing because it stays inside and has not moved. The 2 is the sequence number of
    // the re-centre, echoed so the client knows which request is complete; there is no open flag,
    // since only an opening sets it.
    expect(frames).toEqual([{ c: [['x', 'gone', 9.96, 20], ['e', 'new', 10.11, 20]], ready: 2 }]);

    // the moved query hears moves in its new circle only
    await index.set('gone', 9.961, 20);
    await index.set('both', 10.037, 20);
    await tick();
    expect(log.slice(3)).toEqual(['moved both']);
  });

  it('coalesces re-centres made while one is on its way, and is ready only for the newest', async () => {
    const { index } = setup();
    await index.set('a', 0, 0);
    await index.set('c', 0.3, 0);
    const q = index.query({ center: [0, 0], radius: 5 });
    const log = record(q);
    await tick();
    // The centres are 0.1 degree, about 11 km, apart, so circles of 5 km do not overlap. The
    // outcome to look for below is a single "ready" after the first, not one per call.
    q.updateCriteria({ center: [0.1, 0] });
    q.updateCriteria({ center: [0.2, 0] });
    q.updateCriteria({ center: [0.3, 0] });
    await tick();
    await tick();
    expect(log).toEqual(['entered a', 'ready', 'exited a', 'entered c', 'ready']);
  });

  it('opens a new query at the next re-centre when the server ended the last one', async () => {
    const { index } = setup();
    await index.set('a', 0, 0);
    await index.set('b', 1, 1);
    // four live queries fill the connection: the fifth is refused
    const full = [1, 2, 3, 4].map(() => index.query({ center: [5, 5], radius: 1 }));
    const q = index.query({ center: [0, 0], radius: 5 });
    const log = record(q);
    await tick();
    expect(log).toEqual(['error resource-exhausted']);
    // Makes room first; otherwise the new opening would meet the same limit and be refused again.
    full[0]!.cancel();
    q.updateCriteria({ center: [1, 1] });
    await tick();
    expect(log.slice(1)).toEqual(['entered b', 'ready']);
    // and it lives on: moves reach it
    await index.set('b', 1.001, 1);
    await tick();
    expect(log.slice(3)).toEqual(['moved b']);
  });
});

describe('radius query limits and access', () => {

  it.each([
    ['signed out', null, {}, 'unauthenticated'],
    ['another node', 'alice', { node: 'status' }, 'permission-denied'],
    ['a radius over 20 km', 'alice', { radius: 20.5 }, 'invalid-argument'],
    ['a radius of 0', 'alice', { radius: 0 }, 'invalid-argument'],
    ['no centre', 'alice', { center: [91, 0] }, 'invalid-argument'],
    ['no query id', 'alice', { qid: '' }, 'invalid-argument'],
  ])('refuses a query %s', (_n, uid, p, code) => {
    const { kit } = setup();
    // The service checks the circle first, then the caller, then the query id, all before it
    // registers anything. That is why the refusal is a synchronous throw, and why 20.5 km yields
    // invalid-argument and not a permission error.
    expect(() => open(kit, kit.session(uid), p)).toThrow(expect.objectContaining({ code }));
  });

  // The message must name the setting, so whoever runs the server can see which limit was met.
  const exhausted = (setting: string) => expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining(setting) });

  // The row with 4 passes no limit and so pins the default; the row with 2 shows that the setting
  // is obeyed.
  it.each([4, 2])('holds at most %d live queries per connection as set, and a closed one frees its place', (max) => {
    const { kit } = setup(max === 4 ? {} : { maxGeoQueriesPerConnection: max });
    const s = kit.session('alice');
    // The ids must differ: opening an id that is already live replaces that query and takes no
    // further place.
    const qs = Array.from({ length: max }, (_, i) => open(kit, s, { qid: `q${i}` }));
    expect(() => open(kit, s, { qid: 'next' })).toThrow(exhausted('SIRVELA_MAX_GEO_QUERIES_PER_CONNECTION'));
    // another connection of the same user has places of its own
    expect(() => open(kit, kit.session('alice'), { qid: 'next' })).not.toThrow();
    qs[0]!.stop();
    expect(() => open(kit, s, { qid: 'next' })).not.toThrow();
  });

  it.each([
    ['as set', { geoMovesBurst: 3, geoMovesPerSecond: 1 }],
    ['by default', {}],
  ])('opens and re-centres at a bounded rate, %s', async (_n, limits) => {
    const { kit } = setup(limits);
    const burst = kit.backend.settings.geoMovesBurst;
    const s = kit.session('alice');
    open(kit, s, {});
    const results: unknown[] = [];
    // With a burst of 3 the opening leaves two tokens, so of these eight calls two succeed, or
    // three if a token is earned back on the way. Awaiting them one by one keeps the last result a
    // refusal.
    for (let i = 0; i < burst + 5; i++) {
      await kit.call(s, 'rt.geoRecentre', { qid: 'q1', center: [i / 100, 0], radius: 20, seq: i + 2 }).then(
        () => results.push('ok'),
        (e: unknown) => results.push(e),
      );
    }
    // the opening took one token (and a slow turn may have earned one back)
    expect(results.filter((r) => r === 'ok').length).toBeGreaterThanOrEqual(burst - 1);
    expect(results.filter((r) => r === 'ok').length).toBeLessThanOrEqual(burst);
    expect(results.at(-1)).toEqual(exhausted('SIRVELA_GEO_MOVES_PER_SECOND'));
    expect(results.at(-1)).toEqual(exhausted('SIRVELA_GEO_MOVES_BURST'));
    // The id is looked up before a token is taken, so even with an empty bucket the answer is
    // not-found.
    await expect(kit.call(s, 'rt.geoRecentre', { qid: 'nope', center: [0, 0], radius: 1, seq: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('ends a query whose connection signs out or changes user, and sends nothing more', async () => {
    for (const next of [null, 'bob']) {
      const { kit, put } = setup();
      const s = kit.session('alice');
      const q = open(kit, s, {});
      await tick();
      // Changes the user on the same connection object. Nothing notices at once: the owner is
      // compared when a frame is about to go out or a re-centre arrives, so the write below is
      // what ends the query.
      s.caller = { uid: next };
      put('x', [0, 0]);
      await tick();
      expect(q.events).toEqual([{ c: [], open: true, ready: 1 }]);
      expect(q.errors).toEqual([expect.objectContaining({ code: next === null ? 'unauthenticated' : 'permission-denied' })]);
      // The failure also removed the query from its connection, so its id is unknown from then on,
      // even to the new user.
      await expect(kit.call(s, 'rt.geoRecentre', { qid: 'q1', center: [0, 0], radius: 1, seq: 2 })).rejects.toMatchObject({ code: 'not-found' });
    }
  });
});

describe('the position index', () => {
  it('meets on a move only the queries whose cover holds the old or the new cell', async () => {
    const { kit, geo, put } = setup();
    const cities: LatLng[] = [[24.7, 46.7], [21.5, 39.2], [51.5, -0.1], [-33.9, 151.2]];
    cities.forEach((c, i) => kit.sub(kit.session(`u${i}`), 'rt.geoQuery', { node: 'Sites', qid: 'q', center: c, radius: 20, seq: 1 }, () => {}));
    const before = geo.stats.tested;
    put('a', [24.71, 46.71]);
    put('a', [24.72, 46.72]);
    put('a', [21.5, 39.21]); // from one city to another: both queries
    // The first write meets one query. The second has its old and new place under the same query,
    // which is counted once thanks to its stamp. The third meets the query of the old city and
    // that of the new: 1 + 1 + 2 = 4.
    expect(geo.stats.tested - before).toBe(4);
  });

  it('reads only the position of an entry on a write inside it, and follows it', async () => {
    const { kit } = setup();
    // another writer's entry with much more in it than a position
    kit.tree.set('Sites/a', { g: 'x', l: [0, 0], bulk: 'x'.repeat(100_000) }, { uid: null, functions: true });
    const q = open(kit, kit.session('bob'), { radius: 5 });
    await tick();
    // Set only after the query is open, because building the index reads the whole node once and
    // that read would be counted too.
    const read = vi.spyOn(kit.tree, 'get');
    kit.tree.set('Sites/a/l', [0.01, 0], { uid: 'a' });
    await tick();
    expect(new Set(read.mock.calls.map((c) => c[0]))).toEqual(new Set(['Sites/a/l']));
    expect(q.events.at(-1)).toEqual({ c: [['m', 'a', 0.01, 0]] });
  });

  it('keeps its entries sorted through inserts and removals, and finds every one in a range', () => {
    const rand = rng(3);
    const list = new SortedEntries();
    const all = new Map<string, Entry>();
    // About nine in ten of the 2500 keys get drawn and 0.7 of those end up present, so the list
    // grows to roughly 1600 entries. That is past the 1024 a chunk may hold, so splitting is
    // exercised as well.
    for (let i = 0; i < 6000; i++) {
      const key = `k${Math.floor(rand() * 2500)}`;
      const old = all.get(key);
      if (old) {
        // Must be the very object that was inserted: remove finds the spot by hash and key but
        // then compares identity, and leaves the list alone for a mere lookalike.
        list.remove(old);
        all.delete(key);
      }
      if (rand() < 0.7) {
        // few distinct hashes, so that equal hashes are ordered by key
        const e: Entry = { key, h: Math.floor(rand() * 300) * 2 ** 40, lat: 0, lng: 0, cos: 1 };
        list.insert(e);
        all.set(key, e);
      }
    }
    expect(list.size).toBe(all.size);
    for (let i = 0; i < 50; i++) {
      // The width is 0 to 39 steps, and the range excludes hi, so a width of 0 must find nothing.
      const lo = Math.floor(rand() * 300) * 2 ** 40, hi = lo + Math.floor(rand() * 40) * 2 ** 40;
      const got: string[] = [];
      list.range(lo, hi, (e) => got.push(e.key));
      const want = [...all.values()].filter((e) => e.h >= lo && e.h < hi).sort((a, b) => a.h - b.h || (a.key < b.key ? -1 : 1)).map((e) => e.key);
      expect(got).toEqual(want);
    }
  });
});


describe('tree writes seen from a node', () => {
  // Only children that differ are listed: in the root write "a" is 1 on both sides and is left
  // out. A plain value such as "x" has no children, so "a" counts as new there, and equal values
  // give an empty list.
  it.each([
    ['Sites/a/l', 'Sites', null, null, { kind: 'inside', key: 'a' }],
    ['status', 'Sites', null, null, { kind: 'unrelated' }],
    ['', 'Sites', { Sites: { a: 1, b: 2 } }, { Sites: { a: 1, c: 3 } }, {
      kind: 'covering', children: [{ key: 'b', before: 2, after: null }, { key: 'c', before: null, after: 3 }],
    }],
    ['Sites', 'Sites', 'x', { a: 1 }, { kind: 'covering', children: [{ key: 'a', before: null, after: 1 }] }],
    ['Sites/a', 'Sites', { g: 'x' }, { g: 'y' }, { kind: 'covering', children: [{ key: 'a', before: { g: 'x' }, after: { g: 'y' } }] }],
    ['Sites/a', 'Sites', 1, 1, { kind: 'covering', children: [] }],
  ] as const)('a write at "%s" under node "%s"', (path, node, before, after, expected) => {
    expect(childWrites(node, path, before as never, after as never)).toEqual(expected);
  });
});
