// The document database of the local cloud: documents as wire-form JSON rows in SQLite, atomic batches,
// and live listeners on documents and queries that hear only the commits that change what they show.
import type Database from 'better-sqlite3';
import { CloudError } from '../../shared/errors.js';
import { collectionPath, docPath, lastSegment, parentPath } from '../../shared/paths.js';
import {
  checkQuery, compareDocs, diffResults, insertSorted, matchesQuery, queryKey, runQuery, type QuerySpec,
} from '../../shared/query.js';
import {
  applyUpdate, decodeData, encodeData, isPlainMap, resolveServerValues, sameValue, Timestamp,
  type DocData, type Wire, type WriteData,
} from '../../shared/values.js';
import type { WireDocChange } from '../../shared/protocol.js';
import { isBusy } from '../storage-errors.js';
import type { Caller, CommitInfo, CommittedChange, DocEngine, DocReader, DocVersion, Write } from '../types.js';

/** Largest stored document (its wire JSON), as the hosted database allows. */
const MAX_DOC_BYTES = 1024 * 1024;

export interface DocEngineOptions {
  /** where failures of listener and commit callbacks go (they never reach the writer) */
  log?: (line: string) => void;
  /** the clock in microseconds since the epoch (tests pin it) */
  nowMicros?: () => number;
  /** how long a grouped commit waits for a database locked by another process, ms */
  busyMs?: number;
}

type DocCb = (doc: DocVersion | null) => void;
type QueryCb = (docs: DocVersion[], changes: WireDocChange[]) => void;

interface Sub<C> {
  cb: C;
  /** the first snapshot has been delivered; later commits are sent as changes */
  ready: boolean;
  closed: boolean;
}

interface DocWatch {
  current: DocVersion | null;
  /** sequence number of the last commit this state reflects */
  seq: number;
  subs: Set<Sub<DocCb>>;
}

interface QueryWatch {
  q: QuerySpec;
  docs: DocVersion[];
  seq: number;
  subs: Set<Sub<QueryCb>>;
}

interface Row {
  id: string;
  data: string;
  update_time: number;
}

// Wall-clock time; commits within one millisecond still get distinct, increasing microseconds.
const systemNow = (): number => Date.now() * 1000;

