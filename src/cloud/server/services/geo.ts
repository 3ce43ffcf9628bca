// Geo index over the realtime tree: entries at `${node}/${key}` = {g: geohash, l: [lat, lng]}. Clients
// scan and listen by geohash ranges (from the covering cells of a circle) and check distances themselves.
import { CloudError } from '../../shared/errors.js';
import { rtPath } from '../../shared/paths.js';
import { canReadGeo, refusal } from '../rules.js';
import type { Backend, Caller, Json, Session } from '../types.js';
import { childWrites } from './tree-changes.js';

export interface GeoEntry { g: string; l: [number, number] }
type Range = [string, string];

const MAX_RANGES = 64;
export function parseEntry(v: Json): GeoEntry | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const g = v.g, l = v.l;
  if (typeof g !== 'string' || g.length === 0 || g.length > 22) return null;
  if (!Array.isArray(l) || l.length !== 2) return null;
  const [lat, lng] = l;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return null;
  return { g, l: [lat, lng] };
}

export function checkRanges(ranges: unknown): Range[] {
  if (!Array.isArray(ranges) || ranges.length > MAX_RANGES) {
    throw new CloudError('invalid-argument', `Geo ranges must be a list of at most ${MAX_RANGES} pairs.`);
  }
  for (const r of ranges) {
    if (!Array.isArray(r) || r.length !== 2 || typeof r[0] !== 'string' || typeof r[1] !== 'string' || r[0].length > 24 || r[1].length > 24) {
      throw new CloudError('invalid-argument', 'A geo range is a pair of geohash texts.');
    }
  }
  return ranges as Range[];
}

/** Markers around the listing that opens a subscription (no key is empty). */
export const BEGIN = { key: '', g: 'begin', l: null } as const;
export const END = { key: '', g: 'end', l: null } as const;

export const inRanges = (g: string, ranges: Range[]): boolean => ranges.some(([a, b]) => g >= a && g <= b);

function checkAccess(caller: Caller, node: string): string {
  const n = rtPath(node);
  if (!canReadGeo(caller, n)) throw refusal(caller, `read the geo index "${n}"`);
  return n;
}

interface GeoSub {
  ranges: Range[];
  seen: Set<string>;
  emit: (ev: { key: string; g: string | null; l: [number, number] | null }) => void;
}

/** One node's entries, kept in step with the tree once somebody asks for it. */
class NodeIndex {
  readonly entries = new Map<string, GeoEntry>();
  readonly subs = new Set<GeoSub>();
  constructor(private readonly backend: Backend, readonly node: string) {
    this.reload();
  }

  private reload(): void {
    const v = this.backend.rt.get(this.node);
    this.entries.clear();
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, x] of Object.entries(v)) {
        const e = parseEntry(x);
        if (e) this.entries.set(k, e);
      }
    }
  }

  scan(ranges: Range[]): { key: string; g: string; l: [number, number] }[] {
    const out: { key: string; g: string; l: [number, number] }[] = [];
    for (const [key, e] of this.entries) if (inRanges(e.g, ranges)) out.push({ key, g: e.g, l: [e.l[0], e.l[1]] });
    return out;
  }

  onWrite(path: string, before: Json, after: Json): void {
    const w = childWrites(this.node, path, before, after);
    if (w.kind === 'unrelated') return;
    const changed = w.kind === 'inside' ? [{ key: w.key, after: this.backend.rt.get(`${this.node}/${w.key}`) }] : w.children;
    for (const { key, after: value } of changed) {
      const next = parseEntry(value);
      const prev = this.entries.get(key) ?? null;
      if (next) this.entries.set(key, next);
      else this.entries.delete(key);
      if (sameEntry(prev, next)) continue;
      for (const s of this.subs) {
        if (next && inRanges(next.g, s.ranges)) {
          s.seen.add(key);
          s.emit({ key, g: next.g, l: [next.l[0], next.l[1]] });
        } else if (s.seen.delete(key)) {
          // left the ranges or gone: the client decides whether it left the circle
          s.emit({ key, g: next?.g ?? null, l: next ? [next.l[0], next.l[1]] : null });
        }
      }
    }
  }
}

const sameEntry = (a: GeoEntry | null, b: GeoEntry | null): boolean =>
  a === b || (!!a && !!b && a.g === b.g && a.l[0] === b.l[0] && a.l[1] === b.l[1]);

export function install(backend: Backend): void {
  const nodes = new Map<string, NodeIndex>();
  const indexOf = (node: string): NodeIndex => {
    let ix = nodes.get(node);
    if (!ix) nodes.set(node, (ix = new NodeIndex(backend, node)));
    return ix;
  };

  backend.rt.onWrite(({ path, before, after }) => {
    for (const ix of nodes.values()) {
      try {
        ix.onWrite(path, before, after);
      } catch (e) {
        backend.log(`geo index ${ix.node}: ${(e as Error).message}`);
      }
    }
  });

  backend.call('rt.geoScan', (s: Session, p) => {
    const node = checkAccess(s.caller, p?.node);
    const ranges = checkRanges(p?.ranges);
    return { entries: indexOf(node).scan(ranges) };
  });

  backend.sub('rt.geoListen', (s: Session, p, emit) => {
    const node = checkAccess(s.caller, p?.node);
    const ranges = checkRanges(p?.ranges);
    const ix = indexOf(node);
    // a session that signs out stops hearing about positions
    const guarded: GeoSub['emit'] = (ev) => {
      if (s.caller.uid !== null || s.caller.functions) emit(ev);
    };
    // The listing of what is inside now opens every subscription (also a renewed one after a
    // reconnect), so the client can tell which keys went away while it was not listening.
    const now = ix.scan(ranges);
    guarded(BEGIN);
    for (const e of now) guarded(e);
    guarded(END);
    const sub: GeoSub = { ranges, seen: new Set(now.map((e) => e.key)), emit: guarded };
    ix.subs.add(sub);
    return () => {
      ix.subs.delete(sub);
    };
  });
}
