/*
 * Checks, on small in-memory maps, the rules that adding, removing and intersecting postings keep.
 * Adding and removing change the map passed in, so each case builds its own and reads it back,
 * while `intersect` returns fresh sets. Cases about full lists pass a cap of 3.
 */
import { describe, expect, it } from 'vitest';
import { addPosting, intersect, type Postings, removePosting } from './postings';

describe('postings', () => {
  it('adds without repeats and drops the oldest added beyond the cap', () => {
    const c: Postings = new Map();
    expect(addPosting(c, 'a', 5, 3)).toBe(true);
    expect(addPosting(c, 'a', 5, 3)).toBe(false);
    // Age counts here, not size: 7 makes [5, 9, 1, 7], one over the cap, so 5 leaves the front and
    // the smaller 1 stays.
    for (const id of [9, 1, 7]) addPosting(c, 'a', id, 3);
    expect(c.get('a')).toEqual([9, 1, 7]);
  });

  it('removes every occurrence and the conversation once empty', () => {
    const c: Postings = new Map([
      ['a', [1, 2, 1]],
      ['__proto__', [1]],
    ]);
    removePosting(c, 'a', 1);
    expect(c.get('a')).toEqual([2]);
    removePosting(c, '__proto__', 1);
    expect([...c.keys()]).toEqual(['a']);
    removePosting(c, 'missing', 1);
  });

  it('intersects per conversation; a missing list rules the conversation out', () => {
    const t1: Postings = new Map([
      ['a', [1, 2, 3]],
      ['b', [4]],
      ['c', [5]],
    ]);
    const t2: Postings = new Map([
      ['a', [3, 2, 9]],
      ['c', [6]],
    ]);
    const r = intersect([t1, t2]);
    expect(r.ids).toEqual(
      new Map([
        ['a', new Set([2, 3])],
        ['c', new Set()],
      ]),
    );
    expect(r.capped.size).toBe(0);
  });

  it('lets a full list narrow nothing, and reports a conversation where every list is full', () => {
    const full: Postings = new Map([
      ['a', [1, 2, 3]],
      ['b', [4, 5, 6]],
    ]);
    const exact: Postings = new Map([['a', [7, 1]]]);
    // With three ids, `full` counts as capped and is ignored, so 7 survives though `full` lacks
    // it.
    expect(intersect([full, exact], 3).ids).toEqual(new Map([['a', new Set([7, 1])]]));
    const r = intersect([full], 3);
    expect(r.ids.size).toBe(0);
    expect(r.capped).toEqual(new Set(['a', 'b']));
  });
});
