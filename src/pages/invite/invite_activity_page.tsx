/*
 * Draws the invitation screen and its two dialogs, and connects them to the state class that does
 * the work. The page component creates that state, wraps its methods as a set of actions and hands
 * both to a view that draws from its props alone. Binding and poster requests run in the state,
 * which calls back into the dialog functions here through its dependencies and waits for them to
 * close. The dependencies come from the platform when one is installed, with fallbacks for some of
 * them when it is not.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ApiClient } from '../../core/api';
import { linkBase } from '../../core/deep_link/link_shapes';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import { ModalRoute } from '../../core/transitions/vesk_route';
import { MemoryClipboard } from '../../platform/clipboard';
import { WebGallerySaver } from '../../platform/gallery';
import { hasPlatform, platform } from '../../platform/platform';
import { PressableScale } from '../../widgets/common/controls';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { QrCode } from '../../widgets/qr_code/qr_code';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh_view';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import {
  type BindSection,
  boundText,
  INVITE_TEXT,
  type InviteDeps,
  InviteActivityPageState,
  type InviteSnap,
  type PosterDialogModel,
} from './invite_activity_state';
import { InvitePoster } from './invite_poster';
import './invite_activity_page.css';

/**
 * Builds the real dependencies. The platform is looked up once here, and most members then work
 * from that result, so a platform installed later is not noticed by them.
 */
function appDeps(): InviteDeps {
  const p = hasPlatform() ? platform() : null;
  return {
    api: ApiClient.I,
    linkBase: () => linkBase.get(),
    // The clock counts milliseconds and the binding window is judged in whole seconds, so 1999 ms
    // becomes 1.
    nowSec: () => Math.floor((p?.clock.now() ?? Date.now()) / 1000),
    copyText: (t) => (p?.clipboard ?? new MemoryClipboard()).setText(t),
    // With no browser to open the address this resolves to false, which the state answers with its
    // "cannot open the browser" snack bar.
    openUrl: (url) => p?.browser?.open(url) ?? Promise.resolve(false),
    renderPoster: (code, link) => InvitePoster.render(code, link),
    // A getter, so platform() is first called when a poster is being saved. As a plain property it
    // would run while the page is being built, even where hasPlatform() is false.
    get files() {
      return platform().files;
    },
    gallery: () => {
      const ch = p?.saveChannel;
      // The state calls gallery() inside the try block of its save, so this error reaches the user
      // as the "save failed" snack bar.
      if (!ch) throw new Error('no save channel');
      return new WebGallerySaver(ch);
    },
    showBound: (ctx, inviter) => showBoundDialog(ctx, inviter),
    showPoster: (ctx, model) => showPosterDialog(ctx, model),
  };
}

/**
 * Each text doubles as the React key of its line in the rules list, so no two entries may be
 * equal.
 */
export const RULES = [
  '邀新指邀请从未注册过岚谷的新用户注册平台，好友互加不计',
  '新用户注册后 7 天内填写邀请码即绑定成功，每人仅可绑定一次',
  '绑定成功后你与好友双方各得 100 经验，明细见「经验记录 · 邀新奖励」',
  '累计邀请 10 位点亮「引林人」铭牌，50 位点亮「播绿者」铭牌',
] as const;

/**
 * What the view can ask for. Only load returns a promise, because it is handed to the
 * pull-to-refresh control as its refresh callback; the others start work whose outcome arrives
 * through a new snapshot, a dialog or a snack bar.
 */
export interface InviteActions {
  load(): Promise<unknown>;
  setCode(text: string): void;
  bind(): void;
  copyLink(): void;
  copyCode(): void;
  makePoster(): void;
  openRules(): void;
}

