/*
 * Checks the value model against tables of cases: its total order, its JSON wire form, timestamp
 * arithmetic, field lookup and exact sameness. The order is tested on ordered groups of values,
 * pair by pair, and its string part again against Node's byte comparison. Wire cases go through
 * real JSON text and are judged with `sameValue`, which has its own table at the end. No state is
 * shared between the blocks, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneValue, compareStrings, compareValues, decode, decodeData, encode, encodeData, GeoPoint, getField,
  resolveServerValues, sameValue, serverTimestamp, ServerTimestamp, Timestamp, type DocData, type Value,
  type WriteData,
} from './values.js';

/**
 * Comparators promise only a sign, so results and index differences are both reduced to -1, 0 or 1
 * before they are compared.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('value total order', () => {
  // Groups in ascending order; values inside one group compare equal.
  const groups: Value[][] = [
    [null],
    [false],
    [true],
    [NaN],
    [-Infinity],
    [-1e300],
    [-1],
    [-0.5],
    [0, -0],
    [5e-324],
    [1, 1.0],
    [1.5],
    [2 ** 53],
    [Infinity],
    [new Timestamp(-1, 999_999_000)],
    [new Timestamp(0, 0), Timestamp.fromMicros(0)],
    [new Timestamp(0, 1000)],
    [new Timestamp(1, 0)],
    [''],
    ['A'],
    ['Z'],
    ['a'],
    ['ab'],
    ['b'],
    ['é'],
    ['\uffff'],
    ['😀'], // astral: after U+FFFF by code point, though its UTF-16 units start at 0xD83D
    ['😀a'],
    [new GeoPoint(-10, 50)],
    [new GeoPoint(0, -180)],
    [new GeoPoint(0, 0)],
    [new GeoPoint(10, -170)],
    [[]],
    [[null]],
    [[1]],
    [[1, 2]],
    [[1, 2, 0]],
    [[2]],
    [['a']],
    [{}],
    [{ a: 1 }],
    [{ a: 1, b: 0 }],
    [{ a: 2 }],
    [{ b: 0 }],
  ];
  // Each value carries its group's index: 0 and -0 both get 8, so they must compare equal, while
  // NaN at 3 must come before them. A new value has to go in at its sorted place.
  const flat = groups.flatMap((g, gi) => g.map((v) => ({ v, gi })));

  // Pairs run in both directions and include each value with itself, so an order that is not
  // antisymmetric fails too.
  it('orders every pair by type rank, then within the type', () => {
    for (const x of flat) {
      for (const y of flat) {
        const got = sign(compareValues(x.v, y.v));
        const want = sign(x.gi - y.gi);
        // Encoding first keeps NaN, the infinities and -0 apart in the message; bare JSON would
        // print them as null or 0.
        if (got !== want) throw new Error(`compare(${JSON.stringify(encode(x.v))}, ${JSON.stringify(encode(y.v))}) = ${got}, want ${want}`);
      }
    }
  });

  it('sorts strings as their UTF-8 bytes do', () => {
    // The characters sit around the edges where UTF-8 length or UTF-16 form changes. A lone
    // surrogate must not be added: `Buffer.from` would replace it, and the byte order would no
    // longer be that of the string.
    const pool = ['a', 'z', 'é', '\u0800', '\ud7ff', '\ue000', '\uffff', '😀', '𝄞', '\u{10ffff}', ''];
    let seed = 7;
    // A fixed seed gives the same strings on every run, so a failure can be repeated. Results lie
    // in 0 to n - 1, so `rnd(5)` makes strings of 0 to 4 characters, empty ones included.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const strings = Array.from({ length: 300 }, () =>
      Array.from({ length: rnd(5) }, () => pool[rnd(pool.length)]).join(''),
    );
    for (let i = 0; i < strings.length - 1; i++) {
      const a = strings[i]!, b = strings[i + 1]!;
      expect(sign(compareStrings(a, b)), `${a} vs ${b}`).toBe(sign(Buffer.compare(Buffer.from(a), Buffer.from(b))));
    }
  });
});

describe('wire form', () => {
  // The step through JSON text matters: without it, a number that JSON cannot write would seem to
  // survive.
  const roundTrip = (v: Value) => decode(JSON.parse(JSON.stringify(encode(v)))) as Value;

  it.each<[string, Value]>([
    ['integer', 42],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['double', 0.1 + 0.2],
    ['tiny double', 5e-324],
    ['big double', 1e21],
    ['negative zero', -0],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['astral string', 'a😀b'],
    ['timestamp at microseconds', Timestamp.fromMicros(1_700_000_000_123_456)],
    ['timestamp before the epoch', Timestamp.fromMicros(-1)],
    ['geopoint', new GeoPoint(-33.5, 151.25)],
    ['nested', { a: [1, { b: [null, true, 'x'] }], c: {} }],
    ['map with tag-like keys', { $ts: 5, $map: { $geo: [1, 2] }, $num: 'NaN', $sv: 'time' }],
    ['map with a __proto__ key', JSON.parse('{"__proto__": {"x": 1}, "y": 2}') as Value],
  ])('%s survives encode/JSON/decode exactly', (_name, v) => {
    const back = roundTrip(v);
    expect(sameValue(back, v)).toBe(true);
    if (typeof v === 'number') expect(Number.isInteger(back)).toBe(Number.isInteger(v));
  });

  it('keeps a "__proto__" field as data, not as a prototype', () => {
    // `JSON.parse` creates an own key named "__proto__"; an object literal written this way would
    // set the prototype instead.
    const data = JSON.parse('{"__proto__": {"polluted": 1}}') as DocData;
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(data))));
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(getField(back as DocData, '__proto__.polluted')).toBe(1);
    expect(Object.getPrototypeOf(cloneValue(back))).toBe(Object.prototype);
  });

  it('encodes a top-level field named like a tag as a field', () => {
    const data: WriteData = { $ts: 1, a: serverTimestamp() };
    const w = encodeData(data);
    // `encode` wraps this map as `$map` because of its "$" key, and `encodeData` takes the wrapper
    // off again. `decodeData` then decodes field by field, so the top level is never read as a
    // tag.
    expect(w).toEqual({ $ts: 1, a: { $sv: 'time' } });
    const back = decodeData(w);
    expect(back.$ts).toBe(1);
    expect(back.a).toBe(ServerTimestamp.instance);
  });

  it.each<[string, unknown]>([
    ['undefined in an array', [1, undefined]],
    ['a Date', new Date()],
    ['a function', () => 1],
    ['a class instance', new (class X {})()],
  ])('refuses %s', (_n, v) => {
    // The value sits inside a map, where a plain undefined entry would be skipped without an
    // error; that is why undefined is tested within an array.
    expect(() => encode({ v } as never)).toThrow(TypeError);
  });

  it('resolves server timestamps at any depth', () => {
    const at = Timestamp.fromMicros(123);
    const out = resolveServerValues({ a: serverTimestamp(), b: [serverTimestamp(), { c: serverTimestamp() }] }, at);
    expect(sameValue(out, { a: at, b: [at, { c: at }] })).toBe(true);
  });
});

describe('Timestamp', () => {
  it.each<[number, number, number]>([
    // micros in, seconds, nanoseconds
    [0, 0, 0],
    [1_500_000, 1, 500_000_000],
    [-1, -1, 999_999_000],
    [999_999.6, 1, 0], // fractional input rounding up to the next second
    [-0.4, 0, 0],
  ])('fromMicros(%d)', (us, s, ns) => {
    // For -1 the seconds floor to -1, leaving 999,999 µs, so nanoseconds stay non-negative even
    // before the epoch.
    const t = Timestamp.fromMicros(us);
    expect([t.seconds, t.nanoseconds]).toEqual([s, ns]);
  });

  it('keeps microseconds and drops finer precision', () => {
    expect(new Timestamp(1, 123_456_789).nanoseconds).toBe(123_456_000);
    // `fromMillis` rounds to the nearest microsecond, while the constructor above cuts nanoseconds
    // down.
    expect(Timestamp.fromMillis(1.0015).toMicros()).toBe(1002);
    expect(() => Timestamp.fromMicros(NaN)).toThrow(RangeError);
  });
});

describe('getField', () => {
  const data: DocData = { a: { b: { c: 1 } }, n: 5, t: new Timestamp(1, 0), arr: [1] };
  it.each<[string, Value | undefined]>([
    ['a.b.c', 1],
    ['a.b', { c: 1 }],
    ['a.x', undefined],
    ['n.x', undefined],
    ['t.seconds', undefined],
    ['arr.0', undefined],
    ['constructor', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    ['a.hasOwnProperty', undefined],
  ])('%s', (path, want) => {
    // Lookup steps only through own keys of maps, so numbers, timestamps, arrays and inherited
    // members all end in undefined.
    expect(getField(data, path)).toEqual(want);
  });
});

describe('sameValue', () => {
  it.each<[Value, Value, boolean]>([
    [1, 1, true],
    [0, -0, false],
    [NaN, NaN, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], [2, 1], false],
    [new Timestamp(1, 1000), Timestamp.fromMicros(1_000_001), true],
    [new Timestamp(1, 0), 1, false],
    [new GeoPoint(1, 2), new GeoPoint(1, 2), true],
    [{}, [], false],
  ])('%j vs %j', (a, b, want) => {
    // Key order is ignored but key count is not: a missing `b` differs from a null one. 1,000,001
    // µs equals 1 s and 1000 ns.
    expect(sameValue(a, b)).toBe(want);
  });
});
