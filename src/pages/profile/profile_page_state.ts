import type { ReactNode } from 'react';
import type { GrowthSummary } from '../../core/growth/growth';
import { growthLevelOf } from '../../core/growth/growth';
import type { ThemeMode } from '../../core/theme/theme_prefs';
import { type AppRoute, ModalRoute } from '../../core/transitions/vesk_route';
import type { Me } from '../../models/me';
import type { LocalNotifications } from '../../platform/notifications';
import type { SecureChannel } from '../../platform/secure_channel';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

/** Shown while the package information has not come. */
export const FALLBACK_VERSION = '1.0.20';
export const COPIED_ID_TEXT = '用户 ID 已复制';
export const LOGOUT_TITLE = '退出登录';
export const LOGOUT_MESSAGE = '将清除本机登录状态。密钥保留，重新登录后历史消息仍可解密。';

export const THEME_MODE_TEXT: Record<ThemeMode, string> = {
  system: '跟随系统',
  light: '浅色',
  dark: '深色',
};

/** The screens the menu opens; each builds the route to push. */
export interface ProfileRoutes {
  growthCenter(): AppRoute<unknown>;
  privacy(): AppRoute<unknown>;
  /** The own QR card; it may close with a target scanned from it. */
  qrCard(): AppRoute<unknown>;
  keys(): AppRoute<unknown>;
  services(): AppRoute<unknown>;
  storage(): AppRoute<unknown>;
  backup(): AppRoute<unknown>;
  appearance(): AppRoute<unknown>;
  about(): AppRoute<unknown>;
  profileEdit(): AppRoute<unknown>;
  welcome(): AppRoute<unknown>;
}

export interface ProfileApi {
  readonly me: Me | null;
  readonly baseUrl: string;
  growthSummary(): Promise<GrowthSummary>;
  logout(): Promise<void>;
  /** Replaces `me` (the summary's level and experience). */
  setMe(me: Me): void;
  /** The address of a server-relative picture path ("" for one that may not be loaded). */
  absUrl(path: string): string;
}

export interface ProfileDeps {
  api: ProfileApi;
  packageVersion(): Promise<string> | string;
  copyText(text: string): Promise<void>;
  notifications: Pick<LocalNotifications, 'enabled' | 'requestPermission'>;
  /** The channel "veskaria/secure"; without one the auto-start button does nothing. */
  secure: SecureChannel | null;
  openUrl(url: string): Promise<unknown>;
  themeMode(): ThemeMode;
  /** Subscribes to theme changes; returns the unsubscribe function. */
  onThemeChange(fn: () => void): () => void;
  routes: ProfileRoutes;
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
  editSignature(ctx: ViewContext, current: string): Promise<string | undefined>;
  openTroubleShoot(ctx: ViewContext): Promise<void>;
  /** Opens a user or group scanned from the own QR card. */
  openTarget(id: number, type: string): void;
  /** Draws the notification sheet (frame and content). */
  notifySheet(model: NotifySheetModel): ReactNode;
}

export interface ProfileSnapshot {
  me: Me | null;
  avatar: string | null;
  version: string;
  level: number | null;
  xp: number | null;
  theme: ThemeMode;
}

/** What the growth row shows: the last summary, else `me`'s values, else level 1 with 0 experience. */
export function growthRowText(s: ProfileSnapshot): string {
  const level = s.level ?? s.me?.level ?? 1;
  const xp = s.xp ?? s.me?.xp ?? 0;
  return `Lv.${level} ${growthLevelOf(level).name} · ${xp} 经验`;
}

export function versionLine(version: string): string {
  return `Veskaria ${version || FALLBACK_VERSION}`;
}

/** The notification sheet: its status is read once, when it opens. */
export class NotifySheetModel {
  constructor(
    readonly enabled: boolean,
    private readonly deps: ProfileDeps,
    private readonly route: () => ModalRoute<void> | null,
  ) {}

  /** Asks for the permission (inside the tap), then closes the sheet whatever the answer. */
  async enable(): Promise<void> {
    try {
      await this.deps.notifications.requestPermission();
    } catch {
      // the answer does not matter here
    }
    const r = this.route();
    if (r?.isActive) r.close();
  }

