/*
 * Checks the document engine through its own interface, against real SQLite databases: in memory
 * for most groups, on disk where a killed process or a second connection matters. Writes go in
 * through commit or commitInGroup; results are read back with get, list and query, from the
 * returned change list, or from what listeners collected. A listener's first snapshot comes on a
 * microtask, so tests await flush before they count events, while later events arrive before
 * commit returns and are checked without waiting. The query listener tests also compare what was
 * announced with a fresh query, so both paths have to agree.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../shared/errors.js';
import type { QuerySpec } from '../../shared/query.js';
import { GeoPoint, sameValue, serverTimestamp, Timestamp, type DocData, type Value } from '../../shared/values.js';
import type { WireDocChange } from '../../shared/protocol.js';
import type { DocEngine, DocVersion, Write } from '../types.js';
import { createDocEngine, type DocEngineOptions } from './engine.js';

const caller = { uid: 'u1' };
/**
 * A timer callback runs only after the pending microtasks are done, so awaiting this once is
 * enough for first snapshots queued by listenDoc and listenQuery to be delivered.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each call gets its own in-memory database, so tests share no documents. The options are spread
 * after log, so a caller may replace the mock logger; the returned log is then not the one in use.
 */
function setup(opts: DocEngineOptions = {}) {
  const db = new Database(':memory:');
  const log = vi.fn<(line: string) => void>();
  const engine = createDocEngine(db, { log, ...opts });
  const set = (path: string, data: DocData) => engine.commit([{ op: 'set', path, data }], caller);
  return { db, engine, log, set };
}

/**
 * Writes all documents in a single commit, so they share one commit time and a refused document
 * would leave the collection unseeded.
 */
function seed(engine: DocEngine, coll: string, docs: Record<string, DocData>) {
  engine.commit(Object.entries(docs).map(([id, data]): Write => ({ op: 'set', path: `${coll}/${id}`, data })), caller);
}

const ids = (docs: DocVersion[]) => docs.map((d) => d.id);

/**
 * Works for synchronous throws only: a rejected promise would not be caught here. Group commits
 * are therefore checked through settle instead.
 */
function expectCode(fn: () => unknown, code: string, msg?: RegExp) {
  let err: unknown;
  try {
    fn();
  } catch (e) {
    err = e;
  }
  // If fn returned normally, err is still undefined and this line fails, so a missing refusal
  // cannot pass unnoticed.
  expect(err).toBeInstanceOf(CloudError);
  expect((err as CloudError).code).toBe(code);
  if (msg) expect((err as CloudError).message).toMatch(msg);
}

