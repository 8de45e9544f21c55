import { LorvaneArgumentError, LorvaneFormatError } from './errors';
import { BoxedFloat, formatFloat } from './types';
import { isValueMap, mapGet, mapKeys, needsRealMap, printValue, type Value, type ValueMap } from './values';

/** One engine type turned into text and back (`LorvaneTypeAdapter`). */
export interface TypeAdapterLike {
  /**
   * The writer puts this after "@" in the key, while the reader looks up the map it is given by
   * that same text, so that map has to be keyed by this name for a value to come back.
   */
  readonly name: string;
  /**
   * Asked in list order, and the first adapter that accepts a value writes it.
   */
  isType(value: unknown): boolean;
  encode(value: any): string;
  /**
   * May throw on a text it cannot read: both decoding paths catch that and keep the one-member
   * map.
   */
  decode(text: string): unknown;
}

/** Longest line the reader takes, in UTF-16 code units; longer ones are refused as unreadable. */
export const maxLineLength = 64 * 1024 * 1024;
/** Deepest nesting of lists and maps that the reader and the write check accept. */
export const maxValueDepth = 512;

/**
 * A copy of `s.slice(start, end)` that shares no storage with `s`. A plain slice of a long string
 * is a view that keeps the whole parent alive: a record's strings would pin the read chunk their
 * line came from. Short slices are copies already; a longer one is joined with one character (a
 * pair of pieces) and cut again, and the cut makes a flat copy of the pair first.
 */
export function detachedSlice(s: string, start: number, end: number): string {
  // V8 makes a slice a view only from 13 characters on, so a part of up to 12 is already its own
  // copy.
  const part = s.slice(start, end);
  return part.length < 13 ? part : detached(part);
}

/** A flat copy of a string (a slice, or a text joined from slices). */
function detached(part: string): string {
  return part.length < 13 ? part : `${part} `.slice(0, -1);
}

/**
 * Both bounds are inclusive: -9223372036854775808 and 9223372036854775807 are still read.
 */
const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/**
 * Engine JSON reader: integer literals (no ".", "e", "E") give the integer kind (number, or bigint
 * beyond the safe range), others the float kind (a `BoxedFloat` when integral); objects keep their
 * key order. With `adapters` the value codec is applied while parsing.
 */
export function parseJson(text: string, adapters: ReadonlyMap<string, TypeAdapterLike> | null = null): Value {
  if (text.length > maxLineLength) throw new LorvaneFormatError(`line too long (${text.length})`);
  const p = new Parser(text, adapters);
  p.ws();
  const v = p.value(0);
  p.ws();
  // A value ends right after its last character, so in "1 2" the cursor stops at the 2 and the
  // text is refused.
  if (p.i < text.length) p.fail('Unexpected character');
  return v;
}

/**
 * Each reading method starts with `i` on the first character of its part and leaves it just past
 * the last one. An error throws out of the whole parse, so no state has to be put back after it.
 */
class Parser {
  i = 0;
  /**
   * Cached index of the next backslash: -2 when not known, -1 when the rest of the text has none.
   * Without it each string would search ahead again, which on a long line of short strings costs
   * quadratic time.
   */
  private nextBs = -2;
  /**
   * Off without adapters and while the content of an {"@": X} wrapper is read.
   */
  decode: boolean;
  constructor(
    readonly s: string,
    readonly adapters: ReadonlyMap<string, TypeAdapterLike> | null,
  ) {
    this.decode = adapters != null;
  }

  /**
   * Reports the cursor as a 1-based position, so callers first move `i` to the place they want
   * named.
   */
  fail(what: string): never {
    throw new LorvaneFormatError(`${what} (at character ${this.i + 1})`);
  }

