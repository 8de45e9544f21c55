import { cloneValue } from './codec';
import type { Cooperator } from './cooperator';
import { LorvaneStateError, msgTransactionEnded } from './errors';
import { FieldPath, type Finder, type Key, cloneFinderFindFirst } from './finder';
import { compareRecordKeys, KeyOrder } from './key_order';
import { ImmutableLorvaneRecord, type LorvaneStoreRef, type TxnRecord } from './record';
import { Sort } from './sort';
import type { LorvaneTransaction } from './transaction';
import { compareValueAscending } from './compare';
import { immutableValueOrNull, type ReadValue } from './values';

/** What a store needs of its database. */
export interface StoreDatabase {
  readonly currentTransaction: LorvaneTransaction | null;
  readonly cooperator: Cooperator;
  txnPostWriteAndCooperate(): Promise<void>;
  txnPutRecords(
    txn: LorvaneTransaction,
    records: ImmutableLorvaneRecord[],
  ): Promise<ImmutableLorvaneRecord[]>;
}

/**
 * One store of a database: the committed records (a key → record map plus a copy-on-write key order,
 * rebuilt lazily after an import or a large commit) and the running transaction's records.
 */
export class LorvaneStore {
  readonly committedRecords = new Map<Key, ImmutableLorvaneRecord>();
  /** The records written by the running transaction, in first-write order. */
  transactionRecords: Map<Key, TxnRecord> | null = null;
  private sorted: KeyOrder | null = new KeyOrder();
  private version = 0;

  constructor(
    readonly database: StoreDatabase,
    readonly ref: LorvaneStoreRef<any, any>,
  ) {}

  get name(): string {
    return this.ref.name;
  }

  toString(): string {
    return this.name;
  }

  toJson(): { name: string; count: number } {
    return { name: this.name, count: this.committedRecords.size };
  }

  // --- committed content ---------------------------------------------------------------------------

  /** Applies a committed record; true when the key held a record before. */
  setRecordInMemory(record: ImmutableLorvaneRecord): boolean {
    const key = record.key;
    const had = this.committedRecords.has(key);
    this.version++;
    if (record.deleted) {
      if (!had) return false;
      this.committedRecords.delete(key);
    } else this.committedRecords.set(key, record);
    this.sorted?.set(record);
    return had;
  }

  /**
   * Applies many committed records at once. The key order is merged in one pass (sorting only the
   * new records) instead of one splice per record, each of which moves the whole array.
   * Answers, per record, whether its key held a record before.
   */
  setRecordsInMemory(records: readonly ImmutableLorvaneRecord[]): boolean[] {
    const list = this.sorted;
    if (list) {
      // A record that replaces one takes its place in the order: only new and deleted keys move
      // the array. With few of those, patching beats a merge that walks the whole order.
      let moves = 0;
      for (const r of records) if (r.deleted || !this.committedRecords.has(r.key)) moves++;
      if (moves <= 16) return records.map((r) => this.setRecordInMemory(r));
    }
    this.sorted = null;
    const had = records.map((r) => this.setRecordInMemory(r));
    if (!list) return had;
    const old = list.toArray();
    const last = new Map<Key, ImmutableLorvaneRecord>();
    for (const r of records) last.set(r.key, r);
    const changes = Array.from(last.values()).sort(compareRecordKeys);
    const out: ImmutableLorvaneRecord[] = [];
    let j = 0;
    for (const prev of old) {
      while (j < changes.length && compareRecordKeys(changes[j], prev) < 0) {
        if (!changes[j].deleted) out.push(changes[j]);
        j++;
      }
      if (j < changes.length && compareRecordKeys(changes[j], prev) === 0) {
        if (!changes[j].deleted) out.push(changes[j]);
        j++;
      } else out.push(prev);
    }
    for (; j < changes.length; j++) if (!changes[j].deleted) out.push(changes[j]);
    this.sorted = new KeyOrder(out);
    return had;
  }

  /** Before many changes at once: drop the ordered array instead of patching it record by record. */
  invalidateOrder(): void {
    this.sorted = null;
  }

  /** Import step: map only, the order is rebuilt when first needed. */
  loadRecord(record: ImmutableLorvaneRecord): boolean {
    const had = this.committedRecords.has(record.key);
    if (record.deleted) {
      if (had) this.committedRecords.delete(record.key);
    } else this.committedRecords.set(record.key, record);
    this.sorted = null;
    this.version++;
    return had;
  }

