// The core's storage: one SQLite database (in a data folder that one server holds at a time, or in
// memory) and the stores over it: documents, the realtime tree, accounts, the outbox and write ids.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createAccounts } from './accounts.js';
import { lockDataFolder, type DataLock } from './data-lock.js';
import { createDocEngine } from './docs/engine.js';
import { createMailer } from './mail.js';
import { createRealtimeTree } from './realtime.js';
import type { Settings } from './settings.js';
import { createWriteIds } from './write-ids.js';

function openDatabase(settings: Settings): { sqlite: Database.Database; lock: DataLock | null } {
  let sqlite: Database.Database;
  let lock: DataLock | null = null;
  if (settings.dataDir === ':memory:') sqlite = new Database(':memory:');
  else {
    mkdirSync(settings.dataDir, { recursive: true });
    // before anything is read: a second server must not run the first one's on-disconnect writes
    lock = lockDataFolder(settings.dataDir);
    try {
      sqlite = new Database(path.join(settings.dataDir, 'sirvela.sqlite'), { timeout: 0 });
      sqlite.pragma('journal_mode = WAL');
    } catch (e) {
      lock.release();
      throw e;
    }
  }
  // An acknowledged write must survive a crash.
  sqlite.pragma('synchronous = FULL');
  // A database locked from outside fails at once instead of stopping the event loop; calls then wait
  // on timers (whileBusy) and end as unavailable.
  sqlite.pragma('busy_timeout = 0');
  return { sqlite, lock };
}

export function openStorage(settings: Settings) {
  const log = settings.log;
  const { sqlite, lock } = openDatabase(settings);
  const docs = createDocEngine(sqlite, { log, busyMs: settings.dbBusyMs, maxDocBytes: settings.maxDocBytes });
  const rt = createRealtimeTree(sqlite, { log });
  const outbox = createMailer(sqlite, log, { perAddressHour: settings.mailsPerAddressHour, perAccountHour: settings.mailsPerAccountHour });
  const accounts = createAccounts({
    db: sqlite,
    dataDir: settings.dataDir,
    mailer: outbox,
    log,
    sessionMs: settings.sessionHours * 3600 * 1000,
    busyMs: settings.dbBusyMs,
    limits: {
      signUpsPerAddressHour: settings.signUpsPerAddressHour,
      signInFailuresPerPair: settings.signInFailuresPerPair,
      signInFailuresPerAddress: settings.signInFailuresPerAddress,
      signInLockMs: settings.signInLockMs,
    },
  });
  const writeIds = createWriteIds(sqlite);
  return {
    sqlite,
    docs,
    rt,
    outbox,
    accounts,
    writeIds,
    close(): void {
      sqlite.close();
      lock?.release();
    },
  };
}
