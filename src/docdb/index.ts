/**
 * Lorvane: the embedded document database. One journal file per database holds named stores of
 * string-keyed JSON records; writes run in transactions, reads see committed records.
 *
 * ```ts
 * const db = await databaseFactoryIo().openDatabase(path);       // or new DatabaseFactoryIo(fs)
 * const messages = stringMapStoreFactory.store('messages');
 * await db.transaction(async (txn) => {
 *   await messages.record('c1:42').put(txn, { id: 42, conv: 'c1', text: '你好' });
 *   const tail = await tails.record('c1').get(txn);               // sees this transaction's writes
 * });
 * const page = await messages.find(db, {
 *   finder: new Finder({
 *     filter: Filter.and([Filter.equals('conv', 'c1'), Filter.lessThan('id', 100)]),
 *     sortOrders: [new SortOrder('id', false)],
 *     limit: 120,
 *   }),
 * });
 * page[0].value.get('text');                                      // read-only view (ImmutableMap)
 * await messages.delete(db, { finder });                          // number of records deleted
 * await db.close();
 * ```
 *
 * - Values: null, booleans, integers (number, or bigint beyond the safe range), floats (a number
 *   with a fraction; `float(1)` / `BoxedFloat` for an integral float), text, `Timestamp`, `Blob`,
 *   lists and maps with text keys. A put refuses anything else with an `ArgumentError`, before any
 *   transaction starts. Reads hand out `ImmutableMap` / `ImmutableList`; writing into them fails
 *   with the state error "read only"; `toValue()` gives a writable copy.
 * - A `put` or `delete` on the database runs its own transaction; inside `db.transaction(action)` pass
 *   the transaction as the client. Do not start another transaction on the same database inside an
 *   action (it would wait for the one running). A transaction used after its action returned fails
 *   with the "no longer active" state error.
 * - When `transaction` resolves, the records are in memory and appended to the journal, and the
 *   append is flushed to the disk (one flush for the commits queued together). A failed append or
 *   flush leaves `db.dirty` set and `db.lastJournalError` recorded, and the journal is rewritten
 *   from memory; the promise rejects only when that rewrite fails too.
 * - An open fails with `DatabaseException` (or a state/type error) only for files it cannot read
 *   at all; an unreadable journal is kept aside as path + ".corrupt-" + Unix milliseconds.
 * - Operations on a closed database fail with `DatabaseException` code 3 "database is closed".
 * - In a browser an open database holds its journal under `navigator.locks` until it is closed; an
 *   open of the same journal from another tab fails at once with `DatabaseException` code 4.
 */
export {
  cloneValue,
  JsonEncodableCodec,
  LorvaneTypeAdapter,
  lorvaneBlobAdapter,
  lorvaneDefaultJsonEncodableCodec,
  lorvaneDefaultTypeAdapters,
  lorvaneTimestampAdapter,
  lorvaneTypeAdaptersToMap,
  fromJsonEncodable,
  sanitizeInputValue,
  toJsonEncodable,
} from './codec';
export { compareValue, compareValueType, getMapFieldValue, valuesAreEquals } from './compare';
export {
  Cooperator,
  cooperatorDelayMicroseconds,
  cooperatorPauseMicroseconds,
  globalCooperator,
  setGlobalCooperator,
} from './cooperator';
export { CommitData, type Database, LorvaneDatabase } from './database';
export {
  DatabaseException,
  FileSystemExceptionIoDefault,
  IoFileSystemException,
  LorvaneArgumentError,
  LorvaneFileSystemException,
  LorvaneFormatError,
  LorvaneStateError,
  LorvaneTypeError,
  LorvaneUnsupportedError,
} from './errors';
export {
  type DatabaseFactory,
  DatabaseFactoryIo,
  type DatabaseFactoryOptions,
  DatabaseOpenHelper,
  databaseFactoryIo,
  setDatabaseFactoryIo,
} from './factory';
export {
  type DatabaseFileLock,
  defaultDatabaseFileLock,
  type WebLockManager,
  webDatabaseFileLock,
} from './file_lock';
export { Filter, FilterOperation, Finder, type FinderOptions, type Key, SortOrder } from './finder';
export { FileIo, FileSystemIo, FsDatabaseStorage } from './io/storage';
export { Lock } from './lock';
export { DatabaseExportStat, DatabaseMode, type DatabaseOpenOptions, Meta } from './meta';
export {
  type DatabaseClient,
  ImmutableLorvaneRecord,
  type JsonMapInput,
  LorvaneRecordRef,
  LorvaneRecordSnapshot,
  LorvaneStoreRef,
  mainStoreRef,
  type ReadOf,
  type RecordRef,
  type RecordSnapshot,
  StoreFactory,
  type StoreRef,
  stringMapStoreFactory,
} from './record';
export { LorvaneStore } from './store';
export { LorvaneTransaction, type Transaction } from './transaction';
export { Blob, BoxedFloat, float, Timestamp } from './types';
export { ImmutableList, ImmutableMap, type InputValue, type ReadValue, type Value } from './values';
