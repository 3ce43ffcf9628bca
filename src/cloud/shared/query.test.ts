/*
 * Pins down how query results are compared, checked and filtered, on small in-memory documents.
 * The change lists are tested twice: once against an exact expected list, and once by replaying
 * them over the previous ids, which must give the next ids in order. The remaining cases cover
 * which queries are refused and how range filters treat values of different types.
 */
import { describe, expect, it } from 'vitest';
import { checkQuery, diffResults, matchesFilters, runQuery, type DocChange, type QuerySpec, type StoredDoc } from './query.js';
import type { DocData } from './values.js';

const doc = (id: string, data: DocData): StoredDoc => ({ path: `C/${id}`, id, data });

/** Apply a change list to the ids of the previous result. */
function replay(prev: string[], changes: DocChange[]): string[] {
  // Works on a copy, and each index is read against the list as the earlier changes left it, not
  // against `prev`.
  const out = prev.slice();
  for (const c of changes) {
    if (c.type !== 'added') {
      expect(out[c.oldIndex], `${c.type} ${c.id} at ${c.oldIndex}`).toBe(c.id);
      out.splice(c.oldIndex, 1);
    }
    // A moved document has already been taken out above, so `newIndex` counts positions in the
    // list without it.
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.id);
  }
  return out;
}

describe('diffResults', () => {
  const q: QuerySpec = { collection: 'C', where: [], orderBy: { field: 'n', dir: 'asc' } };

  it('lists removals first, then additions, then modifications, with running indexes', () => {
    const prev = [doc('a', { n: 1 }), doc('b', { n: 2 }), doc('c', { n: 3 }), doc('d', { n: 4 })];
    // b removed, e added at the front, d moved to the front, c changed in place
    const next = [doc('d', { n: -1 }), doc('e', { n: 0 }), doc('a', { n: 1 }), doc('c', { n: 3, x: 1 })];
    // Traced: a,b,c,d loses b to give a,c,d; e at 0 gives e,a,c,d; d goes from 3 to 0 to give
    // d,e,a,c. So c, at 2 in `prev`, is reported at 3 on both sides.
    expect(diffResults(q, prev, next)).toEqual([
      { type: 'removed', id: 'b', oldIndex: 1, newIndex: -1 },
      { type: 'added', id: 'e', oldIndex: -1, newIndex: 0 },
      { type: 'modified', id: 'd', oldIndex: 3, newIndex: 0 },
      { type: 'modified', id: 'c', oldIndex: 3, newIndex: 3 },
    ]);
  });

  it('reports nothing when the data is the same in another key order', () => {
    const prev = [doc('a', { n: 1, m: { x: 1, y: 2 } })];
    const next = [doc('a', { n: 1, m: { y: 2, x: 1 } })];
    expect(diffResults(q, prev, next)).toEqual([]);
  });

  it('replays to the next result for random workloads', () => {
    let seed = 11;
    // A fixed seed makes every run draw the same sequence, so a failing round can be repeated.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (const dir of ['asc', 'desc'] as const) {
      const qq: QuerySpec = { ...q, orderBy: { field: 'n', dir } };
      for (let round = 0; round < 200; round++) {
        const make = () => {
          const docs: StoredDoc[] = [];
          // About a third of the ids are left out, and `n` has just four values, so additions,
          // removals and ties in the sort field all occur often.
          for (const id of 'abcdefghij') if (rnd(3) > 0) docs.push(doc(id, { n: rnd(4), v: rnd(2) }));
          return runQuery(qq, docs);
        };
        const prev = make(), next = make();
        const changes = diffResults(qq, prev, next);
        expect(replay(prev.map((d) => d.id), changes)).toEqual(next.map((d) => d.id));
      }
    }
  });
});

describe('checkQuery', () => {
  const base: QuerySpec = { collection: 'C', where: [] };
  // The casts get an invalid operator and direction past the type checker, so the runtime check is
  // what refuses them.
  it.each<[string, QuerySpec]>([
    ['negative limit', { ...base, limit: -1 }],
    ['fractional limit', { ...base, limit: 1.5 }],
    ['filter without a field', { ...base, where: [{ field: '', op: '==', value: 1 }] }],
    ['unknown operator', { ...base, where: [{ field: 'a', op: '!~' as '==', value: 1 }] }],
    ['range against null', { ...base, where: [{ field: 'a', op: '<', value: null }] }],
    ['range against NaN', { ...base, where: [{ field: 'a', op: '>=', value: NaN }] }],
    ['bad direction', { ...base, orderBy: { field: 'a', dir: 'up' as 'asc' } }],
    ['non-text id cursor without an order', { ...base, start: { values: [5], inclusive: true } }],
    ['too many cursor values', { ...base, orderBy: { field: 'a', dir: 'asc' }, end: { values: [1, 'x', 2], inclusive: true } }],
  ])('refuses %s', (_n, q) => {
    // A refusal is a returned text, not a throw; its wording is left open, while null means
    // accepted.
    expect(checkQuery(q)).toEqual(expect.any(String));
  });

  it('accepts equality with null and NaN', () => {
    expect(checkQuery({ ...base, where: [{ field: 'a', op: '==', value: null }, { field: 'b', op: '==', value: NaN }] })).toBeNull();
  });
});

describe('matchesFilters', () => {
  it('compares range filters only within one type, maps included', () => {
    // A map without a prototype must still count as a map beside the literal {}, and {k: 1} sorts
    // after the empty one.
    const nullProto = Object.assign(Object.create(null) as DocData, { k: 1 });
    expect(matchesFilters({ m: nullProto }, [{ field: 'm', op: '>', value: {} }])).toBe(true);
    // A value of another type makes the filter false rather than raising an error.
    expect(matchesFilters({ m: 'text' }, [{ field: 'm', op: '>', value: {} }])).toBe(false);
    expect(matchesFilters({ n: 1 }, [{ field: 'n', op: '<', value: 'a' }])).toBe(false);
  });
});
