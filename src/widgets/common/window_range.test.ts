/*
 * Checks the index arithmetic behind a windowed list, with plain keys and no DOM. One table feeds
 * `windowRange` a key list plus the previous window and expects the inclusive first and last index
 * to mount, for lists anchored at either end. The remaining cases run `firstRowWhere` with a
 * counting callback, so they check both the row found and how few rows were measured.
 */
import { describe, expect, it } from 'vitest';
import {
  firstRowWhere,
  type RowKey,
  WINDOW_CAP,
  WINDOW_PAGE,
  type Win,
  type WindowInput,
  windowRange,
} from './window_range';

/**
 * A negative `at` puts older rows in front: `keysOf(1400, -400)` runs from k-400 to k999, so k920
 * sits at index 1320.
 */
const keysOf = (n: number, at = 0) => Array.from({ length: n }, (_, i) => `k${i + at}`);
/**
 * `index` is derived from `keys` so the two agree. `cap` stays unset, so WINDOW_CAP applies.
 */
const input = (keys: RowKey[], rest: Partial<WindowInput>): WindowInput => ({
  keys,
  index: new Map(keys.map((k, i) => [k, i])),
  win: null,
  anchor: 'top',
  prevEdge: null,
  ...rest,
});
const w = (from: RowKey, to: RowKey): Win => ({ from, to });

describe('windowRange', () => {
  const keys = keysOf(1000);
  // A conversation with news moves from deep down to the front.
  const moved = ['k700', ...keys.filter((k) => k !== 'k700')];
  // With k200 gone, its lookup fails and the window falls back to `prevStart`: 200 to 359, now
  // beginning with k201.
  const without = (k: string) => keys.filter((x) => x !== k);

  // When the list shrinks to 30 rows, k200 is missing, so the start becomes min(200, 29) = 29 and
  // the end is clamped to 29, leaving one row. On the bottom side, k999 was both the window's end
  // and the old edge, so adding k1000 moves the end to 1000 while the start stays at 920.
  it.each<[string, WindowInput, [number, number]]>([
    ['empty list', input([], {}), [0, -1]],
    ['top: first window at the start', input(keys, {}), [0, WINDOW_PAGE * 2 - 1]],
    ['top: short list', input(keysOf(5), {}), [0, 4]],
    [
      'top: a row that came first is mounted while the window reached the start',
      input(moved, { win: w('k0', 'k79'), listChanged: true, prevEdge: 'k0', prevStart: 0, prevSize: 80 }),
      [0, 79],
    ],
    [
      'top: a row moving within the window keeps its size',
      input(['k40', ...without('k40')], {
        win: w('k0', 'k79'),
        listChanged: true,
        prevEdge: 'k0',
        prevStart: 0,
        prevSize: 80,
      }),
      [0, 79],
    ],
    [
      'top: away from the start the rows stay by key',
      input(moved, {
        win: w('k200', 'k359'),
        listChanged: true,
        prevEdge: 'k0',
        prevStart: 200,
        prevSize: 160,
      }),
      [201, 360],
    ],
    [
      'top: the last mounted row moving to the front keeps the window size',
      input(['k79', ...without('k79')], {
        win: w('k0', 'k79'),
        listChanged: true,
        prevEdge: 'k0',
        prevStart: 0,
        prevSize: 80,
      }),
      [0, 79],
    ],
    [
      'top: the first mounted row gone, the window stays where it was',
      input(without('k200'), {
        win: w('k200', 'k359'),
        listChanged: true,
        prevEdge: 'k0',
        prevStart: 200,
        prevSize: 160,
      }),
      [200, 359],
    ],
    [
      'top: a list that shrank below the window',
      input(keysOf(30), {
        win: w('k200', 'k359'),
        listChanged: true,
        prevEdge: 'k0',
        prevStart: 200,
        prevSize: 160,
      }),
      [29, 29],
    ],
    [
      'top: never more than the cap',
      input(keys, { win: w('k0', 'k400'), listChanged: true, prevEdge: 'k0', prevStart: 0, prevSize: 401 }),
      [0, WINDOW_CAP - 1],
    ],
    ['bottom: first window at the end', input(keys, { anchor: 'bottom' }), [1000 - WINDOW_PAGE * 2, 999]],
    [
      'bottom: a new newest row is followed while the window reached it',
      input(keysOf(1001), { anchor: 'bottom', win: w('k920', 'k999'), prevEdge: 'k999' }),
      [920, 1000],
    ],
    [
      'bottom: older rows in front keep the rows by key',
      input(keysOf(1400, -400), { anchor: 'bottom', win: w('k920', 'k999'), prevEdge: 'k999' }),
      [1320, 1399],
    ],
    [
      'bottom: an end row gone starts again at the end',
      input(without('k999'), { anchor: 'bottom', win: w('k500', 'k999'), prevEdge: 'k999' }),
      [999 - WINDOW_PAGE * 2, 998],
    ],
  ])('%s', (_, inp, want) => {
    expect(windowRange(inp)).toEqual(want);
  });
});

// The answers must be false, then true without turning back, as the binary search relies on that
// order. With no true answer the result is n, one past the last row.
describe('the first row below an edge', () => {
  it.each([
    [0, [], 0],
    [1, [true], 0],
    [3, [false, false, true], 2],
    [5, [false, true, true, true, true], 1],
    [4, [false, false, false, false], 4],
  ])('of %s rows %j is %s, measuring few rows', (n, below, want) => {
    let asked = 0;
    const got = firstRowWhere(n as number, (i) => {
      asked++;
      return (below as boolean[])[i];
    });
    expect(got).toBe(want);
    // There are n + 1 possible results and each call halves them: 4 rows allow 3 calls, an empty
    // list none.
    expect(asked).toBeLessThanOrEqual(Math.ceil(Math.log2((n as number) + 1)));
  });

  it('measures about log2 of 400 rows, not every row above the view', () => {
    let asked = 0;
    expect(
      firstRowWhere(400, (i) => {
        asked++;
        return i >= 300;
      }),
    ).toBe(300);
    // Nine halvings cover up to 511 rows; this search asks 8 times, starting with rows 200, 300
    // and 250.
    expect(asked).toBeLessThanOrEqual(9);
  });
});