describe('queries', () => {
  // One engine serves the whole table of cases, which works because they only read. A case that
  // writes would need its own setup.
  const { engine } = setup();
  // The field n is deliberately mixed: null in g, NaN in h, numbers in i, d, b, a and f, a string
  // in c, and absent in e. Documents a and f tie on 3, which the cursor cases need.
  seed(engine, 'C', {
    a: { n: 3, s: 'x', m: { k: 'p' } },
    b: { n: 1.5, s: 'y', m: { k: 'q' } },
    c: { n: 'text', m: { k: 'p' } },
    d: { n: 1, m: {} },
    e: { s: 'x' },
    f: { n: 3, m: { k: 'p' } },
    g: { n: null },
    h: { n: NaN },
    i: { n: -2 },
  });
  // The part is spread last, so a given where replaces the empty one; a case without filters still
  // has the array.
  const q = (part: Partial<QuerySpec>): QuerySpec => ({ collection: 'C', where: [], ...part });
  const asc = { field: 'n', dir: 'asc' } as const;
  const desc = { field: 'n', dir: 'desc' } as const;

  // Expected order by n is null, NaN, numbers, then strings: g, h, i(-2), d(1), b(1.5), a(3),
  // f(3), c. Ties go by id and descending is the exact reverse. A filter without an order returns
  // document-id order, and NaN counts as below the other numbers, so "< 3" gives b, d, h, i. A
  // cursor with only a value treats ties as one: after 3 comes c. With document a added, the
  // position falls between the ties, so f and c follow.
  it.each<[string, QuerySpec, string[]]>([
    ['no order: document-id order', q({}), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']],
    ['== on a dotted path', q({ where: [{ field: 'm.k', op: '==', value: 'p' }] }), ['a', 'c', 'f']],
    ['== with an int matches the equal double', q({ where: [{ field: 'n', op: '==', value: 1.0 }] }), ['d']],
    ['== null', q({ where: [{ field: 'n', op: '==', value: null }] }), ['g']],
    ['== NaN', q({ where: [{ field: 'n', op: '==', value: NaN }] }), ['h']],
    ['== on a map value', q({ where: [{ field: 'm', op: '==', value: {} }] }), ['d']],
    ['two filters', q({ where: [{ field: 'm.k', op: '==', value: 'p' }, { field: 'n', op: '==', value: 3 }] }), ['a', 'f']],
    ['< stays in its type', q({ where: [{ field: 'n', op: '<', value: 3 }] }), ['b', 'd', 'h', 'i']],
    ['<=', q({ where: [{ field: 'n', op: '<=', value: 1.5 }] }), ['b', 'd', 'h', 'i']],
    ['>', q({ where: [{ field: 'n', op: '>', value: 1 }] }), ['a', 'b', 'f']],
    ['>=', q({ where: [{ field: 'n', op: '>=', value: 1 }] }), ['a', 'b', 'd', 'f']],
    ['range on strings', q({ where: [{ field: 'n', op: '>=', value: '' }] }), ['c']],
    ['order asc leaves out documents without the field', q({ orderBy: asc }), ['g', 'h', 'i', 'd', 'b', 'a', 'f', 'c']],
    ['order desc (ties by id, descending)', q({ orderBy: desc }), ['c', 'f', 'a', 'b', 'd', 'i', 'h', 'g']],
    ['order on a dotted path', q({ orderBy: { field: 'm.k', dir: 'asc' } }), ['a', 'c', 'f', 'b']],
    ['filter + order + limit', q({ where: [{ field: 'n', op: '>', value: 0 }], orderBy: desc, limit: 2 }), ['f', 'a']],
    ['limit', q({ orderBy: asc, limit: 3 }), ['g', 'h', 'i']],
    ['limit 0', q({ limit: 0 }), []],
    ['limit past the end', q({ where: [{ field: 's', op: '==', value: 'x' }], limit: 10 }), ['a', 'e']],
    ['startAt value', q({ orderBy: asc, start: { values: [1.5], inclusive: true } }), ['b', 'a', 'f', 'c']],
    ['startAfter value skips every equal one', q({ orderBy: asc, start: { values: [1.5], inclusive: false } }), ['a', 'f', 'c']],
    ['startAfter value (ties)', q({ orderBy: asc, start: { values: [3], inclusive: false } }), ['c']],
    ['endAt value', q({ orderBy: asc, end: { values: [1.5], inclusive: true } }), ['g', 'h', 'i', 'd', 'b']],
    ['endBefore value', q({ orderBy: asc, end: { values: [1.5], inclusive: false } }), ['g', 'h', 'i', 'd']],
    ['startAt document', q({ orderBy: asc, start: { values: [3], docId: 'f', inclusive: true } }), ['f', 'c']],
    ['startAfter document', q({ orderBy: asc, start: { values: [3], docId: 'a', inclusive: false } }), ['f', 'c']],
    ['endBefore document', q({ orderBy: asc, end: { values: [3], docId: 'f', inclusive: false } }), ['g', 'h', 'i', 'd', 'b', 'a']],
    ['endAt document', q({ orderBy: asc, end: { values: [3], docId: 'a', inclusive: true } }), ['g', 'h', 'i', 'd', 'b', 'a']],
    ['startAfter document, desc', q({ orderBy: desc, start: { values: [3], docId: 'f', inclusive: false } }), ['a', 'b', 'd', 'i', 'h', 'g']],
    ['startAt value, desc', q({ orderBy: desc, start: { values: [1.5], inclusive: true } }), ['b', 'd', 'i', 'h', 'g']],
    ['start and end', q({ orderBy: asc, start: { values: [1], inclusive: false }, end: { values: [3], inclusive: true } }), ['b', 'a', 'f']],
    ['cursor value of another type', q({ orderBy: asc, start: { values: ['a'], inclusive: true } }), ['c']],
    ['value + id cursor', q({ orderBy: asc, start: { values: [3, 'a'], inclusive: false } }), ['f', 'c']],
    ['no order: startAfter id', q({ start: { values: ['f'], inclusive: false } }), ['g', 'h', 'i']],
    ['no order: endAt document', q({ end: { values: [], docId: 'b', inclusive: true } }), ['a', 'b']],
    ['cursor + limit', q({ orderBy: asc, start: { values: [1], inclusive: true }, limit: 2 }), ['d', 'b']],
  ])('%s', (_name, query, want) => {
    // Comparing arrays checks the order as well as the membership.
    expect(ids(engine.query(query))).toEqual(want);
  });

  it('refuses a malformed query', () => {
    expectCode(() => engine.query(q({ limit: -1 })), 'invalid-argument');
    // C/a has two segments and so names a document; a query needs an odd number of segments.
    expectCode(() => engine.query({ collection: 'C/a', where: [] }), 'invalid-argument', /collection path/);
  });

  it('scans one collection through its key, not the whole table', () => {
    const { db, engine: e2 } = setup();
    seed(e2, 'A', { x: {} });
    // Creating the engine in setup has already made the table, which must exist before SQLite can
    // plan the statement. The question is whether the key serves both the collection filter and
    // the id order.
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT id, data, update_time FROM doc_documents WHERE collection = ? ORDER BY id')
      .all('A') as { detail: string }[];
    // A plan can have several rows, so they are joined before matching. SEARCH with collection=?
    // means SQLite seeks to one collection's key range, where SCAN would walk the table.
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/SEARCH doc_documents USING PRIMARY KEY \(collection=\?\)/);
  });
});

describe('stored values', () => {
  it('round-trip through storage with their types', () => {
    const { engine, set } = setup();
    // Several of these do not survive plain JSON: NaN and -Infinity would turn into null, and -0
    // into 0. The key $tag checks that a user's map with such a name comes back as an ordinary
    // map.
    const data: DocData = {
      int: 7,
      big: Number.MAX_SAFE_INTEGER,
      dbl: 0.1,
      negZero: -0,
      nan: NaN,
      inf: -Infinity,
      str: 'a😀',
      ts: Timestamp.fromMicros(1_700_000_000_654_321),
      geo: new GeoPoint(48.8, 2.35),
      arr: [1, 'two', [3], { four: 4 }],
      map: { $tag: { nested: true } },
      nil: null,
    };
    set('C/a', data);
    const got = engine.get('C/a')!;
    expect(sameValue(got.data, data)).toBe(true);
    expect(Number.isInteger(got.data.int)).toBe(true);
    expect(Number.isInteger(got.data.dbl)).toBe(false);
    // The value is below 2^53, so a number holds it exactly. Its last three digits, 321, are below
    // a millisecond and would be lost if the time passed through a Date.
    expect((got.data.ts as Timestamp).toMicros()).toBe(1_700_000_000_654_321);
  });

  it('gives null for a missing document and keeps subcollections apart', () => {
    const { engine, set } = setup();
    // The message is written before Users/u exists: a document needs no parent document. Likewise
    // the write to Users/v/Chats/p creates no Users/v, so listing Users gives only u.
    set('Users/u/Chats/p/messages/m1', { text: 'hi' });
    set('Users/u', { name: 'U' });
    set('Users/v/Chats/p', { x: 1 });
    expect(engine.get('Users/x')).toBeNull();
    expect(ids(engine.list('Users'))).toEqual(['u']);
    expect(ids(engine.list('Users/u/Chats/p/messages'))).toEqual(['m1']);
    expect(engine.get('Users/u/Chats/p/messages/m1')!.path).toBe('Users/u/Chats/p/messages/m1');
    // Messages exist below Users/u/Chats/p, but p itself was never written, so it is not listed as
    // a document.
    expect(ids(engine.list('Users/u/Chats'))).toEqual([]);
  });
});