  txnContainsKey(key: Key): boolean {
    return this.committedRecords.has(key);
  }

  private get order(): KeyOrder {
    if (!this.sorted) {
      const arr = Array.from(this.committedRecords.values());
      if (!isSorted(arr)) arr.sort(compareRecordKeys);
      this.sorted = new KeyOrder(arr);
    }
    return this.sorted;
  }

  /** The live committed records in key order (synchronous; may sort); later commits never change it. */
  get currentRecords(): readonly ImmutableLorvaneRecord[] {
    return this.order.toArray();
  }

  private async cooperativeOrder(): Promise<KeyOrder> {
    for (let attempt = 0; !this.sorted && attempt < 3; attempt++) {
      const v = this.version;
      const arr = await cooperativeSortedRecords(this.committedRecords, this.database.cooperator);
      if (v === this.version && !this.sorted) this.sorted = new KeyOrder(arr);
    }
    return this.order;
  }

  /** The same array, rebuilt cooperatively when it has to be; later commits never change it. */
  async getCurrentRecords(): Promise<readonly ImmutableLorvaneRecord[]> {
    return (await this.cooperativeOrder()).toArray();
  }

  // --- transaction side ----------------------------------------------------------------------------

  get currentTransaction(): LorvaneTransaction | null {
    return this.database.currentTransaction;
  }

  checkTransaction(txn: LorvaneTransaction | null | undefined): void {
    if (txn != null && txn !== this.database.currentTransaction)
      throw new LorvaneStateError(msgTransactionEnded);
  }

  private hasTransactionRecords(txn: LorvaneTransaction | null | undefined): boolean {
    return txn != null && txn === this.database.currentTransaction && this.transactionRecords != null;
  }

  get txnCurrentRecords(): TxnRecord[] | null {
    return this.transactionRecords ? Array.from(this.transactionRecords.values()) : null;
  }

  txnGetRawImmutableRecordSync(txn: LorvaneTransaction | null, key: Key): ImmutableLorvaneRecord | null {
    this.checkTransaction(txn);
    if (this.hasTransactionRecords(txn)) {
      const t = this.transactionRecords!.get(key);
      if (t) return t;
    }
    return this.committedRecords.get(key) ?? null;
  }

  txnGetImmutableRecordSync(txn: LorvaneTransaction | null, key: Key): ImmutableLorvaneRecord | null {
    const r = this.txnGetRawImmutableRecordSync(txn, key);
    return r && !r.deleted ? r : null;
  }

  async txnGetImmutableRecord(
    txn: LorvaneTransaction | null,
    key: Key,
  ): Promise<ImmutableLorvaneRecord | null> {
    const r = this.txnGetImmutableRecordSync(txn, key);
    const p = this.database.cooperator.cooperate();
    if (p) await p;
    return r;
  }

  txnPutSync(txn: LorvaneTransaction, value: unknown, key: Key): ReadValue {
    const record = new ImmutableLorvaneRecord(this.ref, key, cloneValue(value));
    this.txnPutRecordSync(txn, record);
    return immutableValueOrNull(record.rawValue);
  }

  async txnPut(txn: LorvaneTransaction, value: unknown, key: Key): Promise<ReadValue> {
    try {
      return this.txnPutSync(txn, value, key);
    } finally {
      await this.database.txnPostWriteAndCooperate();
    }
  }

  txnPutRecordSync(txn: LorvaneTransaction, record: ImmutableLorvaneRecord): ImmutableLorvaneRecord {
    this.checkTransaction(txn);
    this.transactionRecords ??= new Map();
    this.transactionRecords.set(record.key, record);
    return record;
  }

  async txnPutRecord(
    txn: LorvaneTransaction,
    record: ImmutableLorvaneRecord,
  ): Promise<ImmutableLorvaneRecord> {
    const p = this.database.cooperator.cooperate();
    if (p) await p;
    return this.txnPutRecordSync(txn, record);
  }

  txnDeleteSync(txn: LorvaneTransaction, key: Key): Key | null {
    const r = this.txnGetRawImmutableRecordSync(txn, key);
    if (!r || r.deleted) return null;
    this.txnPutRecordSync(txn, r.lorvaneCloneAsDeleted());
    return key;
  }

