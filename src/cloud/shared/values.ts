// Document values, their wire form and their one total order.
//
// Type order (lowest first): null < boolean < number < timestamp < string < geopoint < array < map.
// Numbers: NaN first, then by value (integers and doubles compare as numbers). Strings: by Unicode code
// point (the order of their UTF-8 bytes). Geopoints: latitude, then longitude. Arrays: element by
// element, then by length. Maps: key by key in sorted key order (key, then value), then by size.

export class Timestamp {
  /** Whole seconds since the epoch and the microseconds within that second, as nanoseconds. */
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    // Stored precision is the microsecond.
    this.nanoseconds = Math.floor(nanoseconds / 1000) * 1000;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }
  static fromMicros(us: number): Timestamp {
    if (!Number.isFinite(us)) throw new RangeError(`invalid timestamp (${us} µs)`);
    // Round first: a fractional input could otherwise round up to a full second of nanoseconds.
    const whole = Math.round(us) + 0; // + 0 turns -0 into 0
    const seconds = Math.floor(whole / 1e6);
    return new Timestamp(seconds, (whole - seconds * 1e6) * 1000);
  }
  toMicros(): number {
    return this.seconds * 1e6 + this.nanoseconds / 1000;
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  toString(): string {
    return `Timestamp(${this.toDate().toISOString()})`;
  }
}

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  constructor(latitude: number, longitude: number) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new RangeError(`invalid latitude ${latitude}`);
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) throw new RangeError(`invalid longitude ${longitude}`);
    this.latitude = latitude;
    this.longitude = longitude;
  }
  isEqual(o: GeoPoint): boolean {
    return o instanceof GeoPoint && o.latitude === this.latitude && o.longitude === this.longitude;
  }
}

/** Placeholder replaced by the commit time of the write that carries it. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}
export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | Value[]
  | { [key: string]: Value };

/** A value that may still hold server-timestamp placeholders (what a writer hands in). */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | GeoPoint
  | ServerTimestamp
  | WriteValue[]
  | { [key: string]: WriteValue };

export type DocData = { [key: string]: Value };
export type WriteData = { [key: string]: WriteValue };

// ---- wire form (JSON) ----
// Plain JSON for null, booleans, finite numbers, strings and arrays. Tagged one-key objects:
//   {"$ts": micros}  {"$geo": [lat, lng]}  {"$num": "NaN" | "Infinity" | "-Infinity"}  {"$sv": "time"}
//   {"$map": {...}}  for a map whose keys start with "$" (so a user key never reads as a tag).
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

/** Set a map key; a key named "__proto__" stays a plain field instead of replacing the prototype. */
export function setKey<T>(obj: { [k: string]: T }, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

export function encode(v: WriteValue): Wire {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // JSON would write -0 as 0.
    if (Object.is(v, -0)) return { $num: '-0' };
    return Number.isFinite(v) ? v : { $num: String(v) };
  }
  if (v instanceof Timestamp) return { $ts: v.toMicros() };
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (v instanceof ServerTimestamp) return { $sv: 'time' };
  if (Array.isArray(v)) return v.map(encode);
  if (isPlainMap(v)) {
    const out: { [k: string]: Wire } = {};
    let tagged = false;
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      if (k.startsWith('$')) tagged = true;
      setKey(out, k, encode(x as WriteValue));
    }
    return tagged ? { $map: out } : out;
  }
  if (v === undefined) throw new TypeError('undefined is not a document value');
  throw new TypeError(`unsupported document value: ${Object.prototype.toString.call(v)}`);
}

export function decode(w: Wire): WriteValue {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(decode);
  const keys = Object.keys(w);
  if (keys.length === 1) {
    const k = keys[0]!;
    const x = w[k];
    if (k === '$ts' && typeof x === 'number') return Timestamp.fromMicros(x);
    if (k === '$geo' && Array.isArray(x)) return new GeoPoint(x[0] as number, x[1] as number);
    if (k === '$num' && (x === 'NaN' || x === 'Infinity' || x === '-Infinity' || x === '-0')) return Number(x);
    if (k === '$sv') return ServerTimestamp.instance;
    if (k === '$map' && isPlainMap(x)) {
      const out: { [k: string]: WriteValue } = {};
      for (const [kk, xx] of Object.entries(x)) setKey(out, kk, decode(xx as Wire));
      return out;
    }
  }
  const out: { [k: string]: WriteValue } = {};
  for (const [k, x] of Object.entries(w)) setKey(out, k, decode(x));
  return out;
}