  /** Asks for the battery exemption; only a yes opens the auto-start settings. Errors are ignored. */
  async autoStart(): Promise<void> {
    const ch = this.deps.secure;
    if (!ch) return;
    try {
      if ((await ch.invoke('batteryExempt')) === true) await ch.invoke('openAutoStart');
    } catch {
      // the sheet stays open
    }
  }
}

/** The third tab "我的": the own header, the menu of account and settings screens, logout. */
export class ProfilePageState extends ScreenState<ProfileSnapshot> {
  constructor(private readonly deps: ProfileDeps) {
    super({ me: null, avatar: null, version: '', level: null, xp: null, theme: 'light' });
  }

  protected override initState(): void {
    this.rebuild();
    this.own(this.deps.onThemeChange(() => this.rebuild()));
    void this.loadVersion();
    void this._refreshGrowth();
  }

  /** Reads `me` and the theme mode again. */
  rebuild(): void {
    const me = this.deps.api.me;
    this.setState({
      me,
      avatar: me?.avatar ? this.deps.api.absUrl(me.avatar) || null : null,
      theme: this.deps.themeMode(),
    });
  }

  private async loadVersion(): Promise<void> {
    try {
      const v = await this.deps.packageVersion();
      if (this.mounted) this.setState({ version: v });
    } catch {
      // the fallback version shows
    }
  }

  async _refreshGrowth(): Promise<void> {
    try {
      const sum = await this.deps.api.growthSummary();
      if (!this.mounted) return;
      const me = this.deps.api.me;
      if (me && (me.level !== sum.level || me.xp !== sum.xp)) {
        this.deps.api.setMe(me.copyWith({ level: sum.level, xp: sum.xp }));
      }
      this.rebuild();
      this.setState({ level: sum.level, xp: sum.xp });
    } catch {
      // the stored values stay
    }
  }

  async _copyMyId(): Promise<void> {
    const id = this.deps.api.me?.id ?? 0;
    if (id <= 0) return;
    try {
      await this.deps.copyText(String(id));
    } catch {
      return;
    }
    this.snack(COPIED_ID_TEXT);
  }

  async _editSignature(): Promise<void> {
    const saved = await this.deps.editSignature(this, this.deps.api.me?.signature ?? '');
    if (saved != null && this.mounted) this.rebuild();
  }

  async _pushSettings(): Promise<void> {
    let enabled = false;
    try {
      enabled = await this.deps.notifications.enabled();
    } catch {
      enabled = false;
    }
    if (!this.mounted) return;
    let route: ModalRoute<void> | null = null;
    const model = new NotifySheetModel(enabled, this.deps, () => route);
    route = new ModalRoute<void>({ presentation: 'sheet', model, build: () => this.deps.notifySheet(model) });
    await this.push(route);
  }

  openTroubleShoot(): Promise<void> {
    return this.deps.openTroubleShoot(this);
  }

  async _openDoc(path: string): Promise<void> {
    try {
      await this.deps.openUrl(this.deps.api.baseUrl + path);
    } catch {
      // a page that cannot be opened is ignored
    }
  }

  /** Opens a menu screen; the growth centre and profile editing refresh the tab when they close. */
  async open(which: Exclude<keyof ProfileRoutes, 'welcome'>): Promise<void> {
    const result = await this.push(this.deps.routes[which]());
    if (which === 'growthCenter' || which === 'profileEdit') {
      void this._refreshGrowth();
      if (this.mounted) this.rebuild();
    } else if (which === 'qrCard' && isScanTarget(result) && this.mounted) {
      this.deps.openTarget(result.id, result.type);
    }
  }

  async _confirmLogout(): Promise<void> {
    const ok = await this.deps.confirm(this, LOGOUT_TITLE, LOGOUT_MESSAGE, '退出');
    if (!ok) return;
    try {
      await this.deps.api.logout();
    } catch {
      // the token is forgotten even when a step failed: the sign-in screen follows
    }
    if (this.mounted) void this.navigator.replaceAll(this.deps.routes.welcome());
  }
}

function isScanTarget(v: unknown): v is { id: number; type: 'user' | 'group' } {
  if (typeof v !== 'object' || v == null) return false;
  const t = v as { id?: unknown; type?: unknown };
  return Number.isInteger(t.id) && (t.type === 'user' || t.type === 'group');
}
