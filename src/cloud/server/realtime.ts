// The realtime tree: JSON at slash paths, one SQLite row per leaf (a scalar at its full path), so a write
// touches only the rows under the path it names. Arrays are stored as maps with index keys and read back
// as arrays when their keys are exactly 0..n-1.
import type Database from 'better-sqlite3';
import { CloudError } from '../shared/errors.js';
import { rtPath } from '../shared/paths.js';
import { safely } from './failures.js';
import { flatten, join, Leaves } from './realtime/leaves.js';
import { TreeWatches } from './realtime/watches.js';
import type { Caller, Json, RealtimeTree, TreeSize } from './types.js';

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

/** The size a value would take stored at `path`, measured as the tree measures what it holds. */
export function storedSize(path: string, v: Json): TreeSize {
  const leaves = flatten(path, v);
  let bytes = 0;
  for (const [p, x] of leaves) bytes += Buffer.byteLength(p) + Buffer.byteLength(JSON.stringify(x));
  return { leaves: leaves.length, bytes };
}

/** The writes of an update at `base`, checked: no path twice, none inside another. */
function updateWrites(base: string, values: { [relPath: string]: Json }): { path: string; value: Json }[] {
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
  return writes;
}

export interface TreeOptions {
  log?: (line: string) => void;
}

export function createRealtimeTree(db: Database.Database, opts: TreeOptions = {}): RealtimeTree {
  const log = opts.log ?? ((line: string) => console.error(line));
  const leaves = new Leaves(db);
  const read = (path: string): Json => leaves.read(path);
  const guarded = (what: string, fn: () => void): void => safely(log, `realtime: ${what}`, fn);
  const watches = new TreeWatches(read, guarded);
  const hooks = new Set<(info: WriteInfo) => void>();

  const apply = (writes: { path: string; value: Json }[], caller: Caller, inTx?: () => void): void => {
    const befores = writes.map((w) => read(w.path));
    db.transaction(() => {
      for (const w of writes) leaves.writeAt(w.path, w.value);
      inTx?.();
    })();
    watches.written(writes.map((w) => w.path));
    writes.forEach((w, i) => {
      const before = befores[i]!;
      const after = read(w.path);
      if (JSON.stringify(before) === JSON.stringify(after)) return;
      for (const h of [...hooks]) guarded(`write hook at "${w.path}"`, () => h({ path: w.path, before, after, caller }));
    });
  };

  return {
    get: (path) => read(treePath(path)),
    set(path, value, caller, inTx) {
      checkJson(value);
      apply([{ path: treePath(path), value }], caller, inTx);
    },
    update(path, values, caller, inTx) {
      const writes = updateWrites(treePath(path), values);
      if (writes.length) apply(writes, caller, inTx);
    },
    size: (path) => leaves.size(treePath(path)),
    listen: (path, cb) => watches.watch(treePath(path), cb, (w) => w.cbs, (w) => cb(JSON.parse(w.last) as Json)),
    listenText: (path, cb) => watches.watch(treePath(path), cb, (w) => w.texts, (w) => cb(w.last)),
    onWrite(cb) {
      hooks.add(cb);
      return () => hooks.delete(cb);
    },
  };
}