export const encodeData = (d: WriteData): { [k: string]: Wire } => {
  const w = encode(d);
  return (isPlainMap(w) && '$map' in w && Object.keys(w).length === 1 ? (w.$map as { [k: string]: Wire }) : w) as {
    [k: string]: Wire;
  };
};
export const decodeData = (w: { [k: string]: Wire }): WriteData => {
  const out: WriteData = {};
  for (const [k, x] of Object.entries(w)) setKey(out, k, decode(x));
  return out;
};

/** Replace every server-timestamp placeholder with `at`. */
export function resolveServerValues(v: WriteValue, at: Timestamp): Value {
  if (v instanceof ServerTimestamp) return at;
  if (Array.isArray(v)) return v.map((x) => resolveServerValues(x, at));
  if (isPlainMap(v)) {
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) setKey(out, k, resolveServerValues(x as WriteValue, at));
    return out;
  }
  return v as Value;
}

/**
 * An update's dotted field paths ("a.b" = v) applied to a copy of `data`, placeholders resolved to `at`;
 * a step through a non-map replaces it with a map. `data` is never changed (listeners share it).
 */
export function applyUpdate(data: DocData, fields: { [fieldPath: string]: WriteValue }, at: Timestamp): DocData {
  const out: DocData = { ...data };
  for (const [fieldPath, raw] of Object.entries(fields)) {
    const steps = fieldPath.split('.');
    let cur: { [k: string]: Value } = out;
    for (let i = 0; i < steps.length - 1; i++) {
      const step = steps[i]!;
      const child = Object.prototype.hasOwnProperty.call(cur, step) ? cur[step] : undefined;
      // maps on the way down are copied, not changed
      const next: { [k: string]: Value } = isPlainMap(child) ? { ...(child as { [k: string]: Value }) } : {};
      setKey(cur, step, next);
      cur = next;
    }
    setKey(cur, steps[steps.length - 1]!, resolveServerValues(raw, at));
  }
  return out;
}

// ---- order ----
export type TypeName = 'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'geopoint' | 'array' | 'map';
const RANK: Record<TypeName, number> = {
  null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, geopoint: 5, array: 6, map: 7,
};

export function typeOf(v: Value): TypeName {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean': return 'boolean';
    case 'number': return 'number';
    case 'string': return 'string';
  }
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof GeoPoint) return 'geopoint';
  if (Array.isArray(v)) return 'array';
  return 'map';
}

export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  // Code-point order; plain `<` compares UTF-16 units and misorders astral characters.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function cmpNum(a: number, b: number): number {
  const an = Number.isNaN(a), bn = Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ta = typeOf(a), tb = typeOf(b);
  if (ta !== tb) return RANK[ta] < RANK[tb] ? -1 : 1;
  switch (ta) {
    case 'null': return 0;
    case 'boolean': return a === b ? 0 : a ? 1 : -1;
    case 'number': return cmpNum(a as number, b as number);
    case 'string': return compareStrings(a as string, b as string);
    case 'timestamp': {
      const x = a as Timestamp, y = b as Timestamp;
      return cmpNum(x.seconds, y.seconds) || cmpNum(x.nanoseconds, y.nanoseconds);
    }
    case 'geopoint': {
      const x = a as GeoPoint, y = b as GeoPoint;
      return cmpNum(x.latitude, y.latitude) || cmpNum(x.longitude, y.longitude);
    }
    case 'array': {
      const x = a as Value[], y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c) return c;
      }
      return cmpNum(x.length, y.length);
    }
    case 'map': {
      const x = a as { [k: string]: Value }, y = b as { [k: string]: Value };
      const kx = Object.keys(x).sort(compareStrings), ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c) return c;
      }
      return cmpNum(kx.length, ky.length);
    }
  }
}

/** Equality as the database sees it (1 and 1.0 are equal; NaN equals NaN). */
export const valuesEqual = (a: Value, b: Value): boolean => compareValues(a, b) === 0;

/** The value at a dotted field path ("a.b.c"), or undefined when any step is missing or not a map. */
export function getField(data: DocData | undefined, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (cur === null || cur === undefined || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    if (cur instanceof Timestamp || cur instanceof GeoPoint) return undefined;
    // Own fields only: "constructor" or "__proto__" must not read inherited members.
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as { [k: string]: Value })[part];
  }
  return cur;
}

export function cloneValue<T extends WriteValue>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  if (isPlainMap(v)) {
    const out: { [k: string]: WriteValue } = {};
    for (const [k, x] of Object.entries(v)) setKey(out, k, cloneValue(x as WriteValue));
    return out as T;
  }
  return v;
}

/** Exact sameness, as a listener sees it: same types and contents (unlike `valuesEqual`, -0 differs from 0). */
export function sameValue(a: Value, b: Value): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (b instanceof Timestamp || b instanceof GeoPoint) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i]!, b[i]!)) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !sameValue(a[k]!, b[k]!)) return false;
  }
  return true;
}
