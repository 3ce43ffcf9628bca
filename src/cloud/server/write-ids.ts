// Client ids of writes already applied, per user, so a write sent again after a lost answer is applied
// once. Each id is recorded inside its write's own transaction: a crash keeps both or neither.
import type Database from 'better-sqlite3';

/** how long an id is remembered: far longer than any client keeps a write waiting */
const KEEP_MS = 7 * 24 * 3600 * 1000;

export interface WriteIds {
  /** the write this user already made under this id (with its commit time, µs), or undefined */
  seen(uid: string, cid: string): { time: number | null } | undefined;
  /** call inside the write's transaction */
  record(uid: string, cid: string, time: number): void;
}

export function createWriteIds(db: Database.Database): WriteIds {
  // the table keeps the name it was made with, for data folders that have it
  db.exec(`CREATE TABLE IF NOT EXISTS doc_commit_ids (
    uid TEXT NOT NULL, cid TEXT NOT NULL, time INTEGER, at INTEGER NOT NULL, PRIMARY KEY (uid, cid)
  ) WITHOUT ROWID`);
  const get = db.prepare<[string, string], { time: number | null }>('SELECT time FROM doc_commit_ids WHERE uid = ? AND cid = ?');
  const put = db.prepare<[string, string, number, number]>('INSERT INTO doc_commit_ids (uid, cid, time, at) VALUES (?, ?, ?, ?)');
  const prune = db.prepare<[number]>('DELETE FROM doc_commit_ids WHERE at < ?');
  let count = 0;
  return {
    seen: (uid, cid) => get.get(uid, cid),
    record(uid, cid, time) {
      put.run(uid, cid, time, Date.now());
      if (++count % 1000 === 0) prune.run(Date.now() - KEEP_MS);
    },
  };
}
