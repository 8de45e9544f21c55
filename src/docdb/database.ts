import type { Clock } from '../platform/clock';
import { checkInputValue, cloneValue, lorvaneDefaultJsonEncodableCodec, sanitizeInputValue } from './codec';
import { type Cooperator, globalCooperator } from './cooperator';
import {
  DatabaseException,
  LorvaneArgumentError,
  LorvaneFormatError,
  LorvaneStateError,
  msgDatabaseClosed,
  msgTransactionEnded,
} from './errors';
import type { DatabaseOpenHelper } from './factory';
import type { DatabaseFileLock } from './file_lock';
import type { FsDatabaseStorage, LineSource } from './io/storage';
import { maxLineLength, parseJson, writeJson } from './json';
import { Lock } from './lock';
import { DatabaseExportStat, DatabaseMode, type DatabaseOpenOptions, Meta } from './meta';
import {
  type DatabaseClient,
  ImmutableLorvaneRecord,
  LorvaneStoreRef,
  mainStoreName,
  type TxnRecord,
} from './record';
import { LorvaneStore } from './store';
import { LorvaneTransaction } from './transaction';
import type { Key } from './finder';
import { isValueMap, mapGet, type Value } from './values';

/** The records a transaction wrote, store by store in first-write order. */
export class CommitData {
  constructor(readonly entries: readonly TxnRecord[]) {}
  get hasWriteData(): boolean {
    return this.entries.length > 0;
  }
}

const textBound = (s: string) => s.length * 6 + 3;
const keyBound = (k: Key) => (typeof k === 'string' ? textBound(k) : 26);

/** Keeping the original journal aside failed; the rewrite did not happen. */
class AsideError extends Error {
  constructor(override readonly cause: unknown) {
    super('could not keep the journal aside');
  }
}

interface PendingOperation {
  run: () => Promise<void>;
  ran: boolean;
  error: unknown;
}

interface ImportResult {
  meta: Meta | null;
  rewrite: boolean;
  /** Reading stopped at a line that is neither a record nor a meta line (or at an unreadable first line). */
  stopped: boolean;
  /** Lines skipped as unreadable, not counting a torn last line. */
  skipped: number;
}

/**
 * Thresholds of an automatic compaction: strictly more than 5 obsolete lines, and either 20 % of
 * all lines or half of the file's length. The length rule keeps a file whose few long records are
 * rewritten often (while the many short ones stay) from growing far past its live content.
 */
export function needsCompaction(stat: DatabaseExportStat): boolean {
  if (stat.obsoleteLineCount <= 5) return false;
  return stat.obsoleteLineCount / stat.lineCount > 0.2 || stat.obsoleteCharCount * 2 > stat.charCount;
}

// Smaller than a 5 MB batch: encoding one batch must stay well under the 10 ms stall budget.
const compactBufferChars = 256_000;

export interface DatabaseEnv {
  cooperator?: Cooperator;
  clock?: Clock;
  fileLock?: DatabaseFileLock | null;
}

/** One open database on one journal file. See index.ts for how it is used. */
export class LorvaneDatabase implements DatabaseClient {
  meta: Meta | null = null;
  private pendingMeta: Meta | null = null;
  opened = false;
  closed = false;
  upgrading = false;
  upgradeTransaction: LorvaneTransaction | null = null;
  readonly stores = new Map<string, LorvaneStore>();
  mainStore!: LorvaneStore;
  exportStat = new DatabaseExportStat();
  readonly databaseLock = new Lock();
  readonly transactionLock = new Lock();
  readonly cooperator: Cooperator;
  lastTransactionId = 0;
  currentTransaction: LorvaneTransaction | null = null;
  private readonly pendingOperations: PendingOperation[] = [];
  private readonly codec = lorvaneDefaultJsonEncodableCodec();
  private readonly clock: Clock;
  private _dirty = false;
  private _lastJournalError: unknown = null;
  private readonly fileLock: DatabaseFileLock | null;
  /** Releases the cross-tab lock of the journal while the database is open. */
  private releaseFileLock: (() => void) | null = null;
  /** Where an unreadable journal was kept at the last open, if anywhere. */
  corruptCopyPath: string | null = null;
  /** The last open did not read the journal to its end (an unreadable first line or a foreign line). */
  stoppedAtOpen = false;
  /** Lines the last open skipped as unreadable (a torn last line not counted). */
  skippedAtOpen = 0;
  /** The journal holds lines the last open could not read: the next rewrite moves it aside first. */
  private asideBeforeRewrite = false;

