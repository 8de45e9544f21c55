/*
 * Value types for what plain JS numbers, dates and arrays can't hold exactly: integral floats,
 * nanosecond instants and byte strings. Timestamp text is read by a strict ISO parser and written
 * by dateTimeText, and both convert between calendar dates and day counts with plain arithmetic,
 * using Date only to find the local offset. Blob turns its bytes into base64 itself and reads
 * base64 back through a strict decoder that yields null on bad input, which fromBase64 turns into
 * an error. BoxedFloat and Timestamp instances are frozen.
 */
import { LorvaneArgumentError, LorvaneFormatError } from './errors';

/**
 * An integral floating-point value (1.0, -0.0). Integers and floats are two kinds in a record; a plain
 * JS number that is a safe integer is the integer kind, so integral floats need this box.
 */
export class BoxedFloat {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
  toString(): string {
    return formatFloat(this.value);
  }
}

/** The float-kind value of n: a plain number when it has a fraction, a box when it is integral. */
export function float(n: number): number | BoxedFloat {
  // NaN and the infinities are not integers, so they stay plain like 2.5, while 2 comes back
  // boxed.
  return Number.isInteger(n) || Object.is(n, -0) ? new BoxedFloat(n) : n;
}

/** Float text that reads back as a float: integral values keep ".0". */
export function formatFloat(n: number): string {
  // String(-0) is "0", so the sign has to be written here.
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // A dot or an exponent already marks a float: "2.5" and "1e+21" pass unchanged, while 3 goes
    // on to become "3.0".
    if (c === 46 || c === 101 || c === 69) return s;
  }
  return `${s}.0`;
}

/**
 * Bounds for Timestamp.seconds. They keep the year between 1 and 9999, so the text of a valid
 * instant always has a four-digit year.
 */
const minSeconds = -62135596800;
const maxSeconds = 253402300799;

/**
 * Days since 1970-01-01 in the Gregorian calendar, negative before it. Years are counted from
 * March, which puts the leap day last and lets one formula give the month starts. For 1970-01-01,
 * y becomes 1969, era 4, yoe 369, doy 306 and doe 135080, so 584388 + 135080 - 719468 = 0.
 */
function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * Inverse of daysFromCivil, returning year, month and day.
 */