/** 邀新得奖; `code` (from an invitation link) is prefilled in the binding field. */
export function InviteActivityPage({ code, deps }: { code?: string | null; deps?: InviteDeps }) {
  // A code from a link goes in as a prefill, which the state turns to upper case: "ab12cd34" shows
  // up in the field as "AB12CD34". A missing code becomes null and leaves the field empty.
  const [st, s] = useScreenState(() => new InviteActivityPageState(deps ?? appDeps(), code ?? null));
  // Built again only when the state object changes, so the callbacks keep their identity while the
  // user types. The void operators drop promises that the button handlers have no use for.
  const actions = useMemo<InviteActions>(
    () => ({
      load: () => st._load(),
      setCode: (t) => st.setCode(t),
      bind: () => void st._bind(),
      copyLink: () => void st.copyLink(),
      copyCode: () => void st.copyCode(),
      makePoster: () => void st._makePoster(),
      openRules: () => void st._openRules(),
    }),
    [st],
  );
  // The link stays empty until the info has loaded, because before that it would end in "/i/" with
  // no code behind it. The section is worked out again on each render from the current time, so a
  // page left open can move from the normal field to the late notice when it next renders.
  return (
    <InviteActivityView snap={s} section={st.section} link={s.info ? st._inviteLink : ''} actions={actions} />
  );
}

function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div className="vesk-invite__stat">
      <span className="vesk-invite__stat-value">{value}</span>
      <span className="vesk-invite__stat-label">{label}</span>
    </div>
  );
}

function Step({ icon, n, label }: { icon: LucideIcon; n: string; label: string }) {
  return (
    <div className="vesk-invite__step">
      <span className="vesk-invite__step-circle">
        <Icon icon={icon} size={16} />
        <span className="vesk-invite__step-badge">{n}</span>
      </span>
      <span className="vesk-invite__step-label">{label}</span>
    </div>
  );
}

function StepArrow() {
  return <Icon icon={ICON.chevronRight} size={14} className="vesk-invite__step-arrow" />;
}

function Rule({ text }: { text: string }) {
  return (
    <div className="vesk-invite__rule">
      <span className="vesk-invite__rule-dot" />
      <span className="vesk-invite__rule-text">{text}</span>
    </div>
  );
}

/**
 * The field shows whatever the state holds, not what was typed: setCode strips everything but
 * letters and digits and cuts at 8, so typing "ab-12 cd" leaves "ab12cd". Enter calls bind even
 * while the button is disabled, and a second request is then stopped by the binding check inside
 * the state. Being late adds a notice but leaves the field and the button working.
 */
function BindBox({ snap: s, late, actions }: { snap: InviteSnap; late: boolean; actions: InviteActions }) {
  return (
    <>
      <div className="vesk-invite__label vesk-invite__label--start">填写好友邀请码</div>
      {late && <div className="vesk-invite__late">{INVITE_TEXT.lateNotice}</div>}
      <div className="vesk-invite__bind">
        <input
          className="vesk-invite__field"
          data-testid="invite-field"
          value={s.code}
          placeholder="8 位邀请码"
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(e) => actions.setCode(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && actions.bind()}
        />
        <button type="button" className="vesk-invite__bind-btn" disabled={s.binding} onClick={actions.bind}>
          {s.binding ? '绑定中…' : '绑定'}
        </button>
      </div>
    </>
  );
}

/**
 * The loaded screen from top to bottom: reward and stats, poster and link buttons, the own code
 * with its QR code, the binding part and the rules. The sections 'none' and null draw no binding
 * part at all.
 */
