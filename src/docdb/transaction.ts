import type { LorvaneDatabase } from './database';
import type { DatabaseClient, LorvaneStoreRef } from './record';
import type { LorvaneStore } from './store';

/** One running transaction; record and store operations given it run inside it. */
export class LorvaneTransaction implements DatabaseClient {
  private _completed = false;
  private resolveCompletion!: () => void;
  /** Fires when the transaction has ended, committed or not. */
  readonly completed: Promise<void>;

  constructor(
    readonly database: LorvaneDatabase,
    readonly id: number,
  ) {
    this.completed = new Promise((r) => {
      this.resolveCompletion = r;
    });
  }

  get lorvaneDatabase(): LorvaneDatabase {
    return this.database;
  }

  get lorvaneTransaction(): LorvaneTransaction {
    return this;
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  getLorvaneStore(ref: LorvaneStoreRef<any, any>): LorvaneStore {
    return this.database.txnGetStore(this, ref.name);
  }

  /** Runs the action at once in this transaction; no new transaction starts. */
  async inTransaction<T>(action: (txn: LorvaneTransaction) => Promise<T> | T): Promise<T> {
    return await action(this);
  }

  /** @internal */
  complete(): void {
    this._completed = true;
    this.resolveCompletion();
  }

  toString(): string {
    return `txn ${this.id}${this._completed ? ' completed' : ''}`;
  }
}

export type Transaction = LorvaneTransaction;
