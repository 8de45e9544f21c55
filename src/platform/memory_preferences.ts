/*
 * Keeps typed preferences in one map shared by all value types. Setters store a value under its
 * key, and typed getters go through one checked lookup, so a key written as one type and read as
 * another gives null instead of a wrong value.
 */
import type { Preferences, PrefValue } from './preferences';

/** In-memory preferences for tests; values are copied in and out. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, PrefValue>();

  /**
   * A missing key and a value of another type look the same to the caller: both are null.
   */
  private get<T extends PrefValue>(key: string, check: (v: PrefValue) => boolean): T | null {
    const v = this.data.get(key);
    if (v === undefined || !check(v)) return null;
    return (Array.isArray(v) ? [...v] : v) as T;
  }
  async getString(key: string) {
    return this.get<string>(key, (v) => typeof v === 'string');
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async getInt(key: string) {
    return this.get<number>(key, (v) => typeof v === 'number');
  }
  async setInt(key: string, value: number) {
    // Cuts toward zero: 3.9 is stored as 3 and -3.9 as -3.
    this.data.set(key, Math.trunc(value));
  }
  async getBool(key: string) {
    return this.get<boolean>(key, (v) => typeof v === 'boolean');
  }
  async setBool(key: string, value: boolean) {
    this.data.set(key, value);
  }
  async getStringList(key: string) {
    return this.get<string[]>(key, (v) => Array.isArray(v));
  }
  async setStringList(key: string, value: string[]) {
    this.data.set(key, [...value]);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
}
