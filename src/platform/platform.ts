import { type Clock, systemClock, systemTimers, type Timers } from './clock';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { Preferences } from './preferences';
import { type RandomSource, secureRandom } from './random';
import type { SecureStorage } from './secure_storage';
import type { WebSocketFactory } from './websocket';

/**
 * Every platform service in one bag. Services take what they need from `platform()` when their
 * single instance is created; tests install fakes with `setPlatform` and reset the instances.
 * Later areas add optional members (notifications, lifecycle, connectivity, biometrics, ...).
 */
export interface Platform {
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  prefs: Preferences;
  secure: SecureStorage;
  files: FileSystem;
  http: HttpClient;
  ws: WebSocketFactory;
  /** The app runs in a browser: saving is a download, and some promises of the phone app do not hold. */
  web?: boolean;
  [extra: string]: unknown;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function hasPlatform(): boolean {
  return current != null;
}

/** Whether the installed platform is the browser's; false when none is installed. */
export function onWeb(): boolean {
  return current?.web === true;
}

export const systemBasics = { clock: systemClock, timers: systemTimers, random: secureRandom };
