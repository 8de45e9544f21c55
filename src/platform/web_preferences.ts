/*
 * Stores preferences as plain values in a single IndexedDB object store, keyed by name. The typed
 * getters and setters go through `get` and `put`, which wait for one shared, lazily opened
 * connection. Setters coerce before storing and getters check after loading, so a value of another
 * type reads as null.
 */
import { idbTx, openIdb } from './idb';
import type { Preferences, PrefValue } from './preferences';

const STORE = 'prefs';

/** Preferences in IndexedDB, readable from workers as well as the page. */
export class WebPreferences implements Preferences {
  private db: Promise<IDBDatabase> | null = null;
  constructor(readonly dbName = 'veskaria-prefs') {}

  private open(): Promise<IDBDatabase> {
    // Keeping the promise, not the database, lets calls made during opening share it. A failed
    // open clears the field, so the next call tries again.
    this.db ??= openIdb(this.dbName, [STORE]).catch((e) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async get<T extends PrefValue>(key: string, check: (v: unknown) => boolean): Promise<T | null> {
    const v = await idbTx(await this.open(), STORE, 'readonly', (s) => s.get(key));
    return v === undefined || !check(v) ? null : (v as T);
  }
  private async put(key: string, value: PrefValue): Promise<void> {
    await idbTx(await this.open(), STORE, 'readwrite', (s) => s.put(value, key));
  }

  getString(key: string) {
    return this.get<string>(key, (v) => typeof v === 'string');
  }
  setString(key: string, value: string) {
    return this.put(key, String(value));
  }
  getInt(key: string) {
    return this.get<number>(key, (v) => typeof v === 'number');
  }
  setInt(key: string, value: number) {
    // NaN and the infinities are refused through the promise, not thrown at the call. Finite
    // fractions are cut towards zero: 2.7 is stored as 2, -2.7 as -2.
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this.put(key, Math.trunc(value));
  }
  getBool(key: string) {
    return this.get<boolean>(key, (v) => typeof v === 'boolean');
  }
  setBool(key: string, value: boolean) {
    return this.put(key, !!value);
  }
  getStringList(key: string) {
    // Checks the list itself but not its elements; `setStringList` has turned those into strings.
    return this.get<string[]>(key, (v) => Array.isArray(v));
  }
  setStringList(key: string, value: string[]) {
    return this.put(key, value.map(String));
  }
  async remove(key: string) {
    await idbTx(await this.open(), STORE, 'readwrite', (s) => s.delete(key));
  }
  async keys() {
    const ks = await idbTx(await this.open(), STORE, 'readonly', (s) => s.getAllKeys());
    return ks.map(String);
  }
}
