// Geo index of live positions over the realtime tree, e.g. `new GeoIndex(cloud.rt, 'Sites')`.
// Each key has one entry at `${node}/${key}` = {g: geohash (10 chars), l: [lat, lng]}, so removing that
// path by any means (also an on-disconnect remove) removes the key.
//
// query({center: [lat, lng], radius: km}) gives a live GeoQuery:
//   on('entered', (key, [lat, lng], distanceKm) => ...)  inside at the start, and on each later entry
//   on('moved',   (key, [lat, lng], distanceKm) => ...)  a key inside changed position
//   on('exited',  (key, [lat, lng], distanceKm) => ...)  left the circle or was removed (last position)
//   on('ready',   () => ...)                              the initial keys have been delivered
//   on('error',   (e) => ...)                             the query failed (e.g. signed out)
// An 'entered' handler added later hears the keys already inside; a 'ready' handler added after ready
// is called at once. updateCriteria() re-centres (ready fires again); cancel() stops everything.
// After a lost connection the query catches up by itself: keys that went meanwhile are reported exited.
// Distances are great-circle distances on a sphere of radius 6,371 km.
import { geohashForLocation } from 'geofire-common';
import { CloudError } from '../shared/errors.js';
import type { Realtime, Unsubscribe } from './types.js';

export type LatLng = [number, number];
export interface GeoCriteria {
  center: LatLng;
  /** km */
  radius: number;
}
export type KeyCallback = (key: string, location: LatLng, distanceKm: number) => void;
type Handlers = {
  entered: KeyCallback;
  moved: KeyCallback;
  exited: KeyCallback;
  ready: () => void;
  error: (e: CloudError) => void;
};
export type GeoQueryEvent = keyof Handlers;

const EARTH_RADIUS_KM = 6371;

export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

function checkLocation(lat: number, lng: number): void {
  if (!Number.isFinite(lat) || lat < -90 || lat > 90 || !Number.isFinite(lng) || lng < -180 || lng > 180) {
    throw new CloudError('invalid-argument', `(${lat}, ${lng}) is not a location.`);
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '' || key.includes('/') || key === '.' || key === '..') {
    throw new CloudError('invalid-argument', `"${key}" is not a valid geo index key.`);
  }
}

function checkCriteria(c: GeoCriteria): void {
  if (!Array.isArray(c.center) || c.center.length !== 2) throw new CloudError('invalid-argument', 'A centre is [lat, lng].');
  checkLocation(c.center[0], c.center[1]);
  if (!Number.isFinite(c.radius) || c.radius < 0) throw new CloudError('invalid-argument', 'A radius is a number of km, 0 or more.');
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const MAX_CELLS = 16;

/**
 * Geohash ranges covering a circle (radius in km): the cells of one size that cover the circle's
 * bounding box. Near a pole the box spans every longitude, across the antimeridian it wraps.
 */
export function coveringRanges(center: LatLng, radiusKm: number): [string, string][] {
  const d = radiusKm / EARTH_RADIUS_KM; // angular radius
  const dDeg = (d * 180) / Math.PI * 1.000001 + 1e-9; // a hair wider so rounding never drops a point
  const [lat, lng] = center;
  const latMin = Math.max(-90, lat - dDeg);
  const latMax = Math.min(90, lat + dDeg);
  let lngSpan: [number, number] | null = null; // null: all longitudes
  if (lat + dDeg < 90 && lat - dDeg > -90 && d < Math.PI / 2) {
    const half = (Math.asin(Math.min(1, Math.sin(d) / Math.cos((lat * Math.PI) / 180))) * 180) / Math.PI * 1.000001 + 1e-9;
    if (half < 180) lngSpan = [lng - half, lng + half];
  }

  const cellsAt = (bits: number) => {
    const lngBits = Math.ceil(bits / 2), latBits = Math.floor(bits / 2);
    const rowsN = 2 ** latBits, colsN = 2 ** lngBits;
    const h = 180 / rowsN, w = 360 / colsN;
    const r0 = Math.min(rowsN - 1, Math.floor((latMin + 90) / h));
    const r1 = Math.min(rowsN - 1, Math.floor((latMax + 90) / h));
    let c0 = 0, c1 = colsN - 1;
    if (lngSpan) {
      c0 = Math.floor((lngSpan[0] + 180) / w);
      c1 = Math.floor((lngSpan[1] + 180) / w);
      if (c1 - c0 + 1 >= colsN) (c0 = 0), (c1 = colsN - 1);
    }
    return { latBits, lngBits, r0, r1, c0, c1, count: (r1 - r0 + 1) * (c1 - c0 + 1) };
  };

  let best = cellsAt(1);
  for (let bits = 2; bits <= 50; bits++) {
    const c = cellsAt(bits);
    if (c.count > MAX_CELLS) break;
    best = c;
  }
  const { latBits, lngBits, r0, r1, c0, c1 } = best;
  const colsN = 2 ** lngBits;
  const ranges: [string, string][] = [];
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) ranges.push(cellRange(((c % colsN) + colsN) % colsN, r, lngBits, latBits));
  }
  return ranges;
}

/** The range of geohashes inside one cell given by its column and row at these bit depths. */
function cellRange(col: number, row: number, lngBits: number, latBits: number): [string, string] {
  const bits: number[] = [];
  for (let i = 0, lo = lngBits - 1, la = latBits - 1; i < lngBits + latBits; i++) {
    // geohash bits alternate, longitude first
    bits.push(i % 2 === 0 ? (col >> lo--) & 1 : (row >> la--) & 1);
  }
  let prefix = '';
  for (let i = 0; i + 5 <= bits.length; i += 5) prefix += BASE32[bits.slice(i, i + 5).reduce((a, b) => a * 2 + b, 0)];
  const rest = bits.slice(bits.length - (bits.length % 5));
  if (rest.length === 0) return [prefix, prefix + '~'];
  const free = 5 - rest.length;
  const low = rest.reduce((a, b) => a * 2 + b, 0) << free;
  return [prefix + BASE32[low], prefix + BASE32[low + (1 << free) - 1] + '~'];
}

