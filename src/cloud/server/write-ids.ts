// Client ids of writes already applied, per user, so a write sent again after a lost answer is applied
// once. Each id is recorded inside its write's own transaction: a crash keeps both or neither.
//
// Document commits and realtime writes keep their ids apart, for different times: a commit may wait in
// a client's queue for long (offline), while a realtime write is sent again only right after a
// reconnect of the same page, and positions arrive by the thousand a second. Old ids go in small batches
// by the time index, so no prune ever holds the event loop for a scan of the table.
import type Database from 'better-sqlite3';

export type WriteKind = 'doc' | 'rt';

/** how long an id is remembered: far longer than any client keeps a write waiting */
export const KEEP_MS: Record<WriteKind, number> = { doc: 7 * 24 * 3600 * 1000, rt: 3600 * 1000 };
/** every this many ids recorded, at most PRUNE_BATCH expired ones of that kind are deleted */
const PRUNE_EVERY = 500;
const PRUNE_BATCH = 1000;

// the commit table keeps the name it was made with, for data folders that have it
const TABLE: Record<WriteKind, string> = { doc: 'doc_commit_ids', rt: 'rt_write_ids' };

/** The statement that drops up to ? expired ids of a kind (a test reads its query plan). */
export const pruneSql = (kind: WriteKind): string =>
  `DELETE FROM ${TABLE[kind]} WHERE (uid, cid) IN (SELECT uid, cid FROM ${TABLE[kind]} WHERE at < ? ORDER BY at LIMIT ?)`;

export interface WriteIds {
  /** the write this user already made under this id (with its commit time, µs), or undefined */
  seen(kind: WriteKind, uid: string, cid: string): { time: number | null } | undefined;
  /** call inside the write's transaction */
  record(kind: WriteKind, uid: string, cid: string, time: number): void;
}

interface IdTable {
  get: Database.Statement<[string, string], { time: number | null }>;
  put: Database.Statement<[string, string, number, number]>;
  prune: Database.Statement<[number, number]>;
  recorded: number;
}

export function createWriteIds(db: Database.Database, now: () => number = Date.now): WriteIds {
  const open = (kind: WriteKind): IdTable => {
    const t = TABLE[kind];
    db.exec(`CREATE TABLE IF NOT EXISTS ${t} (
      uid TEXT NOT NULL, cid TEXT NOT NULL, time INTEGER, at INTEGER NOT NULL, PRIMARY KEY (uid, cid)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS ${t}_at ON ${t}(at)`);
    return {
      get: db.prepare(`SELECT time FROM ${t} WHERE uid = ? AND cid = ?`),
      put: db.prepare(`INSERT INTO ${t} (uid, cid, time, at) VALUES (?, ?, ?, ?)`),
      prune: db.prepare(pruneSql(kind)),
      recorded: 0,
    };
  };
  const tables: Record<WriteKind, IdTable> = { doc: open('doc'), rt: open('rt') };
  return {
    seen: (kind, uid, cid) => tables[kind].get.get(uid, cid),
    record(kind, uid, cid, time) {
      const t = tables[kind];
      const at = now();
      t.put.run(uid, cid, time, at);
      // twice as many as were recorded meanwhile: the table keeps pace at any rate of writes
      if (++t.recorded % PRUNE_EVERY === 0) t.prune.run(at - KEEP_MS[kind], PRUNE_BATCH);
    },
  };
}
