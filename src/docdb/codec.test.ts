/*
 * Pins down the text and value rules of the document store: how numbers keep their kind through
 * JSON, how engine types travel as one-member maps with an "@" name, and which input a write
 * accepts. Most round trips compare text with text, because a value may come back in another but
 * equivalent form. The later groups cover deep copies and read-only views, the parsing and range
 * of `Timestamp`, strict base64 for `Blob`, and the order of mixed values. Text written by these
 * rules has to stay readable, so a changed expectation here means a changed storage format.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cloneValue, lorvaneDefaultJsonEncodableCodec, sanitizeInputValue, toJsonEncodable } from './codec';
import { compareValue } from './compare';
import { LorvaneArgumentError, LorvaneFormatError, LorvaneStateError } from './errors';
import { parseJson, writeJson } from './json';
import { Blob, BoxedFloat, float, Timestamp } from './types';
import { type ImmutableList, ImmutableMap, immutableValueOrNull, mapKeys, type Value } from './values';

const codec = lorvaneDefaultJsonEncodableCodec();
/**
 * Writes with the engine-type adapters; a bare `writeJson` or `parseJson` in the tests below works
 * without them and so shows the raw members.
 */
const encodeLine = (v: Value) => writeJson(v, codec.adapterList);
const decodeLine = (s: string) => parseJson(s, codec.adapters);

describe('engine JSON', () => {
  // The spelling decides the kind. A whole value written with a point or an exponent becomes a
  // `BoxedFloat`, so "1.0" is not confused with "1", while 1.5 needs no box. Integers beyond
  // 9007199254740991 become bigint, since a number would round 9007199254740993.
  it.each([
    ['1', 1],
    ['-0', 0],
    ['1.0', new BoxedFloat(1)],
    ['-0.0', new BoxedFloat(-0)],
    ['1.5', 1.5],
    ['1e3', new BoxedFloat(1000)],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -(2n ** 63n)],
    ['123456789012345678', 123456789012345678n],
    ['9007199254740991', 9007199254740991],
  ])('reads %s with its kind', (text, expected) => {
    const v = parseJson(text);
    if (expected instanceof BoxedFloat) {
      expect(v).toBeInstanceOf(BoxedFloat);
      // `Object.is` tells -0 from 0, which `===` would not.
      expect(Object.is((v as BoxedFloat).value, expected.value)).toBe(true);
    } else expect(v).toEqual(expected);
  });

  // A plain number too large to be an exact integer, like 2 ** 60, is written as a float with
  // ".0"; the bigint 2n ** 62n keeps all its digits. A full surrogate pair goes out as it is, a
  // lone half as an escape.
  it.each([
    [1, '1'],
    [new BoxedFloat(1), '1.0'],
    [new BoxedFloat(-0), '-0.0'],
    [float(2.5), '2.5'],
    [2n ** 62n, '4611686018427387904'],
    [2 ** 60, '1152921504606847000.0'],
    ['中文😀', '"中文😀"'],
    ['\ud800x', '"\\ud800x"'],
    ['a"b\\c\n\u0001', '"a\\"b\\\\c\\n\\u0001"'],
  ])('writes %s as %s and reads it back', (value, text) => {
    expect(writeJson(value as Value)).toBe(text);
    // Compares the text again and not the value: `float(2.5)` goes in boxed and is read back as
    // the plain number 2.5.
    const back = parseJson(text);
    expect(writeJson(back)).toBe(text);
  });

  it('keeps key order, integer-like keys and "__proto__" included', () => {
    // A plain object would list "2" before "10" and treat "__proto__" specially, so such text has
    // to be read into a `Map`.
    const text = '{"10":1,"2":2,"__proto__":3,"b":{"x":1,"1":2}}';
    const v = parseJson(text);
    expect(v).toBeInstanceOf(Map);
    expect(mapKeys(v as Map<string, Value>)).toEqual(['10', '2', '__proto__', 'b']);
    expect(writeJson(v)).toBe(text);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    const cloned = cloneValue(
      new Map<string, unknown>([
        ['z', 1],
        ['3', 2],
        ['__proto__', { a: 1 }],
      ]),
    );
    expect(writeJson(cloned)).toBe('{"z":1,"3":2,"__proto__":{"a":1}}');
  });

  // Among the less obvious rows, 1e999 overflows to infinity, the twenty nines exceed a signed
  // 64-bit integer, and the nested row is 604 lists deep.
  it.each([
    '{"a":1',
    '{"a":}',
    '[1,]',
    '01',
    '1.',
    '"abc',
    '{"a":1}x',
    '1e999',
    '99999999999999999999',
    '"\\x"',
    '[[[[nested]]]]'.replace('nested', '['.repeat(600) + ']'.repeat(600)),
    '',
  ])('refuses %s with a format error', (text) => {
    expect(() => parseJson(text)).toThrow(LorvaneFormatError);
  });

  it('takes whitespace and escapes of plain JSON', () => {
    expect(parseJson(' { "a" : [ 1 , "\\u4e2d\\/" ] } ')).toEqual({ a: [1, '中/'] });
  });
});

