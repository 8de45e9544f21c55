import { compareValue, getFieldParts, getPartsMapRawValue } from './compare';
import { LorvaneArgumentError, LorvaneStateError, LorvaneTypeError } from './errors';
import type { Finder, Key, RecordLike } from './finder';
import type { LorvaneStore } from './store';
import type { LorvaneTransaction } from './transaction';
import {
  type ImmutableList,
  type ImmutableMap,
  immutableValueOrNull,
  type InputValue,
  isValueMap,
  MapBuilder,
  mapGet,
  mapHas,
  printValue,
  type ReadValue,
  type Value,
  type ValueMap,
} from './values';

export const mainStoreName = '_main';

/** What reads hand out for a stored value of type V. */
export type ReadOf<V> = V extends readonly unknown[]
  ? ImmutableList
  : V extends string | number | bigint | boolean | null
    ? V
    : V extends object
      ? ImmutableMap
      : ReadValue;

/** The database itself or a running transaction: record and store operations run on it. */
export interface DatabaseClient {
  readonly lorvaneDatabase: LorvaneDatabaseLike;
  /** The transaction to read in: the transaction itself, or the running version change, or null. */
  readonly lorvaneTransaction: LorvaneTransaction | null;
  getLorvaneStore(ref: LorvaneStoreRef<any, any>): LorvaneStore;
  inTransaction<T>(action: (txn: LorvaneTransaction) => Promise<T> | T): Promise<T>;
}

export interface LorvaneDatabaseLike {
  sanitizeInputValue(value: unknown): unknown;
  checkPut(storeName: string, key: Key, value: unknown): unknown;
}

let revisionCounter = 0;

/** A stored record; never changed after it is built. */
export class ImmutableLorvaneRecord implements RecordLike {
  readonly revision: number;
  /** Length of the journal line that holds the record, line end included; 0 until written or read. */
  lineSize = 0;
  private _ref: LorvaneRecordRef<any, any> | null = null;

  constructor(
    readonly storeRef: LorvaneStoreRef<any, any>,
    readonly key: Key,
    readonly rawValue: Value,
    readonly deleted = false,
  ) {
    this.revision = ++revisionCounter;
  }

  static noValue(ref: LorvaneRecordRef<any, any>): ImmutableLorvaneRecord {
    return new ImmutableLorvaneRecord(ref.store, ref.key, null, true);
  }

  get ref(): LorvaneRecordRef<any, any> {
    this._ref ??= new LorvaneRecordRef(this.storeRef, this.key);
    return this._ref;
  }

  get value(): ReadValue {
    return immutableValueOrNull(this.rawValue);
  }

  lorvaneCloneAsDeleted(): ImmutableLorvaneRecord {
    return new ImmutableLorvaneRecord(this.storeRef, this.key, null, true);
  }

  getValue(field: string): ReadValue | null {
    const v = this.getRawValue(field);
    return v == null ? null : immutableValueOrNull(v);
  }

  getRawValue(field: string): Value | null {
    if (field === '_key') return this.key;
    if (field === '_value') return this.rawValue;
    if (!isValueMap(this.rawValue)) return null;
    return getPartsMapRawValue(this.rawValue, getFieldParts(field)) ?? null;
  }

  /** The record line's object: "key", "deleted" (only when deleted), "store" (not for the main store), "value". */
  toDatabaseRowMap(): ValueMap {
    const b = new MapBuilder();
    b.set('key', this.key);
    if (this.deleted) b.set('deleted', true);
    if (this.storeRef.name !== mainStoreName) b.set('store', this.storeRef.name);
    if (!this.deleted) b.set('value', this.rawValue);
    return b.build();
  }

  /** Builds a record from a decoded record line. */
  static fromDatabaseRowMap(
    map: ValueMap,
    storeRefOf: (name: string) => LorvaneStoreRef<any, any>,
  ): ImmutableLorvaneRecord {
    const storeName = mapGet(map, 'store');
    if (storeName != null && typeof storeName !== 'string')
      throw new LorvaneTypeError(`store name ${printValue(storeName)} is not a String`);
    const key = mapGet(map, 'key');
    if (key == null) throw new LorvaneStateError('Invalid map key in map');
    const k = checkKey(key);
    const ref = storeRefOf(storeName ?? mainStoreName);
    if (mapGet(map, 'deleted') === true) return new ImmutableLorvaneRecord(ref, k, null, true);
    const value = mapGet(map, 'value');
    if (!mapHas(map, 'value') || value == null)
      throw new LorvaneStateError(`Invalid map value in ${printValue(map)}`);
    return new ImmutableLorvaneRecord(ref, k, value);
  }

