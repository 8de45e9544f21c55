import type { Biometrics } from '../../platform/biometrics';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { SECURE_CHANNEL, type SecureChannel } from '../../platform/secure_channel';

const K_SCREENSHOT = 'privacy.screenshotBlock';
/** The stored app lock switch; the notification worker reads it too. */
export const LOCK_PREF = 'privacy.biometrics';
const K_BIOMETRICS = LOCK_PREF;
const K_AUTOLOCK = 'privacy.autolockSeconds';
const K_DISAPPEAR = 'privacy.disappearTtl';

export const ENABLE_LOCK_REASON = '开启后，离开应用超过自动锁定时长需验证';

/** The auto-lock times the settings screen offers. */
export const AUTOLOCK_CHOICES = [60, 300, 900] as const;

export interface PrivacyDeps {
  prefs: Preferences;
  biometrics: Biometrics;
  secure: SecureChannel;
}

/** A platform without biometrics: the lock can neither be turned on nor unlocked. */
export const noBiometrics: Biometrics = {
  canCheckBiometrics: async () => false,
  isDeviceSupported: async () => false,
  authenticate: async () => false,
};

/** Without a native side every call of the channel fails, which the callers ignore. */
export const noSecureChannel: SecureChannel = {
  invoke: async (method) => {
    throw new Error(`${SECURE_CHANNEL}: no handler for ${method}`);
  },
};

/**
 * The device-side privacy switches: screenshot block, biometric app lock with its auto-lock time, and
 * the default lifetime of disappearing messages. Stored in the preferences; notifies nobody.
 */
export class PrivacySettings {
  private static inst: PrivacySettings | null = null;
  static get I(): PrivacySettings {
    if (!PrivacySettings.inst) {
      const p = platform();
      PrivacySettings.inst = new PrivacySettings({
        prefs: p.prefs,
        biometrics: p.biometrics ?? noBiometrics,
        secure: p.secureChannel ?? noSecureChannel,
      });
    }
    return PrivacySettings.inst;
  }
  static set I(v: PrivacySettings) {
    PrivacySettings.inst = v;
  }
  static reset(): void {
    PrivacySettings.inst = null;
  }

  screenshotBlock = true;
  biometrics = false;
  autolockSeconds = 60;
  disappearTtl = 0;
  /**
   * Whether this device can authenticate the user at all, as found by `load`. When it cannot, a stored
   * lock stays on: the lock screen then offers only signing out, and the privacy screen says why.
   */
  biometricsAvailable = true;

  constructor(private readonly deps: PrivacyDeps) {}

  /** Reads the stored switches; store failures reach the caller. */
  async load(): Promise<void> {
    const { prefs, biometrics } = this.deps;
    this.screenshotBlock = (await prefs.getBool(K_SCREENSHOT)) ?? true;
    this.biometrics = (await prefs.getBool(K_BIOMETRICS)) ?? false;
    this.autolockSeconds = (await prefs.getInt(K_AUTOLOCK)) ?? 60;
    this.disappearTtl = (await prefs.getInt(K_DISAPPEAR)) ?? 0;
    let usable = false;
    try {
      usable = (await biometrics.canCheckBiometrics()) || (await biometrics.isDeviceSupported());
    } catch {
      usable = false;
    }
    this.biometricsAvailable = usable;
    await this.applyScreenshotBlock();
  }

  async setScreenshotBlock(on: boolean): Promise<void> {
    this.screenshotBlock = on;
    await this.deps.prefs.setBool(K_SCREENSHOT, on);
    await this.applyScreenshotBlock();
  }

  /** Turning the lock on needs a successful authentication first; false when it did not happen. */
  async setBiometrics(on: boolean): Promise<boolean> {
    if (on && !(await this.authenticate(ENABLE_LOCK_REASON))) return false;
    this.biometrics = on;
    await this.deps.prefs.setBool(K_BIOMETRICS, on);
    return true;
  }

  async setAutolockSeconds(seconds: number): Promise<void> {
    this.autolockSeconds = seconds;
    await this.deps.prefs.setInt(K_AUTOLOCK, seconds);
  }

  async setDisappearTtl(seconds: number): Promise<void> {
    this.disappearTtl = seconds;
    await this.deps.prefs.setInt(K_DISAPPEAR, seconds);
  }

  /** Biometrics only, no device-PIN fallback. Any failure or error is false. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      const ok = await this.deps.biometrics.authenticate({
        reason,
        biometricOnly: true,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
      });
      return ok === true;
    } catch {
      return false;
    }
  }

  async applyScreenshotBlock(): Promise<void> {
    try {
      await this.deps.secure.invoke('set', { on: this.screenshotBlock });
    } catch {
      // no native side, or it refused: the setting is stored all the same
    }
  }
}
