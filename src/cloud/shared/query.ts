// Queries over one collection, and their evaluation. The server runs them over stored documents; the
// client runs the same code over its own pending writes, so both agree on what a listener shows.
import { compareStrings, compareValues, encode, getField, sameValue, typeOf, type DocData, type Value, type Wire } from './values.js';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=';
export interface Filter {
  field: string; // dotted path
  op: FilterOp;
  value: Value;
}

/** A cursor either by the values of the order fields, or by a document (its order value and id). */
export interface Cursor {
  values: Value[]; // values for [orderBy field..., then document id when `docId` is set]
  docId?: string;
  inclusive: boolean; // startAt / endAt: true; startAfter / endBefore: false
}

export interface QuerySpec {
  collection: string; // normalised collection path
  where: Filter[];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  start?: Cursor;
  end?: Cursor;
  limit?: number;
}

export interface StoredDoc {
  path: string;
  id: string;
  data: DocData;
}

export function matchesFilters(data: DocData, where: Filter[]): boolean {
  for (const f of where) {
    const v = getField(data, f.field);
    if (v === undefined) return false;
    // Range filters only match values of the same type, as in the hosted database.
    if (f.op !== '==' && typeOf(v) !== typeOf(f.value)) return false;
    const c = compareValues(v, f.value);
    switch (f.op) {
      case '==': if (c !== 0) return false; break;
      case '<': if (!(c < 0)) return false; break;
      case '<=': if (!(c <= 0)) return false; break;
      case '>': if (!(c > 0)) return false; break;
      case '>=': if (!(c >= 0)) return false; break;
    }
  }
  return true;
}

/** Compare two documents in the query's order: the order field (direction applied), then document id. */
export function compareDocs(q: QuerySpec, a: StoredDoc, b: StoredDoc): number {
  if (q.orderBy) {
    const c = compareValues(getField(a.data, q.orderBy.field)!, getField(b.data, q.orderBy.field)!);
    if (c) return q.orderBy.dir === 'desc' ? -c : c;
  }
  const c = compareStrings(a.id, b.id);
  return q.orderBy?.dir === 'desc' ? -c : c;
}

/** Position of a document against a cursor, in query order: <0 before, 0 at, >0 after. */
function compareToCursor(q: QuerySpec, d: StoredDoc, cur: Cursor): number {
  const dir = q.orderBy?.dir === 'desc' ? -1 : 1;
  let id: string | undefined = cur.docId;
  if (q.orderBy) {
    if (cur.values.length > 0) {
      const c = compareValues(getField(d.data, q.orderBy.field)!, cur.values[0]!);
      if (c) return c * dir;
    }
    // A second cursor value stands for the document id (the implicit last order).
    if (id === undefined && typeof cur.values[1] === 'string') id = cur.values[1];
  } else if (id === undefined && typeof cur.values[0] === 'string') {
    // No order: a value cursor is on the document id.
    id = cur.values[0];
  }
  return id === undefined ? 0 : compareStrings(d.id, id) * dir;
}

