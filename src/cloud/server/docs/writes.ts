// What the engine accepts: writes and queries are checked and put in one form before anything runs.
import { CloudError } from '../../shared/errors.js';
import { collectionPath, docPath } from '../../shared/paths.js';
import { checkQuery, type QuerySpec } from '../../shared/query.js';
import { decodeData, encodeData, isPlainMap, type WriteData } from '../../shared/values.js';
import type { Write } from '../types.js';

export function normaliseQuery(q: QuerySpec): QuerySpec {
  if (!q || typeof q !== 'object') throw new CloudError('invalid-argument', 'A query is needed.');
  const nq: QuerySpec = { ...q, collection: collectionPath(q.collection), where: q.where ?? [] };
  const problem = checkQuery(nq);
  if (problem) throw new CloudError('invalid-argument', problem);
  return nq;
}

export function normaliseWrites(writes: Write[]): Write[] {
  if (!Array.isArray(writes)) throw new CloudError('invalid-argument', 'A batch is a list of writes.');
  return writes.map(normaliseWrite);
}

const badValue = (path: string, e: unknown): CloudError =>
  e instanceof CloudError ? e : new CloudError('invalid-argument', `Invalid data for "${path}": ${e instanceof Error ? e.message : String(e)}`);

function normaliseWrite(w: Write): Write {
  if (!w || typeof w !== 'object') throw new CloudError('invalid-argument', 'A write is needed.');
  const path = docPath(w.path);
  switch (w.op) {
    case 'delete':
      return { op: 'delete', path };
    case 'set':
    case 'update': {
      if (!isPlainMap(w.data)) throw new CloudError('invalid-argument', `The data for "${path}" must be a map.`);
      let data: WriteData;
      try {
        // Through the wire form: refuses functions and class instances, drops undefined fields as
        // storage does, and leaves the engine a copy the caller cannot change afterwards.
        data = decodeData(encodeData(w.data as WriteData));
      } catch (e) {
        throw badValue(path, e);
      }
      if (w.op === 'update') checkFieldPaths(path, Object.keys(data));
      return { op: w.op, path, data } as Write;
    }
    default:
      throw new CloudError('invalid-argument', `Unknown write "${String((w as { op: unknown }).op)}".`);
  }
}

/** Field paths of an update: dotted, no empty step, none inside another of the same update. */
function checkFieldPaths(path: string, fields: string[]): void {
  // Each path against the ones above it ("m" above "m.x"): neighbours in sorted order would miss
  // "m" and "m.x" with "m!" between them.
  const all = new Set(fields);
  for (const f of fields) {
    if (f.split('.').some((s) => s === '')) {
      throw new CloudError('invalid-argument', `"${f}" is not a valid field path (update of "${path}").`);
    }
    for (let i = f.indexOf('.'); i >= 0; i = f.indexOf('.', i + 1)) {
      const above = f.slice(0, i);
      if (all.has(above)) throw new CloudError('invalid-argument', `"${above}" and "${f}" overlap in one update of "${path}".`);
    }
  }
}
