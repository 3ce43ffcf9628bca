// Child process for the durability test: commits batches to a WAL database, reports each acknowledgement
// on stdout and keeps going until it is killed.
import Database from 'better-sqlite3';
import type { Write } from '../../types.js';
import { createDocEngine } from '../engine.js';

const db = new Database(process.argv[2]!);
db.pragma('journal_mode = WAL');
const engine = createDocEngine(db);
for (let i = 0; ; i++) {
  const writes: Write[] = [{ op: 'set', path: `C/d${i}`, data: { i } }];
  if (i > 0) writes.push({ op: 'update', path: 'C/d0', data: { last: i } });
  engine.commit(writes, { uid: null });
  process.stdout.write(`${i}\n`);
  if (i >= 50) await new Promise(() => {}); // wait to be killed
  await new Promise((r) => setTimeout(r, 1));
}