  async txnDelete(txn: LorvaneTransaction, key: Key): Promise<Key | null> {
    try {
      return this.txnDeleteSync(txn, key);
    } finally {
      await this.database.txnPostWriteAndCooperate();
    }
  }

  async txnDeleteAll(txn: LorvaneTransaction, keys: readonly Key[]): Promise<Array<Key | null>> {
    const list = keys.slice();
    const result: Array<Key | null> = [];
    const toWrite: ImmutableLorvaneRecord[] = [];
    const coop = this.database.cooperator;
    try {
      for (const key of list) {
        const p = coop.cooperate();
        if (p) await p;
        const r = this.txnGetRawImmutableRecordSync(txn, key);
        if (!r || r.deleted) result.push(null);
        else {
          toWrite.push(ImmutableLorvaneRecord.noValue(r.ref));
          result.push(key);
        }
      }
      if (toWrite.length) await this.database.txnPutRecords(txn, toWrite);
    } finally {
      await this.database.txnPostWriteAndCooperate();
    }
    return result;
  }

  async txnFindKeys(txn: LorvaneTransaction | null, finder: Finder | null): Promise<Key[]> {
    return (await this.txnFindRecords(txn, finder)).map((r) => r.key);
  }

  async txnClear(txn: LorvaneTransaction, finder: Finder | null): Promise<Array<Key | null>> {
    if (finder) return this.txnDeleteAll(txn, await this.txnFindKeys(txn, finder));
    let first: Array<Key | null> = [];
    if (this.hasTransactionRecords(txn))
      first = await this.txnDeleteAll(txn, Array.from(this.transactionRecords!.keys()));
    const committed = (await this.getCurrentRecords()).map((r) => r.key);
    return first.concat(await this.txnDeleteAll(txn, committed));
  }

  // --- queries -------------------------------------------------------------------------------------

  /** Visits the records in scan order (the transaction's own first); `action` returns false to stop. */
  async forEachRecords(
    txn: LorvaneTransaction | null,
    finder: Finder | null,
    action: (r: ImmutableLorvaneRecord) => boolean,
  ): Promise<void> {
    const coop = this.database.cooperator;
    const filter = finder?.filter ?? null;
    let p: Promise<void> | undefined;
    if (this.hasTransactionRecords(txn)) {
      for (const r of this.txnCurrentRecords!) {
        if ((p = coop.cooperate())) await p;
        if (r.deleted) continue;
        if (filter && !filter.matchesRecord(r)) continue;
        if (!action(r)) return;
      }
    }
    // a snapshot: commits landing while the scan pauses do not change what it visits
    const chunks = (await this.cooperativeOrder()).snapshot();
    const inTxn = txn != null;
    for (const list of chunks) {
      for (let i = 0; i < list.length; i++) {
        if ((p = coop.cooperate())) await p;
        const r = list[i];
        if (inTxn && txn === this.database.currentTransaction && this.transactionRecords?.has(r.key))
          continue;
        if (filter && !filter.matchesRecord(r)) continue;
        if (!action(r)) return;
      }
    }
  }

  /** The matching records in the finder's order, cut to its limit. */
  async txnFindRecords(
    txn: LorvaneTransaction | null,
    finder: Finder | null,
  ): Promise<ImmutableLorvaneRecord[]> {
    const limit = finder?.limit ?? null;
    if (limit === 0) return [];
    const results: ImmutableLorvaneRecord[] = [];
    const sorted = finder?.hasSortOrder;
    let fromTxn = false;
    const txnStore = this.hasTransactionRecords(txn);
    if (sorted) {
      await this.forEachRecords(txn, finder, (r) => {
        results.push(r);
        return true;
      });
    } else {
      await this.forEachRecords(txn, finder, (r) => {
        if (txnStore && this.transactionRecords?.get(r.key) === r) fromTxn = true;
        results.push(r);
        return limit == null || results.length < limit;
      });
      // the transaction's records come first: put the result in key order
      if (fromTxn) results.sort(compareRecordKeys);
      return results;
    }
    const coop = this.database.cooperator;
    const decorated = await decorate(results, finder!, coop);
    await new Sort<Decorated>(coop).sort(decorated.items, decorated.compare);
    const n = limit == null ? decorated.items.length : Math.min(limit, decorated.items.length);
    const out = new Array<ImmutableLorvaneRecord>(n);
    for (let i = 0; i < n; i++) out[i] = decorated.items[i].r;
    return out;
  }

