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
  printValue,
  type ReadValue,
  type Value,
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
  checkInputValue(value, codec);
  return value;
}

/**
 * The write check; returns an upper bound of the value's length as journal text (UTF-16 code
 * units), cheap to keep while walking the value, so that only a value near the reader's line
 * limit needs its exact text.
 */
export function checkInputValue(value: unknown, codec = lorvaneDefaultJsonEncodableCodec()): number {
  if (value === null || value === undefined) throw unsupported(value);
  // every text written escaped at worst as \uXXXX, plus its quotes and a separator
  let bound = 0;
  const check = (v: unknown, depth: number, plainOnly: boolean): void => {
    switch (typeof v) {
      case 'boolean':
        bound += 6;
        return;
      case 'string':
        bound += v.length * 6 + 3;
        return;
      case 'number':
        if (!Number.isFinite(v)) throw unsupported(v);
        bound += 26;
        return;
      case 'bigint':
        if (v < minInt64 || v > maxInt64) throw unsupported(v);
        bound += 22;
        return;
      case 'object':
        break;
      default:
        throw unsupported(v);
    }
    bound += 32;
    if (v === null || v instanceof BoxedFloat) return;
    // a one-member "@" map is written one level down, inside its {"@": …} wrapper
    if (!plainOnly && isOneAtMap(v)) depth++;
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
      for (const k of v.keys()) {
        if (typeof k !== 'string') throw unsupported(k);
        bound += k.length * 6 + 3;
      }
      const inner = plainOnly || (v.size === 1 && (v.keys().next().value as string).charCodeAt(0) === 64);
      for (const x of v.values()) check(x, depth + 1, inner);
      return;
    }
    if (isPlainObject(v)) {
      const keys = Object.keys(v);
      const inner = plainOnly || (keys.length === 1 && keys[0].charCodeAt(0) === 64);
      for (const k of keys) {
        bound += k.length * 6 + 3;
        check(v[k], depth + 1, inner);
      }
      return;
    }
    if (!plainOnly && codec.supportsType(v)) {
      // {"@Name": text}: a blob's text is its base64, anything else short
      bound += v instanceof Blob ? v.length * 2 + 64 : 256;
      return;
    }
    throw unsupported(v);
  };
  // depths as the reader counts them in a journal line: the line object is 0, the value 1
  check(value, 1, false);
  return bound;
}

function isOneAtMap(v: object): boolean {
  if (v instanceof Map) {
    if (v.size !== 1) return false;
    const k: unknown = v.keys().next().value;
    return typeof k === 'string' && k.charCodeAt(0) === 64;
  }
  if (!isPlainObject(v)) return false;
  let n = 0;
  let first = '';
  for (const k in v) {
    if (!Object.hasOwn(v, k)) continue;
    if (n++ === 0) first = k;
    else return false;
  }
  return n === 1 && first.charCodeAt(0) === 64;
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

export { immutableValueOrNull, type ReadValue };