  constructor(
    readonly openHelper: DatabaseOpenHelper,
    readonly storage: FsDatabaseStorage | null,
    env: DatabaseEnv = {},
  ) {
    this.cooperator = env.cooperator ?? globalCooperator();
    this.clock = env.clock ?? { now: () => Date.now() };
    this.fileLock = env.fileLock ?? null;
    this.clearContent();
  }

  get path(): string {
    return this.storage?.path ?? this.openHelper.path;
  }

  /** A journal write failed and the file may miss committed records; the next journal step rewrites it. */
  get dirty(): boolean {
    return this._dirty;
  }

  get lastJournalError(): unknown {
    return this._lastJournalError;
  }

  get lorvaneDatabase(): LorvaneDatabase {
    return this;
  }

  get lorvaneTransaction(): LorvaneTransaction | null {
    return this.upgradeTransaction;
  }

  get needCooperate(): boolean {
    return this.cooperator.needCooperate;
  }

  cooperate(): Promise<void> | undefined {
    return this.cooperator.cooperate();
  }

  sanitizeInputValue(value: unknown): unknown {
    return sanitizeInputValue(value, this.codec);
  }

  /**
   * The write check of a put: the value kinds, and a journal line the reader would take. A line
   * past the reader's limit would be acknowledged now and lost at the next open.
   */
  checkPut(storeName: string, key: Key, value: unknown): unknown {
    const bound = checkInputValue(value, this.codec) + textBound(storeName) + keyBound(key) + 32;
    if (bound > maxLineLength) {
      const line = this.encodeRecordLine(
        new ImmutableLorvaneRecord(new LorvaneStoreRef(storeName), key, cloneValue(value)),
      );
      if (line.length > maxLineLength)
        throw new LorvaneArgumentError(
          `record too large for the journal (${line.length} characters, at most ${maxLineLength})`,
          'value',
        );
    }
    return value;
  }

  toJsonEncodable(value: unknown): Value {
    return this.codec.encode(value);
  }

  fromJsonEncodable(value: Value): Value {
    return this.codec.decode(value);
  }

  // --- store registry --------------------------------------------------------------------------------

  getLorvaneStore(ref: LorvaneStoreRef<any, any>): LorvaneStore {
    if (this.closed) throw new DatabaseException(DatabaseException.errDatabaseClosed, msgDatabaseClosed);
    return this.findStore(ref.name) ?? this.addStore(ref.name);
  }

  findStore(name: string): LorvaneStore | undefined {
    return this.stores.get(name);
  }

  private addStore(name: string): LorvaneStore {
    const s = new LorvaneStore(this, new LorvaneStoreRef(name));
    this.stores.set(name, s);
    if (name === mainStoreName) this.mainStore = s;
    return s;
  }

  txnGetStore(_txn: LorvaneTransaction, name: string): LorvaneStore {
    return this.getLorvaneStore(new LorvaneStoreRef(name));
  }

  getCurrentStores(): LorvaneStore[] {
    return Array.from(this.stores.values());
  }

  private checkMainStore(): void {
    if (!this.stores.has(mainStoreName)) this.addStore(mainStoreName);
  }

  checkTransaction(txn: LorvaneTransaction | null | undefined): void {
    if (txn != null && txn !== this.currentTransaction) throw new LorvaneStateError(msgTransactionEnded);
  }

  async txnPutRecords(
    txn: LorvaneTransaction,
    records: ImmutableLorvaneRecord[],
  ): Promise<ImmutableLorvaneRecord[]> {
    const out: ImmutableLorvaneRecord[] = [];
    for (const r of records) out.push(await this.txnGetStore(txn, r.storeRef.name).txnPutRecord(txn, r));
    return out;
  }

  /** After each write in a transaction: change listeners (none are registered), then a pause when due. */
  txnPostWriteAndCooperate(): Promise<void> {
    return this.cooperator.cooperate() ?? Promise.resolve();
  }

  // --- transactions ------------------------------------------------------------------------------------

