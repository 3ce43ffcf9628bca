// Document writes and queries as clients send them, decoded and checked: a malformed one is the
// client's mistake, answered as invalid-argument, never a failure of the server.
import { collectionPath, docPath } from '../../shared/paths.js';
import type { WireQuery } from '../../shared/protocol.js';
import type { Cursor, Filter, QuerySpec } from '../../shared/query.js';
import { decode, decodeData, isPlainMap, type Value, type Wire, type WriteValue } from '../../shared/values.js';
import { bad, text } from '../calls.js';
import type { Write } from '../types.js';

/** maps and lists inside a document value, as the hosted database allows; deeper ones only strain the stack */
const MAX_VALUE_DEPTH = 20;

/** How many maps and lists deep a wire value goes, as `decode` reads it (tag wrappers are not levels);
 *  counting stops past `max`. Iterative, so a hostile nesting cannot exhaust the stack here. */
function wireDepth(w: unknown, max: number): number {
  let deepest = 0;
  // [value, its level, read as a plain map (the inside of a $map wrapper)]
  const stack: [unknown, number, boolean][] = [[w, 0, false]];
  while (stack.length > 0) {
    const [v, d, plain] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    let children: unknown[];
    if (Array.isArray(v)) children = v;
    else {
      const m = v as Record<string, unknown>;
      const keys = Object.keys(m);
      if (!plain && keys.length === 1) {
        const k = keys[0]!, x = m[k];
        if (k === '$map' && isPlainMap(x)) {
          stack.push([x, d, true]);
          continue;
        }
        if ((k === '$ts' && typeof x === 'number') || (k === '$geo' && Array.isArray(x)) || k === '$sv') continue;
        if (k === '$num' && typeof x === 'string') continue;
      }
      children = Object.values(m);
    }
    const level = d + 1;
    if (level > max) return level;
    deepest = Math.max(deepest, level);
    for (const c of children) stack.push([c, level, false]);
  }
  return deepest;
}
const tooDeep = () => bad(`Document values nest at most ${MAX_VALUE_DEPTH} maps and lists deep.`);

/** Wire values come from clients: a malformed one is their mistake, not ours. */
function value(w: unknown): WriteValue {
  if (wireDepth(w, MAX_VALUE_DEPTH) > MAX_VALUE_DEPTH) throw tooDeep();
  try {
    return decode(w as Wire);
  } catch (e) {
    throw bad(`Unreadable value: ${e instanceof Error ? e.message : String(e)}`);
  }
}
/** `fieldDepth` gives the levels a field's name adds (the steps of a dotted update path). */
function dataMap(w: unknown, what: string, fieldDepth: (field: string) => number = () => 0): { [k: string]: WriteValue } {
  if (!isPlainMap(w)) throw bad(`${what} must be a map.`);
  for (const [k, x] of Object.entries(w)) {
    const room = MAX_VALUE_DEPTH - fieldDepth(k);
    if (room < 0 || wireDepth(x, room) > room) throw tooDeep();
  }
  try {
    return decodeData(w as { [k: string]: Wire });
  } catch (e) {
    throw bad(`Unreadable value: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function decodeWrite(w: unknown): Write {
  if (!isPlainMap(w)) throw bad('A write must be a map.');
  const p = docPath(text(w, 'path'));
  switch (w.op) {
    case 'set':
      return { op: 'set', path: p, data: dataMap(w.data, 'A document') };
    case 'update':
      // "a.b.c" = v stores v two maps down; the engine checks the field paths themselves
      return { op: 'update', path: p, data: dataMap(w.data, 'An update', (f) => f.split('.').length - 1) };
    case 'delete':
      return { op: 'delete', path: p };
    default:
      throw bad('A write is a set, an update or a delete.');
  }
}

function decodeCursor(c: unknown): Cursor | undefined {
  if (c === undefined || c === null) return undefined;
  if (!isPlainMap(c) || !Array.isArray(c.values)) throw bad('A cursor needs a list of values.');
  if (c.docId !== undefined && typeof c.docId !== 'string') throw bad('A cursor document id must be a text.');
  return {
    values: c.values.map((v) => value(v) as Value),
    ...(c.docId !== undefined ? { docId: c.docId as string } : {}),
    inclusive: c.inclusive === true,
  };
}

export function decodeQuery(q: unknown): QuerySpec {
  if (!isPlainMap(q)) throw bad('A query must be a map.');
  const w = q as unknown as WireQuery;
  const where = w.where === undefined ? [] : w.where;
  if (!Array.isArray(where)) throw bad('Query filters must be a list.');
  const spec: QuerySpec = {
    collection: collectionPath(text(q, 'collection')),
    where: where.map((f): Filter => {
      if (!isPlainMap(f) || typeof f.field !== 'string') throw bad('A filter needs a field.');
      return { field: f.field, op: f.op as Filter['op'], value: value(f.value) as Value };
    }),
  };
  if (w.orderBy !== undefined) {
    if (!isPlainMap(w.orderBy) || typeof w.orderBy.field !== 'string' || !['asc', 'desc'].includes(w.orderBy.dir)) {
      throw bad('An order needs a field and a direction.');
    }
    spec.orderBy = { field: w.orderBy.field, dir: w.orderBy.dir };
  }
  const start = decodeCursor(w.start);
  const end = decodeCursor(w.end);
  if (start) spec.start = start;
  if (end) spec.end = end;
  if (w.limit !== undefined) {
    if (typeof w.limit !== 'number') throw bad('A limit must be a number.');
    spec.limit = w.limit;
  }
  return spec;
}
