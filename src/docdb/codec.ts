import { LorvaneArgumentError } from './errors';
import { decodeValue, maxValueDepth, normalizeBigInt, type TypeAdapterLike, typeName } from './json';
import { Blob, BoxedFloat, Timestamp } from './types';
import {
  ImmutableList,
  ImmutableMap,
  immutableValueOrNull,
  isPlainObject,
  isValueMap,
  MapBuilder,
  mapGet,
  mapKeys,
  printValue,
  type ReadValue,
  type Value,
  type ValueMap,
} from './values';

/** Turns one engine type into text and back. */
export class LorvaneTypeAdapter<T> implements TypeAdapterLike {
  constructor(
    readonly name: string,
    private readonly test: (v: unknown) => v is T,
    private readonly encoder: (v: T) => string,
    private readonly decoder: (text: string) => T,
  ) {}
  isType(value: unknown): value is T {
    return this.test(value);
  }
  encode(value: T): string {
    return this.encoder(value);
  }
  decode(text: string): T {
    return this.decoder(text);
  }
  toString(): string {
    return `TypeAdapter(${this.name})`;
  }
}

export const lorvaneTimestampAdapter = new LorvaneTypeAdapter<Timestamp>(
  'Timestamp',
  (v): v is Timestamp => v instanceof Timestamp,
  (v) => v.toIso8601String(),
  (t) => Timestamp.parse(t),
);

export const lorvaneBlobAdapter = new LorvaneTypeAdapter<Blob>(
  'Blob',
  (v): v is Blob => v instanceof Blob,
  (v) => v.toBase64(),
  (t) => Blob.fromBase64(t),
);

export const lorvaneDefaultTypeAdapters: readonly LorvaneTypeAdapter<any>[] = [
  lorvaneTimestampAdapter,
  lorvaneBlobAdapter,
];

/** Name → adapter; a later adapter of the same name replaces an earlier one. */
export function lorvaneTypeAdaptersToMap(list: readonly TypeAdapterLike[]): Map<string, TypeAdapterLike> {
  const m = new Map<string, TypeAdapterLike>();
  for (const a of list) m.set(a.name, a);
  return m;
}

/** Codec between engine values and JSON-encodable values, prefix "@". */
export class JsonEncodableCodec {
  readonly prefix = '@';
  readonly adapters: ReadonlyMap<string, TypeAdapterLike>;
  readonly adapterList: readonly TypeAdapterLike[];
  constructor(adapters: readonly TypeAdapterLike[]) {
    this.adapters = lorvaneTypeAdaptersToMap(adapters);
    this.adapterList = Array.from(this.adapters.values());
  }
  supportsType(value: unknown): boolean {
    for (const a of this.adapterList) if (a.isType(value)) return true;
    return false;
  }
  encode(value: unknown): Value {
    return toJsonEncodable(value, this.adapterList);
  }
  decode(value: Value): Value {
    return decodeValue(value, this.adapters);
  }
}

let defaultCodec: JsonEncodableCodec | null = null;
export function lorvaneDefaultJsonEncodableCodec(): JsonEncodableCodec {
  defaultCodec ??= new JsonEncodableCodec(lorvaneDefaultTypeAdapters);
  return defaultCodec;
}

/** Engine value → JSON-encodable value; copies a map or list only when something inside changed. */
export function toJsonEncodable(value: unknown, adapters: readonly TypeAdapterLike[]): Value {
  const enc = (v: unknown): Value => {
    if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'bigint') return v;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw fail(v);
      return v;
    }
    if (v instanceof BoxedFloat) return v;
    for (const a of adapters) if (a.isType(v)) return { [`@${a.name}`]: a.encode(v) };
    if (v instanceof ImmutableMap || v instanceof ImmutableList) return enc(v.raw);
    if (Array.isArray(v)) {
      let out: Value[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const e = enc(v[i]);
        if (e !== v[i]) (out ??= v.slice())[i] = e;
      }
      return out ?? v;
    }
    if (isValueMap(v)) {
      const keys = v instanceof Map ? Array.from(v.keys()) : Object.keys(v);
      for (const k of keys) if (typeof k !== 'string') throw fail(k);
      if (keys.length === 1 && keys[0].charCodeAt(0) === 64) return new Map([['@', v as Value]]);
      let out: MapBuilder | null = null;
      for (let i = 0; i < keys.length; i++) {
        const x = mapGet(v, keys[i])!;
        const e = enc(x);
        if (e !== x && !out) {
          out = new MapBuilder();
          for (let j = 0; j < i; j++) out.set(keys[j], mapGet(v, keys[j])!);
        }
        out?.set(keys[i], e);
      }
      return out ? out.build() : v;
    }
    throw fail(v);
  };
  const fail = (v: unknown) =>
    new LorvaneArgumentError('not supported', `${typeName(v)} in ${printValue(value)}`, v);
  return enc(value);
}

