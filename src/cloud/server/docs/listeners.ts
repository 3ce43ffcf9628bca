// Live listeners on documents and queries: each commit is announced in order, and a watch hears only
// the commits that change what it shows.
import { docPath, parentPath } from '../../shared/paths.js';
import { compareDocs, diffResults, insertSorted, matchesQuery, queryKey, runQuery, type QuerySpec } from '../../shared/query.js';
import { sameValue } from '../../shared/values.js';
import type { WireDocChange } from '../../shared/protocol.js';
import { safely as guarded, traceOf } from '../failures.js';
import type { Caller, CommitInfo, CommittedChange, DocVersion } from '../types.js';
import type { Applied, DocStore } from './store.js';

type DocCb = (doc: DocVersion | null) => void;
type QueryCb = (docs: DocVersion[], changes: WireDocChange[]) => void;
type Log = (line: string) => void;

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

export const runOn = (q: QuerySpec, candidates: DocVersion[]): DocVersion[] => runQuery(q, candidates) as DocVersion[];

/** Runs a callback; a failure is logged and never reaches the writer. */
const safely = (log: Log, what: string, fn: () => void): void => guarded(log, `docs: ${what}`, fn);

/** Calls every ready listener of a watch; a failing one is logged and the others still hear it. */
function each<C>(log: Log, subs: Set<Sub<C>>, what: () => string, call: (cb: C) => void): void {
  for (const s of [...subs]) {
    if (!s.ready || s.closed) continue;
    try {
      call(s.cb);
    } catch (e) {
      log(`docs: ${what()} failed: ${traceOf(e)}`);
    }
  }
}

export class DocListeners {
  private readonly docWatches = new Map<string, DocWatch>();
  /** collection path -> query key -> watch */
  private readonly queryWatches = new Map<string, Map<string, QueryWatch>>();
  private readonly commitCbs = new Set<(info: CommitInfo) => void>();
  private readonly beforeCbs = new Set<(info: CommitInfo) => void>();
  /** sequence number of the last durable commit */
  private seq = 0;
  private readonly pending: { info: CommitInfo; seq: number }[] = [];
  private draining = false;

  constructor(private readonly store: DocStore, private readonly log: Log) {}

  /** Queue a durable batch for announcing (by `drain`). */
  announce(a: Applied, caller: Caller): CommitInfo {
    const info: CommitInfo = { time: a.time, caller, changes: a.changes };
    this.pending.push({ info, seq: ++this.seq });
    return info;
  }

  /** Announce commits in order; a commit made by a callback waits for the one being announced. */
  drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) this.deliver(next.info, next.seq);
    } finally {
      this.draining = false;
    }
  }

  listenDoc(path: string, cb: DocCb): () => void {
    const p = docPath(path);
    let w = this.docWatches.get(p);
    if (!w) {
      w = { current: this.store.readDoc(p), seq: this.seq, subs: new Set() };
      this.docWatches.set(p, w);
    }
    const watch = w;
    return subscribe(watch.subs, cb, () => safely(this.log, `listener on ${p}`, () => cb(watch.current)), () => {
      if (this.docWatches.get(p) === watch) this.docWatches.delete(p);
    });
  }

  /** `nq` is normalised already. */
  listenQuery(nq: QuerySpec, cb: QueryCb): () => void {
    const key = queryKey(nq);
    let byKey = this.queryWatches.get(nq.collection);
    if (!byKey) this.queryWatches.set(nq.collection, (byKey = new Map()));
    let w = byKey.get(key);
    if (!w) {
      const docs = runOn(nq, this.store.readList(nq.collection));
      w = { q: nq, docs, seq: this.seq, subs: new Set() };
      byKey.set(key, w);
    }
    const watch = w;
    const first = (): void => {
      const docs = watch.docs.slice();
      const changes = docs.map((d, i): WireDocChange => ({ type: 'added', id: d.id, oldIndex: -1, newIndex: i }));
      safely(this.log, `query listener on ${nq.collection}`, () => cb(docs, changes));
    };
    return subscribe(watch.subs, cb, first, () => {
      const m = this.queryWatches.get(nq.collection);
      if (m?.get(key) === watch) {
        m.delete(key);
        if (m.size === 0) this.queryWatches.delete(nq.collection);
      }
    });
  }

  onCommit(cb: (info: CommitInfo) => void): () => void {
    return addEntry(this.commitCbs, cb);
  }

  beforeListeners(cb: (info: CommitInfo) => void): () => void {
    return addEntry(this.beforeCbs, cb);
  }

  private deliver(info: CommitInfo, commitSeq: number): void {
    for (const cb of [...this.beforeCbs]) safely(this.log, 'commit callback', () => cb(info));
    const byCollection = new Map<string, CommittedChange[]>();
    for (const c of info.changes) {
      this.deliverToDoc(c, commitSeq);
      const coll = parentPath(c.path);
      if (this.queryWatches.has(coll)) {
        let list = byCollection.get(coll);
        if (!list) byCollection.set(coll, (list = []));
        list.push(c);
      }
    }
    for (const [coll, changes] of byCollection) this.deliverToQueries(coll, changes, commitSeq);
    for (const cb of [...this.commitCbs]) safely(this.log, 'commit callback', () => cb(info));
  }

  private deliverToDoc(c: CommittedChange, commitSeq: number): void {
    const w = this.docWatches.get(c.path);
    if (!w || w.seq >= commitSeq) return;
    const prev = w.current;
    w.current = c.after;
    w.seq = commitSeq;
    const changed = prev === null || c.after === null ? prev !== c.after : !sameValue(prev.data, c.after.data);
    if (changed) {
      const after = c.after;
      each(this.log, w.subs, () => `listener on ${c.path}`, (cb) => cb(after));
    }
  }

  private deliverToQueries(coll: string, changes: CommittedChange[], commitSeq: number): void {
    const watches = this.queryWatches.get(coll);
    if (!watches) return;
    // One read of the collection per commit, shared by every limited query on it.
    let docs: DocVersion[] | undefined;
    const collectionDocs = () => (docs ??= this.store.readList(coll));
    for (const w of [...watches.values()]) {
      if (w.seq >= commitSeq) continue;
      let diff: WireDocChange[] = [];
      safely(this.log, `query on ${coll}`, () => {
        diff = advanceQuery(w, changes, collectionDocs);
      });
      w.seq = commitSeq;
      if (diff.length === 0) continue;
      const shown = w.docs;
      each(this.log, w.subs, () => `query listener on ${coll}`, (cb) => cb(shown.slice(), diff));
    }
  }
}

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

/** A fresh entry each time, so the same callback added twice is removed one at a time. */
function addEntry(set: Set<(info: CommitInfo) => void>, cb: (info: CommitInfo) => void): () => void {
  const entry = (info: CommitInfo) => cb(info);
  set.add(entry);
  return () => void set.delete(entry);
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
