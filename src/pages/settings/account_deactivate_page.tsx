/*
 * Wires the account deletion screen to the app. `AccountDeactivatePage` builds the state object,
 * from injected deps or from `webDeps()`, and hands its snapshot and four callbacks to
 * `AccountDeactivatePageView`, which keeps no state of its own. Taps go back through those
 * callbacks, the state changes its snapshot and the view is drawn again from it. While a request
 * is busy, going back, the checkbox and the button are all disabled, but the agreement row and
 * link stay usable.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import { hasPlatform, platform } from '../../platform/platform';
import { PressableScale, SectionCard, SectionLabel, SettingsRow } from '../../widgets/common/controls';
import { showVeskConfirm } from '../../widgets/common/dialogs';
import { VeskCheckbox, VeskSpinner } from '../../widgets/common/form_controls';
import { navigatorKey } from '../../widgets/common/navigator';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  AccountDeactivatePageState,
  type DeactivateDeps,
  type DeactivateSnapshot,
} from './account_deactivate_state';
import './account_deactivate_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

/**
 * Adapts the app-wide singletons to `DeactivateDeps`. `me` and `baseUrl` are getters, so each read
 * asks the ApiClient at that moment instead of using a copy taken when the screen was built.
 */
function webDeps(): DeactivateDeps {
  const api = ApiClient.I;
  // Looked up once, when the deps are built. With no platform, or no browser on it, `openUrl`
  // below resolves to false and opens nothing.
  const p = hasPlatform() ? platform() : null;
  return {
    api: {
      get me() {
        return api.me;
      },
      get baseUrl() {
        return api.baseUrl;
      },
      deleteAccount: () => api.deleteAccount(),
      logout: () => api.logout(),
    },
    openUrl: (url) => p?.browser?.open(url) ?? Promise.resolve(false),
    confirm: (ctx, title, message, action) => showVeskConfirm(ctx, title, message, action, { danger: true }),
    globalNavigator: () => navigatorKey.current,
    welcome: () => routeTo('welcome', {}),
  };
}

type Tone = 'danger' | 'accent' | 'sub';
/**
 * Drawn in this order. The text doubles as the React key, so two terms must not share the same
 * wording.
 */
const TERMS: ReadonlyArray<[Tone, string]> = [
  ['danger', '提交后账号立即登出，进入 15 天冷静期'],
  ['accent', '冷静期内重新登录即自动终止注销'],
  ['danger', '届满且未重新登录：账号与服务器数据永久删除'],
  ['sub', '届时你创建的群聊将解散，加入的群聊将退出'],
  ['sub', '好友、黑名单等社交关系一并删除'],
  ['sub', '到期执行时同步向岚谷通行证解除授权'],
];

function Bullet({ tone, text }: { tone: Tone; text: string }) {
  return (
    <div className="vesk-deactivate__bullet">
      <span className="vesk-deactivate__dot" data-tone={tone} />
      <span>{text}</span>
    </div>
  );
}

/**
 * The tick has two ways in: `toggle` for a tap on the row, `setAgreed` for the checkbox itself.
 */
export interface DeactivateActions {
  toggle(): void;
  setAgreed(v: boolean): void;
  openAgreement(): void;
  deactivate(): void;
}

/** Draws the screen from its snapshot. */
export function AccountDeactivatePageView({ s, a }: { s: DeactivateSnapshot; a: DeactivateActions }) {
  // `_deactivate` checks the same two conditions again, so the request does not depend on this
  // flag. When it is false, `|| undefined` below leaves `data-enabled` out of the markup instead
  // of writing "false".
  const enabled = s.agreed && !s.busy;
  return (
    <PageScaffold title="注销账号" backDisabled={s.busy}>
      <div className="vesk-deactivate" data-testid="deactivate-page">
        <SectionCard padding={16}>
          <div className="vesk-deactivate__head">{`申请注销 ${s.nickname}（ID ${s.userId}）`}</div>
          {TERMS.map(([tone, text]) => (
            <Bullet key={text} tone={tone} text={text} />
          ))}
        </SectionCard>
        <div className="vesk-deactivate__note">
          对方设备本地保存的与你相关的聊天记录不受注销影响，该等记录由对方持有，我们无法替你删除。
        </div>
        <SectionLabel text="账号注销协议" />
        <SectionCard padding="0 14px">
          <SettingsRow
            icon={ICON.document}
            title="《账号注销协议》"
            value="网页阅读全文"
            onTap={a.openAgreement}
          />
        </SectionCard>
        <div className="vesk-deactivate__note">
          注销前请务必完整阅读协议，重点了解数据删除范围与不可恢复性条款。
        </div>
        <div className="vesk-deactivate__agree" data-testid="deactivate-agree" onClick={a.toggle}>
          <span onClick={(e) => e.stopPropagation()}>
            <VeskCheckbox
              checked={s.agreed}
              label="同意注销协议"
              onChange={s.busy ? undefined : a.setAgreed}
            />
          </span>
          <span className="vesk-deactivate__agree-text">
            我已完整阅读并同意
            {/* biome-ignore lint/a11y/useValidAnchor: opens the service's page through the platform browser */}
            <a
              className="vesk-deactivate__link"
              href="#deactivation"
              onClick={(e) => {
                // Keeps the browser from following the `#deactivation` hash.
                e.preventDefault();
                // The link lies inside the row whose click toggles the tick; without this, opening
                // the agreement would also flip it. The span around the checkbox stops its clicks
                // for the same reason: one click would otherwise set the tick and toggle it back.
                e.stopPropagation();
                a.openAgreement();
              }}
            >
              《账号注销协议》
            </a>
            ，知悉注销不可恢复。
          </span>
        </div>
        <PressableScale onTap={a.deactivate} disabled={!enabled} label="申请注销">
          <div
            className="vesk-deactivate__button"
            data-enabled={enabled || undefined}
            data-testid="deactivate-button"
          >
            {s.busy ? <VeskSpinner size={18} label="处理中" /> : <span>申请注销</span>}
          </div>
        </PressableScale>
      </div>
    </PageScaffold>
  );
}

/** "注销账号". */
export function AccountDeactivatePage({ deps }: { deps?: DeactivateDeps } = {}) {
  const [st, s] = useScreenState(() => new AccountDeactivatePageState(deps ?? webDeps()));
  return (
    <AccountDeactivatePageView
      s={s}
      a={{
        toggle: () => st.toggleAgreed(),
        setAgreed: (v) => st.setAgreed(v),
        openAgreement: () => void st._openAgreement(),
        deactivate: () => void st._deactivate(),
      }}
    />
  );
}
