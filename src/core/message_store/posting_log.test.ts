/*
 * Checks the index log against the plain postings functions. Random adds and removals go both to a
 * postings map and to entry text cut into blocks, and replaying the blocks oldest first must
 * rebuild the same map. Fixed cases cover packing and malformed text.
 */
import { describe, expect, it } from 'vitest';
import { appendEntries, convText, packedBlocks, Replay } from './posting_log';
import { addPosting, type Postings, removePosting } from './postings';

/** xorshift32, so a failing sequence comes back with its seed. */
function rng(seed: number) {
  // A zero state would stay zero under shifts and xors, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return (n: number) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) % n;
  };
}

const CONVS = ['c1', 'c2', 'a:b;c,d!%e', '会话'];

describe('posting log', () => {
  it('replays to exactly the lists that adding and removing one by one make', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const r = rng(seed);
      // A cap of 1 to 8 is small enough that long sequences push old ids out.
      const cap = 1 + r(8);
      const want: Postings = new Map();
      const blocks: string[] = [];
      let p = '';
      for (let step = r(120); step > 0; step--) {
        const conv = CONVS[r(CONVS.length)];
        // mostly newer ids, some older ones and repeats
        const id = r(4) === 0 ? 1 + r(40) : 1 + r(40) + step;
        if (r(5) === 0) {
          removePosting(want, conv, id);
          p = appendEntries(p, conv, [id], true);
        } else {
          addPosting(want, conv, id, cap);
          p = appendEntries(p, conv, [id]);
        }
        if (r(6) === 0) {
          blocks.push(p);
          p = '';
        }
      }
      const replay = new Replay(null, cap);
      for (const b of [...blocks, p]) replay.read(b);
      expect(replay.postings(), `seed ${seed}`).toEqual(want);
      // This name holds every separator, so the filter matches only if it is escaped the same way
      // as the log's text.
      const only = new Replay('a:b;c,d!%e', cap);
      for (const b of [...blocks, p]) only.read(b);
      const one = want.get('a:b;c,d!%e');
      expect(only.postings(), `seed ${seed}`).toEqual(one ? new Map([['a:b;c,d!%e', one]]) : new Map());
    }
  });

  it('packs postings into blocks of bounded size that replay to the same postings', () => {
    const c: Postings = new Map([
      ['c1', Array.from({ length: 700 }, (_, i) => 3 * i + 1)],
      ['a:b;c', [5, 2, 9]],
      ['c3', [2 ** 40]],
    ]);
    const blocks = packedBlocks(c, 256);
    // 700 + 3 + 1 ids make 704: two full blocks of 256, then 192, the last one spanning all three
    // conversations.
    expect(blocks.map((b) => b.n)).toEqual([256, 256, 192]);
    const replay = new Replay();
    for (const b of blocks) replay.read(b.p);
    expect(replay.postings()).toEqual(c);
    expect(convText('a:b;c')).not.toMatch(/[:;]/);
  });

  it.each([['c1:'], ['c1:1,,2'], ['c1:X'], ['c1:-1'], ['nothing']])(
    'refuses the malformed entry text %j',
    (p) => {
      expect(() => new Replay().read(p)).toThrow(TypeError);
    },
  );
});