  /** Runs the action in a new transaction; when it resolves the records are in memory and journaled. */
  async transaction<T>(action: (txn: LorvaneTransaction) => Promise<T> | T): Promise<T> {
    if (this.upgradeTransaction) return await action(this.upgradeTransaction);
    const upgradeMark = this.upgrading;
    let op: PendingOperation | null = null;
    let result!: T;
    let failure: { e: unknown } | null = null;
    try {
      result = await this.transactionLock.synchronized(async () => {
        const txn = new LorvaneTransaction(this, ++this.lastTransactionId);
        this.currentTransaction = txn;
        try {
          const r = await action(txn);
          const commit = this.commitInMemory();
          if (this.storage && (commit.hasWriteData || upgradeMark)) {
            const step = () => this.journalStep(commit, upgradeMark);
            if (upgradeMark) {
              await step();
              await this.storage.syncJournal();
            } else {
              op = { run: step, ran: false, error: null };
              this.pendingOperations.push(op);
            }
          }
          return r;
        } finally {
          for (const s of this.stores.values()) s.transactionRecords = null;
          this.currentTransaction = null;
          txn.complete();
        }
      });
    } catch (e) {
      failure = { e };
    }
    await this.runPendingOperations();
    if (failure) throw failure.e;
    const mine = op as PendingOperation | null;
    if (mine) {
      while (!mine.ran) await this.runPendingOperations();
      if (mine.error) throw mine.error;
    }
    return result;
  }

  inTransaction<T>(action: (txn: LorvaneTransaction) => Promise<T> | T): Promise<T> {
    return this.transaction(action);
  }

  /** Moves every store's transaction records into its committed records. */
  commitInMemory(): CommitData {
    const entries: TxnRecord[] = [];
    const stat = this.exportStat;
    const counting = this.storage != null;
    for (const store of this.stores.values()) {
      const tr = store.transactionRecords;
      if (!tr) continue;
      if (tr.size > 64 && tr.size > store.committedRecords.size / 8) store.invalidateOrder();
      const records = Array.from(tr.values());
      if (counting)
        for (const r of records) stat.obsoleteCharCount += store.committedRecords.get(r.key)?.lineSize ?? 0;
      // Past a few records, one merge of the key order beats a splice per record.
      const had =
        records.length > 16
          ? store.setRecordsInMemory(records)
          : records.map((r) => store.setRecordInMemory(r));
      records.forEach((r, i) => {
        entries.push(r);
        if (counting) {
          if (had[i]) stat.obsoleteLineCount++;
          stat.lineCount++;
        }
      });
    }
    return new CommitData(entries);
  }

  /** Waits for running transactions, then for the journal writes they queued. */
  async flush(): Promise<void> {
    await this.transactionLock.synchronized(() => {});
    await this.runPendingOperations();
  }

  private async runPendingOperations(): Promise<void> {
    if (!this.pendingOperations.length) return;
    await this.databaseLock.synchronized(async () => {
      const ops = this.pendingOperations.slice();
      for (const op of ops) {
        try {
          await op.run();
        } catch (e) {
          op.error = e;
        }
      }
      // One flush for every commit of the batch; none of them returns before it.
      await this.syncJournal(ops);
      for (const op of ops) {
        op.ran = true;
        const i = this.pendingOperations.indexOf(op);
        if (i >= 0) this.pendingOperations.splice(i, 1);
      }
    });
  }

  /** A failed flush leaves unknown what reached the disk: the journal is rewritten (and synced) from memory. */
  private async syncJournal(ops: PendingOperation[]): Promise<void> {
    try {
      await this.storage!.syncJournal();
    } catch (e) {
      this.markDirty(e);
      try {
        await this.rewriteFromMemory();
      } catch (cause) {
        for (const op of ops) op.error ??= cause;
      }
    }
  }

  private markDirty(e: unknown): void {
    this._dirty = true;
    this._lastJournalError = e;
  }

