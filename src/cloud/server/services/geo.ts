// Live radius queries over a geo node of the realtime tree (entries at `${node}/${key}` = {g, l: [lat, lng]}).
// The tree is the source of truth; each node's index follows its writes: the entries sorted by a 52-bit
// cell hash (binary search for each range of a circle's cover), and the live queries filed under the
// cells of their standard cover, so a move meets only the queries whose cover holds its old or new cell.
// The server computes the cover, filters by true distance and sends only the keys inside the circle.
import { CloudError } from '../../shared/errors.js';
import { cellAt, Circle, cosOfLat, coverCells, hashOf, isLocation, queryCircle, scanRanges } from '../../shared/geo.js';
import { rtPath } from '../../shared/paths.js';
import type { GeoChange, GeoQueryEvent } from '../../shared/protocol.js';
import { Encoded } from '../frames.js';
import { canQueryGeo, refusal } from '../rules.js';
import type { Backend, Json, Session, SubHandler } from '../types.js';
import { addTo, removeFrom } from '../multimap.js';
import { exhausted } from './limits.js';
import { childWrites } from './tree-changes.js';

const MAX_QID_CHARS = 64;

export interface Entry {
  key: string;
  h: number;
  lat: number;
  lng: number;
  /** the cosine of the latitude, for the distance tests */
  cos: number;
}

export function parseEntry(key: string, v: Json): Entry | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const l = v.l;
  if (!Array.isArray(l) || l.length !== 2) return null;
  const [lat, lng] = l;
  if (!isLocation(lat, lng)) return null;
  return { key, h: hashOf(lat as number, lng as number), lat: lat as number, lng: lng as number, cos: cosOfLat(lat as number) };
}

const before = (a: Entry, b: Entry): boolean => a.h < b.h || (a.h === b.h && a.key < b.key);

const CHUNK = 512;

/** Entries sorted by (hash, key) in chunks, so an insert or a removal moves at most one chunk. */
export class SortedEntries {
  private chunks: Entry[][] = [];
  size = 0;

  /** the first chunk whose last entry is not before `e` (or the last chunk) */
  private chunkFor(e: Entry): number {
    let lo = 0, hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.chunks[mid]!;
      if (before(c[c.length - 1]!, e)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private static position(c: Entry[], e: Entry): number {
    let lo = 0, hi = c.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(c[mid]!, e)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(e: Entry): void {
    this.size++;
    if (this.chunks.length === 0) {
      this.chunks.push([e]);
      return;
    }
    const ci = this.chunkFor(e);
    const c = this.chunks[ci]!;
    c.splice(SortedEntries.position(c, e), 0, e);
    if (c.length > CHUNK * 2) this.chunks.splice(ci, 1, c.slice(0, CHUNK), c.slice(CHUNK));
  }

  remove(e: Entry): void {
    if (this.chunks.length === 0) return;
    const ci = this.chunkFor(e);
    const c = this.chunks[ci]!;
    const i = SortedEntries.position(c, e);
    if (c[i] !== e) return;
    c.splice(i, 1);
    this.size--;
    if (c.length === 0) this.chunks.splice(ci, 1);
  }

  /** Calls `fn` for every entry with lo <= hash < hi, in order. */
  range(lo: number, hi: number, fn: (e: Entry) => void): void {
    const probe: Entry = { key: '', h: lo, lat: 0, lng: 0, cos: 1 };
    for (let ci = this.chunks.length ? this.chunkFor(probe) : 0; ci < this.chunks.length; ci++) {
      const c = this.chunks[ci]!;
      for (let i = SortedEntries.position(c, probe); i < c.length; i++) {
        const e = c[i]!;
        if (e.h >= hi) return;
        fn(e);
      }
      probe.h = -1; // the next chunks from their start
    }
  }
}

/** What the index did, for the benchmark. */
export interface GeoStats {
  /** entries looked at by radius scans, and how many of them were inside */
  examined: number;
  inside: number;
  /** moves of a key, and the queries each was tested against */
  moves: number;
  tested: number;
}

interface LiveQuery {
  readonly session: Session;
  readonly uid: string | null;
  readonly qid: string;
  readonly ix: NodeIndex;
  circle: Circle;
  /** the standard cover's cells, filed in the node's query index */
  bits: number;
  cells: number[];
  /** changes not yet sent, and the re-centre they complete */
  pending: GeoChange[];
  ready: number | undefined;
  open: boolean;
  closed: boolean;
  emit(ev: GeoQueryEvent | Encoded<GeoQueryEvent>): void;
  fail(e: unknown): void;
  /** a mark so that a move tests each query once */
  stamp: number;
}

/** One node's entries and queries, kept in step with the tree once somebody asks for it. */
export class NodeIndex {
  readonly entries = new Map<string, Entry>();
  readonly sorted = new SortedEntries();
  /** depth -> cell -> the queries whose cover holds it */
  private readonly byCell = new Map<number, Map<number, Set<LiveQuery>>>();
  private stamp = 0;

  constructor(
    readonly node: string,
    value: Json,
    readonly stats: GeoStats,
    private readonly dirty: (q: LiveQuery) => void,
  ) {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, x] of Object.entries(value)) this.put(k, parseEntry(k, x));
    }
  }

