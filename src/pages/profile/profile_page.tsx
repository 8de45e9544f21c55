/*
 * Connects the profile tab to the app's services, draws it and turns taps into calls on its state.
 * ProfilePage creates a ProfilePageState with the given dependencies, or with those from webDeps,
 * and hands its snapshot to ProfilePageView. Taps travel back through the actions object to the
 * state, which reaches the api, the platform and other screens only through its dependencies. The
 * notification sheet takes a side path: the state builds a model, and the notifySheet dependency
 * draws it.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import { shellHooks } from '../../core/startup/shell_hooks';
import { ThemePrefs } from '../../core/theme/theme_prefs';
import { buildPackageInfo } from '../../platform/device_info';
import { WebNotifications } from '../../platform/notifications';
import { hasPlatform, platform } from '../../platform/platform';
import { WebSecureChannel } from '../../platform/secure_channel';
import { MemoryClipboard } from '../../platform/clipboard';
import { GhostButton, PrimaryButton, SectionCard, SettingsRow } from '../../widgets/common/controls';
import { SheetFrame, showSignatureEditor, showVeskConfirm } from '../../widgets/common/dialogs';
import { Icon } from '../../widgets/common/icon';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { routeTo } from '../../widgets/common/shell_routes';
import { ProfileHeader } from '../../widgets/profile_header/profile_header';
import { NotifyService } from '../../core/notify_service/notify_service';
import {
  growthRowText,
  type NotifySheetModel,
  type ProfileDeps,
  ProfilePageState,
  type ProfileSnapshot,
  THEME_MODE_TEXT,
  versionLine,
} from './profile_page_state';
import './profile_page.css';
import { onWeb } from '../../platform/platform';

/**
 * Builds the real dependencies of the tab. ApiClient and the platform are looked up once here,
 * while the user, the base URL and the theme mode are read again at each use.
 */
function webDeps(): ProfileDeps {
  const api = ApiClient.I;
  const p = hasPlatform() ? platform() : null;
  return {
    api: {
      // Has to stay a getter: the state reads me again after a logout, an edit or a growth update,
      // and a value copied here would go stale.
      get me() {
        return api.me;
      },
      get baseUrl() {
        return api.baseUrl;
      },
      growthSummary: () => api.growthSummary(),
      logout: () => api.logout(),
      // Writes to the same field that the getter above reads, so the rebuild that follows in
      // _refreshGrowth picks up the new level and experience.
      setMe: (me) => {
        api.me = me;
      },
      absUrl: (path) => api._absUrl(path),
    },
    // Falls back to the build's own version when there is no platform, no device or no package
    // answer. An empty version string is not replaced by ??; versionLine handles that case with
    // its fallback, while the "关于我们" row then shows no value.
    packageVersion: async () => (await p?.device?.package())?.version ?? buildPackageInfo().version,
    copyText: (t) => (p?.clipboard ?? new MemoryClipboard()).setText(t),
    notifications: p?.notifications ?? new WebNotifications(),
    secure: p?.secureChannel ?? new WebSecureChannel(),
    // Without a browser the answer is false rather than an error. _openDoc ignores the result, so
    // the tap then has no effect.
    openUrl: (url) => p?.browser?.open(url) ?? Promise.resolve(false),
    themeMode: () => ThemePrefs.I.mode,
    // The result of subscribe must be returned, because the state passes it to own() as the
    // unsubscribe function.
    onThemeChange: (fn) => ThemePrefs.I.subscribe(fn),
    routes: {
      // Each entry calls routeTo only when its screen is opened, so building the dependencies
      // creates no routes.
      growthCenter: () => routeTo('growthCenter', {}),
      privacy: () => routeTo('privacySettings', {}),
      qrCard: () => routeTo('myQrCard', {}),
      keys: () => routeTo('keys', {}),
      services: () => routeTo('servicesCenter', {}),
      storage: () => routeTo('storage', {}),
      backup: () => routeTo('backup', {}),
      appearance: () => routeTo('appearance', {}),
      about: () => routeTo('about', {}),
      profileEdit: () => routeTo('profileEdit', {}),
      welcome: () => routeTo('welcome', {}),
    },
    confirm: (ctx, title, message, action) => showVeskConfirm(ctx, title, message, action, { danger: true }),
    editSignature: (ctx, current) => showSignatureEditor(ctx, current),
    openTroubleShoot: (ctx) => NotifyService.openTroubleShoot(ctx),
    openTarget: (id, type) => void shellHooks.deepLinks.openTarget(id, type),
    // The state calls this from the modal route's build function with the model it made for that
    // sheet, so the buttons act on that same sheet.
    notifySheet: (model) => (
      <SheetFrame>
        <NotifySheetView model={model} />
      </SheetFrame>
    ),
  };
}

export const PUSH_TEXT = '保持连接，新消息实时提醒。通知栏的常驻项用于保活，已设为静默。';
/** A page has no resident notification: it reminds only while it is open. */
export const PUSH_TEXT_WEB = '保持连接，新消息实时提醒。网页版没有通知栏常驻项，关闭此页面后将收不到提醒。';

