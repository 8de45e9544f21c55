/*
 * Holds the small types around opening and describing a database: the meta line's content, line
 * statistics and the open modes. A meta line is checked when read and turned back into a plain
 * object for writing.
 */
import { DatabaseException, LorvaneTypeError, msgInvalidCodec } from './errors';
import { typeName } from './json';
import { isValueMap, mapGet, type Value } from './values';

/** The content of a meta line. */
export class Meta {
  constructor(
    readonly version: number | null,
    readonly lorvane: number | null = 1,
    readonly codec: string | null = null,
  ) {}

  /** Reads a meta line's object; a member of the wrong type fails, a codec signature is refused. */
  static fromMap(map: Value): Meta {
    if (!isValueMap(map)) throw new LorvaneTypeError(`${typeName(map)} is not a Map`);
    const int = (name: string): number | null => {
      const v = mapGet(map, name);
      // A missing member and an explicit null both read as null.
      if (v == null) return null;
      // A bigint fails here, and so does 1.0, which the JSON reader hands over as a boxed float.
      if (typeof v !== 'number' || !Number.isSafeInteger(v))
        throw new LorvaneTypeError(`"${name}" ${typeName(v)} is not an int`);
      return v;
    };
    const version = int('version');
    const lorvane = int('lorvane');
    const codec = mapGet(map, 'codec');
    if (codec != null && typeof codec !== 'string')
      throw new LorvaneTypeError(`"codec" ${typeName(codec)} is not a String`);
    // Comes after the type checks, so a codec of the wrong type gives a type error and any string
    // gives this one.
    if (codec != null) throw new DatabaseException(DatabaseException.errInvalidCodec, msgInvalidCodec);
    return new Meta(version, lorvane, null);
  }

  toMap(): Record<string, Value> {
    // The version is written even when null; the other members are left out then.
    const m: Record<string, Value> = { version: this.version };
    if (this.lorvane != null) m.lorvane = this.lorvane;
    if (this.codec != null) m.codec = this.codec;
    return m;
  }

  toString(): string {
    return JSON.stringify(this.toMap());
  }
}

export class DatabaseExportStat {
  lineCount = 0;
  obsoleteLineCount = 0;
  compactCount = 0;
  /** Length of all lines (UTF-16 units, line ends included), and of those a compaction drops. */
  charCount = 0;
  obsoleteCharCount = 0;
  /**
   * The character counts are left out, so they do not show in toString either.
   */
  toJson(): { lineCount: number; obsoleteLineCount: number; compactCount: number } {
    return {
      lineCount: this.lineCount,
      obsoleteLineCount: this.obsoleteLineCount,
      compactCount: this.compactCount,
    };
  }
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** How an open treats the file. */
export class DatabaseMode {
  /**
   * Private, so the constants below are the only modes.
   */
  private constructor(
    readonly value: number,
    private readonly name: string | null,
  ) {}
  static readonly create = new DatabaseMode(0, 'create');
  static readonly existing = new DatabaseMode(1, 'existing');
  static readonly empty = new DatabaseMode(2, 'empty');
  static readonly neverFails = new DatabaseMode(3, 'neverFails');
  static readonly readOnly = new DatabaseMode(4, null);
  /**
   * Has to follow `neverFails`, because static fields are set in the order they are written.
   */
  static readonly defaultMode = DatabaseMode.neverFails;
  equals(o: unknown): boolean {
    return o instanceof DatabaseMode && o.value === this.value;
  }
  toString(): string {
    // Without a name the number is shown: `readOnly` prints as DatabaseMode(4).
    return this.name ? `DatabaseMode.${this.name}` : `DatabaseMode(${this.value})`;
  }
}

export interface DatabaseOpenOptions {
  version?: number | null;
  mode?: DatabaseMode | null;
}