describe('ids and paths', () => {
  const { engine } = setup();
  // A document path has an even number of segments, so C/a/b is refused. The length limit counts
  // UTF-8 bytes, not characters: é takes two, so 751 of them make 1502 bytes.
  it.each<[string, string, RegExp]>([
    ['empty id', 'C//x', /empty/],
    ['trailing slash leaves a collection', 'C/', /document path/],
    ['id "/" splits the path', 'C/a/b', /document path/],
    ['"."', 'C/.', /not a valid document id/],
    ['".."', 'C/..', /not a valid document id/],
    ['id over 1500 bytes', `C/${'é'.repeat(751)}`, /1500 bytes/],
  ])('%s is refused', (_n, path, msg) => {
    expectCode(() => engine.get(path), 'invalid-argument', msg);
    expectCode(() => engine.commit([{ op: 'set', path, data: {} }], caller), 'invalid-argument', msg);
    // The listener is refused by a throw from the call itself, not later through its callback.
    expectCode(() => engine.listenDoc(path, () => {}), 'invalid-argument', msg);
  });

  it('accepts an id of exactly 1500 bytes', () => {
    // 750 characters of two bytes each give exactly 1500, the largest accepted size.
    const id = 'é'.repeat(750);
    engine.commit([{ op: 'set', path: `C/${id}`, data: { ok: true } }], caller);
    expect(engine.get(`C/${id}`)?.data).toEqual({ ok: true });
  });

  it('drops undefined fields and keeps its own copy of the written data', async () => {
    const data = { a: 1, gone: undefined, m: { x: 1 } } as unknown as DocData;
    const seen: DocData[] = [];
    // The guard drops the null of the first snapshot, since the document does not exist yet.
    engine.listenDoc('C/copy', (d) => d && seen.push(d.data));
    // The listener must be past its first snapshot here. Otherwise the commit would be folded into
    // that snapshot, which would not have arrived when seen is checked below.
    await flush();
    const info = engine.commit([{ op: 'set', path: 'C/copy', data }], caller);
    // Changing the caller's object after the commit must reach neither the stored document nor the
    // snapshot already handed out; both still show x as 1.
    (data.m as { x: number }).x = 99;
    // The keys are listed because toEqual treats a property set to undefined like an absent one,
    // and so would not notice if gone were kept.
    expect(Object.keys(info.changes[0]!.after!.data)).toEqual(['a', 'm']);
    expect(seen).toEqual([{ a: 1, m: { x: 1 } }]);
    expect(engine.get('C/copy')!.data).toEqual({ a: 1, m: { x: 1 } });
  });

  it('refuses values that are not document values', () => {
    expectCode(() => engine.commit([{ op: 'set', path: 'C/a', data: { d: new Date() as unknown as Value } }], caller), 'invalid-argument');
    expectCode(() => engine.commit([{ op: 'set', path: 'C/a', data: [] as unknown as DocData }], caller), 'invalid-argument');
    // Neither refused write may leave a document behind, not even an empty one.
    expect(engine.get('C/a')).toBeNull();
  });
});