/** The notification sheet's content. */
export function NotifySheetView({
  model,
}: {
  /**
   * Asks for just the members it draws or calls, so a plain object can stand for the model without
   * a route or dependencies.
   */
  model: Pick<NotifySheetModel, 'enabled' | 'enable' | 'autoStart'>;
}) {
  // The status and the enable button follow model.enabled, which is fixed when the sheet opens; a
  // permission granted later shows when the sheet is opened again. When it is false, data-enabled
  // becomes undefined and React leaves the attribute out, so styles can match on its presence.
  return (
    <div className="vesk-notify-sheet">
      <h2 className="vesk-notify-sheet__title">消息推送</h2>
      <div className="vesk-notify-sheet__text">{onWeb() ? PUSH_TEXT_WEB : PUSH_TEXT}</div>
      <div className="vesk-notify-sheet__status" data-enabled={model.enabled || undefined}>
        <Icon icon={model.enabled ? ICON.circleCheck : ICON.circleAlert} size={18} />
        <span>{model.enabled ? '通知已开启' : '通知未开启，将收不到提醒'}</span>
      </div>
      {!model.enabled && <PrimaryButton label="开启通知" onTap={() => model.enable()} />}
      <GhostButton label="自启动与后台运行设置" onTap={() => model.autoStart()} />
    </div>
  );
}

/**
 * What the view may ask for. The members return nothing, so the view cannot wait for a result;
 * changes come back to it as a new snapshot.
 */
export interface ProfileActions {
  copyId(): void;
  editSignature(): void;
  editProfile(): void;
  /**
   * Derived from the state's own open method, so the two stay in step. That type excludes
   * 'welcome', which is reached through logout instead.
   */
  open(which: Parameters<ProfilePageState['open']>[0]): void;
  pushSettings(): void;
  troubleShoot(): void;
  openDoc(path: string): void;
  logout(): void;
}

/** Draws the tab from its snapshot. */
export function ProfilePageView({ s, a }: { s: ProfileSnapshot; a: ProfileActions }) {
  // Null when nobody is signed in. The header then shows "未登录", level 1 and ID 0, and copying that
  // ID does nothing, because _copyMyId stops at ids of 0 or less.
  const me = s.me;
  // A signature of blanks only becomes '', the same value as having no user.
  const sig = me?.signature.trim() ?? '';
  return (
    <div className="vesk-profile-page" data-testid="profile-page">
      <ProfileHeader
        avatar={s.avatar}
        name={me?.nickname ?? '未登录'}
        level={me?.level ?? 1}
        wornPlate={me?.wornPlate ?? null}
        idText={`ID ${me?.id ?? 0}`}
        onCopyId={a.copyId}
        signature={sig}
        onEditSignature={a.editSignature}
        onAvatarTap={a.editProfile}
        editable
        title="我的"
        showQuote
        height={138}
      />
      <div className="vesk-profile-page__menu">
        <SectionCard padding={0}>
          <SettingsRow
            icon={ICON.sprout}
            title="成长中心"
            value={growthRowText(s)}
            onTap={() => a.open('growthCenter')}
          />
          <SettingsRow icon={ICON.shield} title="账号与安全" onTap={() => a.open('privacy')} />
          <SettingsRow icon={ICON.qrCode} title="我的二维码" value="名片" onTap={() => a.open('qrCard')} />
          <SettingsRow icon={ICON.key} title="我的密钥" value="安全码" onTap={() => a.open('keys')} />
        </SectionCard>
        <SectionCard padding={0}>
          <SettingsRow
            icon={ICON.lifeBuoy}
            title="服务与反馈"
            value="常见问题 · 我的反馈"
            onTap={() => a.open('services')}
          />
          <SettingsRow icon={ICON.bell} title="消息推送" onTap={a.pushSettings} />
          <SettingsRow icon={ICON.bellOff} title="消息收不到？" onTap={a.troubleShoot} />
          <SettingsRow icon={ICON.database} title="存储空间" onTap={() => a.open('storage')} />
          <SettingsRow
            icon={ICON.databaseBackup}
            title="聊天记录备份"
            value="加密 / 迁移"
            onTap={() => a.open('backup')}
          />
          <SettingsRow
            icon={ICON.moon}
            title="外观"
            value={THEME_MODE_TEXT[s.theme]}
            onTap={() => a.open('appearance')}
          />
        </SectionCard>
        <SectionCard padding={0}>
          <SettingsRow
            icon={ICON.info}
            title="关于我们"
            value={s.version ? `v${s.version}` : null}
            onTap={() => a.open('about')}
          />
          <SettingsRow icon={ICON.document} title="服务协议" onTap={() => a.openDoc('/terms')} />
          <SettingsRow icon={ICON.bookOpen} title="隐私政策" onTap={() => a.openDoc('/privacy')} />
          <SettingsRow icon={ICON.users} title="社区自律公约" onTap={() => a.openDoc('/convention')} />
        </SectionCard>
        <GhostButton label="退出登录" onTap={a.logout} className="vesk-profile-page__logout" />
        <div className="vesk-profile-page__version" data-testid="profile-version">
          {versionLine(s.version)}
        </div>
      </div>
    </div>
  );
}

/**
 * Binds the view's callbacks to one state. void only discards the promise: it neither waits nor
 * catches, so a method called here has to deal with its own failures.
 */
export function actionsOf(st: ProfilePageState): ProfileActions {
  return {
    copyId: () => void st._copyMyId(),
    editSignature: () => void st._editSignature(),
    // Goes through open() rather than pushing the route directly, because open() refreshes the tab
    // when the editing screen closes.
    editProfile: () => void st.open('profileEdit'),
    open: (w) => void st.open(w),
    pushSettings: () => void st._pushSettings(),
    troubleShoot: () => void st.openTroubleShoot(),
    openDoc: (path) => void st._openDoc(path),
    logout: () => void st._confirmLogout(),
  };
}

/** The third tab "我的". */
export function ProfilePage({ deps }: { deps?: ProfileDeps } = {}) {
  // webDeps() runs inside the factory and only when no deps were passed, so a caller with its own
  // dependencies never touches ApiClient.
  const [st, s] = useScreenState(() => new ProfilePageState(deps ?? webDeps()));
  return <ProfilePageView s={s} a={actionsOf(st)} />;
}
