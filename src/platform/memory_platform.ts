/*
 * Assembles a platform from in-memory fakes and lets the caller replace members. The clock is
 * chosen before anything is built, because new fake timers need it, and both are set after the
 * spread so that the chosen pair is what the caller gets.
 */
import { FakeClock, FakeTimers } from './clock';
import { MemoryFileSystem } from './memory_files';
import { MemoryHttpClient } from './memory_http';
import { MemoryPreferences } from './memory_preferences';
import { MemorySecureStorage } from './memory_secure_storage';
import { FakeSocketFactory } from './memory_websocket';
import type { Platform } from './platform';
import { SeededRandom } from './random';

export interface MemoryPlatform extends Platform {
  clock: FakeClock;
  timers: FakeTimers;
  random: SeededRandom;
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  files: MemoryFileSystem;
  http: MemoryHttpClient;
  ws: FakeSocketFactory;
}

/** Every service faked and deterministic, for unit tests; pass members to replace them. */
export function memoryPlatform(over: Partial<MemoryPlatform> = {}): MemoryPlatform {
  // With only timers given, their own clock becomes the platform's, so advancing them moves both.
  const clock = over.clock ?? over.timers?.clock ?? new FakeClock();
  return {
    random: new SeededRandom(),
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    files: new MemoryFileSystem(),
    http: new MemoryHttpClient(),
    ws: new FakeSocketFactory(),
    ...over,
    clock,
    timers: over.timers ?? new FakeTimers(clock),
  };
}
