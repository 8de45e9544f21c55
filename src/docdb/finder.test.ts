/*
 * Checks filters, finders and the cooperative sort on plain in-memory values, without opening a
 * database. Filters are run against records built by hand, and a finder's comparison is passed to
 * the native array sort to show the order it gives. The cooperative sort is then compared with the
 * native sort on pseudo-random lists.
 */
import { describe, expect, it } from 'vitest';
import { Cooperator } from './cooperator';
import { LorvaneArgumentError } from './errors';
import { Filter, Finder, type RecordLike, SortOrder } from './finder';
import { ImmutableLorvaneRecord, LorvaneStoreRef } from './record';
import { Sort } from './sort';
import { BoxedFloat } from './types';
import { cloneValue } from './codec';

const ref = new LorvaneStoreRef<string, unknown>('s');
const rec = (key: string, value: unknown) => new ImmutableLorvaneRecord(ref, key, cloneValue(value));

describe('filters', () => {
  // Each row holds the test name, the filter, the stored value and whether it should match. All
  // rows are stored under the key 'k', which is what the `_key` row relies on.
  const cases: Array<[string, Filter, unknown, boolean]> = [
    ['a.b reads into maps', Filter.equals('a.b', 5), { a: { b: 5 } }, true],
    ['a backtick name is one member', Filter.equals('`a.b`', 5), { 'a.b': 5 }, true],
    ['a backtick name does not walk', Filter.equals('`a.b`', 5), { a: { b: 5 } }, false],
    ['a.1 reads a list element', Filter.equals('a.1', 8), { a: [7, 8] }, true],
    ['tags.@ matches any element', Filter.equals('tags.@', 'x'), { tags: ['y', 'x'] }, true],
    ['a list itself never equals', Filter.equals('tags', 'x'), { tags: ['y', 'x'] }, false],
    ['a bad list index does not match', Filter.equals('tags.5', 'x'), { tags: ['y', 'x'] }, false],
    ['a non-number index does not match', Filter.equals('tags.x', 'x'), { tags: ['y', 'x'] }, false],
    ['_key', Filter.equals('_key', 'k'), { a: 1 }, true],
    ['null never matches', Filter.equals('a', null), { a: null }, false],
    ['numbers by value', Filter.equals('a', 1), { a: new BoxedFloat(1) }, true],
    ['lessThan refuses a text', Filter.lessThan('id', 10), { id: '5' }, false],
    ['lessThan refuses a missing field', Filter.lessThan('id', 10), {}, false],
    ['lessThan', Filter.lessThan('id', 10), { id: 9.5 }, true],
    ['greaterThanOrEquals on equal int', Filter.greaterThanOrEquals('id', 10), { id: 10 }, true],
    [
      'greaterThanOrEquals on equal float',
      Filter.greaterThanOrEquals('id', 10),
      { id: new BoxedFloat(10) },
      true,
    ],
    ['greaterThanOrEquals on a bigint', Filter.greaterThanOrEquals('id', 10), { id: 2n ** 60n }, true],
    ['notEquals on a missing field', Filter.notEquals('id', 1), {}, true],
    ['empty and', Filter.and([]), { a: 1 }, true],
    ['and', Filter.and([Filter.equals('conv', 'c'), Filter.lessThan('id', 3)]), { conv: 'c', id: 4 }, false],
  ];
  it.each(cases)('%s', (_n, filter, value, expected) => {
    expect(filter.matchesRecord(rec('k', value))).toBe(expected);
  });

  it('a record whose value is not a map matches only by _key and _value', () => {
    const r = rec('k', [1]);
    expect(Filter.equals('a', 1).matchesRecord(r)).toBe(false);
    // This matches although the value is a list, because the equality filter compares the key
    // before it looks at the value.
    expect(Filter.equals('_key', 'k').matchesRecord(r)).toBe(true);
    expect(Filter.lessThan('a', 1).matchesRecord(r)).toBe(false);
  });

  it('prints filters and finders', () => {
    const f = new Finder({
      filter: Filter.and([Filter.equals('conv', 'c1'), Filter.lessThan('id', 10)]),
      sortOrders: [new SortOrder('id', false)],
      limit: 5,
    });
    expect(f.toString()).toBe('Finder({filter: conv == c1 AND id < 10, sort: [{id: desc}], limit: 5})');
  });

  it('a negative limit is refused when the finder is built', () => {
    expect(() => new Finder({ limit: -1 })).toThrow(LorvaneArgumentError);
    // Zero is a legal limit and must stay 0: only null or undefined means that there is no limit.
    expect(new Finder({ limit: 0 }).limit).toBe(0);
  });

  it('sort order: descending puts records without the field last, ties by key ascending', () => {
    const f = new Finder({ sortOrders: [new SortOrder('id', false)] });
    const rs: RecordLike[] = [rec('b', { id: 1 }), rec('a', {}), rec('c', { id: 1 }), rec('d', { id: 2 })];
    rs.sort((x, y) => f.compareThenKey(x, y));
    // Descending on id gives d (2) first, then b and c, which tie at 1 and fall back to key order.
    // Record a has no id: it sorts lowest when ascending, so the reversal puts it last.
    expect(rs.map((r) => r.key)).toEqual(['d', 'b', 'c', 'a']);
  });
});

describe('cooperative sort', () => {
  // The seed is fixed, so a full run sorts the same lists each time. It carries over between
  // tests, so running one size alone sorts different lists.
  let seed = 7;
  const rnd = (n: number) => {
    // The mask clears the sign bit. The seed is therefore not negative and the remainder lies in 0
    // to n - 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  it.each([0, 1, 2, 5, 33, 34, 35, 100, 1000, 5000])('sorts %i elements like the native sort', async (n) => {
    // A spread of 3 yields only the values 0, 1 and 2, so long lists are full of duplicates. The
    // large spread makes ties rare.
    for (const spread of [3, 1_000_000]) {
      const list = Array.from({ length: n }, (_, i) => ({ v: rnd(spread), i }));
      // The position i breaks ties, so exactly one order is right and the comparison does not
      // depend on either sort being stable. The slice keeps the native sort from reordering the
      // input.
      const expected = list.slice().sort((a, b) => a.v - b.v || a.i - b.i);
      const coop = new Cooperator({
        checkEvery: 1,
        now: (() => {
          // Each reading of this clock is 1000 later than the one before, so time seems to pass
          // between checks without any real waiting. The closure gives every Cooperator a clock
          // that starts anew.
          let t = 0;
          return () => (t += 1000);
        })(),
      });
      await new Sort<{ v: number; i: number }>(coop).sort(list, (a, b) => a.v - b.v || a.i - b.i);
      expect(list).toEqual(expected);
    }
  });

  it('sorts all-equal elements', async () => {
    // The comparison returns 0 for every pair here, the extreme case of duplicates.
    const list = Array.from({ length: 500 }, () => 1);
    await new Sort<number>(new Cooperator()).sort(list, (a, b) => a - b);
    expect(list.every((x) => x === 1)).toBe(true);
  });
});
