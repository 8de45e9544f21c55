import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';

const MODE_KEY = 'theme.mode';
/** An older appearance setting; removed on load, never read. */
const LEGACY_KEY = 'theme.id';

const MODE_NUMBER: Record<ThemeMode, number> = { system: 0, light: 1, dark: 2 };

/** The stored number of a mode: absent means light; a number out of range means system. */
export function themeModeOf(n: number | null): ThemeMode {
  if (n == null) return 'light';
  if (n === 1) return 'light';
  if (n === 2) return 'dark';
  return 'system';
}

/** The user's theme mode (follow the system, light or dark). Light until `load` has run. */
export class ThemePrefs {
  private static inst: ThemePrefs | null = null;
  static get I(): ThemePrefs {
    return (ThemePrefs.inst ??= new ThemePrefs(platform().prefs));
  }
  static set I(v: ThemePrefs) {
    ThemePrefs.inst = v;
  }
  static reset(): void {
    ThemePrefs.inst = null;
  }

  private modeValue: ThemeMode = 'light';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly prefs: Preferences) {}

  get mode(): ThemeMode {
    return this.modeValue;
  }

  /** Reads the stored mode and drops the legacy key. Store failures reach the caller. */
  async load(): Promise<void> {
    const n = await this.prefs.getInt(MODE_KEY);
    this.modeValue = themeModeOf(n);
    if ((await this.prefs.keys()).includes(LEGACY_KEY)) await this.prefs.remove(LEGACY_KEY);
    this.notify();
  }

  /** Switches at once (listeners run before the write), then stores the mode. */
  async set(mode: ThemeMode): Promise<void> {
    this.modeValue = mode;
    this.notify();
    await this.prefs.setInt(MODE_KEY, MODE_NUMBER[mode]);
  }

  /** Change listener; returns the unsubscribe function (fits `useSyncExternalStore`). */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