export function inRange(q: QuerySpec, d: StoredDoc): boolean {
  if (q.start) {
    const c = compareToCursor(q, d, q.start);
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = compareToCursor(q, d, q.end);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

/** Does this document belong to the query's unlimited result? */
export function matchesQuery(q: QuerySpec, d: StoredDoc): boolean {
  if (q.orderBy && getField(d.data, q.orderBy.field) === undefined) return false;
  return matchesFilters(d.data, q.where) && inRange(q, d);
}

/** Insert `d` into `docs` (kept in query order); returns where it went. */
export function insertSorted(q: QuerySpec, docs: StoredDoc[], d: StoredDoc): number {
  let lo = 0, hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareDocs(q, docs[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  docs.splice(lo, 0, d);
  return lo;
}

/** Evaluate a query over candidate documents of its collection (any order in, query order out). */
export function runQuery(q: QuerySpec, candidates: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of candidates) if (matchesQuery(q, d)) out.push(d);
  out.sort((a, b) => compareDocs(q, a, b));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

export function checkQuery(q: QuerySpec): string | null {
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) return 'A limit must be a whole number, 0 or more.';
  if (!Array.isArray(q.where)) return 'A query needs a list of filters.';
  for (const f of q.where) {
    if (!f || typeof f.field !== 'string' || !f.field) return 'A filter needs a field.';
    if (!['==', '<', '<=', '>', '>='].includes(f.op)) return `Unsupported filter "${f.op}".`;
    if (f.op !== '==' && (f.value === null || Number.isNaN(f.value))) return `A "${f.op}" filter cannot compare with null or NaN.`;
  }
  if (q.orderBy) {
    if (typeof q.orderBy.field !== 'string' || !q.orderBy.field) return 'An order needs a field.';
    if (q.orderBy.dir !== 'asc' && q.orderBy.dir !== 'desc') return `Unsupported order direction "${String(q.orderBy.dir)}".`;
  }
  for (const cur of [q.start, q.end]) {
    if (!cur) continue;
    if (!Array.isArray(cur.values)) return 'A cursor needs a list of values.';
    if (cur.docId !== undefined && typeof cur.docId !== 'string') return 'A cursor document id must be a text.';
    const max = q.orderBy ? 2 : 1;
    if (cur.values.length > max) return `A cursor may hold at most ${max} value(s) for this order.`;
    if (!q.orderBy && cur.docId === undefined && cur.values.length > 0 && typeof cur.values[0] !== 'string') {
      return 'Without an order, a cursor value is a document id and must be a text.';
    }
    if (q.orderBy && cur.values.length === 2 && typeof cur.values[1] !== 'string') return 'A cursor\'s document id must be a text.';
  }
  return null;
}

/** One entry of a listener's change list. */
export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  oldIndex: number; // -1 for an addition
  newIndex: number; // -1 for a removal
}

/**
 * The changes from one query result to the next (both in query order), indexed as the hosted database
 * does: removals first (old order), then additions, then modifications (each in new order), every index
 * taken in the list as it stands after the changes before it. Replaying them on `prev` gives `next`.
 * A document counts as modified only when its data changed.
 */
export function diffResults(q: QuerySpec, prev: readonly StoredDoc[], next: readonly StoredDoc[]): DocChange[] {
  const prevBy = new Map(prev.map((d) => [d.path, d] as const));
  const nextBy = new Map(next.map((d) => [d.path, d] as const));
  const out: DocChange[] = [];
  const tracker = prev.slice();
  // The tracker stays sorted: each entry is ordered by the version it holds.
  const insert = (d: StoredDoc): number => insertSorted(q, tracker, d);
  const take = (path: string): number => {
    const i = tracker.findIndex((x) => x.path === path);
    tracker.splice(i, 1);
    return i;
  };
  for (const d of prev) {
    if (!nextBy.has(d.path)) out.push({ type: 'removed', id: d.id, oldIndex: take(d.path), newIndex: -1 });
  }
  for (const d of next) {
    if (!prevBy.has(d.path)) out.push({ type: 'added', id: d.id, oldIndex: -1, newIndex: insert(d) });
  }
  for (const d of next) {
    const old = prevBy.get(d.path);
    if (old && !sameValue(old.data, d.data)) {
      const oldIndex = take(d.path);
      out.push({ type: 'modified', id: d.id, oldIndex, newIndex: insert(d) });
    }
  }
  return out;
}

/** Map keys in one order at every depth, so equal values give one text. */
function sortedKeys(w: Wire): Wire {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) return w.map(sortedKeys);
  return Object.fromEntries(Object.keys(w).sort(compareStrings).map((k) => [k, sortedKeys(w[k]!)]));
}
const valueKey = (v: Value): Wire => sortedKeys(encode(v));
const cursorKey = (c: Cursor | undefined): Wire => (c ? [c.values.map(valueKey), c.docId ?? null, c.inclusive] : null);

/** One text for every way of writing the same query: its filters in any order, the maps in its values
 *  with their keys in any order. */
export function queryKey(q: QuerySpec): string {
  const filters = q.where.map((f) => JSON.stringify([f.field, f.op, valueKey(f.value)])).sort();
  return JSON.stringify([
    q.collection,
    filters,
    q.orderBy ? [q.orderBy.field, q.orderBy.dir] : null,
    cursorKey(q.start),
    cursorKey(q.end),
    q.limit ?? null,
  ]);
}
