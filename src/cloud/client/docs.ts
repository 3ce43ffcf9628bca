// Documents: references, query builders, snapshots, batches, and the local view of the app's own writes.
//
// Every commit first goes into the write queue (kept in a QueueStore so it survives a reload) and into
// the overlay: each live listener shows the last server result with the pending writes applied in order,
// evaluated with the same query code the server runs, and marked hasPendingWrites. Server timestamps show
// as the local time of the write until the server acknowledges it. An acknowledged write leaves the
// overlay (the server's own snapshot carries it by then); a refused one leaves it too, so the listeners
// fall back to the server's data, and the write's promise rejects. (The server sends a commit's listener
// events before its answer on the same connection, so dropping on the answer never shows stale data.)
import { CloudError } from '../shared/errors.js';
import { autoId, collectionPath, docPath, lastSegment, parentPath } from '../shared/paths.js';
import type { SubMethod, Subs, WireDoc, WireQuery, WireWrite } from '../shared/protocol.js';
import { diffResults, runQuery, type Cursor, type Filter, type FilterOp, type QuerySpec, type StoredDoc } from '../shared/query.js';
import {
  applyUpdate,
  cloneValue,
  decodeData,
  encode,
  encodeData,
  getField,
  isPlainMap,
  resolveServerValues,
  Timestamp,
  valuesEqual,
  type DocData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../shared/values.js';
import type { QueueStore, QueuedCommit } from './storage.js';
import type { Transport } from './transport.js';
import type {
  CollectionRef,
  DocChange,
  DocRef,
  Docs,
  DocSnapshot,
  Query,
  QuerySnapshot,
  SnapshotMetadata,
  Unsubscribe,
  WriteBatch,
} from './types.js';

type LocalWrite =
  | { op: 'set'; path: string; data: WriteData }
  | { op: 'update'; path: string; data: { [fieldPath: string]: WriteValue } }
  | { op: 'delete'; path: string };

interface PendingCommit {
  cid: string;
  writes: LocalWrite[];
  at: Timestamp;
  /** who made it (null: signed out; undefined: not known, a queue from before this was kept) */
  uid?: string | null;
}

const invalid = (msg: string): CloudError => new CloudError('invalid-argument', msg);
const madeByAnother = (): CloudError =>
  new CloudError(
    'unauthenticated',
    'This write was made by a user who signed out before the cloud confirmed it; it is not sent for anyone else.',
  );

function toWire(w: LocalWrite): WireWrite {
  try {
    if (w.op === 'delete') return { op: 'delete', path: w.path };
    if (!isPlainMap(w.data)) throw new TypeError('document data must be a plain object');
    return { op: w.op, path: w.path, data: encodeData(w.data as WriteData) };
  } catch (e) {
    throw invalid(`Cannot write ${w.path}: ${e instanceof Error ? e.message : String(e)}.`);
  }
}

function fromWire(w: WireWrite): LocalWrite {
  if (w.op === 'delete') return w;
  return { op: w.op, path: w.path, data: decodeData(w.data) };
}

/** Set a dotted field inside `data` (mutates), making maps on the way, as the server does: own fields
 *  only, so a step named "__proto__" is a plain field and never reaches a prototype. */
/** A write applied to a document's data (null = missing), as the server will apply it. */
function applyWrite(base: DocData | null, w: LocalWrite, at: Timestamp): DocData | null {
  switch (w.op) {
    case 'delete':
      return null;
    case 'set':
      return resolveServerValues(w.data, at) as DocData;
    case 'update': {
      // The server refuses an update of a missing document, so it shows nothing here either.
      if (base === null) return null;
      return applyUpdate(base, w.data, at);
    }
  }
}

function dataEqual(a: DocData | null, b: DocData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

// ---------- snapshots ----------

class DocSnap implements DocSnapshot {
  readonly id: string;
  constructor(
    readonly ref: DocRef,
    private readonly _data: DocData | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = ref.id;
  }
  get path(): string {
    return this.ref.path;
  }
  get exists(): boolean {
    return this._data !== null;
  }
  data(): DocData | undefined {
    return this._data === null ? undefined : (cloneValue(this._data as WriteData) as DocData);
  }
  get(field: string): Value | undefined {
    const v = getField(this._data ?? undefined, field);
    return v === undefined ? undefined : (cloneValue(v as WriteValue) as Value);
  }
}

interface ViewDoc {
  path: string;
  id: string;
  data: DocData;
  pending: boolean;
}

class QuerySnap implements QuerySnapshot {
  constructor(
    readonly docs: DocSnapshot[],
    private readonly changes: DocChange[],
    readonly metadata: SnapshotMetadata,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocChange[] {
    return this.changes;
  }
}

/** The changes that turn `prev` into `next`, indexed as the server indexes its own; a document whose
 *  data stayed but whose pending mark changed (a write made or confirmed) is modified in place, last. */
function diff(q: QuerySpec, prev: ViewDoc[], next: ViewDoc[], snapOf: (v: ViewDoc) => DocSnapshot): DocChange[] {
  const prevById = new Map(prev.map((d) => [d.id, d]));
  const nextById = new Map(next.map((d) => [d.id, d]));
  const out: DocChange[] = diffResults(q, prev, next).map((c) => ({
    type: c.type,
    doc: c.type === 'removed' ? snapOf({ ...prevById.get(c.id)!, pending: false }) : snapOf(nextById.get(c.id)!),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  }));
  const listed = new Set(out.map((c) => c.doc.id));
  next.forEach((d, i) => {
    const old = prevById.get(d.id);
    if (old && old.pending !== d.pending && !listed.has(d.id)) out.push({ type: 'modified', doc: snapOf(d), oldIndex: i, newIndex: i });
  });
  return out;
}

// ---------- listeners ----------

interface DocListener {
  path: string;
  ref: DocRef;
  /** the last server version (null = missing); undefined until the first one arrives */
  server: DocData | null | undefined;
  last?: { data: DocData | null; pending: boolean };
  next(s: DocSnapshot): void;
}

interface QueryListener {
  spec: QuerySpec;
  server: StoredDoc[] | undefined;
  last?: ViewDoc[];
  lastPending?: boolean;
  next(s: QuerySnapshot): void;
}

// ---------- the document service ----------

export class DocsImpl implements Docs {
  private readonly pending: PendingCommit[] = [];
  private readonly docListeners = new Set<DocListener>();
  private readonly queryListeners = new Set<QueryListener>();
  /** issues the commits in the order they were made, each after it is safely stored */
  private chain: Promise<void>;

  /** `sessionUid` tells who the client acts for now: a commit goes out only for the user who made it */
  constructor(
    private readonly transport: Transport,
    private readonly store: QueueStore,
    private readonly sessionUid?: () => string | null,
  ) {
    this.chain = this.restore();
  }

  collection(path: string): CollectionRef {
    return new CollectionImpl(this, collectionPath(path));
  }
  doc(path: string): DocRef {
    return new DocRefImpl(this, docPath(path));
  }
  batch(): WriteBatch {
    return new Batch(this);
  }

  /** the writes not yet acknowledged (for tests and diagnostics) */
  get pendingCount(): number {
    return this.pending.length;
  }

  // ---- writes ----

  commit(writes: LocalWrite[]): Promise<void> {
    let wire: WireWrite[];
    try {
      wire = writes.map(toWire);
    } catch (e) {
      return Promise.reject(e);
    }
    if (writes.length === 0) return Promise.resolve();
    const pc: PendingCommit = { cid: autoId(), writes, at: Timestamp.now() };
    const q: QueuedCommit = { cid: pc.cid, writes: wire, at: pc.at.toMicros() };
    if (this.sessionUid) pc.uid = q.uid = this.sessionUid();
    this.pending.push(pc);
    this.refresh(pc);
    return this.send(q, pc);
  }

  private send(q: QueuedCommit, pc: PendingCommit): Promise<void> {
    const stored = this.store.put(q).catch(() => undefined);
    let issued!: Promise<void>;
    const chained = this.chain.then(() => stored).then(() => {
      issued = this.issue(q, pc);
    });
    this.chain = chained;
    return chained.then(() => issued);
  }

  /** Hand the commit to the transport (which keeps the order of calls) and settle it on the answer. */
  private issue(q: QueuedCommit, pc: PendingCommit): Promise<void> {
    // Asked again before every (re)send: after a sign-out the link may carry someone else's session,
    // and the server would take the write, and the commit id, as theirs.
    const check = (): CloudError | null =>
      this.sessionUid && pc.uid !== undefined && this.sessionUid() !== pc.uid ? madeByAnother() : null;
    return this.transport.call('doc.commit', { writes: q.writes, cid: q.cid }, { mode: 'queue', check }).then(
      () => this.settle(pc, q.cid),
      (e: unknown) => {
        const err = CloudError.from(e);
        // Closing the SDK keeps the write queued for the next start; any other answer is final.
        if (err.code !== 'cancelled') this.settle(pc, q.cid);
        throw err;
      },
    );
  }

  private settle(pc: PendingCommit, cid: string): void {
    const i = this.pending.indexOf(pc);
    if (i >= 0) this.pending.splice(i, 1);
    void this.store.remove(cid).catch(() => undefined);
    this.refresh(pc);
  }

  /** Commits left from an earlier run go out first, in their order, ahead of any new ones. */
  private async restore(): Promise<void> {
    let queued: QueuedCommit[];
    try {
      queued = await this.store.load();
    } catch {
      return;
    }
    const restored: PendingCommit[] = [];
    for (const q of queued) {
      let writes: LocalWrite[];
      try {
        writes = q.writes.map(fromWire);
      } catch {
        void this.store.remove(q.cid).catch(() => undefined);
        continue;
      }
      const pc: PendingCommit = { cid: q.cid, writes, at: Timestamp.fromMicros(q.at) };
      if (q.uid !== undefined) pc.uid = q.uid;
      restored.push(pc);
    }
    this.pending.unshift(...restored);
    // Issued before this promise settles, so ahead of every commit made since the start. Nobody awaits
    // them any more; the outcome shows in the listeners.
    for (let i = 0; i < restored.length; i++) {
      const q = queued.find((x) => x.cid === restored[i]!.cid)!;
      this.issue(q, restored[i]!).catch(() => undefined);
    }
    for (const pc of restored) this.refresh(pc);
  }

  // ---- reads ----

  async getDoc(ref: DocRef): Promise<DocSnapshot> {
    const { doc } = await this.transport.call('doc.get', { path: ref.path }, { mode: 'retry' });
    const server = wireData(doc);
    const v = this.overlayDoc(ref.path, server);
    return new DocSnap(ref, v.data, { hasPendingWrites: v.pending, fromCache: false });
  }

  async getQuery(spec: QuerySpec, wq: WireQuery): Promise<QuerySnapshot> {
    const { docs } = await this.transport.call('doc.query', { query: wq }, { mode: 'retry' });
    const view = this.overlayQuery(spec, docs.map(storedDoc));
    const snaps = view.docs.map((d) => this.snapOf(d, false));
    const changes = view.docs.map((d, i) => ({ type: 'added' as const, doc: snaps[i]!, oldIndex: -1, newIndex: i }));
    return new QuerySnap(snaps, changes, { hasPendingWrites: view.pending, fromCache: false });
  }

  listenDoc(ref: DocRef, next: (s: DocSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    const l: DocListener = { path: ref.path, ref, server: undefined, next };
    return this.listen(this.docListeners, l, 'doc.listen', { path: ref.path }, error, (ev) => {
      l.server = wireData(ev.doc);
      this.emitDoc(l);
      // Query overlays may build on this document's server version.
      if (this.pending.some((pc) => pc.writes.some((w) => w.path === l.path))) this.refreshCollection(parentPath(l.path));
    });
  }

  listenQuery(spec: QuerySpec, wq: WireQuery, next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    const l: QueryListener = { spec, server: undefined, next };
    return this.listen(this.queryListeners, l, 'doc.listenQuery', { query: wq }, error, (ev) => {
      l.server = ev.docs.map(storedDoc);
      this.emitQuery(l);
    });
  }

  /** A listener lives in `set` while its subscription does: unsubscribing or an error ends both. */
  private listen<L, M extends SubMethod>(
    set: Set<L>,
    l: L,
    m: M,
    p: Subs[M][0],
    error: ((e: CloudError) => void) | undefined,
    onEvent: (ev: Subs[M][1]) => void,
  ): Unsubscribe {
    set.add(l);
    const unsub = this.transport.subscribe(
      m,
      p,
      (ev) => {
        if (set.has(l)) onEvent(ev);
      },
      (e) => {
        if (set.delete(l)) error?.(e);
      },
    );
    return () => {
      set.delete(l);
      unsub();
    };
  }

  // ---- the overlay ----

  private overlayDoc(path: string, server: DocData | null): { data: DocData | null; pending: boolean } {
    let data = server;
    let pending = false;
    for (const pc of this.pending) {
      for (const w of pc.writes) {
        if (w.path !== path) continue;
        data = applyWrite(data, w, pc.at);
        pending = true;
      }
    }
    return { data, pending };
  }

  /** The server version of a document known from a live document listener, if any. */
  private knownServerDoc(path: string): DocData | null | undefined {
    for (const l of this.docListeners) if (l.path === path && l.server !== undefined) return l.server;
    return undefined;
  }

  private overlayQuery(spec: QuerySpec, server: StoredDoc[]): { docs: ViewDoc[]; pending: boolean } {
    const touched = new Set<string>();
    for (const pc of this.pending) for (const w of pc.writes) if (parentPath(w.path) === spec.collection) touched.add(w.path);
    if (touched.size === 0) return { docs: server.map((d) => ({ ...d, pending: false })), pending: false };
    const byPath = new Map<string, StoredDoc>(server.map((d) => [d.path, d]));
    const candidates = new Map<string, StoredDoc>(byPath);
    const known = new Set<string>();
    for (const path of touched) {
      let base: DocData | null | undefined = byPath.get(path)?.data;
      if (base === undefined) base = this.knownServerDoc(path);
      let data: DocData | null | undefined = base;
      for (const pc of this.pending) {
        for (const w of pc.writes) {
          if (w.path !== path) continue;
          // An update needs the document it changes; without it the result waits for the server.
          if (data === undefined && w.op === 'update') continue;
          data = applyWrite(data ?? null, w, pc.at);
        }
      }
      if (data === undefined) continue;
      known.add(path);
      if (data === null) candidates.delete(path);
      else candidates.set(path, { path, id: lastSegment(path), data });
    }
    const docs = runQuery(spec, candidates.values()).map((d) => ({ ...d, pending: known.has(d.path) }));
    const pending = [...known].some((p) => byPath.has(p) || docs.some((d) => d.path === p));
    return { docs, pending };
  }

  private refresh(pc: PendingCommit): void {
    const paths = new Set(pc.writes.map((w) => w.path));
    for (const l of [...this.docListeners]) if (paths.has(l.path)) this.emitDoc(l);
    const colls = new Set([...paths].map(parentPath));
    for (const c of colls) this.refreshCollection(c);
  }

  private refreshCollection(collection: string): void {
    for (const l of [...this.queryListeners]) if (l.spec.collection === collection) this.emitQuery(l);
  }

  private fromCache(): boolean {
    return this.transport.state !== 'online';
  }

  private emitDoc(l: DocListener): void {
    if (l.server === undefined || !this.docListeners.has(l)) return;
    const v = this.overlayDoc(l.path, l.server);
    if (l.last && l.last.pending === v.pending && dataEqual(l.last.data, v.data)) return;
    l.last = v;
    l.next(new DocSnap(l.ref, v.data, { hasPendingWrites: v.pending, fromCache: this.fromCache() }));
  }

  private emitQuery(l: QueryListener): void {
    if (l.server === undefined || !this.queryListeners.has(l)) return;
    const v = this.overlayQuery(l.spec, l.server);
    const first = l.last === undefined;
    const changes = diff(l.spec, l.last ?? [], v.docs, (d) => this.snapOf(d));
    if (!first && changes.length === 0 && l.lastPending === v.pending) return;
    l.last = v.docs;
    l.lastPending = v.pending;
    l.next(new QuerySnap(v.docs.map((d) => this.snapOf(d)), changes, { hasPendingWrites: v.pending, fromCache: this.fromCache() }));
  }

  private snapOf(d: ViewDoc, fromCache = this.fromCache()): DocSnapshot {
    return new DocSnap(new DocRefImpl(this, d.path), d.data, { hasPendingWrites: d.pending, fromCache });
  }
}

function wireData(d: WireDoc): DocData | null {
  return d.exists && d.data ? (decodeData(d.data) as DocData) : null;
}
function storedDoc(d: WireDoc): StoredDoc {
  return { path: d.path, id: d.id, data: (d.data ? decodeData(d.data) : {}) as DocData };
}

// ---------- references and queries ----------

type CursorArg = { at: unknown[]; inclusive: boolean };
interface Builder {
  where: Filter[];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  start?: CursorArg;
  end?: CursorArg;
  limit?: number;
}

const FILTER_OPS: FilterOp[] = ['==', '<', '<=', '>', '>='];

class QueryImpl implements Query {
  constructor(
    protected readonly docs: DocsImpl,
    readonly path: string,
    protected readonly b: Builder = { where: [] },
  ) {}

  private with(patch: Partial<Builder>): Query {
    return new QueryImpl(this.docs, this.path, { ...this.b, ...patch, where: patch.where ?? this.b.where });
  }

  where(field: string, op: FilterOp, value: Value): Query {
    if (typeof field !== 'string' || !field) throw invalid('A filter needs a field.');
    if (!FILTER_OPS.includes(op)) throw invalid(`Unsupported filter "${String(op)}".`);
    if (value === undefined) throw invalid(`The filter on "${field}" has no value.`);
    try {
      encode(value);
    } catch (e) {
      throw invalid(`The filter on "${field}" has an unsupported value.`);
    }
    return this.with({ where: [...this.b.where, { field, op, value }] });
  }

  orderBy(field: string, dir: 'asc' | 'desc' = 'asc'): Query {
    if (typeof field !== 'string' || !field) throw invalid('orderBy needs a field.');
    if (dir !== 'asc' && dir !== 'desc') throw invalid(`Unknown order direction "${String(dir)}".`);
    if (this.b.orderBy) throw invalid('A query orders by one field only.');
    return this.with({ orderBy: { field, dir } });
  }

  startAt(...at: [DocSnapshot] | Value[]): Query {
    return this.with({ start: { at, inclusive: true } });
  }
  startAfter(...at: [DocSnapshot] | Value[]): Query {
    return this.with({ start: { at, inclusive: false } });
  }
  endAt(...at: [DocSnapshot] | Value[]): Query {
    return this.with({ end: { at, inclusive: true } });
  }
  endBefore(...at: [DocSnapshot] | Value[]): Query {
    return this.with({ end: { at, inclusive: false } });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 0) throw invalid('A limit must be a whole number, 0 or more.');
    return this.with({ limit: n });
  }

  private cursor(c: CursorArg | undefined): Cursor | undefined {
    if (!c) return undefined;
    if (c.at.length === 1 && c.at[0] instanceof DocSnap) {
      const snap = c.at[0];
      if (!this.b.orderBy) return { values: [], docId: snap.id, inclusive: c.inclusive };
      const v = snap.get(this.b.orderBy.field);
      if (v === undefined) throw invalid(`The cursor document has no "${this.b.orderBy.field}" field to start from.`);
      return { values: [v], docId: snap.id, inclusive: c.inclusive };
    }
    if (c.at.length === 0) throw invalid('A cursor needs a value or a document.');
    // With an order: the order field's value, then optionally a document id; without: a document id.
    const max = this.b.orderBy ? 2 : 1;
    if (c.at.length > max) throw invalid(`A cursor takes at most ${max} value${max > 1 ? 's' : ''} here.`);
    if (c.at.length === 2 && typeof c.at[1] !== 'string') throw invalid('The second cursor value is a document id.');
    for (const v of c.at) if (v instanceof DocSnap) throw invalid('A cursor document must be the only cursor value.');
    return { values: c.at as Value[], inclusive: c.inclusive };
  }

  /** the query to evaluate (local) and to send (wire) */
  spec(): { spec: QuerySpec; wire: WireQuery } {
    const spec: QuerySpec = { collection: this.path, where: this.b.where };
    if (this.b.orderBy) spec.orderBy = this.b.orderBy;
    const start = this.cursor(this.b.start);
    const end = this.cursor(this.b.end);
    if (start) spec.start = start;
    if (end) spec.end = end;
    if (this.b.limit !== undefined) spec.limit = this.b.limit;
    const wire: WireQuery = {
      collection: spec.collection,
      where: spec.where.map((f) => ({ field: f.field, op: f.op, value: encode(f.value) })),
    };
    if (spec.orderBy) wire.orderBy = spec.orderBy;
    const wc = (c: Cursor) => ({ values: c.values.map((v) => encode(v)), inclusive: c.inclusive, ...(c.docId !== undefined ? { docId: c.docId } : {}) });
    if (spec.start) wire.start = wc(spec.start);
    if (spec.end) wire.end = wc(spec.end);
    if (spec.limit !== undefined) wire.limit = spec.limit;
    return { spec, wire };
  }

  get(): Promise<QuerySnapshot> {
    let s: { spec: QuerySpec; wire: WireQuery };
    try {
      s = this.spec();
    } catch (e) {
      return Promise.reject(CloudError.from(e));
    }
    return this.docs.getQuery(s.spec, s.wire);
  }

  onSnapshot(next: (s: QuerySnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    const s = this.spec();
    return this.docs.listenQuery(s.spec, s.wire, next, error);
  }
}

class CollectionImpl extends QueryImpl implements CollectionRef {
  readonly id: string;
  constructor(docs: DocsImpl, path: string) {
    super(docs, path);
    this.id = lastSegment(path);
  }
  doc(id?: string): DocRef {
    return new DocRefImpl(this.docs, docPath(`${this.path}/${id === undefined ? autoId() : id}`));
  }
  async add(data: WriteData): Promise<DocRef> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class DocRefImpl implements DocRef {
  readonly id: string;
  constructor(
    private readonly docs: DocsImpl,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }
  get parent(): CollectionRef {
    return new CollectionImpl(this.docs, parentPath(this.path));
  }
  collection(name: string): CollectionRef {
    return new CollectionImpl(this.docs, collectionPath(`${this.path}/${name}`));
  }
  get(): Promise<DocSnapshot> {
    return this.docs.getDoc(this);
  }
  set(data: WriteData): Promise<void> {
    return this.docs.commit([{ op: 'set', path: this.path, data }]);
  }
  update(data: { [fieldPath: string]: WriteValue }): Promise<void> {
    return this.docs.commit([{ op: 'update', path: this.path, data }]);
  }
  delete(): Promise<void> {
    return this.docs.commit([{ op: 'delete', path: this.path }]);
  }
  onSnapshot(next: (s: DocSnapshot) => void, error?: (e: CloudError) => void): Unsubscribe {
    return this.docs.listenDoc(this, next, error);
  }
}

class Batch implements WriteBatch {
  private readonly writes: LocalWrite[] = [];
  private done = false;
  constructor(private readonly docs: DocsImpl) {}
  private add(w: LocalWrite): WriteBatch {
    if (this.done) throw new CloudError('failed-precondition', 'This batch has already been committed.');
    this.writes.push(w);
    return this;
  }
  set(ref: DocRef, data: WriteData): WriteBatch {
    return this.add({ op: 'set', path: ref.path, data });
  }
  update(ref: DocRef, data: { [fieldPath: string]: WriteValue }): WriteBatch {
    return this.add({ op: 'update', path: ref.path, data });
  }
  delete(ref: DocRef): WriteBatch {
    return this.add({ op: 'delete', path: ref.path });
  }
  commit(): Promise<void> {
    if (this.done) return Promise.reject(new CloudError('failed-precondition', 'This batch has already been committed.'));
    this.done = true;
    return this.docs.commit(this.writes);
  }
}

