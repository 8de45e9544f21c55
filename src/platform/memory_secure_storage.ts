/*
 * Holds secrets as plain strings in a map and can play a single failure on demand.
 */
import type { SecureStorage } from './secure_storage';

/** In-memory secure storage for tests. `failNext` makes the next call reject. */
export class MemorySecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  failNext: Error | null = null;

  /**
   * Runs before the map is touched, so a failed write or delete leaves the data unchanged. The
   * error is cleared before it is thrown, so one setting fails one call.
   */
  private check(): void {
    const e = this.failNext;
    if (e) {
      this.failNext = null;
      throw e;
    }
  }
  async read(key: string) {
    this.check();
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.check();
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.check();
    this.data.delete(key);
  }
  async keys() {
    this.check();
    return [...this.data.keys()];
  }
}