function Content({
  snap: s,
  section,
  link,
  actions,
}: {
  snap: InviteSnap;
  section: BindSection | null;
  link: string;
  actions: InviteActions;
}) {
  // The assertion holds because the view shows this component only when there is no error, and it
  // shows the spinner when both error and info are missing. Any other use must make sure the info
  // is there first.
  const info = s.info!;
  return (
    <div className="vesk-invite__list">
      <section className="vesk-invite__hero">
        <span className="vesk-invite__pill">
          <Icon icon={ICON.sparkles} size={12} />
          限时活动 · 双向奖励
        </span>
        <h2 className="vesk-invite__headline">邀请新用户</h2>
        <div className="vesk-invite__reward">你与朋友 各得 100 经验</div>
        <div className="vesk-invite__motto">端到端加密 · 鸣于林间，不留痕迹</div>
        <div className="vesk-invite__stats" data-testid="invite-stats">
          <Stat label="已邀新用户" value={`${info.invites} 位`} />
          <span className="vesk-invite__stats-split" />
          <Stat label="累计获得经验" value={`+${info.xp}`} />
        </div>
      </section>
      <div className="vesk-invite__buttons">
        <button
          type="button"
          className="vesk-invite__filled"
          disabled={s.posterBusy}
          onClick={actions.makePoster}
          data-testid="invite-make-poster"
        >
          {s.posterBusy ? (
            <span className="vesk-invite__busy" aria-hidden="true" />
          ) : (
            <Icon icon={ICON.imageDown} size={15} />
          )}
          {s.posterBusy ? '生成中…' : '生成邀请海报'}
        </button>
        <button type="button" className="vesk-invite__outlined" onClick={actions.copyLink}>
          <Icon icon={ICON.link} size={15} />
          复制邀请链接
        </button>
      </div>
      <div className="vesk-invite__steps">
        <Step icon={ICON.groupAdd} n="1" label="分享邀请码" />
        <StepArrow />
        <Step icon={ICON.penLine} n="2" label="好友填码" />
        <StepArrow />
        <Step icon={ICON.coins} n="3" label="双方 +100" />
      </div>
      <div className="vesk-invite__label">我的邀请码</div>
      <PressableScale onTap={actions.copyCode} className="vesk-invite__code-box" label="复制邀请码">
        <span className="vesk-invite__code" data-testid="invite-code">
          {info.code}
        </span>
        <span className="vesk-invite__tap">
          <Icon icon={ICON.copy} size={11} />
          点击复制
        </span>
      </PressableScale>
      <div className="vesk-invite__qr-row">
        <div className="vesk-invite__qr" data-testid="invite-qr">
          {info.code && <QrCode text={link} size={120} className="vesk-invite__qr-code" />}
        </div>
        <div className="vesk-invite__qr-text">
          <span className="vesk-invite__qr-title">扫码直达邀请页</span>
          <span className="vesk-invite__qr-sub">新朋友扫码注册后，在成长中心填入你的邀请码</span>
          <button
            type="button"
            className="vesk-invite__outlined vesk-invite__outlined--small"
            onClick={actions.copyLink}
          >
            <Icon icon={ICON.link} size={14} />
            复制邀请链接
          </button>
        </div>
      </div>
      {(section === 'bind' || section === 'bind-late') && (
        <BindBox snap={s} late={section === 'bind-late'} actions={actions} />
      )}
      {section === 'invited' && (
        <div className="vesk-invite__invited">
          <Icon icon={ICON.circleCheckBig} size={15} />
          {INVITE_TEXT.invitedNote}
        </div>
      )}
      <section className="vesk-invite__rules">
        <h3 className="vesk-invite__rules-title">活动规则</h3>
        {RULES.map((r) => (
          <Rule key={r} text={r} />
        ))}
        <PressableScale onTap={actions.openRules} className="vesk-invite__rules-link">
          查看完整活动规则与协议
          <Icon icon={ICON.externalLink} size={12} />
        </PressableScale>
      </section>
    </div>
  );
}

/** Draws the invitation screen from its snapshot alone. */
export function InviteActivityView({
  snap: s,
  section,
  link,
  actions,
}: {
  snap: InviteSnap;
  section: BindSection | null;
  link: string;
  actions: InviteActions;
}) {
  // Three cases, in this order: neither info nor error gives the spinner, an error gives its text,
  // and otherwise the content is drawn. The error sits inside the pull-to-refresh area, so pulling
  // down can try again. A refresh that fails hides content already loaded, but the info stays in
  // the snapshot and the next successful load clears the error.
  return (
    <PageScaffold
      title={<span className="vesk-invite__title">邀新得奖</span>}
      actions={
        <PressableScale onTap={actions.openRules} label="活动规则" className="vesk-invite__rules-btn">
          <Icon icon={ICON.scrollText} size={18} />
        </PressableScale>
      }
    >
      <div className="vesk-invite" data-testid="invite-page">
        {s.info == null && s.error == null ? (
          <div className="vesk-invite__center">
            <VeskSpinner size={28} label="加载中" />
          </div>
        ) : (
          <PullToRefresh onRefresh={actions.load} className="vesk-invite__scroll" testId="invite-scroll">
            {s.error != null ? (
              <div className="vesk-invite__error">{s.error}</div>
            ) : (
              <Content snap={s} section={section} link={link} actions={actions} />
            )}
          </PullToRefresh>
        )}
      </div>
    </PageScaffold>
  );
}