  /** The entries inside a circle. */
  scan(circle: Circle, out: Entry[] = []): Entry[] {
    const st = this.stats;
    for (const r of scanRanges(circle.center, circle.radiusKm)) {
      const all = r.inside;
      this.sorted.range(r.lo, r.hi, (e) => {
        st.examined++;
        if (all || circle.contains(e.lat, e.cos, e.lng)) {
          st.inside++;
          out.push(e);
        }
      });
    }
    return out;
  }

  private put(key: string, next: Entry | null): Entry | null {
    const prev = this.entries.get(key) ?? null;
    if (prev) this.sorted.remove(prev);
    if (next) {
      this.entries.set(key, next);
      this.sorted.insert(next);
    } else this.entries.delete(key);
    return prev;
  }

  /** A key's entry changed in the tree: move it and tell the queries it concerns. */
  change(key: string, next: Entry | null): void {
    const prev = this.put(key, next);
    if (prev && next && prev.lat === next.lat && prev.lng === next.lng) return;
    if (!prev && !next) return;
    this.stats.moves++;
    const stamp = ++this.stamp;
    // one change of each kind, shared by every query it reaches, so it is encoded once
    const shared: Partial<Record<GeoChange[0], GeoChange>> = {};
    for (const [bits, cells] of this.byCell) {
      for (const e of [prev, next]) {
        if (!e) continue;
        const qs = cells.get(cellAt(e.h, bits));
        if (!qs) continue;
        for (const q of qs) {
          if (q.stamp === stamp) continue;
          q.stamp = stamp;
          this.stats.tested++;
          this.test(q, key, prev, next, shared);
        }
      }
    }
  }

  private test(q: LiveQuery, key: string, prev: Entry | null, next: Entry | null, shared: Partial<Record<GeoChange[0], GeoChange>>): void {
    const was = prev !== null && q.circle.contains(prev.lat, prev.cos, prev.lng);
    const is = next !== null && q.circle.contains(next.lat, next.cos, next.lng);
    if (is) {
      const kind = was ? 'm' : 'e';
      q.pending.push((shared[kind] ??= [kind, key, next!.lat, next!.lng]));
    }
    // the last position inside: where the key went is none of this query's business
    else if (was) q.pending.push((shared.x ??= ['x', key, prev!.lat, prev!.lng]));
    else return;
    this.dirty(q);
  }

  file(q: LiveQuery): void {
    const cover = coverCells(q.circle.center, q.circle.radiusKm);
    q.bits = cover[0]!.bits;
    q.cells = cover.map((c) => cellAt(c.lo, c.bits));
    let cells = this.byCell.get(q.bits);
    if (!cells) this.byCell.set(q.bits, (cells = new Map()));
    for (const c of q.cells) addTo(cells, c, q);
  }

  unfile(q: LiveQuery): void {
    const cells = this.byCell.get(q.bits);
    if (!cells) return;
    for (const c of q.cells) removeFrom(cells, c, q);
    if (cells.size === 0) this.byCell.delete(q.bits);
    q.cells = [];
  }

  /** Opens a query: every key inside now, and ready. */
  open(q: LiveQuery, seq: number): void {
    this.file(q);
    q.open = true;
    for (const e of this.scan(q.circle)) q.pending.push(['e', e.key, e.lat, e.lng]);
    q.ready = seq;
    this.dirty(q);
  }