describe('value codec', () => {
  it.each<[string, Value, string]>([
    ['a Timestamp', { t: new Timestamp(1, 1_500_000) }, '{"t":{"@Timestamp":"1970-01-01T00:00:01.001500Z"}}'],
    ['a Blob', { b: new Blob([1, 2, 255]) }, '{"b":{"@Blob":"AQL/"}}'],
    ['a map that looks like an engine type', { x: { '@Timestamp': 'x' } }, '{"x":{"@":{"@Timestamp":"x"}}}'],
    ['an unknown "@" name', { x: { '@Foo': 1 } }, '{"x":{"@":{"@Foo":1}}}'],
    ['the line object itself', { '@a': { '@b': 1 } }, '{"@":{"@a":{"@b":1}}}'],
  ])('round-trips %s', (_name, value, text) => {
    expect(encodeLine(value)).toBe(text);
    expect(encodeLine(decodeLine(text))).toBe(text);
  });

  it('reads a broken engine-type member as a plain map', () => {
    // A known name with an unreadable content, or an unknown name, does not fail the line: the
    // member stays as ordinary data and is written back unchanged.
    for (const text of ['{"@Timestamp":"not a time"}', '{"@Blob":"abc"}', '{"@Blob":1}', '{"@Nope":"x"}']) {
      const v = decodeLine(text);
      expect(v).not.toBeInstanceOf(Timestamp);
      expect(writeJson(v)).toBe(text);
    }
    // The wrapper is taken off and its content left alone, even though that content would be a
    // valid timestamp.
    expect(decodeLine('{"@":{"@Timestamp":"2020-01-01T00:00:00.000Z"}}')).toEqual({
      '@Timestamp': '2020-01-01T00:00:00.000Z',
    });
    const t = decodeLine('{"a":{"@Timestamp":"2020-01-01T00:00:00.000Z"}}') as Record<string, Value>;
    expect(t.a).toBeInstanceOf(Timestamp);
  });

  it('decodes the members of a map whose first key is "@" but that has more keys', () => {
    // "@" acts as a wrapper when it is the sole key. Beside "b" it is an ordinary key, so its
    // value is decoded as usual.
    const v = decodeLine('{"@":{"@Timestamp":"2020-01-01T00:00:00.000Z"},"b":1}') as Record<string, Value>;
    expect(v['@']).toBeInstanceOf(Timestamp);
  });

  it('copies only what changed when encoding', () => {
    const plain = { a: 1, b: [1, 2], c: { d: 'x' } };
    // The very same object comes back when nothing needs encoding, so a caller must not treat the
    // result as a fresh copy.
    expect(toJsonEncodable(plain, codec.adapterList)).toBe(plain);
    const withTs = { a: 1, t: Timestamp.fromMillisecondsSinceEpoch(0) };
    const enc = toJsonEncodable(withTs, codec.adapterList) as Record<string, Value>;
    expect(enc).not.toBe(withTs);
    expect(enc.t).toEqual({ '@Timestamp': '1970-01-01T00:00:00.000Z' });
  });
});

describe('write check', () => {
  const ok: Array<[string, unknown]> = [
    [
      'a map of every kind',
      {
        a: null,
        b: true,
        c: 1,
        d: 1.5,
        e: 'x',
        f: [1, { g: 2 }],
        h: new Timestamp(0, 0),
        i: new Blob([1]),
        j: float(1),
        k: 2n ** 62n,
      },
    ],
    ['a Map with text keys', new Map([['1', 1]])],
    ['a read-only view', new ImmutableMap({ a: 1 })],
    ['a list', [1, 2]],
  ];
  it.each(ok)('takes %s', (_n, v) => {
    // Accepted input is returned itself and not a copy; detaching it from the caller is the job of
    // `cloneValue`.
    expect(sanitizeInputValue(v)).toBe(v);
  });

  const refused: Array<[string, unknown, string]> = [
    ['NaN', { a: Number.NaN }, 'type NaN not supported'],
    ['Infinity deep inside', { a: [{ b: Number.POSITIVE_INFINITY }] }, 'type Infinity not supported'],
    ['a non-text Map key', { a: new Map<unknown, unknown>([[1, 2]]) }, 'type int not supported'],
    ['a top-level null', null, 'type Null not supported'],
    ['undefined', { a: undefined }, 'type undefined not supported'],
    ['a Set', { a: new Set([1]) }, 'type Set not supported'],
    ['a Date', { a: new Date(0) }, 'type Date not supported'],
    ['a function', { a: () => 1 }, 'type Function not supported'],
    ['a bigint beyond 64 bits', { a: 2n ** 64n }, 'type int not supported'],
    [
      'an engine type inside a one-member "@" map',
      { x: { '@t': new Timestamp(0, 0) } },
      'type Timestamp not supported',
    ],
  ];
  it.each(refused)('refuses %s', (_n, v, message) => {
    // The first assertion fixes the error class, the second the type named in its message.
    expect(() => sanitizeInputValue(v)).toThrow(LorvaneArgumentError);
    expect(() => sanitizeInputValue(v)).toThrow(message);
  });

  // The check has to refuse what `parseJson` would later reject as too deep, or a document could
  // be written and never read again.
  it('refuses nesting deeper than the reader takes', () => {
    let v: unknown = 1;
    for (let i = 0; i < 600; i++) v = [v];
    expect(() => sanitizeInputValue({ v })).toThrow(LorvaneArgumentError);
  });
});

