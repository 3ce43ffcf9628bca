import { describe, expect, it } from 'vitest';
import { geohashForLocation } from 'geofire-common';
import { GeoIndex, distanceKm, type LatLng } from '../../client/geo-index.js';
import { install } from './geo.js';
import { makeKit } from './testkit.js';
import { childWrites } from './tree-changes.js';

const tick = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const kit = makeKit();
  install(kit.backend);
  const alice = kit.session('alice');
  const index = new GeoIndex(kit.clientRt(alice), 'Sites');
  return { kit, alice, index };
}

/** Records a query's events as lines, e.g. "entered k1". */
function record(q: ReturnType<GeoIndex['query']>) {
  const log: string[] = [];
  q.on('entered', (k) => log.push(`entered ${k}`));
  q.on('moved', (k) => log.push(`moved ${k}`));
  q.on('exited', (k) => log.push(`exited ${k}`));
  q.on('ready', () => log.push('ready'));
  return log;
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The point `km` away from `from` along `bearing` (degrees), on the same sphere. */
function destination(from: LatLng, bearing: number, km: number): LatLng {
  const r = Math.PI / 180, d = km / 6371, b = bearing * r;
  const lat1 = from[0] * r, lng1 = from[1] * r;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  const lng = ((((lng2 / r + 540) % 360) + 360) % 360) - 180;
  return [lat2 / r, lng];
}

describe('geo radius query against a brute-force scan', () => {
  const rand0 = rng(7);
  const regions: { name: string; center: LatLng }[] = [
    { name: 'mid latitudes', center: [24.7, 46.7] },
    { name: 'near the north pole', center: [89.6, 10] },
    { name: 'at the south pole', center: [-90, 0] },
    { name: 'near the south pole', center: [-89.7, -120] },
    { name: 'across the antimeridian', center: [-16.5, 179.9] },
    { name: 'equator at the antimeridian', center: [0.01, -179.95] },
    ...Array.from({ length: 4 }, (_, i) => ({ name: `random centre ${i}`, center: [rand0() * 180 - 90, rand0() * 360 - 180] as LatLng })),
  ];

  it.each(regions)('$name', async ({ center: c }) => {
    const { kit, index } = setup();
    const rand = rng(Math.round(c[0] * 1000 + c[1]));
    for (const radius of [2, 20, 300, 7000]) {
      const points = new Map<string, LatLng>();
      for (let i = 0; i < 300; i++) points.set(`r${radius}k${i}`, destination(c, rand() * 360, rand() * radius * 2.5));
      // and some anywhere on the globe
      for (let i = 0; i < 50; i++) points.set(`r${radius}w${i}`, [Math.asin(rand() * 2 - 1) * (180 / Math.PI), rand() * 360 - 180]);
      for (const [k, [lat, lng]] of points) kit.tree.set(`Sites/${k}`, { g: geohashForLocation([lat, lng]), l: [lat, lng] }, { uid: k });

      const q = index.query({ center: c, radius });
      const seen = new Map<string, number>();
      let ready = false;
      q.on('entered', (k, _l, d) => seen.set(k, d));
      q.on('ready', () => (ready = true));
      await tick();
      expect(ready).toBe(true);
      const brute = [...points].filter(([, l]) => distanceKm(c, l) <= radius).map(([k]) => k).sort();
      expect(brute.length).toBeGreaterThan(50);
      expect([...seen.keys()].filter((k) => points.has(k)).sort()).toEqual(brute);
      for (const [k, d] of seen) if (points.has(k)) expect(d).toBeCloseTo(distanceKm(c, points.get(k)!), 9);
      q.cancel();
    }
  });

  it('distances are great-circle km on a 6,371 km sphere', () => {
    expect(distanceKm([0, 0], [0, 1])).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(distanceKm([0, 179.5], [0, -179.5])).toBeCloseTo((6371 * Math.PI) / 180, 6);
    expect(distanceKm([90, 0], [90, 120])).toBeCloseTo(0, 9);
  });
});

describe('geo query live events', () => {
  const center: LatLng = [24.7, 46.7];
  const near = (dLat: number): [number, number] => [center[0] + dLat, center[1]];

  it('reports enter, move, exit and the initial keys before ready', async () => {
    const { kit, index } = setup();
    await index.set('a', ...near(0.01));
    await index.set('far', 50, 10);
    const q = index.query({ center, radius: 10 });
    const log = record(q);
    await tick();
    expect(log).toEqual(['entered a', 'ready']);

    await index.set('b', ...near(0.02)); // enters
    await index.set('a', ...near(0.03)); // moves inside
    await index.set('a', ...near(0.03)); // same place: nothing
    await index.set('b', ...near(0.5)); // leaves the circle (about 55 km away)
    await index.set('far', 51, 10); // never inside
    await index.set('b', ...near(0.01)); // back in
    expect(log.slice(2)).toEqual(['entered b', 'moved a', 'exited b', 'entered b']);
    void kit;
  });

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
    act(kit);
    expect(exits.map(([k]) => k)).toEqual(['a']);
    expect(await index.get('a').then((p) => (p ? p.lat > 0 : false))).toBe(false);
  });

  it('re-centres with updateCriteria and stops on cancel', async () => {
    const { index } = setup();
    await index.set('a', ...near(0));
    await index.set('b', 30, 46.7);
    const q = index.query({ center, radius: 5 });
    const log = record(q);
    await tick();
    q.updateCriteria({ center: [30, 46.7] });
    await tick();
    expect(log).toEqual(['entered a', 'ready', 'exited a', 'entered b', 'ready']);
    q.cancel();
    await index.set('c', 30, 46.7);
    await index.remove('b');
    expect(log).toHaveLength(5);
  });

  it('tells late handlers what is already inside', async () => {
    const { index } = setup();
    await index.set('a', ...near(0));
    const q = index.query({ center, radius: 5 });
    await tick();
    const log = record(q);
    expect(log).toEqual(['entered a', 'ready']);
  });

  it('reads, writes and removes single keys', async () => {
    const { kit, index } = setup();
    await index.set('a', 1.5, 2.5);
    expect(kit.tree.get('Sites/a')).toEqual({ g: geohashForLocation([1.5, 2.5]), l: [1.5, 2.5] });
    expect(await index.get('a')).toEqual({ lat: 1.5, lng: 2.5 });
    await index.remove('a');
    expect(await index.get('a')).toBeNull();
    await expect(index.set('a/b', 1, 2)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(index.set('a', 91, 2)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('geo index access', () => {
  it.each([
    ['signed out', null, 'Sites'],
    ['another node', 'alice', 'status'],
    ['a bad path', 'alice', '../x'],
  ])('refuses a scan when %s', async (_n, uid, node) => {
    const { kit } = setup();
    await expect(kit.call(kit.session(uid), 'rt.geoScan', { node, ranges: [['a', 'b']] })).rejects.toMatchObject({
      code: expect.stringMatching(/permission-denied|invalid-argument|unauthenticated/),
    });
  });

  it('refuses malformed ranges', async () => {
    const { kit, alice } = setup();
    for (const ranges of [null, [['a']], [[1, 2]], Array(65).fill(['a', 'b'])]) {
      await expect(kit.call(alice, 'rt.geoScan', { node: 'Sites', ranges })).rejects.toMatchObject({ code: 'invalid-argument' });
    }
  });

  it('stops live events for a session that signs out', async () => {
    const { kit, alice, index } = setup();
    const q = index.query({ center: [0, 0], radius: 10 });
    const log = record(q);
    await tick();
    alice.caller = { uid: null };
    kit.tree.set('Sites/x', { g: geohashForLocation([0, 0]), l: [0, 0] }, { uid: 'x' });
    expect(log).toEqual(['ready']);
  });
});

describe('tree writes seen from a node', () => {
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
