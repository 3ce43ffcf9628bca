// The realtime tree: JSON at slash paths, one SQLite row per leaf (a scalar at its full path), so a write
// touches only the rows under the path it names. Arrays are stored as maps with index keys and read back
// as arrays when their keys are exactly 0..n-1.
import type Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.js';
import { rtPath } from '../shared/paths.js';
import { setKey } from '../shared/values.js';
import type { Caller, Json, RealtimeTree, TreeSize } from './types.js';

type Scalar = boolean | number | string;
type WriteInfo = { path: string; before: Json; after: Json; caller: Caller };

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;

/** A path of at most MAX_DEPTH keys: each write walks the keys above it, so deeper ones cost too much. */
export function treePath(path: string): string {
  const p = rtPath(path);
  let keys = p === '' ? 0 : 1;
  for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) keys++;
  if (keys > MAX_DEPTH) throw new CloudError('invalid-argument', `Realtime paths are at most ${MAX_DEPTH} keys deep.`);
  return p;
}
const BAD_KEY = /[\u0000-\u001f\u007f/#$[\]]/;

/** Throws invalid-argument unless `v` is a storable JSON value. */
export function checkJson(v: unknown, depth = 0): asserts v is Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CloudError('invalid-argument', 'Realtime values must be finite numbers.');
    return;
  }
  if (depth >= MAX_DEPTH) throw new CloudError('invalid-argument', `Realtime values nest at most ${MAX_DEPTH} levels.`);
  if (Array.isArray(v)) {
    for (const x of v) checkJson(x, depth + 1);
    return;
  }
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    for (const [k, x] of Object.entries(v)) {
      if (k === '' || k === '.' || k === '..' || BAD_KEY.test(k) || Buffer.byteLength(k) > MAX_KEY_BYTES) {
        throw new CloudError('invalid-argument', `"${k}" is not a valid realtime key.`);
      }
      checkJson(x, depth + 1);
    }
    return;
  }
  throw new CloudError('invalid-argument', 'Realtime values are JSON: null, booleans, numbers, texts, lists and maps.');
}

const join = (a: string, b: string): string => (a === '' ? b : b === '' ? a : `${a}/${b}`);
/** The paths above `p`, the root ('') first. */
function ancestors(p: string): string[] {
  if (p === '') return [];
  const out = [''];
  for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) out.push(p.slice(0, i));
  return out;
}

/** The size a value would take stored at `path`, measured as the tree measures what it holds. */
export function storedSize(path: string, v: Json): TreeSize {
  const leaves: [string, Scalar][] = [];
  flatten(path, v, leaves);
  let bytes = 0;
  for (const [p, x] of leaves) bytes += Buffer.byteLength(p) + Buffer.byteLength(JSON.stringify(x));
  return { leaves: leaves.length, bytes };
}