describe('writes', () => {
  // Keys of an update are dotted paths and only the last segment is replaced: 'm.y' set to 3 on {
  // x: 1, y: 2 } keeps x. The key m without a dot replaces the whole map. The wanted __proto__
  // value comes from JSON.parse because that creates an own property, while an object literal
  // would set the prototype.
  it.each<[string, DocData, Record<string, Value>, DocData]>([
    ['sets a top-level field, keeping the others', { a: 1, b: 2 }, { a: 5 }, { a: 5, b: 2 }],
    ['creates intermediate maps', { a: 1 }, { 'm.n.o': true }, { a: 1, m: { n: { o: true } } }],
    ['keeps siblings inside a map', { m: { x: 1, y: 2 } }, { 'm.y': 3 }, { m: { x: 1, y: 3 } }],
    ['replaces a non-map on the way', { m: 5 }, { 'm.x': 1 }, { m: { x: 1 } }],
    ['replaces an array on the way', { m: [1, 2] }, { 'm.x': 1 }, { m: { x: 1 } }],
    ['a map value replaces the whole field', { m: { x: 1, y: 2 } }, { m: { z: 3 } }, { m: { z: 3 } }],
    ['"__proto__" is a field like any other', {}, { '__proto__.x': 1 }, JSON.parse('{"__proto__":{"x":1}}') as DocData],
  ])('update %s', (_n, start, fields, want) => {
    const { engine, set } = setup();
    set('C/a', start);
    engine.commit([{ op: 'update', path: 'C/a', data: fields }], caller);
    expect(sameValue(engine.get('C/a')!.data, want)).toBe(true);
  });

  it('refuses overlapping or empty field paths in one update', () => {
    const { engine, set } = setup();
    set('C/a', { m: {} });
    // Setting m as a whole and m.x inside it would make the result depend on which is applied
    // first, so the pair is refused in one update.
    expectCode(() => engine.commit([{ op: 'update', path: 'C/a', data: { m: {}, 'm.x': 1 } }], caller), 'invalid-argument', /overlap/);
    // a field that sorts between the two must not hide the overlap
    expectCode(() => engine.commit([{ op: 'update', path: 'C/a', data: { m: 1, 'm!': 2, 'm.x': 3 } }], caller), 'invalid-argument', /overlap/);
    // Here the longer path is two levels down and comes first. In sorted order m- still lies
    // between m and m.x.y, because "-" sorts before ".", so comparing only neighbours would miss
    // the overlap.
    expectCode(() => engine.commit([{ op: 'update', path: 'C/a', data: { 'm.x.y': 1, 'm-': 2, m: 3 } }], caller), 'invalid-argument', /overlap/);
    expectCode(() => engine.commit([{ op: 'update', path: 'C/a', data: { 'm..x': 1 } }], caller), 'invalid-argument');
  });

  it('does not change the stored version a listener holds when updating nested maps', () => {
    const { engine, set } = setup();
    set('C/a', { m: { x: 1 } });
    // Read before the update so that an update working in place on the nested map would show up as
    // a y in this object.
    const before = engine.get('C/a')!;
    const info = engine.commit([{ op: 'update', path: 'C/a', data: { 'm.y': 2 } }], caller);
    expect(info.changes[0]!.before!.data).toEqual({ m: { x: 1 } });
    expect(before.data).toEqual({ m: { x: 1 } });
  });

  it('fails an update of a missing document with not-found, applying nothing of the batch', () => {
    const { engine, set } = setup();
    set('C/keep', { v: 1 });
    // The failing write is placed last, after two that succeed, so the test shows that work
    // already done in the batch is rolled back.
    expectCode(
      () => engine.commit([
        { op: 'set', path: 'C/new', data: { v: 1 } },
        { op: 'update', path: 'C/keep', data: { v: 2 } },
        { op: 'update', path: 'C/missing', data: { v: 1 } },
      ], caller),
      'not-found',
      /C\/missing/,
    );
    expect(engine.get('C/new')).toBeNull();
    expect(engine.get('C/keep')!.data).toEqual({ v: 1 });
  });

  it('applies nothing when a later write is refused (document too large)', () => {
    const { engine } = setup();
    // The string alone takes 1,048,576 bytes and is refused. The small document before it is valid
    // by itself, so an empty collection afterwards proves the batch was undone.
    expectCode(() => engine.commit([
      { op: 'set', path: 'C/a', data: { v: 1 } },
      { op: 'set', path: 'C/b', data: { big: 'x'.repeat(1024 * 1024) } },
    ], caller), 'resource-exhausted', /larger/);
    expect(engine.list('C')).toEqual([]);
  });

  it('runs the check first against the state before the batch, and a refusal applies nothing', () => {
    const { engine, set } = setup();
    set('C/a', { v: 1 });
    const seen: unknown[] = [];
    // The first path is written with outer slashes on purpose: the check must receive it as C/a,
    // the form under which documents are stored, so that a rule cannot be asked about a different
    // spelling.
    expectCode(() => engine.commit([{ op: 'set', path: '/C/a/', data: { v: 2 } }, { op: 'delete', path: 'C/b' }], caller, (before, writes) => {
      seen.push(before.get('C/a')!.data, writes.map((w) => w.path), ids(before.list('C')));
      // A check refuses by throwing; the error reaches the caller with its own code.
      throw new CloudError('permission-denied', 'no');
    }), 'permission-denied');
    // Also proves that the check ran. It saw v as 1 and only a in the collection, so neither write
    // had been applied at that point.
    expect(seen).toEqual([{ v: 1 }, ['C/a', 'C/b'], ['a']]);
    expect(engine.get('C/a')!.data).toEqual({ v: 1 });
  });

  it('applies several writes to one document in order', () => {
    const { engine, set } = setup();
    set('C/gone', { v: 1 });
    // Each write sees the result of the ones before it: the update of C/a finds the document set
    // one line earlier. The change list compares only the state before and after the batch, so
    // C/gone is one change from v to back, and C/tmp, created and deleted within the batch, is
    // none.
    const info = engine.commit([
      { op: 'set', path: 'C/a', data: { v: 1 } },
      { op: 'update', path: 'C/a', data: { w: 2 } },
      { op: 'delete', path: 'C/gone' },
      { op: 'set', path: 'C/gone', data: { back: true } },
      { op: 'set', path: 'C/tmp', data: {} },
      { op: 'delete', path: 'C/tmp' },
      { op: 'delete', path: 'C/never' },
    ], caller);
    expect(engine.get('C/a')!.data).toEqual({ v: 1, w: 2 });
    expect(engine.get('C/gone')!.data).toEqual({ back: true });
    expect(engine.get('C/tmp')).toBeNull();
    // one entry per changed path; deleting what never existed changes nothing
    expect(info.changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null])).toEqual([
      ['C/a', null, { v: 1, w: 2 }],
      ['C/gone', { v: 1 }, { back: true }],
    ]);
    // The update meets the document as already deleted by the same batch. The failure undoes the
    // delete too, so C/a keeps its earlier data.
    expectCode(() => engine.commit([{ op: 'delete', path: 'C/a' }, { op: 'update', path: 'C/a', data: { v: 3 } }], caller), 'not-found');
    expect(engine.get('C/a')!.data).toEqual({ v: 1, w: 2 });
  });

  it('resolves server timestamps to one commit time, strictly increasing, at microseconds', () => {
    let clock = 1_700_000_000_000_000;
    const { engine, set } = setup({ nowMicros: () => clock });
    set('C/a', { m: {} });
    const info = engine.commit([
      { op: 'set', path: 'C/b', data: { at: serverTimestamp(), list: [serverTimestamp()] } },
      { op: 'update', path: 'C/a', data: { 'm.at': serverTimestamp() } },
    ], caller);
    // Every server timestamp in the batch, whether nested in a list or set through a dotted path,
    // has to equal this one value.
    const t = info.time;
    expect(engine.get('C/b')!.data).toEqual({ at: t, list: [t] });
    expect(engine.get('C/a')!.data).toEqual({ m: { at: t } });
    expect(engine.get('C/a')!.updateTime).toEqual(t);
    // a stopped (or backwards) clock still gives strictly later times
    const t2 = engine.commit([{ op: 'delete', path: 'C/x' }], caller).time;
    // Moves the clock back five seconds. Times must then count on from the last one used: t2 is t
    // plus 1 microsecond and t3 is t plus 2. Even commits that delete nothing take a time of their
    // own.
    clock -= 5_000_000;
    const t3 = engine.commit([{ op: 'delete', path: 'C/x' }], caller).time;
    expect(t2.toMicros()).toBe(t.toMicros() + 1);
    expect(t3.toMicros()).toBe(t.toMicros() + 2);
  });

  it('keeps commit times increasing across a reopen of the same database', () => {
    const db = new Database(':memory:');
    const first = createDocEngine(db, { nowMicros: () => 2_000_000 });
    const t1 = first.commit([{ op: 'set', path: 'C/a', data: { v: 1 } }], caller).time;
    // The second engine's clock reads one second earlier than the first's. It shares only the
    // database with the first, so the last commit time has to be recovered from there.
    const second = createDocEngine(db, { nowMicros: () => 1_000_000 });
    const t2 = second.commit([{ op: 'update', path: 'C/a', data: { v: 2 } }], caller).time;
    expect(t2.toMicros()).toBeGreaterThan(t1.toMicros());
    expect(second.get('C/a')!.data).toEqual({ v: 2 });
  });

  // The change list reports writes, not differences in data. Document and query listeners do
  // compare the data, and stay silent for the same commit.
  it('reports a no-op write as a change with a new update time', () => {
    const { engine, set } = setup();
    const a = set('C/a', { v: 1 });
    const b = set('C/a', { v: 1 });
    expect(b.changes).toHaveLength(1);
    expect(b.changes[0]!.before!.updateTime).toEqual(a.time);
    expect(b.changes[0]!.after!.updateTime).toEqual(b.time);
  });
});