function civilFromDays(z: number): [number, number, number] {
  z += 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  // The corrections take out leap days before dividing by 365. The last one matters on the final
  // day of a 400-year era: doe 146096 gives 145999 / 365, so year 399, where 146000 would spill
  // into year 400.
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  // January and February belong to the March-based year before, so they get one year added back.
  return [m <= 2 ? yoe + era * 400 + 1 : yoe + era * 400, m, d];
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

function dateTimeText(seconds: number, nanoseconds: number): string {
  // The Timestamp constructor calls this for its error message with seconds it has just refused,
  // which may be NaN or infinite.
  if (!Number.isFinite(seconds)) return String(seconds);
  // Rounding down keeps rem between 0 and 86399 before the epoch too: -1 gives day -1 and rem
  // 86399, which is 23:59:59 on 1969-12-31.
  const days = Math.floor(seconds / 86400);
  const rem = seconds - days * 86400;
  const [y, m, d] = civilFromDays(days);
  const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  const hh = Math.floor(rem / 3600);
  const mm = Math.floor((rem % 3600) / 60);
  const ss = rem % 60;
  let frac: string;
  // Uses the shortest of 3, 6 or 9 digits that loses nothing: 500000000 gives "500", 120000 gives
  // "000120" and 1500 gives "000001500".
  if (nanoseconds % 1_000_000 === 0) frac = pad(nanoseconds / 1_000_000, 3);
  else if (nanoseconds % 1000 === 0) frac = pad(nanoseconds / 1000, 6);
  else frac = pad(nanoseconds, 9);
  return `${year}-${pad(m, 2)}-${pad(d, 2)}T${pad(hh, 2)}:${pad(mm, 2)}:${pad(ss, 2)}.${frac}Z`;
}

// Date, optional time after "T" or a blank, optional fraction, optional "Z" or numeric offset.
const isoGrammar =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** Microseconds since the epoch of an ISO-8601 text, or null. A text without zone is local time. */
function parseIsoMicros(text: string): number | null {
  const g = isoGrammar.exec(text);
  if (!g) return null;
  const y = Number(g[1]);
  const mo = Number(g[2]);
  const d = Number(g[3]);
  const h = g[4] ? Number(g[4]) : 0;
  const mi = g[5] ? Number(g[5]) : 0;
  const s = g[6] ? Number(g[6]) : 0;
  // The grammar checks only digit counts. Without this test daysFromCivil would quietly roll
  // February 30 into March.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return null;
  let micros = 0;
  // Read as a decimal fraction, so "5" means 500000; digits past the sixth are cut, not rounded.
  if (g[7]) micros = Number(g[7].slice(0, 6).padEnd(6, '0'));
  // The written clock time in milliseconds, as if it were UTC; the zone is applied below.
  const wall = (daysFromCivil(y, mo, d) * 86400 + h * 3600 + mi * 60 + s) * 1000;
  let utcMs: number;
  if (g[8] === undefined) {
    utcMs = localWallToUtc(wall);
  } else if (g[9] === undefined) {
    utcMs = wall;
  } else {
    const oh = Number(g[10]);
    const om = g[11] ? Number(g[11]) : 0;
    if (oh > 23 || om > 59) return null;
    const off = (oh * 60 + om) * 60000;
    // A positive offset is ahead of UTC and is subtracted: 12:00+02:00 is 10:00 UTC.
    utcMs = g[9] === '-' ? wall + off : wall - off;
  }
  return utcMs * 1000 + micros;
}

/**
 * Finds the UTC instant for a local clock time. getTimezoneOffset is UTC minus local in minutes,
 * so it is added. The first offset is looked up at a guessed instant; if the result falls across a
 * zone change, the offset found there is used instead.
 */
function localWallToUtc(wallMs: number): number {
  const o1 = new Date(wallMs).getTimezoneOffset();
  // Outside the range of Date the offset is NaN, and the time is then taken as UTC.
  if (Number.isNaN(o1)) return wallMs;
  let t = wallMs + o1 * 60000;
  const o2 = new Date(t).getTimezoneOffset();
  if (o2 !== o1) t = wallMs + o2 * 60000;
  return t;
}

/** An instant with nanosecond precision, in UTC. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < minSeconds || seconds > maxSeconds)
      throw new LorvaneArgumentError(`invalid seconds part ${dateTimeText(seconds, 0)}`, 'seconds', seconds);
    // Nanoseconds count forward from seconds even before the epoch: half a second before it is
    // seconds -1 with 500000000.
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999)
      throw new LorvaneArgumentError(
        `invalid nanoseconds part ${dateTimeText(seconds, 0)} +${nanoseconds}ns`,
        'nanoseconds',
        nanoseconds,
      );
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    Object.freeze(this);
  }

  static now(): Timestamp {
    return Timestamp.fromMillisecondsSinceEpoch(Date.now());
  }

  /** From a date-time (millisecond precision in JS). */
  static fromDateTime(date: Date): Timestamp {
    // An invalid Date gives NaN, which the constructor refuses with an error.
    return Timestamp.fromMillisecondsSinceEpoch(date.getTime());
  }

  static fromMillisecondsSinceEpoch(ms: number): Timestamp {
    return Timestamp.fromMicrosecondsSinceEpoch(ms * 1000);
  }

  static fromMicrosecondsSinceEpoch(micros: number): Timestamp {
    // Rounding down keeps the rest non-negative: -1 microsecond becomes seconds -1 and nanoseconds
    // 999999000.
    const seconds = Math.floor(micros / 1_000_000);
    const rest = micros - seconds * 1_000_000;
    return new Timestamp(seconds, Math.round(rest) * 1000);
  }

  get millisecondsSinceEpoch(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  get microsecondsSinceEpoch(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  /** A UTC Date; digits below the millisecond are dropped. */
  toDateTime(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toIso8601String(): string {
    return dateTimeText(this.seconds, this.nanoseconds);
  }

  static tryParse(text: string): Timestamp | null {
    const dot = text.lastIndexOf('.');
    if (dot < 0) {
      const micros = parseIsoMicros(text);
      return micros == null ? null : Timestamp.fromMicrosecondsSinceEpoch(micros);
    }
    // parseIsoMicros keeps only six fraction digits, so up to nine are read here and the rest of
    // the text is parsed with "000" in their place. For ".5Z" nanos is 500000000 and the parser
    // sees ".000Z".
    let end = dot + 1;
    while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end++;
    const nanos = Number(
      text
        .slice(dot + 1, end)
        .slice(0, 9)
        .padEnd(9, '0'),
    );
    const micros = parseIsoMicros(`${text.slice(0, dot + 1)}000${text.slice(end)}`);
    if (micros == null) return null;
    return new Timestamp(Math.floor(micros / 1_000_000), nanos);
  }

  static parse(text: string): Timestamp {
    const t = Timestamp.tryParse(text);
    if (t == null) throw new LorvaneFormatError(`timestamp ${text}`);
    return t;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  get hashCode(): number {
    return this.seconds * 17 + this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    const d = this.seconds - other.seconds;
    // Comparing nanoseconds on a tie is enough because they are never negative.
    return d !== 0 ? d : this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(${this.toIso8601String()})`;
  }

  /**
   * JSON.stringify calls this, so a timestamp is written as its ISO text.
   */
  toJSON(): string {
    return this.toIso8601String();
  }
}

const b64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * -1 marks a character outside the alphabet, "=" included. The table covers codes below 128, so
 * lookups must check that first.
 */
const b64Index = new Int16Array(128).fill(-1);
for (let i = 0; i < b64.length; i++) b64Index[b64.charCodeAt(i)] = i;

/** A byte string. */
export class Blob {
  readonly bytes: Uint8Array;
  constructor(bytes: Uint8Array | ArrayLike<number>) {
    // A Uint8Array is kept without copying, so later writes to it show in the blob; other input is
    // copied.
    this.bytes = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  }

  get length(): number {
    return this.bytes.length;
  }

  byteAt(i: number): number {
    return this.bytes[i];
  }

  /** Standard base64 with padding. */
  toBase64(): string {
    const b = this.bytes;
    const out: string[] = [];
    let chunk = '';
    let i = 0;
    for (; i + 2 < b.length; i += 3) {
      // Three bytes make four characters: 77, 97, 110 gives "TWFu".
      const n = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
      chunk += b64[n >> 18] + b64[(n >> 12) & 63] + b64[(n >> 6) & 63] + b64[n & 63];
      if (chunk.length >= 8192) {
        out.push(chunk);
        chunk = '';
      }
    }
    if (i < b.length) {
      // One byte left over gives two characters and "==", two give three and "=": 77 alone becomes
      // "TQ==".
      const n = (b[i] << 16) | ((i + 1 < b.length ? b[i + 1] : 0) << 8);
      chunk += b64[n >> 18] + b64[(n >> 12) & 63] + (i + 1 < b.length ? b64[(n >> 6) & 63] : '=') + '=';
    }
    out.push(chunk);
    return out.join('');
  }

  /** Strict decoder: standard alphabet, length a multiple of 4, padding only at the end, no stray bits. */
  static fromBase64(text: string): Blob {
    const bytes = decodeBase64Strict(text);
    if (bytes == null)
      throw new LorvaneFormatError(`invalid base64 ${text.length > 40 ? text.slice(0, 40) + '…' : text}`);
    return new Blob(bytes);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Blob) || other.bytes.length !== this.bytes.length) return false;
    for (let i = 0; i < this.bytes.length; i++) if (this.bytes[i] !== other.bytes[i]) return false;
    return true;
  }

  get hashCode(): number {
    // Equal blobs have equal lengths, as a hash needs; blobs of one length collide and are told
    // apart by equals.
    return this.bytes.length;
  }

  /**
   * Orders by the first differing unsigned byte, and a prefix comes before the longer blob: [1, 2]
   * before [1, 2, 0].
   */
  compareTo(other: Blob): number {
    const a = this.bytes;
    const b = other.bytes;
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
    return a.length - b.length;
  }

  toString(): string {
    return `Blob(len: ${this.bytes.length})`;
  }
}

/**
 * Returns null on any malformed text; an empty text gives an empty array.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  const len = text.length;
  if (len % 4 !== 0) return null;
  let padCount = 0;
  if (len > 0 && text.charCodeAt(len - 1) === 61) padCount = text.charCodeAt(len - 2) === 61 ? 2 : 1;
  // Each group of four yields three bytes, less one per "=": "TQ==" gives 1.
  const out = new Uint8Array((len / 4) * 3 - padCount);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const v0 = c0 < 128 ? b64Index[c0] : -1;
    const v1 = c1 < 128 ? b64Index[c1] : -1;
    if (v0 < 0 || v1 < 0) return null;
    if (last && padCount === 2) {
      // The low four bits of v1 reach no byte and must be zero. "TR==" would otherwise decode to
      // 77 just like "TQ==", giving one value two spellings.
      if (c2 !== 61 || c3 !== 61 || (v1 & 15) !== 0) return null;
      out[o++] = (v0 << 2) | (v1 >> 4);
      break;
    }
    const v2 = c2 < 128 ? b64Index[c2] : -1;
    if (v2 < 0) return null;
    if (last && padCount === 1) {
      // Same rule with one "=": the low two bits of v2 are unused.
      if (c3 !== 61 || (v2 & 3) !== 0) return null;
      out[o++] = (v0 << 2) | (v1 >> 4);
      out[o++] = ((v1 & 15) << 4) | (v2 >> 2);
      break;
    }
    const v3 = c3 < 128 ? b64Index[c3] : -1;
    if (v3 < 0) return null;
    out[o++] = (v0 << 2) | (v1 >> 4);
    out[o++] = ((v1 & 15) << 4) | (v2 >> 2);
    out[o++] = ((v2 & 3) << 6) | v3;
  }
  return out;
}