describe('copies and read-only views', () => {
  it('a put copy is deep; the views refuse writes at any depth', () => {
    const input = { a: { b: [1, { c: 2 }] } };
    const stored = cloneValue(input);
    // Changes the caller's object after the copy; a shallow copy would share list `b` and show the
    // 3.
    input.a.b.push(3);
    expect(writeJson(stored)).toBe('{"a":{"b":[1,{"c":2}]}}');
    const view = immutableValueOrNull(stored) as ImmutableMap;
    const inner = view.get('a') as ImmutableMap;
    const list = inner.get('b') as ImmutableList;
    expect(list.length).toBe(2);
    // Tries the outer map, the inner map, the list and a map inside the list, since `get` has to
    // hand out views and not the stored objects.
    for (const write of [
      () => view.set('x', 1),
      () => inner.delete('b'),
      () => list.push(1),
      () => list.set(0, 1),
      () => {
        list.length = 0;
      },
      () => (list.get(1) as ImmutableMap).clear(),
    ])
      expect(write).toThrow(new LorvaneStateError('read only'));
    expect(view.toValue()).toEqual({ a: { b: [1, { c: 2 }] } });
  });
});

describe('Timestamp', () => {
  // The fraction takes 3, 6 or 9 digits, the fewest that lose nothing: 1,500,000 ns gives
  // ".001500", 500 ns gives ".000000500". Before 1970 the nanoseconds still count forward, so -1 s
  // plus 999,000,000 ns is one millisecond before the epoch.
  it.each([
    [0, 0, '1970-01-01T00:00:00.000Z'],
    [1, 1_500_000, '1970-01-01T00:00:01.001500Z'],
    [1, 500, '1970-01-01T00:00:01.000000500Z'],
    [-62135596800, 0, '0001-01-01T00:00:00.000Z'],
    [253402300799, 999_999_999, '9999-12-31T23:59:59.999999999Z'],
    [-1, 999_000_000, '1969-12-31T23:59:59.999Z'],
  ])('Timestamp(%i, %i) reads %s', (s, n, text) => {
    const t = new Timestamp(s, n);
    expect(t.toIso8601String()).toBe(text);
    expect(t.toString()).toBe(`Timestamp(${text})`);
    expect(Timestamp.parse(text).equals(t)).toBe(true);
  });

  // Digits past the ninth are cut off. An offset is taken away to reach UTC: +08:00 lowers the
  // seconds by 28800, giving 1614805567, and -0130 raises them by 5400, giving 1614839767.
  it.each([
    ['2021-03-04T05:06:07.123456789123Z', 1614834367, 123456789],
    ['2021-03-04T05:06:07.5Z', 1614834367, 500_000_000],
    ['2021-03-04T05:06:07Z', 1614834367, 0],
    ['2021-03-04 05:06:07+08:00', 1614805567, 0],
    ['2021-03-04T05:06:07.25-0130', 1614839767, 250_000_000],
    ['20210304T050607Z', 1614834367, 0],
    ['2021-03-04T00Z', 1614816000, 0],
  ])('parses %s', (text, s, n) => {
    const t = Timestamp.parse(text);
    expect([t.seconds, t.nanoseconds]).toEqual([s, n]);
  });

  it('writes the parse of 07.5Z back with milliseconds', () => {
    expect(Timestamp.parse('2021-03-04T05:06:07.5Z').toIso8601String()).toBe('2021-03-04T05:06:07.500Z');
  });

  // A day that does not exist, like 30 February, is refused and not rolled over into March.
  it.each(['', 'x', '2021-13-01T00:00:00Z', '2021-02-30', '2021-03-04T25:00:00Z', '2021-03-04T05:06:07.Zx'])(
    'tryParse of %j gives null and parse fails',
    (text) => {
      expect(Timestamp.tryParse(text)).toBeNull();
      expect(() => Timestamp.parse(text)).toThrow(new LorvaneFormatError(`timestamp ${text}`));
    },
  );

  const savedTz = process.env.TZ;
  afterAll(() => {
    process.env.TZ = savedTz;
  });
  it.each([
    ['UTC', 1614834367],
    ['Asia/Shanghai', 1614834367 - 8 * 3600],
  ])('reads a text without zone as local time (%s)', (tz, seconds) => {
    // Node applies a new `TZ` to date work done afterwards in the same process, so each row gets
    // its own local time. Shanghai is 8 hours ahead, hence the 28800 seconds less.
    process.env.TZ = tz;
    expect(Timestamp.parse('2021-03-04T05:06:07').seconds).toBe(seconds);
    expect(Timestamp.parse('2021-03-04T05:06:07.25').nanoseconds).toBe(250_000_000);
  });

  // The third case has both parts wrong and has to name the seconds. `tryParse` gives null for
  // unreadable text alone; a readable time in the year 10000 still throws.
  it('checks its range: seconds first, then nanoseconds; a parse beyond the range fails too', () => {
    expect(() => new Timestamp(253402300800, 0)).toThrow(/^invalid seconds part/);
    expect(() => new Timestamp(0, 1_000_000_000)).toThrow(/^invalid nanoseconds part/);
    expect(() => new Timestamp(253402300800, -1)).toThrow(/^invalid seconds part/);
    expect(() => Timestamp.tryParse('+10000-01-01T00:00:00Z')).toThrow(/^invalid seconds part/);
  });

  it('orders and hashes', () => {
    const a = new Timestamp(1, 5);
    expect(a.compareTo(new Timestamp(1, 7))).toBeLessThan(0);
    // Seconds decide before nanoseconds, so 999 ns in an earlier second still sorts lower.
    expect(a.compareTo(new Timestamp(0, 999))).toBeGreaterThan(0);
    expect(a.hashCode).toBe(22);
    // Rounds downwards: -1 µs is held as second -1 with 999,999,000 ns, since the nanoseconds
    // cannot be negative.
    expect(Timestamp.fromMicrosecondsSinceEpoch(-1).toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });
});

describe('Blob', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[1, 2], 'AQI='],
    [[1, 2, 3], 'AQID'],
    [[255, 254, 253, 252], '//79/A=='],
  ])('%j is %s in base64', (bytes, text) => {
    const b = new Blob(bytes);
    expect(b.toBase64()).toBe(text);
    expect(Blob.fromBase64(text).equals(b)).toBe(true);
  });

  // Stricter than many decoders. "AB==" and "AQJ=" have the right length and alphabet but carry
  // set bits that belong to no byte, so two texts could otherwise stand for one blob. "AQI-" uses
  // the URL alphabet, which is not accepted.
  it.each(['A', 'AA=', 'A===', 'AQ=A', 'AQI-', 'AB==', 'AQJ=', '中文中文'])('refuses %j', (text) => {
    expect(() => Blob.fromBase64(text)).toThrow(LorvaneFormatError);
  });

  // The first differing byte decides, so [1, 255] comes before [2, 0]; length matters when one
  // blob is the beginning of the other.
  it('orders by bytes, shorter first', () => {
    expect(new Blob([1, 2]).compareTo(new Blob([1, 2, 3]))).toBeLessThan(0);
    expect(new Blob([1, 0xff]).compareTo(new Blob([2, 0]))).toBeLessThan(0);
    expect(new Blob([1, 2, 3]).toString()).toBe('Blob(len: 3)');
  });
});

describe('compareValue', () => {
  it.each<[unknown, unknown, number]>([
    [null, false, -1],
    [true, 0, -1],
    [2, '1', -1],
    ['b', 'a', 1],
    [1, new BoxedFloat(1), 0],
    [1n, 1, 0],
    [2n ** 62n, 1.5, 1],
    [[1, 2], [1], 1],
    [[1, 3], [2], -1],
    [{ a: 1 }, { b: 2 }, 0],
    [[1], { a: 1 }, -1],
    [new Timestamp(1, 0), 'a', -1],
    ['\uffff', '😀', 1],
    [new Blob([1]), [0], -1],
    [false, true, -1],
  ])('compareValue case %#', (a, b, expected) => {
    expect(Math.sign(compareValue(a, b))).toBe(expected);
    // Swapping the sides has to flip the sign. For an expected 0 the negation gives -0, which
    // `toBe` tells apart from 0, so `|| 0` turns it back.
    expect(Math.sign(compareValue(b, a))).toBe(-expected || 0);
  });
});
