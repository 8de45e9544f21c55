import type { Clock } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { ApiClient } from '../api/api_client';
import { PrivacySettings } from './privacy_settings';

export const UNLOCK_REASON = '解锁 Veskaria';

/** What the lock reads of the privacy settings. */
export type LockSettings = Pick<PrivacySettings, 'biometrics' | 'autolockSeconds' | 'authenticate'> &
  Partial<Pick<PrivacySettings, 'biometricsAvailable'>>;

/** The lock screen's one line when the device cannot authenticate anyone. */
export const CANNOT_VERIFY = '此设备当前无法验证身份';

/**
 * Decides when the app is locked: at launch and after an absence of at least the auto-lock time, while
 * the biometric lock is on. Only a successful authentication unlocks.
 */
export class AppLockState {
  private static inst: AppLockState | null = null;
  static get I(): AppLockState {
    return (AppLockState.inst ??= new AppLockState(
      () => PrivacySettings.I,
      platform().clock,
      () => ApiClient.I.logout(),
    ));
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
  /** Set when the user left the lock screen by signing out: the app opens at the sign-in screen. */
  signedOut = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    private readonly settings: () => LockSettings,
    private readonly clock: Clock,
    private readonly logout: () => Promise<void> = async () => {},
  ) {}

  /** Whether this device can authenticate; when it cannot, the lock screen offers only signing out. */
  get canAuthenticate(): boolean {
    return this.settings().biometricsAvailable !== false;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  /** Changes with every notification (for `useSyncExternalStore`). */
  getVersion = (): number => this.version;

  /**
   * Locked exactly when the stored lock is on, also on a device that cannot authenticate now; tells
   * listeners only when that locks.
   */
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

  /**
   * The lock screen's way out without authenticating: the session ends (the history stays on the
   * device for the same account) and the app opens at the sign-in screen.
   */
  async signOut(): Promise<void> {
    if (!this.locked || this.unlocking) return;
    this.unlocking = true;
    try {
      await this.logout();
    } catch {
      // the token is forgotten even when a step failed: the sign-in screen follows
    } finally {
      this.unlocking = false;
    }
    this.signedOut = true;
    this.locked = false;
    this.notify();
  }

  private notify(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}
