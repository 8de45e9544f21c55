/**
 * Strict-kind readers for server JSON: a missing key or null takes the default, a value of another
 * kind fails the whole read with a TypeError. Error texts name the key, never the value.
 */
export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown, what = 'value'): JsonMap {
  if (!isMap(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

export function optStr(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

export function str(m: JsonMap, key: string, def = ''): string {
  return optStr(m, key) ?? def;
}

export function optInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

export function int(m: JsonMap, key: string, def = 0): number {
  return optInt(m, key) ?? def;
}

export function reqInt(m: JsonMap, key: string): number {
  const v = optInt(m, key);
  if (v == null) throw new TypeError(`"${key}" is missing`);
  return v;
}

/** True only for exactly true. */
export function flagTrue(m: JsonMap, key: string): boolean {
  return m[key] === true;
}

/** True unless exactly false. */
export function flagUnlessFalse(m: JsonMap, key: string): boolean {
  return m[key] !== false;
}
