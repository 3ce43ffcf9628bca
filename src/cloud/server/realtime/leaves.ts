// The realtime tree's rows: one per leaf (a scalar at its full path), so a write touches only the rows
// under the path it names.
import type Database from 'better-sqlite3';
import { setKey } from '../../shared/values.js';
import type { Json, TreeSize } from '../types.js';

type Scalar = boolean | number | string;

export const join = (a: string, b: string): string => (a === '' ? b : b === '' ? a : `${a}/${b}`);

/** The paths above `p`, the root ('') first. */
export function ancestors(p: string): string[] {
  if (p === '') return [];
  const out = [''];
  for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) out.push(p.slice(0, i));
  return out;
}

/** The leaves of a value stored at `path`, with their full paths. */
export function flatten(path: string, v: Json, out: [string, Scalar][] = []): [string, Scalar][] {
  if (v === null) return out;
  if (typeof v !== 'object') {
    out.push([path, v]);
    return out;
  }
  const entries: [string, Json][] = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : Object.entries(v);
  for (const [k, x] of entries) flatten(join(path, k), x, out);
  return out;
}

/** Maps whose keys are exactly "0".."n-1" read back as arrays. */
function arrays(v: Json): Json {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
  const m = v as { [k: string]: Json };
  const keys = Object.keys(m);
  for (const k of keys) setKey(m, k, arrays(m[k]!));
  if (keys.length > 0 && keys.every((k, i) => k === String(i))) return keys.map((k) => m[k]!);
  return m;
}

/** The subtree that rows under `path` make (`skip`: the length of the path's prefix in their paths). */
function build(rows: { path: string; value: string }[], skip: number): Json {
  const root: { [k: string]: Json } = {};
  for (const r of rows) {
    const segs = r.path.slice(skip).split('/');
    let node = root;
    for (let i = 0; i < segs.length - 1; i++) {
      const s = segs[i]!;
      let next = Object.hasOwn(node, s) ? node[s] : undefined;
      if (next === undefined || next === null || typeof next !== 'object') {
        next = {};
        setKey(node, s, next);
      }
      node = next as { [k: string]: Json };
    }
    setKey(node, segs[segs.length - 1]!, JSON.parse(r.value) as Json);
  }
  return arrays(root);
}

// bytes as SQLite holds them (texts are UTF-8), so they match storedSize
const SIZE = 'SELECT COUNT(*) AS leaves, COALESCE(SUM(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))), 0) AS bytes FROM rt_leaves';

function prepare(db: Database.Database) {
  db.exec(`CREATE TABLE IF NOT EXISTS rt_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`);
  // '/' sorts just before '0', so [p + '/', p + '0') holds exactly the paths under p.
  return {
    selUnder: db.prepare<[string, string, string], { path: string; value: string }>(
      'SELECT path, value FROM rt_leaves WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
    ),
    sizeUnder: db.prepare<[string, string, string], TreeSize>(`${SIZE} WHERE path = ? OR (path >= ? AND path < ?)`),
    sizeAll: db.prepare<[], TreeSize>(SIZE),
    selAll: db.prepare<[], { path: string; value: string }>('SELECT path, value FROM rt_leaves ORDER BY path'),
    delUnder: db.prepare<[string, string, string]>('DELETE FROM rt_leaves WHERE path = ? OR (path >= ? AND path < ?)'),
    delAll: db.prepare('DELETE FROM rt_leaves'),
    delOne: db.prepare<[string]>('DELETE FROM rt_leaves WHERE path = ?'),
    insert: db.prepare<[string, string]>('INSERT OR REPLACE INTO rt_leaves (path, value) VALUES (?, ?)'),
  };
}

export class Leaves {
  private readonly s: ReturnType<typeof prepare>;

  constructor(db: Database.Database) {
    this.s = prepare(db);
  }

  read(path: string): Json {
    const rows = path === '' ? this.s.selAll.all() : this.s.selUnder.all(path, `${path}/`, `${path}0`);
    if (rows.length === 0) return null;
    if (rows.length === 1 && rows[0]!.path === path) return JSON.parse(rows[0]!.value) as Json;
    return build(rows, path === '' ? 0 : path.length + 1);
  }

  size(p: string): TreeSize {
    return p === '' ? this.s.sizeAll.get()! : this.s.sizeUnder.get(p, `${p}/`, `${p}0`)!;
  }

  writeAt(path: string, value: Json): void {
    if (path === '') this.s.delAll.run();
    else this.s.delUnder.run(path, `${path}/`, `${path}0`);
    if (value === null) return;
    // A scalar on the way down is replaced by the new subtree.
    const segs = path === '' ? [] : path.split('/');
    for (let i = 1; i < segs.length; i++) this.s.delOne.run(segs.slice(0, i).join('/'));
    for (const [p, v] of flatten(path, value)) this.s.insert.run(p, JSON.stringify(v));
  }
}
