// Queries over one collection, and their evaluation. The server runs them over stored documents; the
// client runs the same code over its own pending writes, so both agree on what a listener shows.
import { compareStrings, compareValues, getField, type DocData, type Value } from './values.js';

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
    if (f.op !== '==' && !sameType(v, f.value)) return false;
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

function sameType(a: Value, b: Value): boolean {
  const na = a === null ? 'null' : Array.isArray(a) ? 'array' : typeof a === 'object' ? a.constructor.name : typeof a;
  const nb = b === null ? 'null' : Array.isArray(b) ? 'array' : typeof b === 'object' ? b.constructor.name : typeof b;
  return na === nb;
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
  let i = 0;
  if (q.orderBy) {
    if (cur.values.length > 0) {
      const c = compareValues(getField(d.data, q.orderBy.field)!, cur.values[0]!);
      if (c) return c * dir;
    }
    i = 1;
  } else if (cur.values.length > 0 && cur.docId === undefined) {
    // No order: a value cursor is on the document id.
    const c = compareStrings(d.id, String(cur.values[0]));
    return c * dir;
  }
  if (cur.docId !== undefined) return compareStrings(d.id, cur.docId) * dir;
  void i;
  return 0;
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

/** Evaluate a query over candidate documents of its collection (any order in, query order out). */
export function runQuery(q: QuerySpec, candidates: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of candidates) if (matchesQuery(q, d)) out.push(d);
  out.sort((a, b) => compareDocs(q, a, b));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

export function checkQuery(q: QuerySpec): string | null {
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) return 'A limit must be a whole number, 0 or more.';
  for (const f of q.where) {
    if (!f.field) return 'A filter needs a field.';
    if (!['==', '<', '<=', '>', '>='].includes(f.op)) return `Unsupported filter "${f.op}".`;
  }
  return null;
}
