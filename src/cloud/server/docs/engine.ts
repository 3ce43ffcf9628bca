// The document database of the local cloud: documents as wire-form JSON rows in SQLite, atomic batches,
// and live listeners on documents and queries that hear only the commits that change what they show.
import type Database from 'better-sqlite3';
import type { QuerySpec } from '../../shared/query.js';
import type { Caller, CommitInfo, DocEngine, DocVersion, Write } from '../types.js';
import { GroupCommit } from './group-commit.js';
import { DocListeners, runOn } from './listeners.js';
import { DocStore, type Check } from './store.js';
import { normaliseQuery, normaliseWrites } from './writes.js';

export interface DocEngineOptions {
  /** where failures of listener and commit callbacks go (they never reach the writer) */
  log?: (line: string) => void;
  /** the clock in microseconds since the epoch (tests pin it) */
  nowMicros?: () => number;
  /** how long a grouped commit waits for a database locked by another process, ms */
  busyMs?: number;
  /** the largest document stored, its wire JSON in bytes */
  maxDocBytes?: number;
}

// Wall-clock time; commits within one millisecond still get distinct, increasing microseconds.
const systemNow = (): number => Date.now() * 1000;

export function createDocEngine(db: Database.Database, opts: DocEngineOptions = {}): DocEngine {
  const store = new DocStore(db, opts.nowMicros ?? systemNow, opts.maxDocBytes);
  const listeners = new DocListeners(store, opts.log ?? ((line: string) => console.error(line)));
  const group = new GroupCommit(store, listeners, opts.busyMs ?? 0);

  function commit(writes: Write[], caller: Caller, check?: Check): CommitInfo {
    const norm = normaliseWrites(writes);
    const applied = store.atomically(() => store.applyBatch(norm, check));
    const info = listeners.announce(applied, caller);
    listeners.drain();
    return info;
  }

  function commitInGroup(writes: Write[], caller: Caller, check?: Check): Promise<CommitInfo> {
    let norm: Write[];
    try {
      norm = normaliseWrites(writes);
    } catch (e) {
      return Promise.reject(e);
    }
    return group.add(norm, caller, check);
  }

  return {
    get: store.reader.get,
    list: store.reader.list,
    query: (q: QuerySpec): DocVersion[] => {
      const nq = normaliseQuery(q);
      return runOn(nq, store.readList(nq.collection));
    },
    commit,
    commitInGroup,
    listenDoc: (path, cb) => listeners.listenDoc(path, cb),
    listenQuery: (q, cb) => listeners.listenQuery(normaliseQuery(q), cb),
    onCommit: (cb) => listeners.onCommit(cb),
    beforeListeners: (cb) => listeners.beforeListeners(cb),
  };
}