  /** Moves a query: exits of the keys left behind, entries of the keys now inside, then ready. */
  recentre(q: LiveQuery, circle: Circle, seq: number): void {
    const was = new Set(this.scan(q.circle).map((e) => e.key));
    this.unfile(q);
    q.circle = circle;
    this.file(q);
    const now = this.scan(circle);
    const stay = new Set<string>();
    for (const e of now) if (was.has(e.key)) stay.add(e.key);
    for (const key of was) {
      if (stay.has(key)) continue;
      const e = this.entries.get(key)!;
      q.pending.push(['x', key, e.lat, e.lng]);
    }
    for (const e of now) if (!stay.has(e.key)) q.pending.push(['e', e.key, e.lat, e.lng]);
    q.ready = seq;
    this.dirty(q);
  }
}

const seqOf = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/** Tokens per user for opening and re-centring queries: a bucket of `burst` that refills at `perSecond`
 *  (the app's fixes come at most every 2 s). */
class Buckets {
  private readonly left = new Map<string, { tokens: number; at: number }>();
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}
  take(uid: string): boolean {
    const t = this.now();
    let b = this.left.get(uid);
    if (!b) {
      if (this.left.size >= 50_000) this.sweep(t);
      this.left.set(uid, (b = { tokens: this.burst, at: t }));
    }
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 1000) * this.perSecond);
    b.at = t;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
  /** drops the buckets that have filled up again */
  private sweep(t: number): void {
    for (const [k, b] of this.left) if (b.tokens + ((t - b.at) / 1000) * this.perSecond >= this.burst) this.left.delete(k);
  }
}

export interface GeoService {
  readonly stats: GeoStats;
  /** the index of a node (made on first use) */
  index(node: string): NodeIndex;
}

const services = new WeakMap<Backend, GeoService>();
/** The geo service of a backend (the benchmark reads its figures). */
export const geoOf = (backend: Backend): GeoService | undefined => services.get(backend);

type GeoQueryParams = Parameters<SubHandler<'rt.geoQuery'>>;
type WriteInfo = Parameters<Parameters<Backend['rt']['onWrite']>[0]>[0];

const qidOf = (v: unknown): string => {
  if (typeof v !== 'string' || v === '' || v.length > MAX_QID_CHARS) throw new CloudError('invalid-argument', 'A query needs its id: a short text.');
  return v;
};

const nodeOf = (p: { node?: unknown } | undefined): string => rtPath(typeof p?.node === 'string' ? p.node : '');

/** A change as JSON, written out directly: changes are the bulk of every listing, and this is far
 *  cheaper than JSON.stringify (or a cache of texts, which cost more than it saved). */
function changeText([kind, key, lat, lng]: GeoChange): string {
  return `["${kind}",${JSON.stringify(key)},${jsonNumber(lat)},${jsonNumber(lng)}]`;
}
const jsonNumber = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/** A query belongs to the user who opened it: it ends when the connection signs out or changes user. */
const ownerRefusal = (s: Session, q: LiveQuery): CloudError | null =>
  !s.caller.functions && s.caller.uid !== q.uid ? refusal(s.caller, `query the geo index "${q.ix.node}"`) : null;

/** The live queries of one backend: their nodes' indexes, who holds which, and what waits to be sent. */
class GeoQueries {
  private readonly nodes = new Map<string, NodeIndex>();
  readonly stats: GeoStats = { examined: 0, inside: 0, moves: 0, tested: 0 };
  private readonly bySession = new WeakMap<Session, Map<string, LiveQuery>>();
  private readonly buckets: Buckets;
  // Changes go out once per turn of the event loop: one frame per query for a burst of moves.
  private readonly dirty = new Set<LiveQuery>();
  private flushing = false;
  private readonly markDirty = (q: LiveQuery): void => {
    this.dirty.add(q);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  };

  private readonly limits: Pick<Backend['settings'], 'maxGeoQueriesPerConnection' | 'geoMovesBurst' | 'geoMovesPerSecond'>;

  constructor(private readonly backend: Backend) {
    const { maxGeoQueriesPerConnection, geoMovesBurst, geoMovesPerSecond } = backend.settings;
    this.limits = { maxGeoQueriesPerConnection, geoMovesBurst, geoMovesPerSecond };
    this.buckets = new Buckets(geoMovesBurst, geoMovesPerSecond);
  }

  index(node: string): NodeIndex {
    let ix = this.nodes.get(node);
    if (!ix) this.nodes.set(node, (ix = new NodeIndex(node, this.backend.rt.get(node), this.stats, this.markDirty)));
    return ix;
  }

