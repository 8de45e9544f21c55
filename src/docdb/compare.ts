import { Blob, BoxedFloat, Timestamp } from './types';
import { ImmutableList, ImmutableMap, isValueMap, mapGet, type Value } from './values';

/** Kind rank in the engine's value order: null, bool, number, Timestamp, text, Blob, list, map, other. */
function kindRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
    case 'bigint':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof BoxedFloat) return 2;
  if (v instanceof Timestamp) return 3;
  if (v instanceof Blob) return 5;
  if (Array.isArray(v) || v instanceof ImmutableList) return 6;
  if (isValueMap(v) || v instanceof ImmutableMap) return 7;
  return 8;
}

function numOf(v: unknown): number | bigint | null {
  if (typeof v === 'number' || typeof v === 'bigint') return v;
  if (v instanceof BoxedFloat) return v.value;
  return null;
}

function sign(d: number): number {
  return d < 0 ? -1 : d > 0 ? 1 : 0;
}

export function compareValueType(a: unknown, b: unknown): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (ra === 8) return compareValue(String(a), String(b));
  return 0;
}

/** The engine's order of values; also the key order of every store. Text compares by UTF-16 units. */
export function compareValue(a: unknown, b: unknown): number {
  if (typeof a === 'string') {
    if (typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  } else {
    const na = numOf(a);
    if (na !== null) {
      const nb = numOf(b);
      if (nb !== null) return na < nb ? -1 : na > nb ? 1 : 0;
    } else if (a instanceof Timestamp) {
      if (b instanceof Timestamp) return sign(a.compareTo(b));
    } else if (a instanceof Blob) {
      if (b instanceof Blob) return sign(a.compareTo(b));
    } else if (typeof a === 'boolean') {
      if (typeof b === 'boolean') return a === b ? 0 : a ? 1 : -1;
    } else {
      const la = Array.isArray(a) ? a : a instanceof ImmutableList ? a.raw : null;
      const lb = Array.isArray(b) ? b : b instanceof ImmutableList ? b.raw : null;
      if (la && lb) {
        const n = Math.min(la.length, lb.length);
        for (let i = 0; i < n; i++) {
          const c = compareValue(la[i], lb[i]);
          if (c !== 0) return c;
        }
        return sign(la.length - lb.length);
      }
    }
  }
  return compareValueType(a, b);
}

export const compareKey = compareValue;

/** Ascending order with "no value" first. */
export function compareValueAscending(a: unknown, b: unknown): number {
  const an = a === null || a === undefined;
  const bn = b === null || b === undefined;
  if (an) return bn ? 0 : -1;
  if (bn) return 1;
  return compareValue(a, b);
}

/** Order where both values have an order of their own, else null (predicates). */
export function safeCompare(a: unknown, b: unknown): number | null {
  if (typeof a === 'string') return typeof b === 'string' ? (a < b ? -1 : a > b ? 1 : 0) : null;
  const na = numOf(a);
  if (na !== null) {
    const nb = numOf(b);
    return nb === null ? null : na < nb ? -1 : na > nb ? 1 : 0;
  }
  if (a instanceof Timestamp) return b instanceof Timestamp ? sign(a.compareTo(b)) : null;
  if (a instanceof Blob) return b instanceof Blob ? sign(a.compareTo(b)) : null;
  return null;
}

/** Equality of the equality filter: numbers by value, engine types by content, text and bools as is. */
export function valuesAreEquals(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined) return false;
  if (Array.isArray(a) || a instanceof ImmutableList) return false;
  if (a === b) return true;
  const na = numOf(a);
  if (na !== null) {
    const nb = numOf(b);
    // biome-ignore lint/suspicious/noDoubleEquals: number and bigint compare by value
    return nb !== null && na == nb;
  }
  if (a instanceof Timestamp || a instanceof Blob) return a.equals(b);
  if (a instanceof ImmutableMap) return b instanceof ImmutableMap && a.raw === b.raw;
  return false;
}

export const backtickChrCode = 96;

export function isBacktickEnclosed(field: string): boolean {
  return field.length >= 2 && field.charCodeAt(0) === 96 && field.charCodeAt(field.length - 1) === 96;
}

function unescapeKey(field: string): string {
  return field.slice(1, -1);
}

export function getRawFieldParts(field: string): string[] {
  return field.split('.');
}

export function getFieldParts(field: string): string[] {
  return isBacktickEnclosed(field) ? [unescapeKey(field)] : getRawFieldParts(field);
}

/** A list index part: a whole decimal number inside the list, else -1. */
export function listIndex(part: string, length: number): number {
  const n = part.length;
  if (n === 0 || n > 15) return -1;
  for (let i = 0; i < n; i++) {
    const c = part.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
  }
  const i = Number(part);
  return i < length ? i : -1;
}

/** The value at a path inside a stored value, or undefined. A bad list index yields no value. */
export function getPartsMapRawValue(value: unknown, parts: readonly string[]): Value | undefined {
  let cur: unknown = value instanceof ImmutableMap ? value.raw : value;
  for (const part of parts) {
    if (cur instanceof ImmutableMap) cur = cur.raw;
    else if (cur instanceof ImmutableList) cur = cur.raw;
    if (Array.isArray(cur)) {
      const i = listIndex(part, cur.length);
      if (i < 0) return undefined;
      cur = cur[i];
    } else if (isValueMap(cur)) {
      cur = mapGet(cur, part);
      if (cur === undefined) return undefined;
    } else return undefined;
  }
  return cur as Value;
}

export function getMapFieldRawValue(map: unknown, field: string): Value | undefined {
  return getPartsMapRawValue(map, getFieldParts(field));
}

export const getPartsMapValue = getPartsMapRawValue;
export const getMapFieldValue = getMapFieldRawValue;

/** The equality filter's path walk: "@" on a list matches when any element matches the rest. */
export function smartMatchPartsMapValue(
  map: unknown,
  parts: readonly string[],
  match: (v: unknown) => boolean,
): boolean {
  return smartMatchAny(map, parts, 0, match);
}

function smartMatchAny(
  v: unknown,
  parts: readonly string[],
  at: number,
  match: (v: unknown) => boolean,
): boolean {
  let cur = v;
  for (let p = at; p < parts.length; p++) {
    const part = parts[p];
    if (Array.isArray(cur)) {
      if (part === '@') {
        for (const e of cur) if (smartMatchAny(e, parts, p + 1, match)) return true;
        return false;
      }
      const i = listIndex(part, cur.length);
      if (i < 0) return false;
      cur = cur[i];
    } else if (isValueMap(cur)) {
      cur = mapGet(cur, part);
    } else return false;
  }
  return match(cur);
}