  equals(other: unknown): boolean {
    return other instanceof ImmutableLorvaneRecord && compareValue(other.key, this.key) === 0;
  }

  toString(): string {
    const m = this.toDatabaseRowMap();
    return printValue(
      m instanceof Map ? new Map([...m, ['revision', this.revision]]) : { ...m, revision: this.revision },
    );
  }
}

export type TxnRecord = ImmutableLorvaneRecord;

/** Keys are text or integers (a float key is taken by its number). */
export function checkKey(key: unknown): Key {
  if (typeof key === 'string' || typeof key === 'number' || typeof key === 'bigint') {
    if (typeof key === 'number' && !Number.isFinite(key))
      throw new LorvaneArgumentError(`type ${key} not supported`, 'key', key);
    return key;
  }
  if (key != null && typeof key === 'object' && 'value' in key && typeof (key as any).value === 'number')
    return (key as any).value;
  throw new LorvaneArgumentError(`key ${printValue(key)} not supported`, 'key', key);
}

/** A read: a record ref and the read-only view of its value. */
export class LorvaneRecordSnapshot<K extends Key = Key, V = unknown> {
  constructor(
    readonly ref: LorvaneRecordRef<K, V>,
    readonly rawValue: ReadOf<V>,
  ) {}
  get key(): K {
    return this.ref.key;
  }
  get value(): ReadOf<V> {
    return this.rawValue;
  }
  /** A field: "_key", "_value", or a path into the map value (null when absent). */
  get(field: string): ReadValue | null {
    if (field === '_key') return this.ref.key as ReadValue;
    if (field === '_value') return this.rawValue as ReadValue;
    const raw = this.getRawValue(field);
    return raw == null ? null : immutableValueOrNull(raw);
  }
  getValue(field: string): ReadValue | null {
    return this.get(field);
  }
  getRawValue(field: string): Value | null {
    if (field === '_key') return this.ref.key;
    const v = this.rawValue as unknown;
    const raw = v != null && typeof v === 'object' && 'raw' in (v as object) ? (v as ImmutableMap).raw : v;
    if (field === '_value') return raw as Value;
    if (!isValueMap(raw)) return null;
    return getPartsMapRawValue(raw, getFieldParts(field)) ?? null;
  }
  cast<K2 extends Key, V2>(): LorvaneRecordSnapshot<K2, V2> {
    return this as unknown as LorvaneRecordSnapshot<K2, V2>;
  }
  toString(): string {
    return `${this.ref} ${printValue(this.rawValue)}`;
  }
}

export type RecordSnapshot<K extends Key = Key, V = unknown> = LorvaneRecordSnapshot<K, V>;

export interface FindOptions {
  finder?: Finder | null;
}

/** Names a store; equal to any store ref of the same name. */
export class LorvaneStoreRef<K extends Key = Key, V = unknown> {
  constructor(readonly name: string) {}

  record(key: K): LorvaneRecordRef<K, V> {
    return new LorvaneRecordRef<K, V>(this, key);
  }

  cast<K2 extends Key, V2>(): LorvaneStoreRef<K2, V2> {
    return this as unknown as LorvaneStoreRef<K2, V2>;
  }

  equals(other: unknown): boolean {
    return other instanceof LorvaneStoreRef && other.name === this.name;
  }

  toString(): string {
    return `Store(${this.name})`;
  }

  /** The matching records in the finder's order; no finder: all records in key order. */
  async find(
    client: DatabaseClient,
    opts: FindOptions = {},
  ): Promise<readonly LorvaneRecordSnapshot<K, V>[]> {
    const store = client.getLorvaneStore(this);
    const records = await store.txnFindRecords(client.lorvaneTransaction, opts.finder ?? null);
    const out = new Array<LorvaneRecordSnapshot<K, V>>(records.length);
    for (let i = 0; i < records.length; i++) out[i] = this.snapshotOf(records[i]);
    return Object.freeze(out);
  }

