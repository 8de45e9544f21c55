/** FIFO, non-reentrant async mutex; the holder's failure releases it. */
export class Lock {
  /**
   * Settles when the latest caller is done; only ever resolved, so a failed action does not fail
   * the next one.
   */
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  get locked(): boolean {
    return this.holders > 0;
  }

  async synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => {
      release = r;
    });
    // Waiting callers count too, not just the running one.
    this.holders++;
    try {
      await prev;
      return await action();
    } finally {
      this.holders--;
      release();
    }
  }
}