/** JSON-encodable value → engine value. */
export function fromJsonEncodable(value: Value, adapters: readonly TypeAdapterLike[]): Value {
  return decodeValue(value, lorvaneTypeAdaptersToMap(adapters));
}

function unsupported(v: unknown): LorvaneArgumentError {
  return new LorvaneArgumentError(`type ${typeName(v)} not supported`, 'value', v);
}

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/**
 * The write check every put runs first. Besides the value kinds it refuses what the journal could not
 * hold afterwards: NaN and the infinities, map keys that are not text, a top-level null, a bigint
 * outside 64 bits, nesting deeper than the reader takes, and an engine type inside a one-member "@"
 * map (that map is written without encoding its inside).
 */
export function sanitizeInputValue(value: unknown, codec = lorvaneDefaultJsonEncodableCodec()): unknown {
  if (value === null || value === undefined) throw unsupported(value);
  const check = (v: unknown, depth: number, plainOnly: boolean): void => {
    switch (typeof v) {
      case 'boolean':
      case 'string':
        return;
      case 'number':
        if (!Number.isFinite(v)) throw unsupported(v);
        return;
      case 'bigint':
        if (v < minInt64 || v > maxInt64) throw unsupported(v);
        return;
      case 'object':
        break;
      default:
        throw unsupported(v);
    }
    if (v === null || v instanceof BoxedFloat) return;
    if (depth >= maxValueDepth) throw new LorvaneArgumentError('value nested too deep', 'value', value);
    if (v instanceof ImmutableMap || v instanceof ImmutableList) {
      check(v.raw, depth, plainOnly);
      return;
    }
    if (Array.isArray(v)) {
      for (const e of v) check(e, depth + 1, plainOnly);
      return;
    }
    if (v instanceof Map) {
      for (const k of v.keys()) if (typeof k !== 'string') throw unsupported(k);
      const inner = plainOnly || (v.size === 1 && (v.keys().next().value as string).charCodeAt(0) === 64);
      for (const x of v.values()) check(x, depth + 1, inner);
      return;
    }
    if (isPlainObject(v)) {
      const keys = Object.keys(v);
      const inner = plainOnly || (keys.length === 1 && keys[0].charCodeAt(0) === 64);
      for (const k of keys) check(v[k], depth + 1, inner);
      return;
    }
    if (!plainOnly && codec.supportsType(v)) return;
    throw unsupported(v);
  };
  check(value, 0, false);
  return value;
}

/** The deep copy a put stores, in the engine's own representation (maps in insertion order). */
export function cloneValue(v: unknown): Value {
  switch (typeof v) {
    case 'number':
      if (Number.isSafeInteger(v)) return v === 0 ? 0 : v;
      return Number.isInteger(v) ? new BoxedFloat(v) : v;
    case 'bigint':
      return normalizeBigInt(v);
    case 'object':
      break;
    default:
      return v as Value;
  }
  if (v === null) return null;
  if (Array.isArray(v)) {
    const out = new Array<Value>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = cloneValue(v[i]);
    return out;
  }
  if (v instanceof ImmutableMap || v instanceof ImmutableList) return cloneValue(v.raw);
  if (v instanceof Map) {
    const b = new MapBuilder();
    for (const [k, x] of v) b.set(k, cloneValue(x));
    return b.build();
  }
  if (isPlainObject(v)) {
    const b = new MapBuilder();
    for (const k of Object.keys(v)) b.set(k, cloneValue(v[k]));
    return b.build();
  }
  return v as Value;
}

export function cloneValueOrNull(v: unknown): Value {
  return v === undefined ? null : cloneValue(v);
}

export { immutableValueOrNull, type ReadValue };

/** A read value taken as a record value: a view is looked through. */
export function sanitizeValueIfMap(v: unknown): Value {
  if (v instanceof ImmutableMap) return v.raw;
  return v as Value;
}

export function mapKeysOf(m: ValueMap): string[] {
  return mapKeys(m);
}