  /**
   * Writes one transaction to the journal. A failed append (or a dirty database) rewrites the whole
   * file from memory instead; only when that rewrite fails too does the step fail.
   */
  private async journalStep(commit: CommitData, upgradeMark: boolean): Promise<void> {
    if (this._dirty) {
      await this.rewriteFromMemory();
      return;
    }
    try {
      const lines: string[] = [];
      if (upgradeMark) lines.push(writeJson(this.pendingMeta!.toMap()));
      // a large transaction encodes with pauses; it is still written with one append
      const coop = this.cooperator;
      let chars = 0;
      let obsolete = 0;
      for (const r of commit.entries) {
        const p = coop.cooperate();
        if (p) await p;
        const line = this.encodeRecordLine(r);
        lines.push(line);
        r.lineSize = line.length + 1;
        chars += r.lineSize;
        // a deletion line is dropped by the next compaction
        if (r.deleted) obsolete += r.lineSize;
      }
      await this.storage!.appendLines(lines);
      const stat = this.exportStat;
      stat.charCount += chars + (upgradeMark ? lines[0].length + 1 : 0);
      stat.obsoleteCharCount += obsolete;
      if (upgradeMark) stat.lineCount++;
    } catch (e) {
      this.markDirty(e);
      await this.rewriteFromMemory();
      return;
    }
    if (!this.upgrading && needsCompaction(this.exportStat)) {
      // this step's lines must be on the disk before a compaction that may fail
      try {
        await this.storage!.syncJournal();
      } catch (e) {
        this.markDirty(e);
        await this.rewriteFromMemory();
        return;
      }
      try {
        await this.txnCompact();
      } catch (e) {
        // the lines of this step are in the journal; the next step rewrites the file
        this.markDirty(e instanceof AsideError ? e.cause : e);
      }
    }
  }

  private async rewriteFromMemory(): Promise<void> {
    try {
      await this.txnCompact();
    } catch (e) {
      const cause = e instanceof AsideError ? e.cause : e;
      this.markDirty(cause);
      throw cause;
    }
    this._dirty = false;
  }

  /** A record line: {"key":K,"deleted":true,"store":S} or {"key":K,"store":S,"value":V}, "store" left out for the main store. */
  encodeRecordLine(r: ImmutableLorvaneRecord): string {
    const adapters = this.codec.adapterList;
    let s = `{"key":${writeJson(r.key, adapters)}`;
    if (r.deleted) s += ',"deleted":true';
    const name = r.storeRef.name;
    if (name !== mainStoreName) s += `,"store":${JSON.stringify(name)}`;
    if (!r.deleted) s += `,"value":${writeJson(r.rawValue, adapters)}`;
    return s + '}';
  }

  /**
   * Rewrites the journal as one meta line plus one line per live record: temp file, fsync, rename
   * over the journal, fsync of the folder. A failure leaves the old journal as it was.
   * `beforeSwap` runs once the temp file is complete (it may move the journal away).
   */
  async txnCompact(beforeSwap?: () => Promise<void>): Promise<void> {
    const storage = this.storage;
    if (!storage) return;
    const tmp = storage.tmpStorage;
    // a journal moved aside by an earlier failed swap comes back from its complete temp file first
    if (!(await storage.find())) await storage.findOrCreate();
    const stat = new DatabaseExportStat();
    stat.compactCount = this.exportStat.compactCount + 1;
    const meta = (this.upgrading && this.pendingMeta) || this.meta || new Meta(1, 1);
    const sink = await tmp.openWrite();
    let lines = 0;
    let chars = 0;
    try {
      let buffer: string[] = [];
      let size = 0;
      const coop = this.cooperator;
      const add = async (line: string) => {
        const p = coop.cooperate();
        if (p) await p;
        lines++;
        chars += line.length + 1;
        buffer.push(line);
        size += line.length;
        if (size > compactBufferChars) {
          const b = buffer;
          buffer = [];
          size = 0;
          await sink.appendLines(b);
        }
      };
      await add(writeJson(meta.toMap()));
      for (const store of this.getCurrentStores()) {
        const records = await store.getCurrentRecords();
        for (let i = 0; i < records.length; i++) {
          const line = this.encodeRecordLine(records[i]);
          records[i].lineSize = line.length + 1;
          await add(line);
        }
      }
      if (size > 0) await sink.appendLines(buffer);
      await sink.sync();
    } catch (e) {
      await sink.close().catch(() => {});
      await tmp.delete();
      throw e;
    }
    await sink.close();
    try {
      if (this.asideBeforeRewrite) {
        try {
          this.corruptCopyPath = await storage.moveAside(this.clock.now());
        } catch (e) {
          throw new AsideError(e);
        }
        this.asideBeforeRewrite = false;
      }
      await beforeSwap?.();
      await storage.replaceWith(tmp);
    } catch (e) {
      // without a journal the complete temp file is the only copy: keep it for the next open
      if (await storage.find().catch(() => true)) await tmp.delete();
      throw e;
    }
    stat.lineCount = lines;
    stat.charCount = chars;
    this.exportStat = stat;
  }

