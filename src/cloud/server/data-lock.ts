// One server per data folder. The lock is an SQLite write lock on `lock` in the folder, which the
// operating system drops with the process, so a lock left by a crash or a kill is simply taken over;
// `lock.pid` names the owner for the message a second server stops with.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isBusy } from './storage-errors.js';

export class DataFolderInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number | null,
  ) {
    super(`data folder in use by process ${pid ?? '(unknown)'}: ${dir}`);
    this.name = 'DataFolderInUse';
  }
}

export interface DataLock {
  release(): void;
}

/** Takes the folder for this process, or throws DataFolderInUse. */
export function lockDataFolder(dir: string): DataLock {
  const pidFile = path.join(dir, 'lock.pid');
  const db = new Database(path.join(dir, 'lock'), { timeout: 0 });
  try {
    // held until release or exit: a write lock that readers ignore and a second writer cannot take
    db.exec('BEGIN IMMEDIATE');
  } catch (e) {
    db.close();
    if (!isBusy(e)) throw e;
    let pid: number | null = null;
    try {
      const n = Number(readFileSync(pidFile, 'utf8').trim());
      if (Number.isSafeInteger(n) && n > 0) pid = n;
    } catch {
      // the owner has not written it yet
    }
    throw new DataFolderInUse(dir, pid);
  }
  writeFileSync(pidFile, `${process.pid}\n`);
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
