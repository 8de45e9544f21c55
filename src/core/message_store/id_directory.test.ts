/*
 * Checks the directory of message ids on small lists worked out by hand, and its pausing merge on
 * 1200 generated keys. Changes made between reads show that lists handed out earlier stay as they
 * were while later reads see the new ids.
 */
import { describe, expect, it } from 'vitest';
import { IdDirectory } from './id_directory';

describe('IdDirectory', () => {
  it('reads message keys, keeps ids sorted without repeats, and lists the newest', () => {
    // The last colon splits a key, so 'a:b:3' is id 3 of 'a:b'. 'x' has no colon, 1.5 is no
    // integer, and '07' is dropped because 7 does not print back as '07'.
    const d = IdDirectory.fromKeys(['a:10', 'a:9', 'b:11', 'a:b:3', 'x', 'c:1.5', 'c:07', '__proto__:4']);
    d.add('a', [9, 2, 12]);
    expect(d.newest('a', 3)).toEqual([12, 10, 9]);
    expect(d.newest('a:b', 5)).toEqual([3]);
    expect(d.newest('c', 5)).toEqual([]);
    expect(d.newestAll(4)).toEqual([
      ['a', 12],
      ['b', 11],
      ['a', 10],
      ['a', 9],
    ]);
    d.remove('a', [10, 99]);
    d.dropConv('b');
    expect(d.newestAll(3)).toEqual([
      ['a', 12],
      ['a', 9],
      ['__proto__', 4],
    ]);
  });

  it('hands out the newest of all without a copy, and a change leaves a handed-out list as it was', () => {
    const d = IdDirectory.fromKeys(['a:1', 'a:3', 'b:2', 'b:5']);
    const shared = d.newestAllShared(3);
    expect(shared.slice(0, 3)).toEqual(d.newestAll(3));
    // The list made for three entries also serves a request for two, so the very same array comes
    // back.
    expect(d.newestAllShared(2)).toBe(shared);
    const before = shared.map((e) => [...e]);
    d.add('a', [9]);
    d.remove('b', [5]);
    expect(shared).toEqual(before);
    expect(d.newestAllShared(10)).toEqual([
      ['a', 9],
      ['a', 3],
      ['b', 2],
      ['a', 1],
    ]);
  });

  it('merges the newest of all with pauses, starting over when a change comes during one', async () => {
    const keys = Array.from({ length: 1200 }, (_, i) => `c${i % 7}:${i + 1}`);
    const d = IdDirectory.fromKeys(keys);
    const want = IdDirectory.fromKeys([...keys, 'c3:5000']).newestAll(1000);
    let pauses = 0;
    await d.prepareNewestAll(1000, () => {
      if (++pauses === 2) d.add('c3', [5000]);
      return Promise.resolve();
    });
    // Undisturbed, 1000 entries pause at 256, 512 and 768. The add during the second pause starts
    // the merge over, which makes 2 + 3 = 5 pauses.
    expect(pauses).toBeGreaterThan(3);
    const got = d.newestAllShared(1000);
    expect(got).toEqual(want);
    expect(d.newestAllShared(1000)).toBe(got);
  });
});
