import { ImmutableList, ImmutableMap } from '../../docdb';
import { isMap, type JsonMap, own } from '../../models/strict_json';
import type { Postings } from './postings';

/**
 * A plain JSON copy of a value read from the engine, for the model readers. Keys are defined, not
 * assigned, so a stored "__proto__" stays an ordinary member.
 */
export function plainOf(v: unknown): unknown {
  if (v instanceof ImmutableMap) {
    const o: JsonMap = {};
    for (const k of v.keys()) define(o, k, plainOf(v.get(k)));
    return o;
  }
  if (v instanceof ImmutableList) return v.toArray().map(plainOf);
  return v;
}

function define(o: JsonMap, k: string, value: unknown): void {
  // Only "__proto__" is an accessor of Object.prototype; any other key assigned makes the very
  // same own member, much faster than defining it.
  if (k === '__proto__')
    Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
  else o[k] = value;
}

/** A plain copy of a stored map; anything else is an unreadable record. */
export function plainMap(v: unknown): JsonMap {
  const p = plainOf(v);
  if (!isMap(p)) throw new TypeError('record is not a map');
  return p;
}

/** A copy of a plain map with some keys left out; keys stay own members as in `plainOf`. */
export function copyWithout(m: JsonMap, drop: readonly string[]): JsonMap {
  const o: JsonMap = {};
  for (const k of Object.keys(m)) if (!drop.includes(k)) define(o, k, m[k]);
  return o;
}

export function setKey(o: JsonMap, k: string, value: unknown): void {
  define(o, k, value);
}

/** A list of integers read from the engine; another kind of element makes the list unreadable. */
export function intsOf(v: unknown, what: string): number[] {
  if (v == null) return [];
  if (!(v instanceof ImmutableList)) throw new TypeError(`${what}: expected list`);
  return v.raw.map((x) => {
    if (typeof x !== 'number') throw new TypeError(`${what}: expected numbers`);
    return Math.trunc(x);
  });
}

/**
 * A list of integers read from the engine, for reading only: a read list is the engine's own copy
 * for this read, so when every element is an integer it is used as it is instead of copied again.
 */
function intsView(v: unknown, what: string): readonly number[] {
  if (v instanceof ImmutableList) {
    const raw = v.raw;
    let i = 0;
    while (i < raw.length && Number.isInteger(raw[i])) i++;
    if (i === raw.length) return raw as readonly number[];
  }
  return intsOf(v, what);
}

/** `postingsOf` for reading only (the lists must not be changed). */
export function postingsView(
  record: unknown,
  onlyConv: string | null = null,
): Map<string, readonly number[]> {
  return postingsWith(record, onlyConv, intsView);
}

/** The "c" of an index record as postings; a "c" that is not a map makes it unreadable. */
export function postingsOf(record: unknown, onlyConv: string | null = null): Postings {
  return postingsWith(record, onlyConv, intsOf) as Postings;
}

function postingsWith(
  record: unknown,
  onlyConv: string | null,
  ints: (v: unknown, what: string) => readonly number[],
): Map<string, readonly number[]> {
  const out = new Map<string, readonly number[]>();
  if (record == null) return out;
  if (!(record instanceof ImmutableMap)) throw new TypeError('index record is not a map');
  const c = record.get('c');
  if (c == null) return out;
  if (!(c instanceof ImmutableMap)) throw new TypeError('"c": expected map');
  if (onlyConv != null) {
    if (c.has(onlyConv)) out.set(onlyConv, ints(c.get(onlyConv), onlyConv));
    return out;
  }
  for (const conv of c.keys()) out.set(conv, ints(c.get(conv), conv));
  return out;
}

/** Own member of a stored map as read from the engine (never an inherited one). */
export function field(v: unknown, key: string): unknown {
  return v instanceof ImmutableMap ? v.get(key) : isMap(v) ? own(v, key) : undefined;
}