function flatten(path: string, v: Json, out: [string, Scalar][]): void {
  if (v === null) return;
  if (typeof v !== 'object') {
    out.push([path, v]);
    return;
  }
  const entries: [string, Json][] = Array.isArray(v) ? v.map((x, i) => [String(i), x]) : Object.entries(v);
  for (const [k, x] of entries) flatten(join(path, k), x, out);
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

export interface TreeOptions {
  log?: (line: string) => void;
}

export function createRealtimeTree(db: Database.Database, opts: TreeOptions = {}): RealtimeTree {
  const log = opts.log ?? ((line: string) => console.error(line));
  db.exec(`CREATE TABLE IF NOT EXISTS rt_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;`);
  // '/' sorts just before '0', so [p + '/', p + '0') holds exactly the paths under p.
  const selUnder = db.prepare<[string, string, string], { path: string; value: string }>(
    'SELECT path, value FROM rt_leaves WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
  );
  // bytes as SQLite holds them (texts are UTF-8), so they match storedSize
  const SIZE = 'SELECT COUNT(*) AS leaves, COALESCE(SUM(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))), 0) AS bytes FROM rt_leaves';
  const sizeUnder = db.prepare<[string, string, string], TreeSize>(`${SIZE} WHERE path = ? OR (path >= ? AND path < ?)`);
  const sizeAll = db.prepare<[], TreeSize>(SIZE);
  const selAll = db.prepare<[], { path: string; value: string }>('SELECT path, value FROM rt_leaves ORDER BY path');
  const delUnder = db.prepare<[string, string, string]>('DELETE FROM rt_leaves WHERE path = ? OR (path >= ? AND path < ?)');
  const delAll = db.prepare('DELETE FROM rt_leaves');
  const delOne = db.prepare<[string]>('DELETE FROM rt_leaves WHERE path = ?');
  const insert = db.prepare<[string, string]>('INSERT OR REPLACE INTO rt_leaves (path, value) VALUES (?, ?)');

  const read = (path: string): Json => {
    const rows = path === '' ? selAll.all() : selUnder.all(path, `${path}/`, `${path}0`);
    if (rows.length === 0) return null;
    if (rows.length === 1 && rows[0]!.path === path) return JSON.parse(rows[0]!.value) as Json;
    const root: { [k: string]: Json } = {};
    const skip = path === '' ? 0 : path.length + 1;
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
  };

  const writeAt = (path: string, value: Json): void => {
    if (path === '') delAll.run();
    else delUnder.run(path, `${path}/`, `${path}0`);
    if (value === null) return;
    // A scalar on the way down is replaced by the new subtree.
    const segs = path === '' ? [] : path.split('/');
    for (let i = 1; i < segs.length; i++) delOne.run(segs.slice(0, i).join('/'));
    const leaves: [string, Scalar][] = [];
    flatten(path, value, leaves);
    for (const [p, v] of leaves) insert.run(p, JSON.stringify(v));
  };

  // ---- listeners ----
  interface Watch {
    last: string;
    cbs: Set<(v: Json) => void>;
    texts: Set<(json: string) => void>;
    /** creation order: listeners of one write are told in it */
    order: number;
  }
  const watches = new Map<string, Watch>();
  /** path -> the watched paths below it, so a write finds its listeners without a scan of them all */
  const watchedBelow = new Map<string, Set<string>>();
  let made = 0;

  /** The watches a write at one of `paths` can change: at the path, above it, or below it. */
  const watchesOf = (paths: string[]): [string, Watch][] => {
    const hit = new Map<string, Watch>();
    const add = (p: string): void => {
      const w = watches.get(p);
      if (w) hit.set(p, w);
    };
    for (const p of paths) {
      for (const a of ancestors(p)) add(a);
      add(p);
      for (const b of watchedBelow.get(p) ?? []) add(b);
    }
    return [...hit].sort((x, y) => x[1].order - y[1].order);
  };
  const hooks = new Set<(info: WriteInfo) => void>();

  const safely = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      log(`realtime: ${what} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  };

  const apply = (writes: { path: string; value: Json }[], caller: Caller, inTx?: () => void): void => {
    const befores = writes.map((w) => read(w.path));
    db.transaction(() => {
      for (const w of writes) writeAt(w.path, w.value);
      inTx?.();
    })();
    for (const [path, watch] of watchesOf(writes.map((w) => w.path))) {
      const v = read(path);
      const text = JSON.stringify(v);
      if (text === watch.last) continue;
      watch.last = text;
      for (const cb of [...watch.cbs]) safely(`listener at "${path}"`, () => cb(JSON.parse(text) as Json));
      for (const cb of [...watch.texts]) safely(`listener at "${path}"`, () => cb(text));
    }
    writes.forEach((w, i) => {
      const before = befores[i]!;
      const after = read(w.path);
      if (JSON.stringify(before) === JSON.stringify(after)) return;
      for (const h of [...hooks]) safely(`write hook at "${w.path}"`, () => h({ path: w.path, before, after, caller }));
    });
  };

  function watch<C>(path: string, cb: C, set: (w: Watch) => Set<C>, first: (w: Watch) => void): () => void {
    const p = treePath(path);
    let w = watches.get(p);
    if (!w) {
      w = { last: JSON.stringify(read(p)), cbs: new Set(), texts: new Set(), order: made++ };
      watches.set(p, w);
      for (const a of ancestors(p)) {
        let below = watchedBelow.get(a);
        if (!below) watchedBelow.set(a, (below = new Set()));
        below.add(p);
      }
    }
    const watch = w;
    set(watch).add(cb);
    first(watch);
    return () => {
      set(watch).delete(cb);
      if (watch.cbs.size > 0 || watch.texts.size > 0 || watches.get(p) !== watch) return;
      watches.delete(p);
      for (const a of ancestors(p)) {
        const below = watchedBelow.get(a);
        below?.delete(p);
        if (below?.size === 0) watchedBelow.delete(a);
      }
    };
  }

  return {
    get: (path) => read(treePath(path)),

    set(path, value, caller, inTx) {
      checkJson(value);
      apply([{ path: treePath(path), value }], caller, inTx);
    },

    update(path, values, caller, inTx) {
      const base = treePath(path);
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new CloudError('invalid-argument', 'An update needs a map of relative paths to values.');
      }
      const writes = Object.entries(values).map(([rel, v]) => {
        checkJson(v);
        const r = rtPath(rel);
        if (r === '') throw new CloudError('invalid-argument', 'An update path must not be empty.');
        return { path: treePath(join(base, r)), value: v };
      });
      // Each path against the paths above it, not against every other one: a large update must not
      // hold the server for a time that grows with the square of its size.
      const paths = new Set<string>();
      for (const w of writes) {
        if (paths.has(w.path)) throw new CloudError('invalid-argument', `The update path "${w.path}" is given twice.`);
        paths.add(w.path);
      }
      for (const w of writes) {
        for (let i = w.path.indexOf('/'); i >= 0; i = w.path.indexOf('/', i + 1)) {
          const above = w.path.slice(0, i);
          if (paths.has(above)) throw new CloudError('invalid-argument', `The update paths "${above}" and "${w.path}" overlap.`);
        }
      }
      if (writes.length) apply(writes, caller, inTx);
    },

    size(path) {
      const p = treePath(path);
      return p === '' ? sizeAll.get()! : sizeUnder.get(p, `${p}/`, `${p}0`)!;
    },

    listen(path, cb) {
      return watch(path, cb, (w) => w.cbs, (w) => cb(JSON.parse(w.last) as Json));
    },

    listenText(path, cb) {
      return watch(path, cb, (w) => w.texts, (w) => cb(w.last));
    },

    onWrite(cb) {
      hooks.add(cb);
      return () => hooks.delete(cb);
    },
  };
}