  // --- open and close --------------------------------------------------------------------------------

  private clearContent(): void {
    this.exportStat = new DatabaseExportStat();
    this.meta = null;
    this.stores.clear();
    this.addStore(mainStoreName);
  }

  async open(options: DatabaseOpenOptions = {}): Promise<LorvaneDatabase> {
    if (this.opened) return this;
    try {
      await this.databaseLock.synchronized(async () => {
        await this.lockFile();
        await this.openSteps(options);
      });
    } catch (e) {
      this.openHelper.markClosing();
      await this.lockedClose();
      throw e;
    }
    await this.flush();
    return this;
  }

  /** Fails at once, rather than waiting, when another tab has this journal open: that tab may never close it. */
  private async lockFile(): Promise<void> {
    if (!this.storage || !this.fileLock || this.releaseFileLock) return;
    const release = await this.fileLock.tryAcquire(this.storage.file.normalized);
    if (!release)
      throw new DatabaseException(
        DatabaseException.errDatabaseLocked,
        `Database ${this.path} is open elsewhere (another tab or window)`,
      );
    this.releaseFileLock = release;
  }

  private async openSteps(options: DatabaseOpenOptions): Promise<void> {
    this.closed = false;
    const helper = this.openHelper;
    const mode = helper.mode;
    const storage = this.storage;
    let meta: Meta | null = null;
    if (storage) {
      if (mode.equals(DatabaseMode.existing) || mode.equals(DatabaseMode.readOnly)) {
        if (!(await storage.find()))
          throw new DatabaseException(
            DatabaseException.errDatabaseNotFound,
            `Database (open existing or read-only) ${this.path} not found`,
          );
        helper.mode = DatabaseMode.neverFails;
      } else if (mode.equals(DatabaseMode.empty)) {
        await storage.delete();
        helper.mode = DatabaseMode.neverFails;
        await storage.findOrCreate();
      } else {
        await storage.findOrCreate();
      }

      let result: ImportResult;
      try {
        this.clearContent();
        result = await this.importLines(storage.readLines());
      } catch (e) {
        if (e instanceof DatabaseException) throw e;
        this.clearContent();
        result = await this.importLines(storage.readSafeLines());
      }
      const readOnly = mode.equals(DatabaseMode.readOnly);
      this.stoppedAtOpen = result.stopped;
      this.skippedAtOpen = result.skipped;
      if (result.rewrite && !result.meta) {
        if (!readOnly) {
          // never wipe a history: the unreadable file is kept aside, a new journal starts
          this.corruptCopyPath = await storage.moveAside(this.clock.now());
          this.clearContent();
          await storage.findOrCreate();
        }
      } else {
        meta = result.meta;
        this.meta = meta;
        // the rewrite leaves out what was not read: the original goes aside first, byte for byte
        this.asideBeforeRewrite = result.stopped || result.skipped > 0;
        if (!readOnly && (result.rewrite || needsCompaction(this.exportStat))) {
          try {
            await this.txnCompact();
          } catch (e) {
            if (e instanceof AsideError) throw e.cause;
            // opens from memory; the next journal step rewrites the file, keeping the original aside first
            this.markDirty(e);
          }
        }
      }
    }

    this.checkMainStore();
    const read = meta ?? new Meta(0, 1, null);
    this.meta ??= read;
    const oldVersion = read.version ?? 0;
    let newVersion = oldVersion;
    let change = false;
    if (oldVersion === 0) {
      newVersion = options.version ?? 1;
      this.meta = new Meta(newVersion, 1, null);
      change = true;
    } else if (options.version != null && options.version !== oldVersion) {
      newVersion = options.version;
      change = true;
    }
    this.opened = true;
    if (change) await this.changeVersion(newVersion);
    if (this.pendingMeta) this.meta = this.pendingMeta;
    this.pendingMeta = null;
    if (storage && !this._dirty) await storage.tmpStorage.delete();
  }

  private async changeVersion(newVersion: number): Promise<void> {
    this.upgrading = true;
    try {
      await this.transaction((txn) => {
        this.upgradeTransaction = txn;
        try {
          this.pendingMeta = new Meta(newVersion, 1, null);
          return this.pendingMeta;
        } finally {
          this.upgradeTransaction = null;
        }
      });
    } finally {
      this.upgrading = false;
    }
  }