  ws(): void {
    const s = this.s;
    let i = this.i;
    // At the end of the text the code is NaN, which fails this test and then ends the loop below
    // as well.
    if (s.charCodeAt(i) > 32) return;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else break;
    }
    this.i = i;
  }

  /**
   * `depth` counts the lists and maps around the value; only those two kinds check it, so 512
   * levels pass and the 513th fails.
   */
  value(depth: number): Value {
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case 34:
        return this.string();
      case 123:
        return this.object(depth);
      case 91:
        return this.array(depth);
      case 116:
        return this.word('true', true);
      case 102:
        return this.word('false', false);
      case 110:
        return this.word('null', null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.number();
        return this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  /**
   * Does not look at what follows the word: "truex" gives true here, and the caller then fails on
   * the x.
   */
  word<T>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail('Unexpected character');
    this.i += w.length;
    return v;
  }

  number(): Value {
    const s = this.s;
    const start = this.i;
    let i = start;
    let neg = false;
    if (s.charCodeAt(i) === 45) {
      neg = true;
      i++;
    }
    let c = s.charCodeAt(i);
    // Exact only while the digits are few; for longer literals it is ignored and the text is read
    // again.
    let acc = 0;
    const digitsStart = i;
    // A leading zero stands alone, so "01" leaves the 1 behind for the caller to refuse.
    if (c === 48) {
      i++;
    } else if (c >= 49 && c <= 57) {
      do {
        acc = acc * 10 + (c - 48);
        c = s.charCodeAt(++i);
      } while (c >= 48 && c <= 57);
    } else {
      this.i = i;
      this.fail('Invalid number');
    }
    const intDigits = i - digitsStart;
    let isFloat = false;
    c = s.charCodeAt(i);
    if (c === 46) {
      isFloat = true;
      c = s.charCodeAt(++i);
      if (!(c >= 48 && c <= 57)) {
        this.i = i;
        this.fail('Invalid number');
      }
      while (c >= 48 && c <= 57) c = s.charCodeAt(++i);
    }
    if (c === 101 || c === 69) {
      isFloat = true;
      c = s.charCodeAt(++i);
      if (c === 43 || c === 45) c = s.charCodeAt(++i);
      if (!(c >= 48 && c <= 57)) {
        this.i = i;
        this.fail('Invalid number');
      }
      while (c >= 48 && c <= 57) c = s.charCodeAt(++i);
    }
    this.i = i;
    if (!isFloat) {
      // Fifteen digits reach at most 999999999999999, below 2 ** 53, so `acc` has lost nothing.
      // "-0" gives plain 0, not negative zero.
      if (intDigits <= 15) return neg ? (acc === 0 ? 0 : -acc) : acc;
      const big = BigInt(s.slice(start, i));
      if (big < minInt64 || big > maxInt64) {
        this.i = start;
        this.fail('Integer out of 64-bit range');
      }
      // 9007199254740991 becomes a number here, 9007199254740992 stays a bigint.
      return normalizeBigInt(big);
    }
    const n = Number(s.slice(start, i));
    // A literal such as 1e400 overflows to Infinity, which could not be written back, so it is
    // refused.
    if (!Number.isFinite(n)) {
      this.i = start;
      this.fail('Number out of range');
    }
    // "1.5" needs no box, but "1.0" and "1e3" would look like integers once they are numbers; the
    // box keeps their kind.
    return Number.isInteger(n) ? new BoxedFloat(n) : n;
  }

  string(): string {
    const s = this.s;
    const start = this.i + 1;
    // This quote may itself be escaped. That shows as a backslash before it, and then the slow
    // path finds the real end.
    const end = s.indexOf('"', start);
    if (end < 0) {
      this.i = s.length;
      this.fail('Unterminated string');
    }
    // Search again only when the cached backslash lies behind this string; -1 stays valid because
    // the cursor only moves forward from here.
    if (this.nextBs !== -1 && this.nextBs < start) this.nextBs = s.indexOf('\\', start);
    if (this.nextBs === -1 || this.nextBs > end) {
      this.i = end + 1;
      return detachedSlice(s, start, end);
    }
    return this.escapedString(start);
  }

  /**
   * Copies the text between escapes in whole runs: `chunk` marks where the pending run starts, and
   * each escape or the closing quote adds that run to `out`.
   */
  escapedString(start: number): string {
    const s = this.s;
    let i = start;
    let out = '';
    let chunk = i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        out += s.slice(chunk, i);
        this.i = i + 1;
        // The cached backslash has been passed, so the next string must search afresh.
        this.nextBs = -2;
        return detached(out);
      }
      if (Number.isNaN(c)) {
        this.i = i;
        this.fail('Unterminated string');
      }
      if (c !== 92) {
        i++;
        continue;
      }
      out += s.slice(chunk, i);
      const e = s.charCodeAt(i + 1);
      i += 2;
      switch (e) {
        case 34:
          out += '"';
          break;
        case 92:
          out += '\\';
          break;
        case 47:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          // A text that ends early gives fewer than four characters and fails the pattern. Each
          // escape adds one UTF-16 unit, so a surrogate pair written as two escapes joins up by
          // itself.
          const hex = s.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.i = i;
            this.fail('Invalid unicode escape');
          }
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          // `i` is already past the escape's letter; one step back names that letter.
          this.i = i - 1;
          this.fail('Invalid escape');
      }
      chunk = i;
    }
  }

  array(depth: number): Value[] {
    if (depth >= maxValueDepth) this.fail('Nesting too deep');
    this.i++;
    const out: Value[] = [];
    this.ws();
    if (this.s.charCodeAt(this.i) === 93) {
      this.i++;
      return out;
    }
    for (;;) {
      // After a comma a value is required, so "[1,]" fails on the bracket.
      this.ws();
      out.push(this.value(depth + 1));
      this.ws();
      const c = this.s.charCodeAt(this.i++);
      if (c === 44) continue;
      if (c === 93) return out;
      this.i--;
      this.fail('Expected , or ]');
    }
  }

  /**
   * Builds a plain object until a key needs a real Map, then goes on in a Map. What a leading "@"
   * key means can be settled only at the closing brace, when the member count is known.
   */
  object(depth: number): Value {
    if (depth >= maxValueDepth) this.fail('Nesting too deep');
    const s = this.s;
    this.i++;
    this.ws();
    let obj: Record<string, Value> | null = {};
    if (s.charCodeAt(this.i) === 125) {
      this.i++;
      return obj;
    }
    let map: Map<string, Value> | null = null;
    // Counts members read, not distinct keys, so a repeated key does not pass for a one-member
    // map.
    let count = 0;
    let firstKey = '';
    let firstVal: Value = null;
    let firstPlain = false;
    for (;;) {
      this.ws();
      if (s.charCodeAt(this.i) !== 34) this.fail('Expected a key');
      const key = this.string();
      this.ws();
      if (s.charCodeAt(this.i) !== 58) this.fail('Expected :');
      this.i++;
      this.ws();
      let v: Value;
      // Whether "@" is the only member is not known yet. Its value is read undecoded, and if more
      // members follow it is decoded after the loop.
      if (count === 0 && this.decode && key === '@') {
        // {"@": X} hands X back undecoded.
        this.decode = false;
        try {
          v = this.value(depth + 1);
        } finally {
          this.decode = true;
        }
        firstPlain = true;
      } else {
        v = this.value(depth + 1);
      }
      if (count === 0) {
        firstKey = key;
        firstVal = v;
      }
      count++;
      if (obj) {
        if (needsRealMap(key)) {
          // The members read so far move over in their order; `obj` is null from here on, so later
          // members go to the Map.
          map = new Map(Object.entries(obj));
          obj = null;
          map.set(key, v);
        } else obj[key] = v;
      } else map!.set(key, v);
      this.ws();
      const c = s.charCodeAt(this.i++);
      if (c === 44) continue;
      if (c === 125) break;
      this.i--;
      this.fail('Expected , or }');
    }
    if (this.decode) {
      // An empty key gives NaN here and is not taken for a codec key.
      if (count === 1 && firstKey.charCodeAt(0) === 64) {
        if (firstPlain) return firstVal;
        // With an unknown name, or a value that is not a string, the map is returned as read.
        const adapter = this.adapters!.get(firstKey.slice(1));
        if (adapter && typeof firstVal === 'string') {
          try {
            return adapter.decode(firstVal) as Value;
          } catch {
            // not a valid text for the type: stays a plain map
          }
        }
      } else if (firstPlain) {
        // {"@": X, "b": 1} is no wrapper but an ordinary map, so X gets the decoding that was held
        // back.
        const decoded = decodeValue(firstVal, this.adapters!);
        if (obj) obj['@'] = decoded;
        else map!.set('@', decoded);
      }
    }
    // Past a dozen properties added by key the object holds them in a dictionary, at about three
    // times the memory: a copy lays them out as fields again (records have twenty and more).
    if (obj && count > 12) return { ...obj };
    return obj ?? map!;
  }
}

