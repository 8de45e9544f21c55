import { LorvaneStateError, msgReadOnly } from './errors';
import { BoxedFloat, Blob, Timestamp } from './types';

/**
 * Stored maps keep insertion order. A plain object does that only while no key is integer-like and
 * none is "__proto__", so such maps are held as a `Map`; callers only see `ImmutableMap`.
 */
export type ValueMap = { [key: string]: Value } | Map<string, Value>;
export type Value =
  null | boolean | number | bigint | string | BoxedFloat | Timestamp | Blob | Value[] | ValueMap;

/** What reads hand out: maps and lists as read-only views. */
export type ReadValue =
  null | boolean | number | bigint | string | BoxedFloat | Timestamp | Blob | ImmutableMap | ImmutableList;

/** What a put accepts: stored values, plain JS objects and arrays, `Map`s, and read-only views. */
export type InputValue =
  | Value
  | ReadValue
  | readonly InputValue[]
  | { readonly [key: string]: InputValue }
  | ReadonlyMap<string, InputValue>;

/** Keys V8 would move to the front of a plain object. */
export function isIntegerLikeKey(k: string): boolean {
  const n = k.length;
  if (n === 0 || n > 10) return false;
  const c0 = k.charCodeAt(0);
  if (c0 < 48 || c0 > 57) return false;
  if (c0 === 48) return n === 1;
  for (let i = 1; i < n; i++) {
    const c = k.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

export function needsRealMap(k: string): boolean {
  return k === '__proto__' || isIntegerLikeKey(k);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

/** A stored map (plain object or Map), as opposed to lists, engine types and views. */
export function isValueMap(v: unknown): v is ValueMap {
  if (typeof v !== 'object' || v === null) return false;
  const c = (v as object).constructor;
  return c === Object || c === Map || (c === undefined && Object.getPrototypeOf(v) === null);
}

export function mapGet(m: ValueMap, k: string): Value | undefined {
  if (m instanceof Map) return m.get(k);
  if (k === '__proto__') return undefined;
  const v = (m as any)[k];
  return typeof v === 'function' ? undefined : v;
}

export function mapHas(m: ValueMap, k: string): boolean {
  return m instanceof Map ? m.has(k) : Object.hasOwn(m, k);
}

export function mapSize(m: ValueMap): number {
  return m instanceof Map ? m.size : Object.keys(m).length;
}

export function mapKeys(m: ValueMap): string[] {
  return m instanceof Map ? Array.from(m.keys()) : Object.keys(m);
}

/** Builds a stored map in insertion order, switching to a `Map` when a key needs one. */
export class MapBuilder {
  obj: Record<string, Value> | null = {};
  map: Map<string, Value> | null = null;
  set(k: string, v: Value): void {
    if (this.obj) {
      if (!needsRealMap(k)) {
        this.obj[k] = v;
        return;
      }
      this.map = new Map(Object.entries(this.obj));
      this.obj = null;
    }
    this.map!.set(k, v);
  }
  build(): ValueMap {
    return this.obj ?? this.map!;
  }
}

function readOnly(): never {
  throw new LorvaneStateError(msgReadOnly);
}

/** A read-only view over a stored map (no copy); nested maps and lists come out as views too. */
export class ImmutableMap implements Iterable<[string, ReadValue]> {
  constructor(readonly raw: ValueMap) {}

  get(key: string): ReadValue | undefined {
    const v = mapGet(this.raw, key);
    return v === undefined ? undefined : immutableValueOrNull(v);
  }
  has(key: string): boolean {
    return mapHas(this.raw, key);
  }
  get size(): number {
    return mapSize(this.raw);
  }
  get isEmpty(): boolean {
    return this.size === 0;
  }
  keys(): string[] {
    return mapKeys(this.raw);
  }
  values(): ReadValue[] {
    return this.keys().map((k) => immutableValueOrNull(mapGet(this.raw, k)!));
  }
  entries(): Array<[string, ReadValue]> {
    return this.keys().map((k) => [k, immutableValueOrNull(mapGet(this.raw, k)!)]);
  }
  [Symbol.iterator](): Iterator<[string, ReadValue]> {
    return this.entries()[Symbol.iterator]();
  }
  forEach(fn: (value: ReadValue, key: string) => void): void {
    for (const k of this.keys()) fn(immutableValueOrNull(mapGet(this.raw, k)!), k);
  }
  /** A deep, writable copy (a plain object, or a `Map` where key order needs one). */
  toValue(): ValueMap {
    return deepCopy(this.raw) as ValueMap;
  }
  set(_key: string, _value: unknown): never {
    return readOnly();
  }
  delete(_key: string): never {
    return readOnly();
  }
  clear(): never {
    return readOnly();
  }
  toJSON(): unknown {
    return toPlainJson(this.raw);
  }
  toString(): string {
    return printValue(this.raw);
  }
}

/** A read-only view over a fixed-length copy of a stored list. */
export class ImmutableList implements Iterable<ReadValue> {
  readonly raw: readonly Value[];
  constructor(list: readonly Value[]) {
    this.raw = list.slice();
  }
  get length(): number {
    return this.raw.length;
  }
  set length(_n: number) {
    readOnly();
  }
  get(index: number): ReadValue | undefined {
    const v = this.raw[index];
    return v === undefined ? undefined : immutableValueOrNull(v);
  }
  at(index: number): ReadValue | undefined {
    return this.get(index < 0 ? this.raw.length + index : index);
  }
  [Symbol.iterator](): Iterator<ReadValue> {
    return this.toArray()[Symbol.iterator]();
  }
  toArray(): ReadValue[] {
    return this.raw.map(immutableValueOrNull);
  }
  map<T>(fn: (v: ReadValue, i: number) => T): T[] {
    return this.toArray().map(fn);
  }
  toValue(): Value[] {
    return deepCopy(this.raw as Value[]) as Value[];
  }
  set(_index: number, _value: unknown): never {
    return readOnly();
  }
  push(..._v: unknown[]): never {
    return readOnly();
  }
  pop(): never {
    return readOnly();
  }
  splice(..._a: unknown[]): never {
    return readOnly();
  }
  toJSON(): unknown {
    return toPlainJson(this.raw as Value[]);
  }
  toString(): string {
    return printValue(this.raw as Value[]);
  }
}

/** The read-only view every read returns. */
export function immutableValueOrNull(v: Value): ReadValue {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return new ImmutableList(v);
  if (isValueMap(v)) return new ImmutableMap(v);
  return v as ReadValue;
}

function deepCopy(v: Value): Value {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(deepCopy);
  if (v instanceof Map) {
    const m = new Map<string, Value>();
    for (const [k, x] of v) m.set(k, deepCopy(x));
    return m;
  }
  if (isValueMap(v)) {
    const o: Record<string, Value> = {};
    for (const k of Object.keys(v)) o[k] = deepCopy(v[k]);
    return o;
  }
  return v;
}

function toPlainJson(v: Value): unknown {
  if (typeof v !== 'object' || v === null) return typeof v === 'bigint' ? v.toString() : v;
  if (Array.isArray(v)) return v.map(toPlainJson);
  if (v instanceof BoxedFloat) return v.value;
  if (v instanceof Timestamp) return v.toIso8601String();
  if (v instanceof Blob) return v.toBase64();
  const o: Record<string, unknown> = {};
  const m = v as ValueMap;
  for (const k of mapKeys(m)) {
    const x = toPlainJson(mapGet(m, k)!);
    // an assignment to "__proto__" would set the prototype instead of a member
    if (k === '__proto__')
      Object.defineProperty(o, k, { value: x, enumerable: true, writable: true, configurable: true });
    else o[k] = x;
  }
  return o;
}

/** Debug text of a value, in the style of a map print: {a: 1, b: [x]}. */
export function printValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v !== 'object') return String(v);
  if (Array.isArray(v)) return `[${v.map(printValue).join(', ')}]`;
  if (v instanceof ImmutableMap || v instanceof ImmutableList) return printValue(v.raw);
  if (isValueMap(v))
    return `{${mapKeys(v)
      .map((k) => `${k}: ${printValue(mapGet(v, k))}`)
      .join(', ')}}`;
  return String(v);
}