export function createDocEngine(db: Database.Database, opts: DocEngineOptions = {}): DocEngine {
  const log = opts.log ?? ((line: string) => console.error(line));
  const nowMicros = opts.nowMicros ?? systemNow;
  const busyMs = opts.busyMs ?? 0;

  db.exec(`
    CREATE TABLE IF NOT EXISTS doc_documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      create_time INTEGER NOT NULL,
      update_time INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS doc_meta (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);

  const getStmt = db.prepare<[string, string], Row & { create_time: number }>(
    'SELECT id, data, create_time, update_time FROM doc_documents WHERE collection = ? AND id = ?',
  );
  const listStmt = db.prepare<[string], Row>(
    'SELECT id, data, update_time FROM doc_documents WHERE collection = ? ORDER BY id',
  );
  const upsertStmt = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO doc_documents (collection, id, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const deleteStmt = db.prepare<[string, string]>('DELETE FROM doc_documents WHERE collection = ? AND id = ?');
  const metaGet = db.prepare<[string], { value: number }>('SELECT value FROM doc_meta WHERE key = ?');
  const metaSet = db.prepare<[string, number]>(
    'INSERT INTO doc_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );

  // Commit times only grow, across restarts too.
  let lastTime = metaGet.get('last_commit_time')?.value ?? 0;

  const toVersion = (collection: string, r: Row): DocVersion => ({
    path: collection ? `${collection}/${r.id}` : r.id,
    id: r.id,
    data: decodeData(JSON.parse(r.data) as { [k: string]: Wire }) as DocData,
    updateTime: Timestamp.fromMicros(r.update_time),
  });

  const readDoc = (path: string, created?: Map<string, number>): DocVersion | null => {
    const coll = parentPath(path);
    const r = getStmt.get(coll, lastSegment(path));
    if (r) created?.set(path, r.create_time);
    return r ? toVersion(coll, r) : null;
  };
  const readList = (coll: string): DocVersion[] => listStmt.all(coll).map((r) => toVersion(coll, r));

  const reader: DocReader = {
    get: (path) => readDoc(docPath(path)),
    list: (coll) => readList(collectionPath(coll)),
  };

  // ---------- listeners ----------
  const docWatches = new Map<string, DocWatch>();
  /** collection path -> query key -> watch */
  const queryWatches = new Map<string, Map<string, QueryWatch>>();
  const commitCbs = new Set<(info: CommitInfo) => void>();
  const beforeCbs = new Set<(info: CommitInfo) => void>();
  /** sequence number of the last durable commit */
  let seq = 0;
  const pending: { info: CommitInfo; seq: number }[] = [];
  let draining = false;

  const safely = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      log(`docs: ${what} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  };

  /** Calls every ready listener of a watch; a failing one is logged and the others still hear it. */
  function each<C>(subs: Set<Sub<C>>, what: () => string, call: (cb: C) => void): void {
    for (const s of [...subs]) {
      if (!s.ready || s.closed) continue;
      try {
        call(s.cb);
      } catch (e) {
        log(`docs: ${what()} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  }

  const normaliseQuery = (q: QuerySpec): QuerySpec => {
    if (!q || typeof q !== 'object') throw new CloudError('invalid-argument', 'A query is needed.');
    const nq: QuerySpec = { ...q, collection: collectionPath(q.collection), where: q.where ?? [] };
    const problem = checkQuery(nq);
    if (problem) throw new CloudError('invalid-argument', problem);
    return nq;
  };

  const runOn = (q: QuerySpec, candidates: DocVersion[]): DocVersion[] => runQuery(q, candidates) as DocVersion[];

  /** Bring one query watch to the state after a commit; returns the changes to announce. */
  function advanceQuery(w: QueryWatch, changes: CommittedChange[], collectionDocs: () => DocVersion[]): WireDocChange[] {
    const q = w.q;
    // A change whose versions both miss the query cannot affect it (the watch holds the state before it).
    if (!changes.some((c) => (c.before && matchesQuery(q, c.before)) || (c.after && matchesQuery(q, c.after)))) return [];
    // Only changed documents can enter, leave or move: start from the shown ones without them.
    const touched = new Set(changes.map((c) => c.path));
    const cand = w.docs.filter((d) => !touched.has(d.path));
    for (const c of changes) {
      if (c.after && matchesQuery(q, c.after)) insertSorted(q, cand, c.after);
    }
    let next: DocVersion[] = cand;
    if (q.limit !== undefined && w.docs.length >= q.limit) {
      // A full window: unseen matches all sort after its old last entry, so what sorts up to that entry is
      // known. When that no longer fills the window, the next documents must come from the collection.
      const last = w.docs[w.docs.length - 1];
      let known = 0;
      if (last) while (known < cand.length && compareDocs(q, cand[known]!, last) <= 0) known++;
      next = known >= q.limit ? cand.slice(0, q.limit) : runOn(q, collectionDocs());
    } else if (q.limit !== undefined) {
      // Not full: the window held every match, so it still does.
      next = cand.slice(0, q.limit);
    }
    const diff = diffResults(q, w.docs, next);
    w.docs = next;
    return diff;
  }

  function deliverCommit(info: CommitInfo, commitSeq: number): void {
    for (const cb of [...beforeCbs]) safely('commit callback', () => cb(info));
    const byCollection = new Map<string, CommittedChange[]>();
    for (const c of info.changes) {
      const w = docWatches.get(c.path);
      if (w && w.seq < commitSeq) {
        const prev = w.current;
        w.current = c.after;
        w.seq = commitSeq;
        const changed = prev === null || c.after === null ? prev !== c.after : !sameValue(prev.data, c.after.data);
        if (changed) {
          const after = c.after;
          each(w.subs, () => `listener on ${c.path}`, (cb) => cb(after));
        }
      }
      const coll = parentPath(c.path);
      if (queryWatches.has(coll)) {
        let list = byCollection.get(coll);
        if (!list) byCollection.set(coll, (list = []));
        list.push(c);
      }
    }
    for (const [coll, changes] of byCollection) {
      const watches = queryWatches.get(coll);
      if (!watches) continue;
      // One read of the collection per commit, shared by every limited query on it.
      let docs: DocVersion[] | undefined;
      const collectionDocs = () => (docs ??= readList(coll));
      for (const w of [...watches.values()]) {
        if (w.seq >= commitSeq) continue;
        let diff: WireDocChange[] = [];
        safely(`query on ${coll}`, () => {
          diff = advanceQuery(w, changes, collectionDocs);
        });
        w.seq = commitSeq;
        if (diff.length === 0) continue;
        const shown = w.docs;
        each(w.subs, () => `query listener on ${coll}`, (cb) => cb(shown.slice(), diff));
      }
    }
    for (const cb of [...commitCbs]) safely('commit callback', () => cb(info));
  }

  /** Announce commits in order; a commit made by a callback waits for the one being announced. */
  function drain(): void {
    if (draining) return;
    draining = true;
    try {
      for (let next = pending.shift(); next; next = pending.shift()) deliverCommit(next.info, next.seq);
    } finally {
      draining = false;
    }
  }

  // ---------- writes ----------
  const badValue = (path: string, e: unknown): CloudError =>
    e instanceof CloudError ? e : new CloudError('invalid-argument', `Invalid data for "${path}": ${e instanceof Error ? e.message : String(e)}`);

  function normaliseWrite(w: Write): Write {
    if (!w || typeof w !== 'object') throw new CloudError('invalid-argument', 'A write is needed.');
    const path = docPath(w.path);
    switch (w.op) {
      case 'delete':
        return { op: 'delete', path };
      case 'set':
      case 'update': {
        if (!isPlainMap(w.data)) throw new CloudError('invalid-argument', `The data for "${path}" must be a map.`);
        let data: WriteData;
        try {
          // Through the wire form: refuses functions and class instances, drops undefined fields as
          // storage does, and leaves the engine a copy the caller cannot change afterwards.
          data = decodeData(encodeData(w.data as WriteData));
        } catch (e) {
          throw badValue(path, e);
        }
        if (w.op === 'update') checkFieldPaths(path, Object.keys(data));
        return { op: w.op, path, data } as Write;
      }
      default:
        throw new CloudError('invalid-argument', `Unknown write "${String((w as { op: unknown }).op)}".`);
    }
  }

  type Check = (before: DocReader, writes: Write[], time: Timestamp) => void;
  interface Applied {
    time: Timestamp;
    changes: CommittedChange[];
  }

  // Made once: better-sqlite3 builds a new wrapper for each `db.transaction`. Called inside itself, it
  // runs as a savepoint of the transaction around it.
  const atomically: <T>(fn: () => T) => T = db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T;

  const normalise = (writes: Write[]): Write[] => {
    if (!Array.isArray(writes)) throw new CloudError('invalid-argument', 'A batch is a list of writes.');
    return writes.map(normaliseWrite);
  };

  /** Works out and writes one batch; runs inside a transaction (or a savepoint of a group's). */
  function applyBatch(norm: Write[], check: Check | undefined): Applied {
    const micros = Math.max(nowMicros(), lastTime + 1);
    const time = Timestamp.fromMicros(micros);
    const before = new Map<string, DocVersion | null>();
    const created = new Map<string, number>();
    // Nothing is written until every write is worked out: one read per document serves the whole
    // batch, the access check's reads included.
    const readBefore = (path: string): DocVersion | null => {
      if (!before.has(path)) before.set(path, readDoc(path, created));
      return before.get(path)!;
    };
    check?.({ get: (p) => readBefore(docPath(p)), list: reader.list }, norm, time);
    const working = new Map<string, DocData | null>();
    for (const w of norm) {
      if (!working.has(w.path)) {
        const d = readBefore(w.path);
        working.set(w.path, d ? d.data : null);
      }
      if (w.op === 'delete') {
        working.set(w.path, null);
      } else if (w.op === 'set') {
        working.set(w.path, resolveServerValues(w.data, time) as DocData);
      } else {
        const cur = working.get(w.path);
        if (!cur) throw new CloudError('not-found', `No document to update: "${w.path}".`);
        working.set(w.path, applyUpdate(cur, w.data, time));
      }
    }
    const changes: CommittedChange[] = [];
    for (const [path, data] of working) {
      const prev = before.get(path)!;
      const coll = parentPath(path), id = lastSegment(path);
      if (data === null) {
        if (!prev) continue; // deleting a missing document changes nothing
        deleteStmt.run(coll, id);
        changes.push({ path, before: prev, after: null });
      } else {
        const json = JSON.stringify(encodeData(data));
        if (Buffer.byteLength(json) > MAX_DOC_BYTES) {
          throw new CloudError('invalid-argument', `"${path}" would be larger than ${MAX_DOC_BYTES} bytes.`);
        }
        upsertStmt.run(coll, id, json, created.get(path) ?? micros, micros);
        changes.push({ path, before: prev, after: { path, id, data, updateTime: time } });
      }
    }
    metaSet.run('last_commit_time', micros);
    // times only grow, also past a batch that a savepoint later undoes
    lastTime = micros;
    return { time, changes };
  }

  const announce = (a: Applied, caller: Caller): CommitInfo => {
    const info: CommitInfo = { time: a.time, caller, changes: a.changes };
    pending.push({ info, seq: ++seq });
    return info;
  };

  function commit(writes: Write[], caller: Caller, check?: Check): CommitInfo {
    const norm = normalise(writes);
    const applied = atomically(() => applyBatch(norm, check));
    const info = announce(applied, caller);
    drain();
    return info;
  }

  // ---------- group commit ----------
  interface Queued {
    norm: Write[];
    caller: Caller;
    check: Check | undefined;
    /** a database locked from outside is waited for until then (ms) */
    deadline: number;
    resolve: (info: CommitInfo) => void;
    reject: (e: unknown) => void;
  }
  const queued: Queued[] = [];
  let flushing: 'soon' | 'waiting' | null = null;
  let busyDelay = 5;

  function flushSoon(): void {
    if (flushing) return;
    flushing = 'soon';
    setImmediate(flushGroup);
  }

  /** The commits queued so far, in one transaction with one durable commit at its end; each batch in
   *  a savepoint of its own, so it is all or nothing by itself. */
  function flushGroup(): void {
    flushing = null;
    const group = queued.splice(0);
    if (group.length === 0) return;
    const results: ({ ok: Applied } | { err: unknown })[] = [];
    const one = (q: Queued): void => {
      try {
        results.push({ ok: atomically(() => applyBatch(q.norm, q.check)) });
      } catch (e) {
        // locked from outside: the whole group waits and goes again
        if (isBusy(e)) throw e;
        results.push({ err: e });
      }
    };
    try {
      // a group of one needs no savepoint
      if (group.length === 1) one(group[0]!);
      else atomically(() => group.forEach(one));
    } catch (e) {
      if (!isBusy(e)) {
        for (const q of group) q.reject(e);
        return;
      }
      const now = Date.now();
      const still = group.filter((q) => {
        if (now + busyDelay <= q.deadline) return true;
        q.reject(e);
        return false;
      });
      // ahead of the commits queued meanwhile, in the same order
      queued.unshift(...still);
      if (queued.length > 0) {
        flushing = 'waiting';
        setTimeout(flushGroup, busyDelay);
        busyDelay = Math.min(busyDelay * 2, 250);
      }
      return;
    }
    busyDelay = 5;
    const infos = results.map((r, i) => ('ok' in r ? announce(r.ok, group[i]!.caller) : null));
    // listeners hear the group, commit by commit, before anyone is told it is done
    drain();
    results.forEach((r, i) => {
      if ('ok' in r) group[i]!.resolve(infos[i]!);
      else group[i]!.reject(r.err);
    });
  }

  function commitInGroup(writes: Write[], caller: Caller, check?: Check): Promise<CommitInfo> {
    let norm: Write[];
    try {
      norm = normalise(writes);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      queued.push({ norm, caller, check, deadline: Date.now() + busyMs, resolve, reject });
      flushSoon();
    });
  }

  // ---------- reads and listeners ----------
  function query(q: QuerySpec): DocVersion[] {
    const nq = normaliseQuery(q);
    return runOn(nq, readList(nq.collection));
  }

  function listenDoc(path: string, cb: DocCb): () => void {
    const p = docPath(path);
    let w = docWatches.get(p);
    if (!w) {
      w = { current: readDoc(p), seq, subs: new Set() };
      docWatches.set(p, w);
    }
    const watch = w;
    return subscribe(watch.subs, cb, () => safely(`listener on ${p}`, () => cb(watch.current)), () => {
      if (docWatches.get(p) === watch) docWatches.delete(p);
    });
  }

  function listenQuery(q: QuerySpec, cb: QueryCb): () => void {
    const nq = normaliseQuery(q);
    const key = queryKey(nq);
    let byKey = queryWatches.get(nq.collection);
    if (!byKey) queryWatches.set(nq.collection, (byKey = new Map()));
    let w = byKey.get(key);
    if (!w) {
      const docs = runOn(nq, readList(nq.collection));
      w = { q: nq, docs, seq, subs: new Set() };
      byKey.set(key, w);
    }
    const watch = w;
    const first = (): void => {
      const docs = watch.docs.slice();
      const changes = docs.map((d, i): WireDocChange => ({ type: 'added', id: d.id, oldIndex: -1, newIndex: i }));
      safely(`query listener on ${nq.collection}`, () => cb(docs, changes));
    };
    return subscribe(watch.subs, cb, first, () => {
      const m = queryWatches.get(nq.collection);
      if (m?.get(key) === watch) {
        m.delete(key);
        if (m.size === 0) queryWatches.delete(nq.collection);
      }
    });
  }

  function onCommit(cb: (info: CommitInfo) => void): () => void {
    const entry = (info: CommitInfo) => cb(info);
    commitCbs.add(entry);
    return () => void commitCbs.delete(entry);
  }

  function beforeListeners(cb: (info: CommitInfo) => void): () => void {
    const entry = (info: CommitInfo) => cb(info);
    beforeCbs.add(entry);
    return () => void beforeCbs.delete(entry);
  }

  return { get: reader.get, list: reader.list, query, commit, commitInGroup, listenDoc, listenQuery, onCommit, beforeListeners };
}

/** Add a subscriber; its first snapshot (`first`) comes in a microtask, `onLast` runs when the last one leaves. */
function subscribe<C>(subs: Set<Sub<C>>, cb: C, first: () => void, onLast: () => void): () => void {
  const sub: Sub<C> = { cb, ready: false, closed: false };
  subs.add(sub);
  queueMicrotask(() => {
    if (sub.closed) return;
    sub.ready = true;
    first();
  });
  return () => {
    if (sub.closed) return;
    sub.closed = true;
    subs.delete(sub);
    if (subs.size === 0) onLast();
  };
}

/** Field paths of an update: dotted, no empty step, none inside another of the same update. */
function checkFieldPaths(path: string, fields: string[]): void {
  // Each path against the ones above it ("m" above "m.x"): neighbours in sorted order would miss
  // "m" and "m.x" with "m!" between them.
  const all = new Set(fields);
  for (const f of fields) {
    if (f.split('.').some((s) => s === '')) {
      throw new CloudError('invalid-argument', `"${f}" is not a valid field path (update of "${path}").`);
    }
    for (let i = f.indexOf('.'); i >= 0; i = f.indexOf('.', i + 1)) {
      const above = f.slice(0, i);
      if (all.has(above)) throw new CloudError('invalid-argument', `"${above}" and "${f}" overlap in one update of "${path}".`);
    }
  }
}