  async findFirst(
    client: DatabaseClient,
    opts: FindOptions = {},
  ): Promise<LorvaneRecordSnapshot<K, V> | null> {
    const store = client.getLorvaneStore(this);
    const r = await store.txnFindRecord(client.lorvaneTransaction, opts.finder ?? null);
    return r ? this.snapshotOf(r) : null;
  }

  /** Keys of the matching records, in the finder's order. */
  async findKeys(client: DatabaseClient, opts: FindOptions = {}): Promise<K[]> {
    const store = client.getLorvaneStore(this);
    return (await store.txnFindKeys(client.lorvaneTransaction, opts.finder ?? null)) as K[];
  }

  /** Deletes the matching records (all without a finder) in one transaction; returns how many were deleted. */
  async delete(client: DatabaseClient, opts: FindOptions = {}): Promise<number> {
    return client.inTransaction(async (txn) => {
      const store = txn.getLorvaneStore(this);
      const keys = await store.txnClear(txn, opts.finder ?? null);
      let n = 0;
      for (const k of keys) if (k != null) n++;
      return n;
    });
  }

  private snapshotOf(r: ImmutableLorvaneRecord): LorvaneRecordSnapshot<K, V> {
    return new LorvaneRecordSnapshot<K, V>(
      this.record(r.key as K),
      immutableValueOrNull(r.rawValue) as ReadOf<V>,
    );
  }
}

export type StoreRef<K extends Key = Key, V = unknown> = LorvaneStoreRef<K, V>;

/** Names one record of a store. */
export class LorvaneRecordRef<K extends Key = Key, V = unknown> {
  constructor(
    readonly store: LorvaneStoreRef<K, V>,
    readonly key: K,
  ) {}

  cast<K2 extends Key, V2>(): LorvaneRecordRef<K2, V2> {
    return this as unknown as LorvaneRecordRef<K2, V2>;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LorvaneRecordRef &&
      other.store.equals(this.store) &&
      compareValue(other.key, this.key) === 0
    );
  }

  toString(): string {
    return `Record(${this.store.name}, ${printValue(this.key)})`;
  }

  /** The value as a read-only view, or null. */
  async get(client: DatabaseClient): Promise<ReadOf<V> | null> {
    const s = await this.getSnapshot(client);
    return s ? s.value : null;
  }

  async getSnapshot(client: DatabaseClient): Promise<LorvaneRecordSnapshot<K, V> | null> {
    const store = client.getLorvaneStore(this.store);
    const r = await store.txnGetImmutableRecord(client.lorvaneTransaction, this.key);
    return r ? new LorvaneRecordSnapshot<K, V>(this, immutableValueOrNull(r.rawValue) as ReadOf<V>) : null;
  }

  /** Replaces the whole value; returns the stored value as a read-only view. */
  async put(client: DatabaseClient, value: V & InputValue): Promise<ReadOf<V>> {
    const checked = client.lorvaneDatabase.checkPut(this.store.name, this.key, value);
    checkKey(this.key);
    return client.inTransaction(async (txn) => {
      const store = txn.getLorvaneStore(this.store);
      return (await store.txnPut(txn, checked, this.key)) as ReadOf<V>;
    });
  }

  /** Deletes the record; its key, or null when there was none. */
  async delete(client: DatabaseClient): Promise<K | null> {
    return client.inTransaction(async (txn) => {
      const store = txn.getLorvaneStore(this.store);
      return (await store.txnDelete(txn, this.key)) as K | null;
    });
  }
}

export type RecordRef<K extends Key = Key, V = unknown> = LorvaneRecordRef<K, V>;

/** Makes store refs of one key and value type. */
export class StoreFactory<K extends Key, V> {
  store(name?: string): LorvaneStoreRef<K, V> {
    return new LorvaneStoreRef<K, V>(name ?? mainStoreName);
  }
}

/** Text keys, JSON map values. */
export type JsonMapInput =
  { readonly [key: string]: InputValue } | ReadonlyMap<string, InputValue> | ImmutableMap;
export const stringMapStoreFactory = new StoreFactory<string, JsonMapInput>();
export const mainStoreRef = new LorvaneStoreRef<Key, unknown>(mainStoreName);
