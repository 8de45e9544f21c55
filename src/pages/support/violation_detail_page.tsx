/*
 * Renders the detail screen of one official notice and connects it to its state object.
 * ViolationDetailPage creates the state with the given deps or webDeps(), then hands the snapshot
 * and a set of actions to ViolationDetailPageView, which holds no state of its own. Taps go back
 * through those actions, and the next snapshot redraws the view. The appeal dialog is a modal
 * route: the state asks for it through the deps, and its close value carries the typed text back.
 */
import { useState } from 'react';
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import { ModalRoute } from '../../core/transitions/vesk_route';
import { hasPlatform, platform } from '../../platform/platform';
import { PressableScale } from '../../widgets/common/controls';
import { showVeskConfirm } from '../../widgets/common/dialogs';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import {
  APPEAL_MAX,
  type AppealView,
  noticeBlocks,
  type ViolationDeps,
  ViolationDetailPageState,
  type ViolationSnapshot,
} from './violation_detail_state';
import './support_pages.css';

/**
 * Hands its result back through route.close: null for cancel, the text exactly as typed for
 * submit. Trimming and the minimum length are left to _openAppealDialog, so a short text still
 * closes the dialog and is refused afterwards. The counter uses text.length, the same UTF-16 count
 * as maxLength, so a single emoji can add 2.
 */
function AppealDialog({ route }: { route: ModalRoute<string | null> }) {
  const [text, setText] = useState('');
  return (
    <div className="vesk-support-dialog" data-testid="appeal-dialog">
      <h2 className="vesk-support-dialog__title">发起申诉</h2>
      <div className="vesk-support-dialog__text">
        请说明你认为处置有误的理由（不少于 10 字），管理团队将复核并回复结果。
      </div>
      <textarea
        className="vesk-support-dialog__field"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type the reason
        autoFocus
        rows={4}
        maxLength={APPEAL_MAX}
        placeholder="申诉理由…"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="vesk-support-dialog__counter">{`${text.length}/${APPEAL_MAX}`}</div>
      <div className="vesk-support-dialog__actions">
        <PressableScale onTap={() => route.close(null)} className="vesk-support-dialog__action">
          取消
        </PressableScale>
        <PressableScale onTap={() => route.close(text)} className="vesk-support-dialog__action">
          <span data-accent>提交申诉</span>
        </PressableScale>
      </div>
    </div>
  );
}

/**
 * Shows the dialog on the navigator of ctx and resolves with its close value. An unmounted ctx
 * counts as a cancel and pushes nothing.
 */
export async function showAppealDialog(ctx: ViewContext): Promise<string | null> {
  if (!ctx.mounted) return null;
  const r = await ctx.navigator.push(
    new ModalRoute<string | null>({
      presentation: 'dialog',
      build: (route) => <AppealDialog route={route} />,
    }),
  );
  // Anything but a string becomes null, so callers have one value to test for. An empty string is
  // kept and reaches the length check.
  return typeof r === 'string' ? r : null;
}

/**
 * Connects the state object to the shared ApiClient and the current platform. baseUrl is a
 * function, so the address is read when a link is opened, not when the page is created.
 */
function webDeps(): ViolationDeps {
  const api = ApiClient.I;
  const p = hasPlatform() ? platform() : null;
  return {
    notificationDetail: (id) => api.notificationDetail(id),
    submitAppeal: (id, reason) => api.submitAppeal(id, reason),
    baseUrl: () => api.baseUrl,
    // Without a platform or a browser on it the chain gives undefined, and the fallback reports
    // false, which _openPact answers with LINK_FAILED.
    openUrl: (url) => p?.browser?.open(url) ?? Promise.resolve(false),
    confirm: (ctx, title, message, action) => showVeskConfirm(ctx, title, message, action),
    appealDialog: showAppealDialog,
  };
}

export interface ViolationActions {
  retry(): void;
  openPact(): void;
  appeal(): void;
}

/**
 * Draws the card even for an empty text, so callers test the text first.
 */
function Section({ icon, heading, text }: { icon: typeof ICON.info; heading: string; text: string }) {
  return (
    <div className="vesk-support-card">
      <div className="vesk-support-card__heading">
        <Icon icon={icon} size={15} />
        {heading}
      </div>
      <div className="vesk-support-card__text">{text}</div>
    </div>
  );
}

/**
 * Shows the button while no appeal exists, a waiting note while one is pending, and the verdict
 * otherwise. Because the button is drawn only for 'none', a notice that carries an appeal offers
 * no second one.
 */
