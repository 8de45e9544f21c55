/*
 * Draws the privacy and security screen and joins it to the state object that does the work. The
 * page component creates that state from the given dependencies or the app's own, then hands the
 * view a snapshot and a set of actions. The view keeps nothing itself: a tap calls an action, the
 * state sends or stores the change, and a new snapshot redraws the controls. The auto-lock sheet
 * runs the other way round, since the state opens it through its dependencies and waits for the
 * chosen time.
 */
import { ApiClient } from '../../core/api';
import { AUTOLOCK_CHOICES, PrivacySettings } from '../../core/privacy/privacy_settings';
import { ICON } from '../../core/theme/icons';
import { lucideW } from '../../core/theme/lucide';
import { PressableScale, SettingsRow, VeskChip } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import {
  CardNote,
  ChoiceRow,
  RowDivider,
  SettingsSection,
  SwitchRow,
} from '../../widgets/common/settings_rows';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import type { ViewContext } from '../../widgets/common/view_context';
import {
  autolockLabel,
  type DownloadMode,
  lifetimeChips,
  type PrivacyPageDeps,
  PrivacySettingsPageState,
  type PrivacySnapshot,
  type PrivacySwitch,
  type VerifyMode,
} from './privacy_settings_state';
import './privacy_settings_page.css';
import { onWeb } from '../../platform/platform';
import { routeTo } from '../../widgets/common/shell_routes';

/**
 * Mode, title and description, in display order. The mode is the React key, the value compared
 * with the snapshot and the value sent, so changing one of these strings changes what the service
 * receives. The snapshot holds a plain string; a mode not listed here leaves all three rows
 * unselected.
 */
const DOWNLOAD_MODES: ReadonlyArray<[DownloadMode, string, string]> = [
  ['always', '任何网络下自动接收', '移动数据也会自动下载图片'],
  ['wifi', '仅 WLAN 下自动接收', '移动数据下不自动下载，图片位置显示接收按钮'],
  ['never', '不自动接收', '所有图片都需手动点击接收，图片位置显示接收按钮'],
];

/**
 * Same layout as DOWNLOAD_MODES. The snapshot turns an empty mode into "greeting", so the middle
 * row is selected when the account has none.
 */
const VERIFY_MODES: ReadonlyArray<[VerifyMode, string, string]> = [
  ['open', '无需任何验证', '任何人都可以直接与你发起对话并自由发言'],
  ['greeting', '陌生人可向我发送 1 条开场消息', '对方只能先发来 1 条消息，你回复后即可正常聊天'],
  ['approval', '需要填写验证信息并经过我验证', '陌生人须先提交验证信息，你通过后才能开始对话'],
];

/**
 * Shown where `onWeb()` is false; the view chooses between this text and the web one each time it
 * draws.
 */
export const CAPTURE_NOTE =
  '开启后本机无法在应用内截屏与录屏，最近任务预览会隐藏内容。仅对本机生效，无法限制对方截屏。';
/** A page cannot forbid screenshots; it only blurs itself while hidden. */
export const CAPTURE_NOTE_WEB =
  '浏览器无法禁止截屏与录屏；开启后切到其他标签页或应用时页面内容会模糊，标签页预览不显示聊天。仅对本机生效，无法限制对方截屏。';

/**
 * Takes any string, as the snapshot's mode is not narrowed to VerifyMode. "greeting" has no test
 * of its own: it falls through to the last line, and so does an unknown mode.
 */
export function verifyNote(mode: string): string {
  if (mode === 'approval') return '开启后，他人添加你会收到验证申请，可在对话页顶部横幅处理。';
  if (mode === 'open') return '任何人均可直接与你发起对话，无开场消息限制。';
  return '陌生人只能先发来 1 条开场消息，你回复后限制解除。';
}

