/*
 * Draws the screen on which a user allows or refuses a login that another device started with a QR
 * code. A stateless view turns a snapshot, an account and two actions into either the confirmation
 * or the done view. A small wrapper feeds it from the state object, which reports the scan and
 * sends the approval. Taps travel up through the actions to that object, and each change returns
 * as a new snapshot through the hook. Because the view needs nothing else, it can also be rendered
 * to static markup.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import {
  GhostButton,
  PrimaryButton,
  SectionCard,
  SectionLabel,
  VeskAvatar,
} from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  CONFIRM_YOURSELF_TEXT,
  type QrLoginDeps,
  QrLoginConfirmPageState,
  type QrLoginSnap,
  qrLoginTexts,
  requesterLines,
} from './qr_login_confirm_state';
import './qr_login_confirm_page.css';

/** The account the login would use, as the screen shows it. */
export interface LoginAccount {
  id: number;
  nickname: string;
  avatar: string | null;
}

/**
 * Neither action reports back: the view learns the outcome from the next snapshot, and it leaves
 * both unbound while `busy` is set.
 */
export interface QrLoginActions {
  approve(): void;
  cancel(): void;
}

/** Draws the confirmation or the done view from the snapshot. */
export function QrLoginConfirmPageView({
  s,
  console,
  account,
  a,
}: {
  s: QrLoginSnap;
  console: boolean;
  account: LoginAccount | null;
  a: QrLoginActions;
}) {
  // Only the title depends on `s.done`; headline, explanation and done note follow `console`
  // alone.
  const t = qrLoginTexts(console, s.done);
  // Without an account the name is an empty string and the ID row is left out, yet the buttons
  // stay usable: the view doesn't check that somebody is signed in.
  const name = account?.nickname ?? '';
  // Empty until the scan has answered, and also when the answer names nothing. The device card and
  // the line asking users to confirm it is themselves depend on this length in opposite ways, so
  // the confirmation shows exactly one of them and may swap them when the answer arrives.
  const asker = requesterLines(s.requester);
  return (
    <PageScaffold title={t.title}>
      {s.done ? (
        <div className="vesk-qr-login__done" data-testid="qr-login-done">
          <div className="vesk-qr-login__done-mark">
            <Icon icon={ICON.check} size={38} />
          </div>
          <div className="vesk-qr-login__done-title">已授权</div>
          <div className="vesk-qr-login__done-note">{t.doneNote}</div>
        </div>
      ) : (
        <div className="vesk-qr-login" data-testid="qr-login-confirm" data-console={console || undefined}>
          <div className="vesk-qr-login__scroll">
            <div className="vesk-qr-login__tile">
              <Icon icon={console ? ICON.appWindow : ICON.monitorSmartphone} size={40} />
            </div>
            <div className="vesk-qr-login__headline">{t.headline}</div>
            <div className="vesk-qr-login__explanation">{t.explanation}</div>
            <div className="vesk-qr-login__section">
              <SectionLabel text="登录账号" />
              <SectionCard padding={14}>
                <div className="vesk-qr-login__account">
                  <VeskAvatar url={account?.avatar} name={name} size={44} />
                  <div className="vesk-qr-login__who">
                    <div className="vesk-qr-login__name">{name}</div>
                    {account && <div className="vesk-qr-login__id">ID {account.id}</div>}
                  </div>
                </div>
              </SectionCard>
            </div>
            {asker.length > 0 && (
              <div className="vesk-qr-login__section">
                <SectionLabel text="请求登录的设备" />
                <SectionCard padding={14}>
                  <div className="vesk-qr-login__asker" data-testid="qr-login-asker">
                    {asker.map((l) => (
                      <div key={l.label} className="vesk-qr-login__asker-row">
                        <span className="vesk-qr-login__asker-label">{l.label}</span>
                        <span className="vesk-qr-login__asker-value">{l.value}</span>
                      </div>
                    ))}
                  </div>
                </SectionCard>
              </div>
            )}
            <div className="vesk-qr-login__note">可在手机端「登录设备管理」随时移除该电脑。</div>
          </div>
          {asker.length === 0 && (
            <div className="vesk-qr-login__confirm-self" data-testid="qr-login-confirm-self">
              {CONFIRM_YOURSELF_TEXT}
            </div>
          )}
          <div className="vesk-qr-login__buttons">
            <PrimaryButton label={s.busy ? '正在授权…' : '确认登录'} onTap={s.busy ? undefined : a.approve} />
            <GhostButton label="取消" onTap={s.busy ? undefined : a.cancel} />
          </div>
        </div>
      )}
    </PageScaffold>
  );
}

/** Approves a desktop (or developer console) login shown as a QR code; closes with true once approved. */
export function QrLoginConfirmPage({
  code,
  console,
  deps,
  account,
}: {
  code: string;
  console: boolean;
  /**
   * When left out, the shared API client is used and no timers are handed over.
   */
  deps?: QrLoginDeps;
  account?: LoginAccount | null;
}) {
  const [st, s] = useScreenState(
    () => new QrLoginConfirmPageState(code, console, deps ?? { api: ApiClient.I }),
  );
  // Compared with undefined instead of using `??`, so an explicit null draws the screen without an
  // account and does not fall back to the signed-in one.
  const me = account !== undefined ? account : ApiClient.I.me;
  return (
    <QrLoginConfirmPageView
      s={s}
      console={console}
      account={me ? { id: me.id, nickname: me.nickname, avatar: me.avatar } : null}
      a={{ approve: () => void st._approve(), cancel: () => st._cancel() }}
    />
  );
}
