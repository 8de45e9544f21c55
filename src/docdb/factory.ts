/*
 * Opens journal databases so that callers using one factory and one absolute path share a single
 * database object. The factory maps each path to a helper, and the helper's lock makes concurrent
 * opens run one after another. Closing marks the helper, removes it from the map and resolves its
 * closed promise, which lets waiting opens go on with a new helper. A process-wide factory is
 * built lazily at the end.
 */
import { type Clock, systemClock } from '../platform/clock';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import type { Cooperator } from './cooperator';
import { LorvaneDatabase } from './database';
import { FileSystemIo, FsDatabaseStorage, type StorageOptions } from './io/storage';
import { Lock } from './lock';
import { DatabaseMode, type DatabaseOpenOptions } from './meta';

/** One per absolute path: serialises opening and closing that path. */
export class DatabaseOpenHelper {
  readonly lock = new Lock();
  isClosing = false;
  database: LorvaneDatabase | null = null;
  mode: DatabaseMode;
  private closeResolve!: () => void;
  private closeDone = false;
  readonly closed: Promise<void>;

  constructor(
    readonly factory: DatabaseFactoryIo,
    readonly path: string,
    readonly options: DatabaseOpenOptions,
  ) {
    this.mode = options.mode ?? DatabaseMode.neverFails;
    // The executor runs synchronously, so closeResolve is set before the constructor returns.
    this.closed = new Promise((r) => {
      this.closeResolve = r;
    });
  }

  newDatabase(): LorvaneDatabase {
    return this.factory.newDatabase(this);
  }

  async openDatabase(): Promise<LorvaneDatabase> {
    const db = await this.lock.synchronized(async () => {
      // Checked inside the lock because closing may have begun while this call was queued; null
      // sends the caller back through the factory.
      if (this.isClosing) return null;
      // Later opens of the path reuse this instance, so they all receive the same database.
      this.database ??= this.newDatabase();
      await this.database.open(this.options);
      // Registers the helper again once the open has succeeded, in case its entry was removed in
      // the meantime.
      this.factory.setDatabaseOpenHelper(this.path, this);
      return this.database;
    });
    // this helper closed (or its open failed) while we waited: start afresh
    return db ?? this.factory.openDatabaseWithOptions(this.path, this.options);
  }

  markClosing(): void {
    this.isClosing = true;
  }

  lockedCloseDatabase(): void {
    if (this.database) {
      this.factory.removeDatabaseOpenHelper(this.path, this);
      // The flag makes a second close harmless: closed is resolved once.
      if (!this.closeDone) {
        this.closeDone = true;
        this.closeResolve();
      }
    }
  }

  toString(): string {
    return `DatabaseOpenHelper(${this.path}, ${JSON.stringify(this.options)})`;
  }
}

export interface DatabaseFactoryOptions {
  cooperator?: Cooperator;
  clock?: Clock;
  storage?: StorageOptions;
}

/** Opens databases on journal files of a platform file system; one helper per path. */
export class DatabaseFactoryIo {
  readonly helpers = new Map<string, DatabaseOpenHelper>();
  readonly fsIo: FileSystemIo;

  constructor(
    readonly fs: FileSystem,
    readonly env: DatabaseFactoryOptions = {},
  ) {
    this.fsIo = new FileSystemIo(fs);
  }

  openDatabase(path: string): Promise<LorvaneDatabase> {
    return this.openDatabaseWithOptions(path, {});
  }

  async openDatabaseWithOptions(path: string, options: DatabaseOpenOptions = {}): Promise<LorvaneDatabase> {
    // Made absolute first, so different spellings that resolve to one path meet at the same
    // helper.
    const abs = this.fsIo.absolute(path);
    const helper = await this.getDatabaseOpenHelper(abs, options);
    return helper.openDatabase();
  }

  async getDatabaseOpenHelper(path: string, options: DatabaseOpenOptions): Promise<DatabaseOpenHelper> {
    // Loops because, after the wait, another caller may already have registered a new helper. No
    // await lies between the last lookup and the set below, so two callers cannot both create one.
    for (;;) {
      const existing = this.helpers.get(path);
      if (!existing) break;
      // A live helper is returned with the options it was created with; the ones passed now are
      // not applied.
      if (!existing.isClosing) return existing;
      await existing.closed;
      // Deletes the entry only if it is still the closed helper, never a successor.
      if (this.helpers.get(path) === existing) this.helpers.delete(path);
    }
    const helper = new DatabaseOpenHelper(this, path, options);
    this.helpers.set(path, helper);
    return helper;
  }

  getExistingDatabaseOpenHelper(path: string): DatabaseOpenHelper | undefined {
    return this.helpers.get(path);
  }

  setDatabaseOpenHelper(path: string, helper: DatabaseOpenHelper): void {
    this.helpers.delete(path);
    this.helpers.set(path, helper);
  }

  removeDatabaseOpenHelper(path: string, helper?: DatabaseOpenHelper): void {
    // With a helper given, a late close cannot remove the entry of a newer helper for the same
    // path.
    if (!helper || this.helpers.get(path) === helper) this.helpers.delete(path);
  }

  newDatabase(helper: DatabaseOpenHelper): LorvaneDatabase {
    const storage = new FsDatabaseStorage(this.fsIo, helper.path, false, this.env.storage);
    return new LorvaneDatabase(helper, storage, {
      cooperator: this.env.cooperator,
      clock: this.env.clock ?? systemClock,
    });
  }

  toString(): string {
    return 'DatabaseFactoryIo';
  }
}

export type DatabaseFactory = DatabaseFactoryIo;

let globalFactory: DatabaseFactoryIo | null = null;

/** The process-wide factory over the platform's files, made on first use. */
export function databaseFactoryIo(): DatabaseFactoryIo {
  // platform() is consulted only when no factory is set, so one installed beforehand avoids it.
  globalFactory ??= new DatabaseFactoryIo(platform().files, { clock: platform().clock });
  return globalFactory;
}

/** Tests: replace (or with null, forget) the process-wide factory. */
export function setDatabaseFactoryIo(f: DatabaseFactoryIo | null): void {
  globalFactory = f;
}