/** The auto-lock sheet's content: three times, the current one ticked. */
export function AutolockSheetView({ current, onPick }: { current: number; onPick: (s: number) => void }) {
  // The tick needs an exact match, so a stored time outside AUTOLOCK_CHOICES ticks no row, though
  // the settings row still shows it. Tapping the ticked row reports its value like the others.
  return (
    <div className="vesk-autolock-sheet" data-testid="autolock-sheet">
      {AUTOLOCK_CHOICES.map((s) => (
        <PressableScale key={s} onTap={() => onPick(s)} label={autolockLabel(s)}>
          <div className="vesk-autolock-sheet__tile">
            <span className="vesk-autolock-sheet__title">{autolockLabel(s)}</span>
            {s === current && <Icon icon={ICON.check} size={20} className="vesk-autolock-sheet__check" />}
          </div>
        </PressableScale>
      ))}
    </div>
  );
}

/**
 * Resolves once the sheet is gone, which lets the state await the choice in one call. Without a
 * choice the result is undefined, and the state then writes nothing.
 */
function pickAutolock(ctx: ViewContext, current: number): Promise<number | undefined> {
  // The sheet's content only reports the tapped time. Closing happens here, and the value given to
  // `close` becomes the result of the promise.
  return veskSheet<number>(ctx, (route) => (
    <AutolockSheetView current={current} onPick={(s) => route.close(s)} />
  ));
}

/**
 * The app's own dependencies. The singletons are read when this runs rather than on import, and a
 * page given its own `deps` doesn't call it.
 */
function webDeps(): PrivacyPageDeps {
  const api = ApiClient.I;
  return {
    api: {
      // A getter, because the state reads `me` again after each request. A value copied here once
      // would keep the old account, and the controls would fall back to their old positions after
      // a successful change.
      get me() {
        return api.me;
      },
      // The calls go through arrows so that they run on `api`; a method passed bare would get this
      // object literal as its `this`.
      setPrivacy: (c) => api.setPrivacy(c),
      setFriendVerify: (m) => api.setFriendVerify(m),
      setGroupInviteAllowed: (a) => api.setGroupInviteAllowed(a),
      growthEvent: (k) => api.growthEvent(k),
    },
    settings: PrivacySettings.I,
    routes: {
      // Functions rather than ready routes, so `routeTo` runs when a row is tapped and not while
      // the dependencies are built.
      blacklist: () => routeTo('blacklist', {}),
      devices: () => routeTo('devices', {}),
      // The key differs from the route name here: the view and PrivacyRoutes say "deactivate", the
      // shell route is "accountDeactivate".
      deactivate: () => routeTo('accountDeactivate', {}),
    },
    pickAutolock,
  };
}

/**
 * What the view may ask for. The actions return nothing, so the view can't wait for a result or
 * see a failure; the outcome reaches it only as the next snapshot.
 */
export interface PrivacyActions {
  setSwitch(key: PrivacySwitch, v: boolean): void;
  /**
   * Choosing the mode already shown sends nothing, because the state compares it with its snapshot
   * first; `setFriendVerify` does the same.
   */
  setAutoDownload(mode: DownloadMode): void;
  setScreenshotBlock(v: boolean): void;
  /**
   * Seconds, as listed on the chips: 0 is "关", 3600 is one hour.
   */
  setDisappearTtl(seconds: number): void;
  setGroupInvite(v: boolean): void;
  setFriendVerify(mode: VerifyMode): void;
  /**
   * Turning the lock on can be refused, and the switch then stays off.
   */
  setBiometrics(v: boolean): void;
  /**
   * Carries no value: the state takes the current time from the settings and gets the new one from
   * the sheet.
   */
  pickAutolock(): void;
  open(which: 'blacklist' | 'devices' | 'deactivate'): void;
}