  /**
   * Replays journal lines into memory (the importer). A line it cannot use is skipped and counted,
   * whatever the pass: a damaged line must never cost the records around it. Only a meta line naming
   * a codec (refused) and the file layer's errors leave the importer.
   */
  private async importLines(source: LineSource): Promise<ImportResult> {
    const stat = this.exportStat;
    const adapters = this.codec.adapters;
    const coop = this.cooperator;
    let meta: Meta | null = null;
    let rewrite = false;
    let skipped = 0;
    let first = true;
    const storeRefs = new Map<string, LorvaneStoreRef<any, any>>();
    const storeRefOf = (name: string) => {
      let r = storeRefs.get(name);
      if (!r) {
        r = (this.stores.get(name) ?? this.addStore(name)).ref;
        storeRefs.set(name, r);
      }
      return r;
    };
    const unreadableFirst = (): ImportResult => ({ meta: null, rewrite: true, stopped: true, skipped: 0 });
    for await (const batch of source) {
      const isTail = source.cutTail;
      if (isTail) rewrite = true;
      // a torn last line is what a crash leaves; any other skipped line is damage
      const skip = () => {
        rewrite = true;
        if (!isTail) skipped++;
      };
      for (let line of batch) {
        stat.lineCount++;
        stat.charCount += line.length + 1;
        if (first) {
          first = false;
          if (line.charCodeAt(0) === 0xfeff) line = line.slice(1);
          let v: Value = null;
          try {
            v = parseJson(line);
          } catch {
            v = null;
          }
          if (!isValueMap(v) || mapGet(v, 'version') == null) return unreadableFirst();
          try {
            meta = Meta.fromMap(v);
          } catch (e) {
            if (e instanceof DatabaseException) throw e;
            return unreadableFirst();
          }
          continue;
        }
        const p = coop.cooperate();
        if (p) await p;
        let v: Value;
        try {
          v = parseJson(line, adapters);
        } catch (e) {
          if (!(e instanceof LorvaneFormatError)) throw e;
          try {
            v = parseJson(line);
          } catch {
            skip();
            continue;
          }
        }
        if (!isValueMap(v)) {
          skip();
          continue;
        }
        if (mapGet(v, 'key') != null) {
          try {
            const r = ImmutableLorvaneRecord.fromDatabaseRowMap(v, storeRefOf);
            const store = this.stores.get(r.storeRef.name)!;
            r.lineSize = line.length + 1;
            stat.obsoleteCharCount += store.committedRecords.get(r.key)?.lineSize ?? 0;
            if (r.deleted) stat.obsoleteCharCount += r.lineSize;
            if (store.loadRecord(r)) stat.obsoleteLineCount++;
          } catch {
            skip();
          }
        } else if (mapGet(v, 'version') != null) {
          try {
            meta = Meta.fromMap(v);
          } catch (e) {
            if (e instanceof DatabaseException) throw e;
            skip();
          }
        } else {
          return { meta, rewrite: true, stopped: true, skipped };
        }
      }
    }
    // lines the tolerant reader could not decode are damage too
    if (source.dropped > 0) {
      rewrite = true;
      skipped += source.dropped;
    }
    return { meta, rewrite, stopped: false, skipped };
  }

  /** Closes the database; waits for running transactions and journal writes. */
  async close(): Promise<void> {
    const helper = this.openHelper;
    helper.markClosing();
    await helper.lock.synchronized(() => this.lockedClose());
  }

  private async lockedClose(): Promise<void> {
    this.opened = false;
    this.closed = true;
    try {
      await this.flush();
    } catch {
      // a failing last write does not keep the database open
    }
    // The append handle goes before the lock: the next holder opens the file at once.
    await this.storage?.closeJournal().catch(() => {});
    const release = this.releaseFileLock;
    this.releaseFileLock = null;
    release?.();
    this.openHelper.lockedCloseDatabase();
  }

  toJson(): Record<string, unknown> {
    const m: Record<string, unknown> = {
      path: this.path,
      version: this.meta?.version ?? null,
      stores: this.getCurrentStores().map((s) => s.toJson()),
    };
    m.exportStat = this.exportStat.toJson();
    return m;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export type Database = LorvaneDatabase;