export class GeoIndex {
  constructor(
    private readonly rt: Realtime,
    readonly node: string,
  ) {}

  private ref(key: string) {
    checkKey(key);
    return this.rt.ref(`${this.node}/${key}`);
  }

  async set(key: string, lat: number, lng: number): Promise<void> {
    checkLocation(lat, lng);
    await this.ref(key).set({ g: geohashForLocation([lat, lng]), l: [lat, lng] });
  }

  async get(key: string): Promise<{ lat: number; lng: number } | null> {
    const v = await this.ref(key).get();
    if (v === null || typeof v !== 'object' || Array.isArray(v) || !Array.isArray(v.l)) return null;
    const [lat, lng] = v.l;
    return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
  }

  async remove(key: string): Promise<void> {
    await this.ref(key).remove();
  }

  query(criteria: GeoCriteria): GeoQuery {
    return new GeoQuery(this.rt, this.node, criteria);
  }
}

export class GeoQuery {
  private criteria: GeoCriteria;
  /** keys inside the circle and their positions */
  private readonly inside = new Map<string, LatLng>();
  private readonly handlers: { [E in GeoQueryEvent]: Set<Handlers[E]> } = {
    entered: new Set(), moved: new Set(), exited: new Set(), ready: new Set(), error: new Set(),
  };
  private generation = 0;
  private unlisten: Unsubscribe | null = null;
  private ready = false;
  private cancelled = false;

  constructor(
    private readonly rt: Realtime,
    private readonly node: string,
    criteria: GeoCriteria,
  ) {
    checkCriteria(criteria);
    this.criteria = { center: [criteria.center[0], criteria.center[1]], radius: criteria.radius };
    this.start();
  }

  get center(): LatLng {
    return [this.criteria.center[0], this.criteria.center[1]];
  }
  get radius(): number {
    return this.criteria.radius;
  }

  on<E extends GeoQueryEvent>(event: E, cb: Handlers[E]): Unsubscribe {
    const set = this.handlers[event] as Set<Handlers[E]>;
    set.add(cb);
    if (event === 'entered') {
      for (const [key, l] of this.inside) this.safe(() => (cb as KeyCallback)(key, [l[0], l[1]], distanceKm(this.criteria.center, l)));
    } else if (event === 'ready' && this.ready) {
      this.safe(() => (cb as () => void)());
    }
    return () => {
      set.delete(cb);
    };
  }

  updateCriteria(c: Partial<GeoCriteria>): void {
    if (this.cancelled) return;
    const next = { center: c.center ?? this.criteria.center, radius: c.radius ?? this.criteria.radius };
    checkCriteria(next);
    this.criteria = { center: [next.center[0], next.center[1]], radius: next.radius };
    this.start();
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.generation++;
    this.unlisten?.();
    this.unlisten = null;
    for (const s of Object.values(this.handlers)) s.clear();
    this.inside.clear();
  }

  private start(): void {
    const gen = ++this.generation;
    this.ready = false;
    const ranges = coveringRanges(this.criteria.center, this.criteria.radius);
    const previous = this.unlisten;
    // Each subscription opens with a listing of the keys inside the ranges between two markers (again
    // after a reconnect): keys held here but not listed went away meanwhile.
    let listed: Set<string> | null = null;
    this.unlisten = this.rt.geoListen(
      this.node,
      ranges,
      (e) => {
        if (gen !== this.generation) return;
        if (e.key === '') {
          if (e.g === 'begin') {
            listed = new Set();
            // after a re-centre, keys now outside the circle leave before new ones come in
            for (const [key, l] of [...this.inside]) this.apply(key, l);
          }
          else if (e.g === 'end' && listed) {
            for (const key of [...this.inside.keys()]) if (!listed.has(key)) this.apply(key, null);
            listed = null;
            if (!this.ready) {
              this.ready = true;
              for (const cb of [...this.handlers.ready]) this.safe(() => cb());
            }
          }
          return;
        }
        listed?.add(e.key);
        this.apply(e.key, e.l);
      },
      (err) => {
        if (gen === this.generation) this.fail(err);
      },
    );
    previous?.();
  }

  private apply(key: string, l: [number, number] | null): void {
    const prev = this.inside.get(key);
    const d = l ? distanceKm(this.criteria.center, l) : Infinity;
    if (l && d <= this.criteria.radius) {
      this.inside.set(key, [l[0], l[1]]);
      if (!prev) this.fire('entered', key, l, d);
      else if (prev[0] !== l[0] || prev[1] !== l[1]) this.fire('moved', key, l, d);
    } else if (prev) {
      this.inside.delete(key);
      const last = l ?? prev;
      this.fire('exited', key, last, distanceKm(this.criteria.center, last));
    }
  }

  private fire(event: 'entered' | 'moved' | 'exited', key: string, l: LatLng, d: number): void {
    for (const cb of [...this.handlers[event]]) this.safe(() => cb(key, [l[0], l[1]], d));
  }

  private fail(err: unknown): void {
    const e = err instanceof CloudError ? err : CloudError.from(err);
    for (const cb of [...this.handlers.error]) this.safe(() => cb(e));
  }

  private safe(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      // one broken handler must not stop the others or the query
      console.error('geo query handler failed', e);
    }
  }
}
