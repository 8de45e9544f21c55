import { ApiException } from './api_exception';

/** Small readers and writers shared by the endpoint groups. */

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The own value of a key of a reply, or undefined when the reply is no map. */
export function field(reply: unknown, key: string): unknown {
  return isJsonMap(reply) && Object.hasOwn(reply, key) ? reply[key] : undefined;
}

/** Any value written as text: null or missing is empty, maps and lists as compact JSON. */
export function asText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

/** Fails with the fixed text unless the reply's "ok" is exactly true. */
export function demandOk(reply: unknown, text: string): void {
  if (field(reply, 'ok') !== true) throw new ApiException(text);
}

/**
 * The list under a key. When `optional`, a missing key (or null) is an empty list; any other
 * value that is not a list fails with a type error.
 */
export function listAt(reply: unknown, key: string, optional: boolean): unknown[] {
  const v = field(reply, key);
  if (v == null && optional) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/** The map under a key; fails with a type error when it is missing or of another kind. */
export function mapAt(reply: unknown, key: string): JsonMap {
  const v = field(reply, key);
  if (!isJsonMap(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

/** A list element that must be a map. */
export function asMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

/** An integer under a key, the default when missing or null; another kind is a type error. */
export function intAt(reply: unknown, key: string, def: number): number {
  const v = field(reply, key);
  if (v == null) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/** Text under a key, the default when missing or null; another kind is a type error. */
export function textAt(reply: unknown, key: string, def: string): string {
  const v = field(reply, key);
  if (v == null) return def;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/**
 * One path segment from outside text (a conversation id, a bot app id): percent-encoded, so a
 * "/", "?" or "#" cannot change the path. Empty, "." and ".." would still move the path and are
 * refused.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new ApiException('无效的标识');
  return encodeURIComponent(value);
}

/** An integer id written in decimal for a path; anything else is refused. */
export function pathInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new ApiException('无效的标识');
  return String(value);
}

/** Form encoding of a query value: a blank as "+", everything else but letters, digits and *-._ as UTF-8 escapes. */
export function queryComponent(value: string): string {
  return new URLSearchParams([['', value]]).toString().slice(1);
}
