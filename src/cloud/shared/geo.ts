// Geometry of live positions, shared by the server's index and the clients: great-circle distances,
// a 52-bit interleaved cell number per point (the bit order of a geohash, longitude first) and the
// cells that cover a circle.
//
// A cell at depth d (0..52 bits) is the set of hashes whose top d bits are equal; its hashes are the
// integers [lo, lo + 2^(52-d)), so "all points in a cell" is one range of a list sorted by hash.

import { CloudError } from './errors.js';

export type LatLng = [number, number];

export const EARTH_RADIUS_KM = 6371;
/** the largest radius a live position query may ask for */
export const MAX_RADIUS_KM = 20;
export const HASH_BITS = 52;
/** cells a scan's cover is refined to: more examine fewer keys but cost more to compute */
const SCAN_BUDGET = 24;

const RAD = Math.PI / 180;
const HALF = 26;
const SIDE = 2 ** HALF;

export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLng = (b[1] - a[1]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Membership of a circle, the same test for every caller (the server's scans and its live queries), in
 * haversine terms: sin²(Δφ/2) + cos φ cos φ' sin²(Δλ/2) <= sin²(r / 2R) is distance <= r, without the
 * inverse functions.
 */
export class Circle {
  private readonly cosLat: number;
  private readonly h: number;
  constructor(
    readonly center: LatLng,
    readonly radiusKm: number,
  ) {
    this.cosLat = Math.cos(center[0] * RAD);
    this.h = Math.sin(radiusKm / EARTH_RADIUS_KM / 2) ** 2;
  }
  /** `cosLat` is the cosine of the point's latitude (kept with the point, it is not computed again) */
  contains(lat: number, cosLat: number, lng: number): boolean {
    const a = Math.sin(((lat - this.center[0]) * RAD) / 2), b = Math.sin(((lng - this.center[1]) * RAD) / 2);
    return a * a + this.cosLat * cosLat * b * b <= this.h;
  }
}

export const cosOfLat = (lat: number): number => Math.cos(lat * RAD);

export const isLocation = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' && typeof lng === 'number' && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;

/** A live radius query's circle, checked the same on both sides: throws invalid-argument for a centre
 *  that is no [latitude, longitude] or a radius outside (0, MAX_RADIUS_KM]. */
export function queryCircle(center: unknown, radius: unknown): Circle {
  if (!Array.isArray(center) || center.length !== 2 || !isLocation(center[0], center[1])) {
    throw new CloudError('invalid-argument', 'A query centre is [latitude, longitude] in degrees.');
  }
  if (typeof radius !== 'number' || !(radius > 0 && radius <= MAX_RADIUS_KM)) {
    throw new CloudError('invalid-argument', `A query radius is more than 0 and at most ${MAX_RADIUS_KM} km.`);
  }
  return new Circle([center[0] as number, center[1] as number], radius);
}

/** 13 bits spread to the even positions of 26. */
function spread(x: number): number {
  x &= 0x1fff;
  x = (x | (x << 8)) & 0x00ff00ff;
  x = (x | (x << 4)) & 0x0f0f0f0f;
  x = (x | (x << 2)) & 0x33333333;
  x = (x | (x << 1)) & 0x55555555;
  return x;
}

/** The hash of a cell corner given by its full-depth column (longitude) and row (latitude). */
function interleave(col: number, row: number): number {
  const hi = spread(col >>> 13) * 2 + spread(row >>> 13);
  const lo = spread(col & 0x1fff) * 2 + spread(row & 0x1fff);
  return hi * SIDE + lo;
}

const column = (lng: number): number => Math.min(SIDE - 1, Math.floor(((lng + 180) / 360) * SIDE));
const row = (lat: number): number => Math.min(SIDE - 1, Math.floor(((lat + 90) / 180) * SIDE));

export function hashOf(lat: number, lng: number): number {
  return interleave(column(lng), row(lat));
}

/** The cell of depth `bits` holding a hash, as its number (the hash's top bits). */
export const cellAt = (hash: number, bits: number): number => Math.floor(hash / 2 ** (HASH_BITS - bits));

/** A cell: its depth, its hashes [lo, hi) and its box in degrees. */
export interface Cell {
  bits: number;
  lo: number;
  hi: number;
  lat0: number;
  lat1: number;
  lng0: number;
  lng1: number;
}

function cellOf(bits: number, col: number, rowN: number): Cell {
  const lngBits = Math.ceil(bits / 2), latBits = bits >> 1;
  const w = 360 / 2 ** lngBits, h = 180 / 2 ** latBits;
  const lo = interleave(col * 2 ** (HALF - lngBits), rowN * 2 ** (HALF - latBits));
  return { bits, lo, hi: lo + 2 ** (HASH_BITS - bits), lng0: -180 + col * w, lng1: -180 + (col + 1) * w, lat0: -90 + rowN * h, lat1: -90 + (rowN + 1) * h };
}

/** The two halves of a cell, one bit deeper. */
function split(c: Cell): [Cell, Cell] {
  const bits = c.bits + 1;
  const mid = c.lo + (c.hi - c.lo) / 2;
  // even depths split longitude (the next bit is a longitude bit), odd ones latitude
  if (c.bits % 2 === 0) {
    const m = (c.lng0 + c.lng1) / 2;
    return [
      { bits, lo: c.lo, hi: mid, lat0: c.lat0, lat1: c.lat1, lng0: c.lng0, lng1: m },
      { bits, lo: mid, hi: c.hi, lat0: c.lat0, lat1: c.lat1, lng0: m, lng1: c.lng1 },
    ];
  }
  const m = (c.lat0 + c.lat1) / 2;
  return [
    { bits, lo: c.lo, hi: mid, lat0: c.lat0, lat1: m, lng0: c.lng0, lng1: c.lng1 },
    { bits, lo: mid, hi: c.hi, lat0: m, lat1: c.lat1, lng0: c.lng0, lng1: c.lng1 },
  ];
}

/** The circle's box: latitudes, and longitudes (null = all of them, when a pole is inside). */
function box(center: LatLng, radiusKm: number): { lat0: number; lat1: number; lng: [number, number] | null } {
  const d = radiusKm / EARTH_RADIUS_KM;
  // a hair wider so that rounding never leaves a point of the rim outside
  const dDeg = (d / RAD) * 1.000001 + 1e-9;
  const [lat, lng] = center;
  const lat0 = Math.max(-90, lat - dDeg), lat1 = Math.min(90, lat + dDeg);
  if (lat + dDeg >= 90 || lat - dDeg <= -90) return { lat0, lat1, lng: null };
  const half = (Math.asin(Math.min(1, Math.sin(d) / Math.cos(lat * RAD))) / RAD) * 1.000001 + 1e-9;
  return { lat0, lat1, lng: half >= 180 ? null : [lng - half, lng + half] };
}

/**
 * The standard cover of a circle: the cells of the deepest depth at which at most four of them cover
 * the circle's box (across the antimeridian the box wraps).
 */
export function coverCells(center: LatLng, radiusKm: number): Cell[] {
  const b = box(center, radiusKm);
  const span = (bits: number) => {
    const lngBits = Math.ceil(bits / 2), latBits = bits >> 1;
    const cols = 2 ** lngBits, rows = 2 ** latBits;
    const r0 = Math.min(rows - 1, Math.floor(((b.lat0 + 90) / 180) * rows));
    const r1 = Math.min(rows - 1, Math.floor(((b.lat1 + 90) / 180) * rows));
    let c0 = 0, c1 = cols - 1;
    if (b.lng) {
      c0 = Math.floor(((b.lng[0] + 180) / 360) * cols);
      c1 = Math.floor(((b.lng[1] + 180) / 360) * cols);
      if (c1 - c0 + 1 >= cols) (c0 = 0), (c1 = cols - 1);
    }
    return { bits, cols, r0, r1, c0, c1, count: (r1 - r0 + 1) * (c1 - c0 + 1) };
  };
  let best = span(0);
  for (let bits = 1; bits <= HASH_BITS; bits++) {
    const s = span(bits);
    if (s.count > 4) break;
    best = s;
  }
  const out: Cell[] = [];
  for (let r = best.r0; r <= best.r1; r++) {
    for (let c = best.c0; c <= best.c1; c++) out.push(cellOf(best.bits, ((c % best.cols) + best.cols) % best.cols, r));
  }
  return out;
}

// ---------- a circle against a cell ----------

const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);
/** a longitude difference folded into [-180, 180] */
const lngDiff = (a: number, b: number): number => {
  let d = (a - b) % 360;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
};

/**
 * Where a cell lies against a circle: 'out' (no point inside), 'in' (every point inside) or 'rim'.
 * Compared in haversine terms (monotone in distance) to spare the inverse functions; the margin makes
 * 'out' and 'in' mean clearly so.
 */
class CircleTest {
  private readonly lat: number;
  private readonly lng: number;
  private readonly sinLat: number;
  private readonly cosLat: number;
  /** haversine terms of the radius less and plus the margin */
  private readonly hIn: number;
  private readonly hOut: number;
  constructor(center: LatLng, radiusKm: number) {
    [this.lat, this.lng] = center;
    this.sinLat = Math.sin(this.lat * RAD);
    this.cosLat = Math.cos(this.lat * RAD);
    const eps = 1e-9 + radiusKm * 1e-9;
    const hav = (km: number) => Math.sin(Math.max(0, km) / EARTH_RADIUS_KM / 2) ** 2;
    this.hIn = hav(radiusKm - eps);
    this.hOut = hav(radiusKm + eps);
  }

  classify(c: Cell): 'out' | 'in' | 'rim' {
    // haversine h = sin²(Δφ/2) + cos φ cos φ' sin²(Δλ/2), from the sines of the edges' half gaps
    const a0 = Math.sin(((c.lat0 - this.lat) * RAD) / 2), a1 = Math.sin(((c.lat1 - this.lat) * RAD) / 2);
    const b0 = Math.sin(((c.lng0 - this.lng) * RAD) / 2), b1 = Math.sin(((c.lng1 - this.lng) * RAD) / 2);
    const k0 = this.cosLat * Math.cos(c.lat0 * RAD), k1 = this.cosLat * Math.cos(c.lat1 * RAD);
    const width = c.lng1 - c.lng0;
    const d0 = lngDiff(this.lng, c.lng0);

    // the nearest point of the cell
    let near: number;
    if (d0 >= 0 && d0 <= width) {
      // along the centre's own meridian
      near = this.lat >= c.lat0 && this.lat <= c.lat1 ? 0 : this.lat < c.lat0 ? a0 * a0 : a1 * a1;
    } else {
      // on the meridian edge nearer in longitude (for any latitude a smaller longitude gap is nearer),
      // where cos(distance) = sin φ sin φ' + cos φ cos φ' cos Δλ peaks over the edge's latitudes
      const first = Math.abs(d0) <= Math.abs(lngDiff(this.lng, c.lng1));
      const b = first ? b0 : b1;
      const cosGap = 1 - 2 * b * b;
      const lat = clamp(Math.atan2(this.sinLat, this.cosLat * cosGap) / RAD, c.lat0, c.lat1);
      const a = Math.sin(((lat - this.lat) * RAD) / 2);
      near = a * a + this.cosLat * Math.cos(lat * RAD) * b * b;
    }
    if (near > this.hOut) return 'out';

    // every point inside: the corners suffice (a meridian arc between two points of a cap is in it, and
    // along a parallel the distance grows with the longitude gap), save where the cell holds the
    // centre's opposite meridian
    const h = this.hIn;
    if (a0 * a0 + k0 * b0 * b0 >= h || a0 * a0 + k0 * b1 * b1 >= h || a1 * a1 + k1 * b0 * b0 >= h || a1 * a1 + k1 * b1 * b1 >= h) return 'rim';
    const dOpp = lngDiff(this.lng + 180, c.lng0);
    if (dOpp >= 0 && dOpp <= width && (a0 * a0 + k0 >= h || a1 * a1 + k1 >= h)) return 'rim';
    return 'in';
  }
}

/** Hash ranges [lo, hi), sorted and merged, and whether every point in each lies inside the circle. */
export interface ScanRange {
  lo: number;
  hi: number;
  inside: boolean;
}

/**
 * The hash ranges to scan for the points of a circle: the standard cover refined, one bit at a time,
 * where a cell crosses the rim, dropping the parts wholly outside, until about `budget` cells. A scan
 * of them meets little more than the circle itself.
 */
export function scanRanges(center: LatLng, radiusKm: number, budget = SCAN_BUDGET, maxBits = HASH_BITS): ScanRange[] {
  const test = new CircleTest(center, radiusKm);
  const done: ScanRange[] = [];
  const rim: Cell[] = [];
  const classify = (c: Cell): void => {
    const k = test.classify(c);
    if (k === 'in') done.push({ lo: c.lo, hi: c.hi, inside: true });
    else if (k === 'rim') rim.push(c);
  };
  for (const c of coverCells(center, radiusKm)) classify(c);
  // coarsest first: a queue, since halves are one bit deeper than the cell they came from
  let head = 0;
  while (head < rim.length && done.length + rim.length - head < budget && rim[head]!.bits < maxBits) {
    for (const h of split(rim[head++]!)) classify(h);
  }
  for (let i = head; i < rim.length; i++) done.push({ lo: rim[i]!.lo, hi: rim[i]!.hi, inside: false });
  done.sort((a, b) => a.lo - b.lo);
  const out: ScanRange[] = [];
  for (const r of done) {
    const last = out[out.length - 1];
    if (last && last.hi === r.lo && last.inside === r.inside) last.hi = r.hi;
    else out.push({ ...r });
  }
  return out;
}

// ---------- geohash texts ----------

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** The geohash text range [lo, hi] (inclusive, with '~' closing) holding every geohash in a cell. */
function geohashRange(c: Cell): [string, string] {
  const top = cellAt(c.lo, c.bits);
  const whole = Math.floor(c.bits / 5), rest = c.bits % 5;
  let prefix = '';
  for (let i = 0; i < whole; i++) prefix += BASE32[Math.floor(top / 2 ** (c.bits - 5 * (i + 1))) % 32]!;
  if (rest === 0) return [prefix, prefix + '~'];
  const low = (top % 2 ** rest) * 2 ** (5 - rest);
  return [prefix + BASE32[low]!, prefix + BASE32[low + 2 ** (5 - rest) - 1]! + '~'];
}

/** Geohash text ranges of the standard cover of a circle (for stores ordered by geohash text). */
export function geohashRanges(center: LatLng, radiusKm: number): [string, string][] {
  return coverCells(center, radiusKm).map(geohashRange);
}
