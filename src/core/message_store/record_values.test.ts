import { describe, expect, it } from 'vitest';
import { ImmutableMap } from '../../docdb';
import { plainMap } from './record_values';

describe('plain copies of stored maps', () => {
  it('keeps "__proto__" and other member names as ordinary own members', () => {
    const raw = new Map<string, unknown>([
      ['__proto__', { polluted: true }],
      ['constructor', 'c'],
      ['text', 't'],
      ['att', new Map([['__proto__', 1]])],
    ]);
    const p = plainMap(new ImmutableMap(raw as never));
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.keys(p)).toEqual(['__proto__', 'constructor', 'text', 'att']);
    expect(Object.getOwnPropertyDescriptor(p, '__proto__')?.value).toEqual({ polluted: true });
    expect(p.constructor).toBe('c');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(p.att as object, '__proto__')).toBe(true);
  });
});