  /** A write to the tree: each index under it follows. */
  written({ path, before: was, after }: WriteInfo): void {
    for (const ix of this.nodes.values()) {
      try {
        const w = childWrites(ix.node, path, was, after);
        if (w.kind === 'unrelated') continue;
        // only the position: whatever else an entry holds is not read again for it
        if (w.kind === 'inside') ix.change(w.key, parseEntry(w.key, { l: this.backend.rt.get(`${ix.node}/${w.key}/l`) }));
        else for (const c of w.children) ix.change(c.key, parseEntry(c.key, c.after));
      } catch (e) {
        this.backend.log(`geo index ${ix.node}: ${(e as Error).message}`);
      }
    }
  }

  open(...[s, p, emit, fail]: GeoQueryParams): () => void {
    const node = nodeOf(p);
    const circle = queryCircle(p?.center, p?.radius);
    this.checkCaller(s, node, circle.radiusKm);
    const qid = qidOf(p?.qid);
    let mine = this.bySession.get(s);
    if (!mine) this.bySession.set(s, (mine = new Map()));
    const old = mine.get(qid);
    const { maxGeoQueriesPerConnection } = this.limits;
    if (!old && mine.size >= maxGeoQueriesPerConnection && !s.caller.functions) {
      throw exhausted('A connection holds', maxGeoQueriesPerConnection, 'live position queries', 'SIRVELA_MAX_GEO_QUERIES_PER_CONNECTION');
    }
    this.takeToken(s);
    const ix = this.index(node);
    const q: LiveQuery = {
      session: s, uid: s.caller.uid, qid, ix, circle, bits: 0, cells: [],
      pending: [], ready: undefined, open: false, closed: false, emit, fail, stamp: 0,
    };
    const table = mine;
    const close = (): void => {
      if (q.closed) return;
      q.closed = true;
      ix.unfile(q);
      this.dirty.delete(q);
      if (table.get(qid) === q) table.delete(qid);
    };
    q.fail = (e) => {
      close();
      fail(e);
    };
    if (old) old.fail(new CloudError('cancelled', 'The query was opened again.'));
    table.set(qid, q);
    ix.open(q, seqOf(p?.seq));
    return close;
  }

  recentre(s: Session, p: { qid?: unknown; seq?: unknown; center?: unknown; radius?: unknown } | undefined): Record<string, never> {
    const qid = qidOf(p?.qid);
    const q = this.bySession.get(s)?.get(qid);
    if (!q) throw new CloudError('not-found', 'There is no live position query with that id on this connection.');
    const circle = queryCircle(p?.center, p?.radius);
    const refused = ownerRefusal(s, q);
    if (refused) {
      q.fail(refused);
      throw refused;
    }
    this.checkCaller(s, q.ix.node, circle.radiusKm);
    this.takeToken(s);
    q.ix.recentre(q, circle, seqOf(p?.seq));
    return {};
  }

  private flush(): void {
    this.flushing = false;
    const qs = [...this.dirty];
    this.dirty.clear();
    for (const q of qs) this.send(q);
  }

  private send(q: LiveQuery): void {
    if (q.closed) return;
    const refused = ownerRefusal(q.session, q);
    if (refused) return q.fail(refused);
    // `{c, open?, ready?}`
    const body = `{"c":[${q.pending.map(changeText).join(',')}]${q.open ? ',"open":true' : ''}${q.ready !== undefined ? `,"ready":${q.ready}` : ''}}`;
    q.pending = [];
    q.open = false;
    q.ready = undefined;
    q.emit(new Encoded(body));
  }

  private checkCaller(s: Session, node: string, radius: number): void {
    if (!canQueryGeo(s.caller, node, radius)) throw refusal(s.caller, `query the geo index "${node}" within ${radius} km`);
  }

  private takeToken(s: Session): void {
    if (s.caller.functions || s.caller.uid === null) return;
    if (!this.buckets.take(s.caller.uid)) {
      const { geoMovesBurst, geoMovesPerSecond } = this.limits;
      throw exhausted('An account opens or moves live position queries', geoMovesPerSecond, `time(s) a second on average, past a burst of ${geoMovesBurst}`, 'SIRVELA_GEO_MOVES_PER_SECOND, SIRVELA_GEO_MOVES_BURST');
    }
  }
}

export function install(backend: Backend): GeoService {
  const geo = new GeoQueries(backend);
  backend.rt.onWrite((w) => geo.written(w));
  backend.sub('rt.geoQuery', (s, p, emit, fail) => geo.open(s, p, emit, fail), nodeOf);
  backend.call('rt.geoRecentre', (s, p) => geo.recentre(s, p));
  const service: GeoService = { stats: geo.stats, index: (node) => geo.index(node) };
  services.set(backend, service);
  return service;
}