/**
 * Gives an integer one form by its size: a number within the safe range, bounds included, and a
 * bigint outside it.
 */
export function normalizeBigInt(b: bigint): number | bigint {
  return b >= BigInt(Number.MIN_SAFE_INTEGER) && b <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(b) : b;
}

/** The codec's decoding direction on an already parsed value (`fromJsonEncodable`). */
export function decodeValue(v: Value, adapters: ReadonlyMap<string, TypeAdapterLike>): Value {
  // Nothing is changed in place: a list or map is copied at its first changed member, and one
  // without changes comes back as the same object.
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    let out: Value[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const d = decodeValue(v[i], adapters);
      if (d !== v[i]) {
        out ??= v.slice();
        out[i] = d;
      }
    }
    return out ?? v;
  }
  if (!isValueMap(v)) return v;
  const keys = mapKeys(v);
  if (keys.length === 1 && keys[0].charCodeAt(0) === 64) {
    const inner = mapGet(v, keys[0])!;
    // The content of a wrapper is returned undecoded, as the parser does.
    if (keys[0] === '@') return inner;
    const adapter = adapters.get(keys[0].slice(1));
    if (adapter && typeof inner === 'string') {
      try {
        return adapter.decode(inner) as Value;
      } catch {
        // stays a plain map
      }
    }
  }
  let out: ValueMap | null = null;
  for (const k of keys) {
    const x = mapGet(v, k)!;
    const d = decodeValue(x, adapters);
    if (d !== x) {
      out ??= copyMap(v);
      if (out instanceof Map) out.set(k, d);
      else out[k] = d;
    }
  }
  return out ?? v;
}