/** Draws the screen from its snapshot. */
export function PrivacySettingsPageView({ s, a }: { s: PrivacySnapshot; a: PrivacyActions }) {
  // Binds a key first and takes the value later, so the four account switches share one action.
  const sw = (key: PrivacySwitch) => (v: boolean) => a.setSwitch(key, v);
  // The controls show the snapshot's value and not the tap, so a switch stays put until its change
  // has gone through. The lifetime chips depend on the level: at level 6 a stored 604800 s has no
  // chip, and none is selected. The auto-lock row exists only while the biometric lock is on. In
  // the mapped lists the divider comes before each row but the first.
  return (
    <PageScaffold title="隐私与安全">
      <div className="vesk-privacy" data-testid="privacy-page">
        <SettingsSection
          caption="找到我的方式"
          note="关闭后，他人用 ID 或邮箱搜索将找不到你；已添加你的好友不受影响。"
        >
          <SwitchRow
            icon={ICON.joinGroup}
            title="可通过用户 ID 搜索到我"
            value={s.searchById}
            onChange={sw('searchById')}
          />
          <RowDivider />
          <SwitchRow
            icon={ICON.atSign}
            title="可通过邮箱搜索到我"
            value={s.searchByEmail}
            onChange={sw('searchByEmail')}
          />
        </SettingsSection>
        <SettingsSection
          caption="在线状态"
          note="关闭后，他人查看你的资料页时不会看到在线状态或最后上线时间。"
        >
          <SwitchRow
            icon={ICON.eye}
            title="向他人展示我的在线状态"
            value={s.showOnline}
            onChange={sw('showOnline')}
          />
          <RowDivider />
          <SwitchRow
            icon={ICON.clock}
            title="向他人展示我的最后上线时间"
            value={s.showLastSeen}
            onChange={sw('showLastSeen')}
          />
        </SettingsSection>
        <SettingsSection
          caption="图片接收"
          note="手动模式下，接收前图片以占位显示；附件自发送起 3 天过期，过期后无法再接收。"
        >
          {DOWNLOAD_MODES.map(([mode, title, desc], i) => (
            <div key={mode}>
              {i > 0 && <RowDivider />}
              <ChoiceRow
                title={title}
                description={desc}
                selected={s.autoDownload === mode}
                onTap={() => a.setAutoDownload(mode)}
              />
            </div>
          ))}
        </SettingsSection>
        <SettingsSection caption="消息隐私">
          <SwitchRow
            icon={ICON.lock}
            title="禁止本机截屏"
            value={s.screenshotBlock}
            onChange={a.setScreenshotBlock}
          />
          <CardNote>{onWeb() ? CAPTURE_NOTE_WEB : CAPTURE_NOTE}</CardNote>
        </SettingsSection>
        <SettingsSection caption="消失消息">
          <div className="vesk-privacy__chips" data-testid="lifetime-chips">
            {lifetimeChips(s.level).map((c) => (
              <VeskChip
                key={c.seconds}
                label={c.label}
                selected={s.disappearTtl === c.seconds}
                onTap={() => a.setDisappearTtl(c.seconds)}
              />
            ))}
          </div>
          <CardNote>新对话将默认使用该时长；已有对话可在聊天页右上角单独调整。</CardNote>
        </SettingsSection>
        <SettingsSection caption="群聊">
          <SwitchRow
            icon={ICON.groupAdd}
            title="任何人可将我加入群聊"
            value={s.allowGroupInvite}
            onChange={a.setGroupInvite}
          />
          <CardNote>开启后群成员可以直接拉你入群；关闭后会先收到邀请，你确认后才会加入。</CardNote>
        </SettingsSection>
        <SettingsSection
          caption="朋友验证"
          note={<span data-testid="verify-note">{verifyNote(s.friendVerify)}</span>}
        >
          {VERIFY_MODES.map(([mode, title, desc], i) => (
            <div key={mode}>
              {i > 0 && <RowDivider />}
              <ChoiceRow
                title={title}
                description={desc}
                selected={s.friendVerify === mode}
                onTap={() => a.setFriendVerify(mode)}
              />
            </div>
          ))}
        </SettingsSection>
        <SettingsSection
          caption="应用安全"
          note={
            s.biometrics
              ? '离开应用超过自动锁定时长后，重新打开需生物识别验证。'
              : '开启后，离开应用一段时间再回来需要验证身份。'
          }
        >
          <SwitchRow
            icon={ICON.fingerprint}
            title="生物识别锁"
            value={s.biometrics}
            onChange={a.setBiometrics}
          />
          {s.biometrics && (
            <>
              <RowDivider />
              <SettingsRow
                icon={ICON.timer}
                title="自动锁定"
                value={autolockLabel(s.autolockSeconds)}
                onTap={a.pickAutolock}
              />
            </>
          )}
        </SettingsSection>
        <SettingsSection caption="数据">
          <div className="vesk-privacy__fixed">
            <Icon icon={lucideW(ICON.chartColumn)} size={20} />
            <span className="vesk-privacy__fixed-title">不采集使用统计</span>
            <span className="vesk-privacy__fixed-value">永久关闭</span>
          </div>
        </SettingsSection>
        <SettingsSection
          caption="管理"
          note="黑名单中的用户无法搜索到你、向你发起对话；注销账号不可恢复，聊天记录与附件将全部删除。"
        >
          <SettingsRow
            icon={ICON.ban}
            title="黑名单"
            value="已屏蔽的联系人"
            onTap={() => a.open('blacklist')}
          />
          <RowDivider />
          <SettingsRow
            icon={ICON.monitor}
            title="登录设备管理"
            value="查看与移除已登录设备"
            onTap={() => a.open('devices')}
          />
          <RowDivider />
          <PressableScale onTap={() => a.open('deactivate')} label="注销账号">
            <div className="vesk-privacy__danger-row">
              <Icon icon={lucideW(ICON.trash)} size={21} />
              <span className="vesk-privacy__danger-title">注销账号</span>
              <Icon icon={lucideW(ICON.chevronRight, 400)} size={16} className="vesk-privacy__chevron" />
            </div>
          </PressableScale>
        </SettingsSection>
        <div className="vesk-privacy__footer">
          <Icon icon={lucideW(ICON.shield)} size={14} />
          <span>Veskaria 不收集多余元数据，所有明文只保存在你的设备上。</span>
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * Wraps the state's methods in closures, which the view can pass on as bare callbacks such as
 * `onChange={a.setGroupInvite}` without losing `st`. `void` drops the promises on purpose: failed
 * requests and writes are caught inside the state's methods.
 */
export function privacyActionsOf(st: PrivacySettingsPageState): PrivacyActions {
  return {
    setSwitch: (k, v) => void st.setSwitch(k, v),
    setAutoDownload: (m) => void st.setAutoDownload(m),
    setScreenshotBlock: (v) => void st.setScreenshotBlock(v),
    setDisappearTtl: (s) => void st.setDisappearTtl(s),
    setGroupInvite: (v) => void st.setGroupInvite(v),
    setFriendVerify: (m) => void st.setFriendVerify(m),
    setBiometrics: (v) => void st.setBiometrics(v),
    pickAutolock: () => void st._pickAutolock(),
    // `open` returns no promise itself, hence no `void`; it starts the push and doesn't wait for
    // the opened page.
    open: (w) => st.open(w),
  };
}

/** "隐私与安全", opened from the profile tab's "账号与安全". */
export function PrivacySettingsPage({ deps }: { deps?: PrivacyPageDeps } = {}) {
  // `webDeps()` runs only when `deps` is missing, so a caller with its own set never reaches the
  // singletons through it.
  const [st, s] = useScreenState(() => new PrivacySettingsPageState(deps ?? webDeps()));
  // The actions are made anew on each render. They hold only a reference to `st`, so nothing is
  // lost with the old ones.
  return <PrivacySettingsPageView s={s} a={privacyActionsOf(st)} />;
}
