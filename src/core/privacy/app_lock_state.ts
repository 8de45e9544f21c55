import type { Clock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { PrivacySettings } from './privacy_settings';

export const UNLOCK_REASON = '解锁 Veskaria';

/** What the lock reads of the privacy settings. */
export type LockSettings = Pick<PrivacySettings, 'biometrics' | 'autolockSeconds' | 'authenticate'>;

/**
 * Decides when the app is locked: at launch and after an absence of at least the auto-lock time, while
 * the biometric lock is on. Only a successful authentication unlocks.
 */
export class AppLockState {
  private static inst: AppLockState | null = null;
  static get I(): AppLockState {
    return (AppLockState.inst ??= new AppLockState(() => PrivacySettings.I, platform().clock));
  }
  static set I(v: AppLockState) {
    AppLockState.inst = v;
  }
  static reset(): void {
    AppLockState.inst = null;
  }

  locked = false;
  /** Clock milliseconds of the last pause, while the lock was on. */
  pausedAt: number | null = null;
  unlocking = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly settings: () => LockSettings,
    private readonly clock: Clock,
  ) {}

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  /** Changes with every notification (for `useSyncExternalStore`). */
  getVersion = (): number => this.version;

  /** Locked exactly when the biometric lock is on; tells listeners only when that locks. */
  initOnLaunch(): void {
    this.locked = this.settings().biometrics;
    if (this.locked) this.notify();
  }

  onPaused(): void {
    if (this.settings().biometrics) this.pausedAt = this.clock.now();
  }

  onResumed(): void {
    const at = this.pausedAt;
    this.pausedAt = null;
    const s = this.settings();
    if (!s.biometrics || at == null) return;
    const seconds = Math.trunc((this.clock.now() - at) / 1000);
    if (seconds >= s.autolockSeconds) {
      this.locked = true;
      this.notify();
    }
  }

  /** One prompt at a time; a tap while it is up is ignored. */
  async unlock(): Promise<void> {
    if (this.unlocking) return;
    this.unlocking = true;
    let ok = false;
    try {
      ok = await this.settings().authenticate(UNLOCK_REASON);
    } finally {
      this.unlocking = false;
    }
    if (ok) {
      this.locked = false;
      this.notify();
    }
  }

  private notify(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}