/** The "绑定成功" dialog; resolves when it closes. */
export async function showBoundDialog(ctx: ViewContext, inviter: string): Promise<void> {
  // The screen may have gone while the request was running. Returning resolves the promise just as
  // a closed dialog would, so the caller needs no separate case.
  if (!ctx.mounted) return;
  // Waits until the route is closed. The state reloads the invitation info only after this, so the
  // binding part changes once the user has dismissed the dialog.
  await ctx.navigator.push(
    new ModalRoute<void>({
      presentation: 'dialog',
      label: '绑定成功',
      build: (route) => (
        <div className="vesk-dialog vesk-invite-bound" data-testid="invite-bound">
          <Icon icon={ICON.circleCheckBig} size={40} className="vesk-invite-bound__icon" />
          <h2 className="vesk-dialog__title">绑定成功</h2>
          <div className="vesk-dialog__message">{boundText(inviter)}</div>
          <div className="vesk-dialog__actions">
            <PressableScale onTap={() => route.close()} className="vesk-dialog__text-action">
              好的
            </PressableScale>
          </div>
        </div>
      ),
    }),
  );
}

/**
 * Shows the finished poster with buttons to copy the link and to save. The image bytes are already
 * complete when it opens; copying leaves the dialog open, while saving closes it at the end.
 */
function PosterDialog({ model, close }: { model: PosterDialogModel; close: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  // A ref and not state, because it has to change at once: a second tap before the next render
  // would still see an old state value and start a second save.
  const saving = useRef(false);
  // The picture needs an address the img element can load, so the bytes are wrapped in an object
  // URL. It is made after the first render, which therefore has no image yet.
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([model.bytes as BlobPart], { type: 'image/png' }));
    setUrl(u);
    // Object URLs keep their data in memory until they are revoked, so this runs when the dialog
    // goes away and also before an address for new bytes is made.
    return () => URL.revokeObjectURL(u);
  }, [model.bytes]);
  // Closes the dialog whether or not the save worked, since the model reports the outcome in a
  // snack bar. The guard is released in the same finally block, so a failure cannot leave it set.
  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      await model.save();
    } finally {
      saving.current = false;
      close();
    }
  };
  return (
    <div className="vesk-invite-poster" data-testid="invite-poster-dialog">
      <div className="vesk-invite-poster__head">
        <Icon icon={ICON.sparkles} size={16} className="vesk-invite-poster__spark" />
        <span className="vesk-invite-poster__title">邀请海报已生成</span>
        <PressableScale onTap={close} label="关闭" className="vesk-invite-poster__close">
          <Icon icon={ICON.x} size={18} />
        </PressableScale>
      </div>
      <div className="vesk-invite-poster__frame">
        {url && (
          <img className="vesk-invite-poster__img" src={url} alt="邀请海报" data-testid="invite-poster-img" />
        )}
      </div>
      <div className="vesk-invite-poster__buttons">
        <button
          type="button"
          className="vesk-invite__outlined vesk-invite__outlined--small"
          onClick={() => void model.copyLink()}
        >
          <Icon icon={ICON.link} size={14} />
          复制链接
        </button>
        <button
          type="button"
          className="vesk-invite__filled vesk-invite__filled--small"
          onClick={() => void save()}
        >
          <Icon icon={ICON.download} size={15} />
          保存海报
        </button>
      </div>
    </div>
  );
}

/** The poster dialog; resolves when it closes. */
export async function showPosterDialog(ctx: ViewContext, model: PosterDialogModel): Promise<void> {
  // Rendering the poster takes time, so the page may be gone before there is anything to show.
  if (!ctx.mounted) return;
  // The state keeps its poster flag set while it waits here, so the button behind the dialog stays
  // disabled until this one is closed and a second poster cannot be started meanwhile.
  await ctx.navigator.push(
    new ModalRoute<void>({
      presentation: 'dialog',
      label: '邀请海报',
      build: (route) => (
        <PosterDialog
          model={model}
          close={() => {
            // The user can dismiss the dialog while a save is still running, and that save calls
            // close again when it finishes. The check makes this late call do nothing once the
            // route is no longer active.
            if (route.isActive) route.close();
          }}
        />
      ),
    }),
  );
}
