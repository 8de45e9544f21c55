/*
 * Decides whether a record matches a query and in which order two records come. Filters and sort
 * orders parse their field name into a FieldPath once, when they are built, so testing many
 * records does not parse it again. A Finder ties a filter, sort orders and a limit together, and
 * the functions at the end accept a missing finder or filter as one that matches everything. The
 * limit is only checked and carried here; cutting a result to it is left to the caller.
 */
import {
  compareKey,
  compareValueAscending,
  getFieldParts,
  getPartsMapRawValue,
  safeCompare,
  smartMatchPartsMapValue,
  valuesAreEquals,
} from './compare';
import { LorvaneArgumentError, LorvaneUnsupportedError } from './errors';
import { isValueMap, printValue, type Value } from './values';

export type Key = string | number | bigint;

/** What filters and sort orders read of a record: its key and its stored value. */
export interface RecordLike {
  readonly key: Key;
  readonly rawValue: Value;
}

/** A field of a record as stored ("_key", "_value", or a path into a map value). */
export class FieldPath {
  readonly parts: readonly string[];
  readonly special: 0 | 1 | 2; // 0 path, 1 _key, 2 _value
  constructor(readonly field: string) {
    // Only the exact names are special. A name such as `_key.x` is an ordinary path into the
    // value.
    this.special = field === '_key' ? 1 : field === '_value' ? 2 : 0;
    this.parts = getFieldParts(field);
  }
  /**
   * Gives undefined when a path is asked of a value that is not a map, so callers need no check of
   * their own before reading.
   */
  read(r: RecordLike): Value | undefined {
    if (this.special === 1) return r.key;
    if (this.special === 2) return r.rawValue;
    const v = r.rawValue;
    if (!isValueMap(v)) return undefined;
    return getPartsMapRawValue(v, this.parts);
  }
}

/**
 * The numbers are also the keys of operationText, so the two must be changed together. An
 * operation that LorvaneFilterPredicate has no case for throws when it is matched.
 */
export enum FilterOperation {
  equals = 1,
  notEquals = 2,
  lessThan = 3,
  lessThanOrEquals = 4,
  greaterThan = 5,
  greaterThanOrEquals = 6,
  inList = 7,
  matches = 8,
}

const operationText: Record<number, string> = {
  1: '=',
  2: '!=',
  3: '<',
  4: '<=',
  5: '>',
  6: '>=',
  7: 'IN',
  8: 'MATCHES',
};

/** A query filter; made by `Filter.equals`, `Filter.lessThan`, `Filter.greaterThanOrEquals`, `Filter.and`. */
export abstract class Filter {
  abstract matchesRecord(record: RecordLike): boolean;
  abstract toString(): string;

  static equals(field: string, value: unknown): Filter {
    return new LorvaneEqualsFilter(field, value);
  }
  static notEquals(field: string, value: unknown): Filter {
    return new LorvaneFilterPredicate(field, FilterOperation.notEquals, value);
  }
  static lessThan(field: string, value: unknown): Filter {
    return new LorvaneFilterPredicate(field, FilterOperation.lessThan, value);
  }
  static lessThanOrEquals(field: string, value: unknown): Filter {
    return new LorvaneFilterPredicate(field, FilterOperation.lessThanOrEquals, value);
  }
  static greaterThan(field: string, value: unknown): Filter {
    return new LorvaneFilterPredicate(field, FilterOperation.greaterThan, value);
  }
  static greaterThanOrEquals(field: string, value: unknown): Filter {
    return new LorvaneFilterPredicate(field, FilterOperation.greaterThanOrEquals, value);
  }
  /**
   * An empty list gives a filter that matches every record.
   */
  static and(filters: readonly Filter[]): Filter {
    return new LorvaneCompositeFilter(filters);
  }
}

/**
 * Equality has its own class because a longer path goes through smartMatchPartsMapValue, where
 * `tags.@` matches if any element of the list equals the value. The other operations compare one
 * value read through FieldPath.
 */
export class LorvaneEqualsFilter extends Filter {
  private readonly path: FieldPath;
  constructor(
    readonly field: string,
    readonly value: unknown,
  ) {
    super();
    this.path = new FieldPath(field);
  }
  matchesRecord(record: RecordLike): boolean {
    const p = this.path;
    // The key is compared before the stored value is looked at, so `_key` works for records whose
    // value is not a map.
    if (p.special === 1) return valuesAreEquals(record.key, this.value);
    const v = record.rawValue;
    if (p.special === 2) return valuesAreEquals(v, this.value);
    if (!isValueMap(v)) return false;
    if (p.parts.length === 1) {
      // common case: one plain member
      const x = getPartsMapRawValue(v, p.parts);
      // A stored text equals only the identical text, so a plain comparison is enough: '5' does
      // not match the number 5.
      if (typeof x === 'string') return x === this.value;
      if (!Array.isArray(x)) return valuesAreEquals(x, this.value);
      // A list in a plain member never equals anything, not even an equal list. With tags ['y',
      // 'x'], equals('tags', 'x') is false while equals('tags.@', 'x') is true.
      return false;
    }
    return smartMatchPartsMapValue(v, p.parts, (x) => valuesAreEquals(x, this.value));
  }
  toString(): string {
    return `${this.field} == ${printValue(this.value)}`;
  }
}