describe('document listeners', () => {
  it('sends the current state first, then one snapshot per change that alters the document', async () => {
    const { engine, set } = setup();
    const got: (DocData | null)[] = [];
    const stop = engine.listenDoc('C/a', (d) => got.push(d ? d.data : null));
    expect(got).toEqual([]); // first snapshot comes on a microtask
    await flush();
    expect(got).toEqual([null]);
    set('C/a', { v: 1 });
    set('C/a', { v: 1 }); // same data: silent
    set('C/b', { v: 1 }); // other document
    // Two updates of one document in one commit give a single snapshot with the final value, so v
    // as 2 is never seen.
    engine.commit([{ op: 'update', path: 'C/a', data: { v: 2 } }, { op: 'update', path: 'C/a', data: { v: 3 } }], caller);
    engine.commit([{ op: 'delete', path: 'C/a' }], caller);
    // Deleting a document that is already gone leaves it unchanged for the listener, so no second
    // null follows.
    engine.commit([{ op: 'delete', path: 'C/a' }], caller);
    stop();
    set('C/a', { v: 9 });
    expect(got).toEqual([null, { v: 1 }, { v: 3 }, null]);
  });

  it('folds a commit made before the first snapshot into that snapshot', async () => {
    const { engine, set } = setup();
    const got: (DocData | null)[] = [];
    engine.listenDoc('C/a', (d) => got.push(d ? d.data : null));
    // This runs in the same turn as listenDoc, before the microtask with the first snapshot. That
    // snapshot then already shows v as 1, and no null comes before it.
    set('C/a', { v: 1 });
    await flush();
    set('C/a', { v: 2 });
    expect(got).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('never lets a failing callback reach the writer or the other listeners', async () => {
    const { engine, set, log } = setup();
    const got: unknown[] = [];
    // Registered first on purpose: if its error escaped, the working listener after it would hear
    // nothing.
    engine.listenDoc('C/a', () => {
      throw new Error('boom');
    });
    engine.listenDoc('C/a', (d) => got.push(d?.data ?? null));
    engine.onCommit(() => {
      throw new Error('trigger boom');
    });
    await flush();
    expect(() => set('C/a', { v: 1 })).not.toThrow();
    expect(got).toEqual([null, { v: 1 }]);
    // The pattern also fixes the order: the document listener's error is logged before the one
    // thrown by the commit callback, because document listeners are told first.
    expect(log.mock.calls.map((c) => c[0]).join('\n')).toMatch(/boom[\s\S]*trigger boom/);
  });
});

/**
 * One commit for runSteps and what the listener must report: the ids shown afterwards, or 'silent'
 * for no event at all. The change list is optional and compared only when given.
 */
type Step = [name: string, writes: Write[], ids: string[] | 'silent', changes?: WireDocChange[]];
const setW = (id: string, data: DocData): Write => ({ op: 'set', path: `C/${id}`, data });
const updW = (id: string, data: Record<string, Value>): Write => ({ op: 'update', path: `C/${id}`, data });
const delW = (id: string): Write => ({ op: 'delete', path: `C/${id}` });
/**
 * An index of -1 stands for "not in the list": old for an added document, new for a removed one.
 */
const ch = (type: WireDocChange['type'], id: string, oldIndex: number, newIndex: number): WireDocChange => ({ type, id, oldIndex, newIndex });

/**
 * Plays the steps in turn on one engine, so each step starts from the state the previous ones
 * left.
 */
async function runSteps(q: QuerySpec, start: Record<string, DocData>, firstIds: string[], steps: Step[]) {
  const { engine } = setup();
  seed(engine, 'C', start);
  const events: [string[], WireDocChange[]][] = [];
  engine.listenQuery(q, (docs, changes) => events.push([ids(docs), changes]));
  await flush();
  // The first event reports every document as added, each at its own position, so a client can
  // build the list from changes alone.
  expect(events).toEqual([[firstIds, firstIds.map((id, i) => ch('added', id, -1, i))]]);
  for (const [name, writes, want, changes] of steps) {
    // Empties the array the listener pushes to; assigning a new array would cut that link.
    events.length = 0;
    engine.commit(writes, caller);
    if (want === 'silent') {
      expect(events, name).toEqual([]);
    } else {
      expect(events.length, name).toBe(1);
      expect(events[0]![0], name).toEqual(want);
      if (changes) expect(events[0]![1], name).toEqual(changes);
      // The hand-written list could be wrong in the same way as the listener; the query gives a
      // second, independent answer.
      expect(events[0]![0], `${name}: matches a fresh query`).toEqual(ids(engine.query(q)));
    }
  }
}

describe('query listeners', () => {
  it('tracks an unlimited filtered query across add, modify, remove and reorder', async () => {
    const q: QuerySpec = { collection: 'C', where: [{ field: 'on', op: '==', value: true }], orderBy: { field: 'n', dir: 'asc' } };
    // Each change's indexes count after the changes before it are applied. In "lose the order
    // field" the list is c, b: removing c at 0 moves b to 0, so b is modified from 0 to 0. Setting
    // n to null keeps b in the order, while c without n drops out. In "batch" the removal comes
    // first, then f and e by final position, though e was written first.
    await runSteps(q, { a: { on: true, n: 1 }, b: { on: true, n: 2 }, c: { on: false, n: 3 } }, ['a', 'b'], [
      ['add by filter', [updW('c', { on: true })], ['a', 'b', 'c'], [ch('added', 'c', -1, 2)]],
      ['new document', [setW('d', { on: true, n: 0 })], ['d', 'a', 'b', 'c'], [ch('added', 'd', -1, 0)]],
      ['modify in place', [updW('b', { x: 1 })], ['d', 'a', 'b', 'c'], [ch('modified', 'b', 2, 2)]],
      ['reorder', [updW('c', { n: -1 })], ['c', 'd', 'a', 'b'], [ch('modified', 'c', 3, 0)]],
      ['remove by filter', [updW('a', { on: false })], ['c', 'd', 'b'], [ch('removed', 'a', 2, -1)]],
      ['delete', [delW('d')], ['c', 'b'], [ch('removed', 'd', 1, -1)]],
      ['lose the order field', [updW('b', { n: null }), setW('c', { on: true })], ['b'], [ch('removed', 'c', 0, -1), ch('modified', 'b', 0, 0)]],
      ['no-op write', [setW('b', { x: 1, on: true, n: null })], 'silent'],
      ['outside the filter', [setW('z', { on: false, n: 1 }), updW('a', { n: 7 })], 'silent'],
      ['subcollection document', [{ op: 'set', path: 'C/b/Sub/x', data: { on: true, n: 1 } }], 'silent'],
      ['other collection', [{ op: 'set', path: 'D/x', data: { on: true, n: 1 } }], 'silent'],
      ['batch', [setW('e', { on: true, n: 5 }), delW('b'), setW('f', { on: true, n: 4 })], ['f', 'e'],
        [ch('removed', 'b', 0, -1), ch('added', 'f', -1, 0), ch('added', 'e', -1, 1)]],
    ]);
  });

  it('tracks a limited window: entering, leaving, shifting and unrelated writes', async () => {
    const q: QuerySpec = { collection: 'C', where: [], orderBy: { field: 'n', dir: 'asc' }, limit: 3 };
    // The window holds three documents and has to be refilled from storage when one leaves: moving
    // a to 10 removes it at 1 and brings in c at 2. When b, c and d are deleted together, each is
    // removed at index 0 because the list shrinks every time; a was deleted too, but lay outside
    // the window and gives no change.
    await runSteps(q, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } }, ['a', 'b', 'c'], [
      ['insert before the end pushes the last out', [setW('e', { n: 0 })], ['e', 'a', 'b'], [ch('removed', 'c', 2, -1), ch('added', 'e', -1, 0)]],
      ['a member leaving pulls the next in', [updW('a', { n: 10 })], ['e', 'b', 'c'], [ch('removed', 'a', 1, -1), ch('added', 'c', -1, 2)]],
      ['reorder inside the window', [updW('b', { n: -1 })], ['b', 'e', 'c'], [ch('modified', 'b', 1, 0)]],
      ['change beyond the window', [updW('d', { n: 5 }), setW('f', { n: 100 })], 'silent'],
      ['no-op write inside the window', [setW('c', { n: 3 })], 'silent'],
      ['delete pulls the next in', [delW('e')], ['b', 'c', 'd'], [ch('removed', 'e', 1, -1), ch('added', 'd', -1, 2)]],
      ['entering at the end of a not-full filter', [delW('b'), delW('c'), delW('d'), delW('a')], ['f'],
        [ch('removed', 'b', 0, -1), ch('removed', 'c', 0, -1), ch('removed', 'd', 0, -1), ch('added', 'f', -1, 0)]],
      ['a late document fills a window that is not full', [setW('g', { n: 200 })], ['f', 'g'], [ch('added', 'g', -1, 1)]],
    ]);
  });

  it('tracks a descending limited window with a cursor', async () => {
    // Descending and after 5 means only values below 5 count. So c with 5 is left out at first, e
    // with 6 stays outside, and c changed to 4 enters at the top and pushes a out of the window of
    // two.
    const q: QuerySpec = { collection: 'C', where: [], orderBy: { field: 'n', dir: 'desc' }, start: { values: [5], inclusive: false }, limit: 2 };
    await runSteps(q, { a: { n: 1 }, b: { n: 2 }, c: { n: 5 }, d: { n: 9 } }, ['b', 'a'], [
      ['past the cursor', [setW('e', { n: 6 })], 'silent'],
      ['moves across the cursor into the window', [updW('c', { n: 4 })], ['c', 'b'], [ch('removed', 'a', 1, -1), ch('added', 'c', -1, 0)]],
    ]);
  });

  it('matches a fresh query after every commit of a random workload', async () => {
    const { engine } = setup();
    // The set mixes the cases a listener may handle differently: with and without a limit, a
    // filter, a descending order, and a cursor at a document that may not exist at times.
    const queries: QuerySpec[] = [
      { collection: 'C', where: [] },
      { collection: 'C', where: [], limit: 4 },
      { collection: 'C', where: [{ field: 'k', op: '==', value: 1 }], orderBy: { field: 'n', dir: 'asc' } },
      { collection: 'C', where: [], orderBy: { field: 'n', dir: 'desc' }, limit: 3 },
      { collection: 'C', where: [{ field: 'n', op: '>=', value: 2 }], orderBy: { field: 'n', dir: 'asc' }, start: { values: [2], docId: 'd', inclusive: true }, limit: 5 },
    ];
    const shown = queries.map(() => [] as string[]);
    const shownData = queries.map(() => [] as DocData[]);
    queries.forEach((q, qi) =>
      engine.listenQuery(q, (docs, changes) => {
        // replay the change list on what was shown before
        const cur = shown[qi]!;
        // Changes must be applied strictly in list order, since each index refers to the list as
        // the earlier ones left it. A modified document is taken out and put back in, which covers
        // moves as well.
        for (const c of changes) {
          if (c.type !== 'added') {
            expect(cur[c.oldIndex]).toBe(c.id);
            cur.splice(c.oldIndex, 1);
          }
          if (c.type !== 'removed') cur.splice(c.newIndex, 0, c.id);
        }
        expect(cur).toEqual(ids(docs));
        // An event with the same data as the last one would mean that a no-op write or a write
        // outside the window had woken the listener.
        expect(docs.map((d) => d.data)).not.toEqual(shownData[qi]); // every event shows something new
        shownData[qi] = docs.map((d) => d.data);
      }),
    );
    await flush();
    let seed = 3;
    // A fixed start value makes the workload the same in each run, so a failing commit number can
    // be reproduced. The first step turns 3 into 1163074432, which is 1 modulo 3, so the first
    // commit has two writes. The name seed hides the helper above inside this test.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let i = 0; i < 300; i++) {
      const writes: Write[] = [];
      for (let j = rnd(3) + 1; j > 0; j--) {
        // With twelve ids and up to three writes per commit, the same document can be written
        // twice in one batch.
        const id = 'abcdefghijkl'[rnd(12)]!;
        const r = rnd(4);
        // An r of 0 deletes, 1 writes a document without n, which drops it from the queries
        // ordered by n, and 2 or 3 writes both fields. With n from 0 to 4 ties are common, so the
        // order by id is tested too.
        writes.push(r === 0 ? delW(id) : r === 1 ? setW(id, { k: rnd(2) }) : setW(id, { k: rnd(2), n: rnd(5) }));
      }
      engine.commit(writes, caller);
      queries.forEach((q, qi) => expect(shown[qi], `commit ${i}, query ${qi}`).toEqual(ids(engine.query(q))));
    }
  });

  it('gives every listener of the same query its own first snapshot', async () => {
    const { engine, set } = setup();
    set('C/a', { n: 1 });
    const q: QuerySpec = { collection: 'C', where: [], orderBy: { field: 'n', dir: 'asc' } };
    const one: string[][] = [], two: string[][] = [];
    const stopOne = engine.listenQuery(q, (d) => one.push(ids(d)));
    await flush();
    set('C/b', { n: 2 });
    // A separate object with equal content, registered while the first listener is active. It must
    // still get a full first snapshot and not just the next change.
    engine.listenQuery({ ...q, where: [] }, (d) => two.push(ids(d)));
    set('C/c', { n: 3 }); // before the second listener's first snapshot: folded into it
    await flush();
    stopOne();
    set('C/d', { n: 4 });
    // The first listener hears b and c as separate events and stops before d. The second starts
    // with all three documents, because c was written before its first snapshot.
    expect(one).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
    expect(two).toEqual([['a', 'b', 'c'], ['a', 'b', 'c', 'd']]);
  });

  it('announces commits made by callbacks after the one in progress, in order', async () => {
    const { engine, set } = setup();
    const order: string[] = [];
    engine.listenDoc('C/a', (d) => order.push(`doc a=${d?.data.v ?? 'none'}`));
    engine.listenQuery({ collection: 'C', where: [] }, (docs) => order.push(`query ${ids(docs).join(',')}`));
    await flush();
    // Drops the first snapshots so that only events caused by the write to C/a are compared.
    order.length = 0;
    // a trigger that writes C/b when C/a appears
    engine.onCommit((info) => {
      order.push(`commit ${info.changes.map((c) => c.path).join(',')}`);
      // Reacts only when C/a is created. The commit of C/b that it causes calls this callback
      // again but does not match, so the chain ends there.
      if (info.changes.some((c) => c.path === 'C/a' && !c.before)) set('C/b', { from: 'trigger' });
    });
    set('C/a', { v: 1 });
    // For each commit the order is document listeners, query listeners, then commit callbacks. The
    // query shows a alone first, and a with b only once the commit of C/a has been announced in
    // full.
    expect(order).toEqual(['doc a=1', 'query a', 'commit C/a', 'query a,b', 'commit C/b']);
  });
});

