/**
 * Readers for server JSON and local records: tolerant of missing keys, strict about kinds.
 * A value of the wrong kind throws a TypeError, so one bad element fails the whole list being read.
 * Reals read as integers are truncated toward zero; a number that is not finite or whose integer
 * part lies outside the safe integer range is refused like a wrong kind.
 *
 * "Text form" of a value (used where any value is accepted as text): a text stays as it is; a number
 * as JavaScript prints it (1, 2.5, 1e+21); null or a missing value as the empty text; anything else
 * (flags, lists, maps) as its compact JSON (true, [1,2], {"a":1}).
 */

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a map; anything else fails the read. */
export function asMap(v: unknown, what: string): JsonMap {
  if (!isMap(v)) throw new TypeError(`${what}: expected map, got ${kindOf(v)}`);
  return v;
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

function wrong(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`"${key}": expected ${want}, got ${kindOf(v)}`);
}

/** The own value of `key`, never one inherited from Object.prototype ("constructor", "__proto__"). */
export function own(m: JsonMap, key: string): unknown {
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

export function textOr(m: JsonMap, key: string, def: string): string {
  const v = own(m, key);
  if (v == null) return def;
  if (typeof v !== 'string') throw wrong(key, 'text', v);
  return v;
}

export function textOrNull(m: JsonMap, key: string): string | null {
  const v = own(m, key);
  if (v == null) return null;
  if (typeof v !== 'string') throw wrong(key, 'text', v);
  return v;
}

export function reqText(m: JsonMap, key: string): string {
  const v = own(m, key);
  if (typeof v !== 'string') throw wrong(key, 'text', v);
  return v;
}

export function toInt(v: number): number {
  return Math.trunc(v);
}

/** A value read as an integer: a number whose integer part is a safe integer, else a TypeError. */
export function intValue(v: unknown, key: string): number {
  if (typeof v !== 'number') throw wrong(key, 'number', v);
  const n = Math.trunc(v);
  if (!Number.isSafeInteger(n)) throw new TypeError(`"${key}": expected an integer, got ${v}`);
  return n === 0 ? 0 : n;
}

export function intOr(m: JsonMap, key: string, def: number): number {
  const v = own(m, key);
  if (v == null) return def;
  return intValue(v, key);
}

export function intOrNull(m: JsonMap, key: string): number | null {
  const v = own(m, key);
  if (v == null) return null;
  return intValue(v, key);
}

export function reqInt(m: JsonMap, key: string): number {
  return intValue(own(m, key), key);
}

/** A flag that is true only when the value is exactly true. */
export function isTrue(m: JsonMap, key: string): boolean {
  return own(m, key) === true;
}

/** A flag that is true unless the value is exactly false. */
export function notFalse(m: JsonMap, key: string): boolean {
  return own(m, key) !== false;
}

/** The value as a list of maps; anything but a list gives the empty list, a non-map element throws. */
export function mapList(m: JsonMap, key: string): JsonMap[] {
  const v = own(m, key);
  if (!Array.isArray(v)) return [];
  return v.map((e, i) => {
    if (!isMap(e)) throw wrong(`${key}[${i}]`, 'map', e);
    return e;
  });
}

/** See the module note: the text form of any value. */
export function textForm(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return JSON.stringify(v) ?? '';
}

export function textFormOf(m: JsonMap, key: string): string {
  return textForm(own(m, key));
}
