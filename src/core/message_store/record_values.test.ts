/*
 * Pins down how stored records become plain objects and postings. Member names that clash with
 * `Object.prototype` must survive the copy as data, and the read-only view must give the same
 * postings as the copying reader while throwing on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { ImmutableMap } from '../../docdb';
import { plainMap, postingsOf, postingsView } from './record_values';

describe('plain copies of stored maps', () => {
  it('keeps "__proto__" and other member names as ordinary own members', () => {
    const raw = new Map<string, unknown>([
      ['__proto__', { polluted: true }],
      ['constructor', 'c'],
      ['text', 't'],
      ['att', new Map([['__proto__', 1]])],
    ]);
    const p = plainMap(new ImmutableMap(raw as never));
    // Assigning `__proto__` would replace the prototype and create no own member, failing here and
    // in the key list.
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.keys(p)).toEqual(['__proto__', 'constructor', 'text', 'att']);
    expect(Object.getOwnPropertyDescriptor(p, '__proto__')?.value).toEqual({ polluted: true });
    expect(p.constructor).toBe('c');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(p.att as object, '__proto__')).toBe(true);
  });

  it('reads postings for searching as the writers read them, and refuses the same lists', () => {
    const rec = (c: unknown) => new ImmutableMap({ c } as never);
    // List "a" is all integers and is used as it is; "b" falls back to the copying path, which
    // truncates toward zero, so -2.7 gives -2.
    const good = rec({ a: [3, 1, 2], b: [1.5, -2.7, 4], __x: [] });
    for (const only of [null, 'a', 'b', 'zz'])
      expect(postingsView(good, only)).toEqual(postingsOf(good, only));
    expect(postingsView(good).get('b')).toEqual([1, -2, 4]);
    for (const bad of [rec({ a: [1, 'x'] }), rec({ a: 'x' }), rec([1]), 'x'])
      expect(() => postingsView(bad)).toThrow(TypeError);
  });
});