export class LorvaneFilterPredicate extends Filter {
  private readonly path: FieldPath;
  constructor(
    readonly field: string,
    readonly operation: FilterOperation,
    readonly value: unknown,
  ) {
    super();
    this.path = new FieldPath(field);
  }
  matchesRecord(record: RecordLike): boolean {
    // A value that is not a map fails every operation here, notEquals included.
    if (!isValueMap(record.rawValue)) return false;
    const v = this.path.read(record);
    // A null result means the two values have no order between them, which is different from 0.
    // The strict comparisons below then refuse the record: an id of '5' is not less than 10.
    const c = safeCompare(v, this.value);
    switch (this.operation) {
      case FilterOperation.notEquals:
        // A missing field counts as not equal: `{}` matches notEquals('id', 1).
        return !(c === 0 || valuesAreEquals(v, this.value));
      case FilterOperation.lessThan:
        return c !== null && c < 0;
      case FilterOperation.lessThanOrEquals:
        // Without an order between the two, the "or equal" half can still hold, so equality is
        // tested separately.
        return c !== null ? c <= 0 : valuesAreEquals(v, this.value);
      case FilterOperation.greaterThan:
        return c !== null && c > 0;
      case FilterOperation.greaterThanOrEquals:
        return c !== null ? c >= 0 : valuesAreEquals(v, this.value);
      default:
        throw new LorvaneUnsupportedError(`Operation ${this.toString()} not supported`);
    }
  }
  toString(): string {
    return `${this.field} ${operationText[this.operation]} ${printValue(this.value)}`;
  }
}

export class LorvaneCompositeFilter extends Filter {
  readonly filters: readonly Filter[];
  constructor(filters: readonly Filter[]) {
    super();
    // The copy keeps later changes to the caller's array out of the filter, and freezing it keeps
    // the list fixed.
    this.filters = Object.freeze(filters.slice());
  }
  matchesRecord(record: RecordLike): boolean {
    // Stops at the first filter that refuses, so putting a cheap or selective filter first saves
    // work.
    for (const f of this.filters) if (!f.matchesRecord(record)) return false;
    return true;
  }
  toString(): string {
    return this.filters.map((f) => f.toString()).join(' AND ');
  }
}

/** Sort by one field; `ascending` false for descending. */
export class SortOrder {
  private readonly path: FieldPath;
  constructor(
    readonly field: string,
    readonly ascending = true,
    readonly nullLast = false,
  ) {
    this.path = new FieldPath(field);
  }
  /**
   * Ignores the direction on purpose of its name: `Finder.compare` reverses the sign for a
   * descending order.
   */
  compareAscending(a: RecordLike, b: RecordLike): number {
    return compareValueAscending(this.path.read(a), this.path.read(b));
  }
  toString(): string {
    return `{${this.field}: ${this.ascending ? 'asc' : 'desc'}}`;
  }
}

export interface FinderOptions {
  filter?: Filter | null;
  sortOrders?: readonly SortOrder[] | null;
  limit?: number | null;
}

/** A query: optional filter, sort orders and limit. Not changed after it is made. */
export class Finder {
  readonly filter: Filter | null;
  readonly sortOrders: readonly SortOrder[] | null;
  readonly limit: number | null;

  constructor(opts: FinderOptions = {}) {
    const limit = opts.limit ?? null;
    // The integer test also refuses NaN, Infinity and fractions such as 2.5; 0 passes.
    if (limit != null && (!Number.isInteger(limit) || limit < 0))
      throw new LorvaneArgumentError(`invalid limit ${limit}`, 'limit', limit);
    this.filter = opts.filter ?? null;
    // An empty array stays an empty array instead of becoming null, which is why hasSortOrder
    // tests the length as well.
    this.sortOrders = opts.sortOrders ? Object.freeze(opts.sortOrders.slice()) : null;
    this.limit = limit;
  }

  get hasSortOrder(): boolean {
    return this.sortOrders != null && this.sortOrders.length > 0;
  }

  /** Same filter and sort orders, limit 1. */
  clone(): Finder {
    return new Finder({ filter: this.filter, sortOrders: this.sortOrders, limit: 1 });
  }

  compare(a: RecordLike, b: RecordLike): number {
    const so = this.sortOrders;
    if (so) {
      for (let i = 0; i < so.length; i++) {
        const c = so[i].compareAscending(a, b);
        // The first sort order that tells the records apart decides. For ids 1 and 2 the ascending
        // result is negative; descending turns it positive, so 2 comes first.
        if (c !== 0) return so[i].ascending ? c : -c;
      }
    }
    return 0;
  }

  /**
   * Breaks ties by key, ascending even when the sort orders are descending. Without sort orders
   * this is plain key order.
   */
  compareThenKey(a: RecordLike, b: RecordLike): number {
    const c = this.compare(a, b);
    return c !== 0 ? c : compareKey(a.key, b.key);
  }

  toString(): string {
    const parts: string[] = [];
    if (this.filter) parts.push(`filter: ${this.filter}`);
    if (this.sortOrders) parts.push(`sort: [${this.sortOrders.map(String).join(', ')}]`);
    if (this.limit != null) parts.push(`limit: ${this.limit}`);
    return `Finder({${parts.join(', ')}})`;
  }
}

export function filterMatchesRecord(filter: Filter | null | undefined, record: RecordLike): boolean {
  return filter == null || filter.matchesRecord(record);
}

/**
 * Only the filter is consulted; the finder's sort orders and limit have no effect on the answer.
 */
export function finderMatchesFilterAndBoundaries(
  finder: Finder | null | undefined,
  record: RecordLike,
): boolean {
  return finder == null || filterMatchesRecord(finder.filter, record);
}

export function cloneFinderFindFirst(finder: Finder | null | undefined): Finder {
  if (!finder) return new Finder({ limit: 1 });
  // A finder already limited to 1 is returned itself, not a copy, so the caller may get back the
  // object it passed in.
  return finder.limit === 1 ? finder : finder.clone();
}