function AppealSection({
  appeal,
  submitting,
  onAppeal,
}: {
  appeal: AppealView;
  submitting: boolean;
  onAppeal: () => void;
}) {
  let content: React.ReactNode;
  if (appeal.kind === 'none') {
    // While submitting, the tap handler is removed and a spinner replaces the pencil.
    // data-disabled falls back to undefined because React would write false as the text "false",
    // which a presence selector still matches.
    content = (
      <PressableScale onTap={submitting ? undefined : onAppeal}>
        <div
          className="vesk-support-outline"
          data-disabled={submitting || undefined}
          data-testid="appeal-button"
        >
          {submitting ? <VeskSpinner size={14} /> : <Icon icon={ICON.pencil} size={16} />}
          {submitting ? '提交中…' : '发起申诉'}
        </div>
      </PressableScale>
    );
  } else if (appeal.kind === 'pending') {
    content = <div className="vesk-support-card__sub">申诉已提交，正在复核中，结果将通过官方通知告知。</div>;
  } else {
    // Only 'upheld' and 'changed' are left here, so the type has a note; an empty one drops its
    // line.
    content = (
      <>
        <div className="vesk-support-verdict" data-verdict={appeal.kind}>
          <Icon icon={appeal.kind === 'upheld' ? ICON.circleAlert : ICON.circleCheck} size={18} />
          {appeal.kind === 'upheld' ? '申诉已复核：维持原处置' : '申诉已复核：处置已调整'}
        </div>
        {appeal.note && <div className="vesk-support-card__sub">{`复核说明：${appeal.note}`}</div>}
      </>
    );
  }
  return (
    <div className="vesk-support-card" data-outlined data-testid="appeal-section">
      <div className="vesk-support-card__heading">
        <Icon icon={ICON.messagesSquare} size={15} />
        对本次处置有异议？
      </div>
      {content}
    </div>
  );
}

/** Draws the notice from its snapshot. */
export function ViolationDetailPageView({ s, a }: { s: ViolationSnapshot; a: ViolationActions }) {
  let body: React.ReactNode;
  // The error wins when a notice is set as well. With neither set, a load is still running and the
  // spinner shows.
  if (s.error != null) {
    body = (
      <div className="vesk-support-error" data-testid="notice-error">
        <Icon icon={ICON.cloudOff} size={40} />
        <div className="vesk-support-error__title">详情加载失败</div>
        <div className="vesk-support-error__text">通知不存在或已被清理</div>
        <PressableScale onTap={a.retry} className="vesk-support-link">
          重试
        </PressableScale>
      </div>
    );
  } else if (s.notice == null) {
    body = (
      <div className="vesk-support-loading">
        <VeskSpinner size={26} />
      </div>
    );
  } else {
    // Derived afresh from the raw reply on each render. Empty texts are falsy, so the tests below
    // leave their blocks out.
    const b = noticeBlocks(s.notice);
    body = (
      <div className="vesk-support-list" data-testid="notice-body">
        <div className="vesk-support-card">
          <div className="vesk-support-head" data-penalty={b.penalty || undefined}>
            <Icon icon={ICON.shieldAlert} size={20} />
            <span className="vesk-support-head__title">{b.title}</span>
          </div>
          <div className="vesk-support-head__time">{b.time}</div>
        </div>
        {b.body && (
          <div className="vesk-support-card">
            <div className="vesk-support-card__body">{b.body}</div>
          </div>
        )}
        {b.reason && <Section icon={ICON.circleAlert} heading="违规原因" text={b.reason} />}
        {b.rules.length > 0 && (
          <div className="vesk-support-card" data-testid="notice-rules">
            <div className="vesk-support-card__heading">
              <Icon icon={ICON.bookOpen} size={15} />
              处罚依据 ·《Veskaria 社区自律公约》
            </div>
            {b.rules.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list from one reply, never reordered
              <div key={i} className="vesk-support-rule">
                <div className="vesk-support-rule__title">{`${r.id} ${r.title}`}</div>
                <div className="vesk-support-rule__text">{r.text}</div>
              </div>
            ))}
            <div className="vesk-support-end">
              <PressableScale onTap={a.openPact} className="vesk-support-link">
                查看完整自律公约 →
              </PressableScale>
            </div>
          </div>
        )}
        {b.measures && <Section icon={ICON.ban} heading="处置措施" text={b.measures} />}
        {b.impact && <Section icon={ICON.info} heading="影响与申诉" text={b.impact} />}
        {b.appeal && <AppealSection appeal={b.appeal} submitting={s.submitting} onAppeal={a.appeal} />}
        <div className="vesk-support-foot">Veskaria 团队 · 端到端加密，密钥只属于你</div>
      </div>
    );
  }
  return <PageScaffold title="处置详情">{body}</PageScaffold>;
}

/** "处置详情": one official notice; opened from a notice card with its id. */
export function ViolationDetailPage({ noticeId, deps }: { noticeId: number; deps?: ViolationDeps }) {
  // webDeps() is called inside the factory and only when no deps were passed, so a caller that
  // supplies them needs no ApiClient here.
  const [st, s] = useScreenState(() => new ViolationDetailPageState(noticeId, deps ?? webDeps()));
  return (
    <ViolationDetailPageView
      s={s}
      a={{
        retry: () => st.retry(),
        openPact: () => void st._openPact(),
        appeal: () => void st._openAppealDialog(),
      }}
    />
  );
}
