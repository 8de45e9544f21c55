import type { PrivacyChanges } from '../../core/api/account_api';
import type { PrivacySettings } from '../../core/privacy/privacy_settings';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Me } from '../../models/me';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const NOT_SAVED_TEXT = '设置未保存，请稍后再试';
export const NO_BIOMETRICS_TEXT = '此设备不支持生物识别';
export const LOCK_REFUSED_TEXT = '验证未通过，未开启生物识别锁';

export type DownloadMode = 'always' | 'wifi' | 'never';
export type VerifyMode = 'open' | 'greeting' | 'approval';
export type PrivacySwitch = 'searchById' | 'searchByEmail' | 'showOnline' | 'showLastSeen';

/** The default lifetimes of disappearing messages; the longer ones come with higher levels. */
const LIFETIMES: ReadonlyArray<{ label: string; seconds: number; minLevel: number }> = [
  { label: '关', seconds: 0, minLevel: 0 },
  { label: '1 小时', seconds: 3600, minLevel: 0 },
  { label: '24 小时', seconds: 86400, minLevel: 0 },
  { label: '7 天', seconds: 604800, minLevel: 7 },
  { label: '30 天', seconds: 2592000, minLevel: 10 },
];

export function lifetimeChips(level: number): Array<{ label: string; seconds: number }> {
  return LIFETIMES.filter((c) => level >= c.minLevel).map(({ label, seconds }) => ({ label, seconds }));
}

/** Whole minutes from a minute up; below that the seconds (a stored value the picker never writes). */
export function autolockLabel(seconds: number): string {
  return seconds < 60 ? `${seconds} 秒` : `${Math.floor(seconds / 60)} 分钟`;
}

export interface PrivacyApi {
  readonly me: Me | null;
  setPrivacy(changes: PrivacyChanges): Promise<void>;
  setFriendVerify(mode: string): Promise<void>;
  setGroupInviteAllowed(allow: boolean): Promise<void>;
  growthEvent(kind: string): Promise<unknown>;
}

export type DeviceSettings = Pick<
  PrivacySettings,
  | 'screenshotBlock'
  | 'biometrics'
  | 'autolockSeconds'
  | 'disappearTtl'
  | 'biometricsAvailable'
  | 'setScreenshotBlock'
  | 'setBiometrics'
  | 'setAutolockSeconds'
  | 'setDisappearTtl'
>;

export interface PrivacyRoutes {
  blacklist(): AppRoute<unknown>;
  devices(): AppRoute<unknown>;
  deactivate(): AppRoute<unknown>;
}

export interface PrivacyPageDeps {
  api: PrivacyApi;
  settings: DeviceSettings;
  routes: PrivacyRoutes;
  /** The auto-lock sheet: the chosen seconds, or undefined when dismissed. */
  pickAutolock(ctx: ViewContext, current: number): Promise<number | undefined>;
}

export interface PrivacySnapshot {
  searchById: boolean;
  searchByEmail: boolean;
  showOnline: boolean;
  showLastSeen: boolean;
  autoDownload: string;
  allowGroupInvite: boolean;
  friendVerify: string;
  level: number;
  screenshotBlock: boolean;
  biometrics: boolean;
  autolockSeconds: number;
  disappearTtl: number;
}

/** What the screen shows: `me`'s values (those of nobody signed in without one) and the device's. */
function read(me: Me | null, s: DeviceSettings): PrivacySnapshot {
  return {
    searchById: me?.searchById ?? true,
    searchByEmail: me?.searchByEmail ?? true,
    showOnline: me?.showOnline ?? true,
    showLastSeen: me?.showLastSeen ?? true,
    autoDownload: me?.autoDownload ?? 'wifi',
    allowGroupInvite: me?.allowGroupInvite ?? true,
    friendVerify: me?.friendVerify || 'greeting',
    level: me?.level ?? 1,
    screenshotBlock: s.screenshotBlock,
    biometrics: s.biometrics,
    autolockSeconds: s.autolockSeconds,
    disappearTtl: s.disappearTtl,
  };
}

/**
 * "隐私与安全": account settings kept by the service, device settings kept in the preferences. Every
 * control shows the stored or service-confirmed value: a change shows only once its request or write
 * has ended.
 */
export class PrivacySettingsPageState extends ScreenState<PrivacySnapshot> {
  constructor(private readonly deps: PrivacyPageDeps) {
    super(read(deps.api.me, deps.settings));
  }

  protected override initState(): void {
    this.rebuild();
  }

  protected override onVisibleAgain(): void {
    this.rebuild();
  }

  rebuild(): void {
    this.setState(read(this.deps.api.me, this.deps.settings));
  }

  /** Sends the one changed value; a write that ends after the screen closed still counts. */
  async _savePrivacy(changes: PrivacyChanges): Promise<void> {
    try {
      await this.deps.api.setPrivacy(changes);
    } catch {
      this.snack(NOT_SAVED_TEXT);
    }
    if (this.mounted) this.rebuild();
  }

  setSwitch(key: PrivacySwitch, value: boolean): Promise<void> {
    return this._savePrivacy({ [key]: value });
  }

  async setAutoDownload(mode: DownloadMode): Promise<void> {
    if (mode === this.state.autoDownload) return;
    await this._savePrivacy({ autoDownload: mode });
  }

  async setGroupInvite(allow: boolean): Promise<void> {
    try {
      await this.deps.api.setGroupInviteAllowed(allow);
    } catch {
      this.snack(NOT_SAVED_TEXT);
    }
    if (this.mounted) this.rebuild();
  }

  async setFriendVerify(mode: VerifyMode): Promise<void> {
    if (mode === this.state.friendVerify) return;
    try {
      await this.deps.api.setFriendVerify(mode);
    } catch {
      this.snack(NOT_SAVED_TEXT);
    }
    if (this.mounted) this.rebuild();
  }

  async setScreenshotBlock(on: boolean): Promise<void> {
    await this.device(() => this.deps.settings.setScreenshotBlock(on));
  }

  async setDisappearTtl(seconds: number): Promise<void> {
    await this.device(() => this.deps.settings.setDisappearTtl(seconds));
  }

  async setBiometrics(on: boolean): Promise<void> {
    const s = this.deps.settings;
    if (on && !s.biometricsAvailable) {
      this.snack(NO_BIOMETRICS_TEXT);
      return;
    }
    let ok = false;
    try {
      ok = await s.setBiometrics(on);
    } catch {
      ok = false;
    }
    if (!ok) {
      if (on) this.snack(LOCK_REFUSED_TEXT);
    } else if (on) {
      try {
        this.deps.api.growthEvent('secure_lock').catch(() => {});
      } catch {
        // best effort
      }
    }
    if (this.mounted) this.rebuild();
  }

  async _pickAutolock(): Promise<void> {
    const seconds = await this.deps.pickAutolock(this, this.deps.settings.autolockSeconds);
    if (seconds == null) return;
    await this.device(() => this.deps.settings.setAutolockSeconds(seconds));
  }

  open(which: keyof PrivacyRoutes): void {
    void this.push(this.deps.routes[which]());
  }

  /** A device-side write reports no failure; the screen shows what the settings hold afterwards. */
  private async device(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // the field keeps what the write got to
    }
    if (this.mounted) this.rebuild();
  }
}