describe('many listeners', () => {
  it('wakes only the listeners of the touched document and collection', async () => {
    const { engine, set } = setup();
    let docCalls = 0, queryCalls = 0;
    for (let i = 0; i < 1000; i++) {
      engine.listenDoc(`Users/u${i}`, () => docCalls++);
      engine.listenQuery({ collection: `Users/u${i}/Friends`, where: [], limit: 10 }, () => queryCalls++);
    }
    await flush();
    // Each of the 2000 listeners has had a first snapshot by now; resetting leaves only the calls
    // caused by the two writes.
    docCalls = queryCalls = 0;
    set('Users/u7', { name: 'x' });
    set('Users/u8/Friends/f', { since: 1 });
    expect([docCalls, queryCalls]).toEqual([1, 1]);
  });
});

describe('durability', () => {
  it('keeps every acknowledged commit when the process is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'docs-crash-'));
    try {
      const file = join(dir, 'db.sqlite');
      // Runs the writer in a process of its own, since a kill must not take the test down. The
      // script is TypeScript, so node needs the tsx loader. Its standard output carries the
      // acknowledged numbers and its errors go to the test's own output.
      const child = spawn(process.execPath, ['--import', 'tsx', new URL('./testing/crash-writer.ts', import.meta.url).pathname, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let acked = -1;
      await new Promise<void>((resolve, reject) => {
        let buf = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          buf += chunk.toString();
          const lines = buf.split('\n');
          // A chunk may end in the middle of a line. The last piece is kept for the next chunk, so
          // half a number such as the 1 of 17 is not taken as an acknowledgement.
          buf = lines.pop()!;
          for (const l of lines) acked = Number(l);
          if (acked >= 20) {
            // SIGKILL cannot be handled by the process, so the writer gets no chance to close the
            // database or finish a write.
            child.kill('SIGKILL');
            resolve();
          }
        });
        // An exit for another reason fails the test at once with the exit code, where it would
        // otherwise wait for numbers that never come.
        child.on('exit', (code, sig) => (sig === 'SIGKILL' ? resolve() : reject(new Error(`writer exited with ${code}`))));
      });
      // The close event comes after the output has ended, so acked includes numbers that were
      // still in the pipe at the kill, and the process no longer holds the file.
      await new Promise((r) => child.on('close', r));
      const engine = createDocEngine(new Database(file));
      const stored = engine.list('C').length;
      // Numbers start at 0, so an acked of 20 requires at least 21 documents. There may be more: a
      // commit can be stored before its number was printed.
      expect(stored).toBeGreaterThanOrEqual(acked + 1);
      expect(engine.get('C/d0')!.data.last).toBeGreaterThanOrEqual(acked);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('group commit', () => {
  /** an engine on a database file, and a second connection that sees only what is committed */
  function onFile(opts: DocEngineOptions = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'docs-group-'));
    const file = join(dir, 'db.sqlite');
    // With a timeout of 0 SQLite reports a lock at once instead of blocking the thread, so the
    // waiting seen in these tests is the engine's own, set by busyMs.
    const db = new Database(file, { timeout: 0 });
    // In WAL mode the second connection can read while the engine's transaction is open, and sees
    // the last committed state. Without it such a read could fail on a lock.
    db.pragma('journal_mode = WAL');
    const engine = createDocEngine(db, { log: () => {}, ...opts });
    const other = new Database(file, { timeout: 0 });
    // Gives undefined when there is no committed row. The path is split into the two SQL
    // parameters, so it only takes a document of a top-level collection.
    const committed = (path: string): unknown =>
      other.prepare('SELECT data FROM doc_documents WHERE collection = ? AND id = ?').get(...(path.split('/') as [string, string]));
    // Both connections are closed before the directory that holds their files is removed.
    const done = () => {
      other.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { db, engine, other, committed, done };
  }
  // Turns a rejection into a plain value, so Promise.all waits for every batch and one failure
  // does not hide the results of the others.
  const settle = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof CloudError ? e.code : String(e)));

  it('runs the batches of one turn in one transaction, each all or nothing by itself', async () => {
    const { engine, committed, done } = onFile();
    try {
      // Starts as a text so that undefined further down can only mean that the check ran and found
      // no committed row.
      let seenByOthers: unknown = 'not checked';
      const results = await Promise.all([
        engine.commitInGroup([{ op: 'set', path: 'C/a', data: { n: 1 } }], caller),
        // its second write fails: its first is undone, the batches around it stay
        engine.commitInGroup([{ op: 'set', path: 'C/b', data: { n: 2 } }, { op: 'update', path: 'C/missing', data: { n: 3 } }], caller),
        engine.commitInGroup([{ op: 'set', path: 'C/c', data: { n: 4 } }], caller, (before) => {
          // the first batch is already visible inside the group, and not yet outside it
          expect(before.get('C/a')?.data).toEqual({ n: 1 });
          // Read through the second connection while the group's transaction is still open.
          seenByOthers = committed('C/a');
        }),
      ].map(settle));
      // Also covers the expectation inside the check: if it failed, the third batch would be
      // refused and its result would not be 'ok'.
      expect(results).toEqual(['ok', 'not-found', 'ok']);
      expect(seenByOthers).toBeUndefined();
      expect([committed('C/a'), committed('C/b'), committed('C/c')].map((r) => r !== undefined)).toEqual([true, false, true]);
    } finally {
      done();
    }
  });

  it('lets listeners hear every batch of a group, in order, before any batch is answered', async () => {
    const { engine, done } = onFile();
    try {
      const heard: string[] = [];
      engine.listenDoc('C/d', (d) => heard.push(`snapshot ${String(d?.data.n ?? 'none')}`));
      await flush();
      // All three calls are made in the same turn and so fall into one group. Each still gets its
      // own snapshot, although they write the same document, unlike several writes within one
      // batch.
      await Promise.all([1, 2, 3].map((n) => engine.commitInGroup([{ op: 'set', path: 'C/d', data: { n } }], caller).then(() => heard.push(`answer ${n}`))));
      expect(heard).toEqual(['snapshot none', 'snapshot 1', 'snapshot 2', 'snapshot 3', 'answer 1', 'answer 2', 'answer 3']);
    } finally {
      done();
    }
  });

  it.each([
    ['waits for a lock taken from outside and then applies the group in its order', 5000, ['ok', 'ok'], 2],
    ['gives up once the wait is over, applying nothing', 50, ['SQLITE_BUSY', 'SQLITE_BUSY'], undefined],
  ])('%s', async (_, busyMs, expected, last) => {
    const { engine, other, done } = onFile({ busyMs });
    try {
      // Takes the write lock from the second connection, as another process would. The table
      // created next is only there to make it a real write, and the rollback removes it.
      other.exec('BEGIN EXCLUSIVE');
      other.exec('CREATE TABLE outside (x)');
      // The busy error is not a CloudError, so settle would give its full text. Rejecting with
      // just the code first makes the result comparable.
      const results = [1, 2].map((n) => settle(engine.commitInGroup([{ op: 'set', path: 'C/e', data: { n } }], caller).catch((e: { code?: string }) => Promise.reject(e.code))));
      // 150 ms lies between the two waits: with 5000 the lock is released in time and both batches
      // go through, with 50 the engine has already given up.
      await new Promise((r) => setTimeout(r, 150));
      other.exec('ROLLBACK');
      expect(await Promise.all(results)).toEqual(expected);
      // Both batches write the same document, so a 2 shows that the second was applied after the
      // first. After giving up there is no document, and the optional chain gives undefined.
      expect(engine.get('C/e')?.data.n).toBe(last);
    } finally {
      done();
    }
  });
});