/**
 * Shallow: unchanged members are shared with the source.
 */
function copyMap(m: ValueMap): ValueMap {
  return m instanceof Map ? new Map(m) : { ...m };
}

export function typeName(v: unknown): string {
  if (v === null) return 'Null';
  switch (typeof v) {
    case 'undefined':
      return 'undefined';
    case 'boolean':
      return 'bool';
    case 'number':
      // 3 is "int", 1.5 is "double"; NaN and the infinities are named by their own text.
      return Number.isFinite(v) ? (Number.isInteger(v) ? 'int' : 'double') : String(v);
    case 'bigint':
      return 'int';
    case 'string':
      return 'String';
    case 'function':
      return 'Function';
    case 'symbol':
      return 'Symbol';
  }
  if (Array.isArray(v)) return 'List';
  if (v instanceof BoxedFloat) return 'double';
  const c = (v as object).constructor;
  // An object without a prototype has no constructor and falls back to "Object".
  return c?.name || 'Object';
}

function notEncodable(v: unknown, input: unknown): never {
  throw new LorvaneArgumentError('not supported', `${typeName(v)} in ${printValue(input)}`, v);
}

/**
 * Compact JSON of a value; with `adapters` the codec is applied on the way (engine types become
 * {"@Name": text}, a one-member "@" map is wrapped as {"@": map}). Strings use the standard
 * escaping (lone surrogates escaped, other non-ASCII kept as is).
 */