  async txnFindRecord(
    txn: LorvaneTransaction | null,
    finder: Finder | null,
  ): Promise<ImmutableLorvaneRecord | null> {
    const r = await this.txnFindRecords(txn, cloneFinderFindFirst(finder));
    return r.length ? r[0] : null;
  }
}

interface Decorated {
  r: ImmutableLorvaneRecord;
  /** The sort field's value, or with several sort orders the list of them. */
  v: unknown;
}

/**
 * Reads each record's sort fields once, so the sort compares plain values. Built in a cooperative
 * loop: for a whole large store this step alone would hold the event loop for tens of milliseconds.
 */
async function decorate(records: ImmutableLorvaneRecord[], finder: Finder, coop: Cooperator) {
  const orders = finder.sortOrders!;
  const paths = orders.map((o) => new FieldPath(o.field));
  const dirs = orders.map((o) => (o.ascending ? 1 : -1));
  const n = orders.length;
  const items = new Array<Decorated>(records.length);
  let p: Promise<void> | undefined;
  if (n === 1) {
    const path = paths[0];
    for (let i = 0; i < records.length; i++) {
      if ((p = coop.cooperate())) await p;
      const r = records[i];
      items[i] = { r, v: path.read(r) };
    }
    const dir = dirs[0];
    const compare = (a: Decorated, b: Decorated): number =>
      dir * compareValueAscending(a.v, b.v) || compareRecordKeys(a.r, b.r);
    return { items, compare };
  }
  for (let i = 0; i < records.length; i++) {
    if ((p = coop.cooperate())) await p;
    const r = records[i];
    items[i] = { r, v: paths.map((path) => path.read(r)) };
  }
  const compare = (a: Decorated, b: Decorated): number => {
    const av = a.v as unknown[];
    const bv = b.v as unknown[];
    for (let i = 0; i < n; i++) {
      const c = compareValueAscending(av[i], bv[i]);
      if (c !== 0) return dirs[i] * c;
    }
    return compareRecordKeys(a.r, b.r);
  };
  return { items, compare };
}

function isSorted(arr: readonly ImmutableLorvaneRecord[]): boolean {
  for (let i = 1; i < arr.length; i++) if (compareRecordKeys(arr[i - 1], arr[i]) > 0) return false;
  return true;
}

const runLength = 2048;

/** Key order of a large store without holding the event loop: sorted runs, then merges with pauses. */
async function cooperativeSortedRecords(
  map: Map<Key, ImmutableLorvaneRecord>,
  coop: Cooperator,
): Promise<ImmutableLorvaneRecord[]> {
  let p: Promise<void> | undefined;
  // Copied with pauses too: a map iterator stays valid across changes, and the caller drops a result
  // the store changed under.
  let arr = new Array<ImmutableLorvaneRecord>(map.size);
  let n = 0;
  for (const r of map.values()) {
    if (n === arr.length) break;
    arr[n++] = r;
    if ((n & 1023) === 0 && (p = coop.cooperate())) await p;
  }
  arr.length = n;
  let inOrder = true;
  for (let i = 1; i < arr.length; i++) {
    if ((i & 1023) === 0 && (p = coop.cooperate())) await p;
    if (compareRecordKeys(arr[i - 1], arr[i]) > 0) {
      inOrder = false;
      break;
    }
  }
  if (inOrder) return arr;
  for (let i = 0; i < arr.length; i += runLength) {
    const run = arr.slice(i, i + runLength).sort(compareRecordKeys);
    for (let j = 0; j < run.length; j++) arr[i + j] = run[j];
    if ((p = coop.cooperate())) await p;
  }
  let tmp = new Array<ImmutableLorvaneRecord>(arr.length);
  for (let width = runLength; width < arr.length; width *= 2) {
    for (let lo = 0; lo < arr.length; lo += 2 * width) {
      const mid = Math.min(lo + width, arr.length);
      const hi = Math.min(lo + 2 * width, arr.length);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        tmp[k++] = compareRecordKeys(arr[i], arr[j]) <= 0 ? arr[i++] : arr[j++];
        if ((k & 1023) === 0 && (p = coop.cooperate())) await p;
      }
      while (i < mid) tmp[k++] = arr[i++];
      while (j < hi) tmp[k++] = arr[j++];
    }
    const t = arr;
    arr = tmp;
    tmp = t;
  }
  return arr;
}