export function writeJson(v: Value, adapters: readonly TypeAdapterLike[] | null = null): string {
  // Adapters need no look here: any map or object the codec would change has already failed the
  // test.
  if (isNativeJson(v, 0)) return JSON.stringify(v);
  return new Writer(v, adapters).write(v, adapters != null);
}

/** True when JSON.stringify writes the value exactly as the engine's writer (and codec) would. */
function isNativeJson(v: unknown, depth: number): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      // JSON.stringify would turn NaN and the infinities into null instead of failing, and
      // integral values beyond the safe range need the engine's float format, so these go to the
      // slow path.
      return Number.isFinite(v) && (Number.isSafeInteger(v) ? !Object.is(v, -0) : !Number.isInteger(v));
    case 'object':
      break;
    default:
      // JSON.stringify throws on a bigint and drops or nulls undefined, functions and symbols.
      return false;
  }
  if (v === null) return true;
  // Refuses nothing: deeper values just take the slower writer.
  if (depth > 64) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!isNativeJson(v[i], depth + 1)) return false;
    return true;
  }
  // Maps, boxed floats, engine types and objects without a prototype all leave the fast path here.
  if ((v as object).constructor !== Object) return false;
  let n = 0;
  let first = '';
  for (const k in v as Record<string, unknown>) {
    if (n++ === 0) first = k;
    if (!isNativeJson((v as Record<string, unknown>)[k], depth + 1)) return false;
  }
  return !(n === 1 && first.charCodeAt(0) === 64);
}

class Writer {
  constructor(
    readonly input: Value,
    readonly adapters: readonly TypeAdapterLike[] | null,
  ) {}

  /**
   * `encode` travels as an argument because it is switched off for everything below a wrapper,
   * while `input` stays the root value for error messages.
   */
  write(v: Value, encode: boolean): string {
    switch (typeof v) {
      case 'string':
        return JSON.stringify(v);
      case 'number':
        if (Number.isSafeInteger(v)) return Object.is(v, -0) ? '0' : String(v);
        if (!Number.isFinite(v)) return notEncodable(v, this.input);
        // An integral number this large counts as a float, since the reader holds integers of that
        // size as bigint.
        return Number.isInteger(v) ? formatFloat(v) : String(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'bigint':
        return v.toString();
      case 'object':
        break;
      default:
        return notEncodable(v, this.input);
    }
    if (v === null) return 'null';
    if (Array.isArray(v)) {
      let s = '[';
      for (let i = 0; i < v.length; i++) {
        if (i > 0) s += ',';
        s += this.write(v[i], encode);
      }
      return s + ']';
    }
    if (v instanceof BoxedFloat) return formatFloat(v.value);
    if (v instanceof Map) {
      if (encode && v.size === 1) {
        const k = v.keys().next().value as string;
        if (k.charCodeAt(0) === 64) return `{"@":${this.write(v, false)}}`;
      }
      let s = '{';
      let first = true;
      for (const [k, x] of v) {
        if (typeof k !== 'string') notEncodable(k, this.input);
        if (!first) s += ',';
        first = false;
        s += JSON.stringify(k) + ':' + this.write(x, encode);
      }
      return s + '}';
    }
    if (isValueMap(v)) {
      let s = '{';
      let n = 0;
      let only = '';
      for (const k in v) {
        if (n > 0) s += ',';
        if (n === 0) only = k;
        n++;
        s += JSON.stringify(k) + ':' + this.write(v[k], encode);
      }
      // The member count is known only after the loop, so the text built so far is dropped and the
      // map written anew inside its wrapper.
      if (encode && n === 1 && only.charCodeAt(0) === 64) return `{"@":${this.write(v, false)}}`;
      return s + '}';
    }
    // Reached only by objects that are no list, map or boxed float. Inside a wrapper encoding is
    // off, so an engine type there is refused.
    if (encode && this.adapters) {
      for (const a of this.adapters) {
        if (a.isType(v)) return `{${JSON.stringify('@' + a.name)}:${JSON.stringify(a.encode(v))}}`;
      }
    }
    return notEncodable(v, this.input);
  }
}
