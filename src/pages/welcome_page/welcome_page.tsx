/*
 * Draws the signed-out screen and its two sheets, while the decisions stay in WelcomePageState and
 * PairSheetState. A tap in WelcomePage calls a method of the page state, which calls back through
 * welcomeUi to show the consent sheet, the busy overlay or the pairing sheet, and awaits the
 * result. A sheet that ends with true lets the state carry on, after pairing to the home shell.
 * The pairing sheet draws the same PairSheetState the page state made, so a code arriving by link
 * can reach a sheet already on screen.
 */
import { type CSSProperties, type ReactNode, useState } from 'react';
import { withAlpha } from '../../core/theme/color';
import { ICON } from '../../core/theme/icons';
import { V, VeskPalette } from '../../core/theme/palette';
import { ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { Busy } from '../../widgets/common/busy';
import { GhostButton, PressableScale, PrimaryButton } from '../../widgets/common/controls';
import { SheetFrame, veskSheet } from '../../widgets/common/dialogs';
import { Icon } from '../../widgets/common/icon';
import { useViewContext } from '../../widgets/common/navigator_view';
import { useScreenState } from '../../widgets/common/use_screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { VeskLogo } from '../../widgets/vesk_logo/vesk_logo';
import { HomeShell } from '../home_shell/home_shell';
import { PAIR_CODE_HINT } from './pair_code';
import type { PairSheetState } from './pair_sheet_state';
import { DOCUMENTS, type DocumentId } from './texts';
import { signInServices } from './welcome_deps';
import { documentFailedText, type WelcomeDeps, WelcomePageState, type WelcomeUi } from './welcome_page_state';

/** The screen's own fixed colours: the light palette's, whatever the theme. */
const L = VeskPalette.light;
/**
 * Steep at first and flat at the end, so an element moves quickly, then settles without
 * overshooting its place.
 */
const EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/**
 * Length of the whole sequence; the fractions passed to `entrance` are shares of it, so 0.15 means
 * a delay of 180 ms.
 */
const ENTRANCE_MS = 1200;

const ICON_LOGIN = ICON.key;
const ICON_CHECK = ICON.check;
const ICON_PAIR = ICON.link;
/**
 * ConsentSheet uses each text as the React key of its row, so no two entries may share one.
 */
const POINTS = [
  { icon: ICON.lock, text: '端到端加密通信，我们无法读取你的消息内容' },
  { icon: ICON.shieldCheck, text: '仅收集必要信息，无广告，不出售数据' },
  { icon: ICON.document, text: '举报等法定情形存在明文提交的有限例外' },
];

/** Fades in while rising 5 % of its own height, over its window of the 1200 ms entrance. */
function entrance(start: number, opts: { grow?: boolean } = {}): CSSProperties {
  // A window takes 45 % of the sequence but is cut at its end: a start of 0.42 waits 504 ms and
  // runs 540 ms, while 0.58 would reach 1.03, so it waits 696 ms and runs only 504 ms.
  const end = Math.min(start + 0.45, 1);
  // The `both` fill holds the first keyframe during the delay; without it a late element would
  // show at full opacity, vanish and then fade in.
  return {
    animation: `${opts.grow ? 'vesk-welcome-grow' : 'vesk-welcome-rise'} ${(end - start) * ENTRANCE_MS}ms ${EASE} ${start * ENTRANCE_MS}ms both`,
  };
}

/**
 * The names must match those `entrance` builds. Inline styles cannot hold keyframes, so
 * WelcomePage renders this text in a style element.
 */
const KEYFRAMES = `
@keyframes vesk-welcome-rise { from { opacity: 0; transform: translateY(5%); } to { opacity: 1; transform: none; } }
@keyframes vesk-welcome-grow { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: none; } }
`;

/** The sheets and routes of the screen, drawn with the app's dialogs. */
export const welcomeUi: WelcomeUi = {
  // Only `true` counts as consent in `ensureConsent`; `false` and `undefined` both end the attempt
  // with nothing stored.
  consentSheet: (ctx) =>
    veskSheet<boolean>(ctx, (route) => <ConsentSheet route={route} />, { isScrollControlled: true }),
  // The route gets `sheet` as its model and PairSheet draws the same object. The caller awaits the
  // pushed route, and only `true` makes it clear the pending sign-in and go home.
  pairSheet: (ctx, sheet) => {
    // With the screen gone there is nowhere to push; `undefined` makes `openPairSheet` end as if
    // the pairing had not been completed.
    if (!ctx.mounted) return Promise.resolve(undefined);
    return ctx.navigator.push(
      new ModalRoute<boolean>({
        presentation: 'sheet',
        dismissible: false,
        scrollControlled: true,
        model: sheet,
        build: () => (
          <SheetFrame>
            <PairSheet sheet={sheet} />
          </SheetFrame>
        ),
      }),
    );
  },
  busy: (ctx, text, task) => Busy.run(ctx, task, { text }),
  goHome: (ctx) => {
    // The state calls this after awaiting other work, so the context is checked again before the
    // routes are replaced. The result of the replacement is not awaited.
    if (ctx.mounted) void ctx.navigator.replaceAll(new VeskRoute(<HomeShell />));
  },
};

/** The screen of a signed-out user. */
export function WelcomePage({ deps }: { deps?: WelcomeDeps } = {}) {
  // `st` takes the calls and `s` holds the fields to draw. Given `deps` replace the whole set,
  // `ui` included; otherwise the shared services are joined with `welcomeUi`.
  const [st, s] = useScreenState(() => new WelcomePageState(deps ?? { ...signInServices(), ui: welcomeUi }));
  // Also true while a code that came by link is being confirmed, so the login button is off then
  // too. `login` checks the flag again itself.
  const busy = s.busy;
  // The two `flex: 1` spacers share the free height, so an error box takes its room from them. The
  // glow is absolutely positioned and comes first; the blocks after it are `relative` so that they
  // paint above it. It starts 180px above the top edge and is 420px high, which leaves 240px
  // visible, and `overflow: hidden` clips the rest.
  return (
    <div
      className="vesk-welcome"
      data-testid="welcome-page"
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        background: L.bg,
        color: L.text,
        padding: '0 24px',
        paddingTop: 'calc(env(safe-area-inset-top) + 18px)',
        paddingBottom: 'calc(env(safe-area-inset-bottom) + 22px)',
        overflow: 'hidden',
        colorScheme: 'light',
      }}
    >
      <style>{KEYFRAMES}</style>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: '-20%',
          right: '-20%',
          top: -180,
          height: 420,
          background: `radial-gradient(closest-side, ${withAlpha(L.accent, 0.22)}, transparent)`,
          pointerEvents: 'none',
        }}
      />
      <div
        style={{ position: 'relative', textAlign: 'center', fontSize: 13, color: L.textSub, ...entrance(0) }}
      >
        登录以解锁完整功能
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div
          style={{
            width: 104,
            height: 104,
            borderRadius: '50%',
            background: withAlpha(L.accent, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...entrance(0, { grow: true }),
          }}
        >
          <VeskLogo color={L.accent} size={60} strokeWidth={2.4} />
        </div>
        <h1
          style={{ margin: '26px 0 0', fontSize: 26, fontWeight: 700, letterSpacing: 0.2, ...entrance(0.15) }}
        >
          欢迎来到 Veskaria
          <span
            aria-hidden="true"
            style={{
              display: 'inline-block',
              width: 7,
              height: 7,
              marginLeft: 3,
              borderRadius: '50%',
              background: L.accent,
            }}
          />
        </h1>
        <p
          style={{
            margin: '12px 0 0',
            fontSize: 14,
            color: L.textSub,
            textAlign: 'center',
            ...entrance(0.24),
          }}
        >
          端到端加密的私密对话，密钥只在你手中。
        </p>
      </div>
      <div style={{ flex: 1 }} />
      {s.error && (
        <div
          role="alert"
          data-testid="welcome-error"
          style={{
            position: 'relative',
            marginBottom: 14,
            padding: '10px 14px',
            borderRadius: 10,
            background: withAlpha(L.danger, 0.08),
            border: `1px solid ${withAlpha(L.danger, 0.25)}`,
            color: L.danger,
            fontSize: 13,
            lineHeight: 1.5,
          }}
        >
          {s.error}
        </div>
      )}
      <div style={{ position: 'relative', ...entrance(0.42) }}>
        <PressableScale onTap={busy ? undefined : () => st.login()}>
          <div
            style={{
              height: 50,
              borderRadius: 999,
              background: '#1F2421',
              color: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              fontSize: 15,
              fontWeight: 600,
            }}
          >
            <Icon icon={ICON_LOGIN} size={18} color="#FFFFFF" />
            <span>{busy ? '正在打开浏览器…' : '岚谷通行证登录'}</span>
          </div>
        </PressableScale>
      </div>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 8,
          marginTop: 16,
          fontSize: 12,
          lineHeight: '20px',
          color: L.textSub,
          ...entrance(0.58),
        }}
      >
        <PressableScale
          onTap={() => st.toggleConsent()}
          label={s.agreed ? '已同意条款' : '同意条款'}
          style={{ padding: 1 }}
        >
          <span
            data-checked={s.agreed || undefined}
            data-testid="consent-box"
            style={{
              width: 18,
              height: 18,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: s.agreed ? L.accent : 'transparent',
              border: s.agreed ? `1.5px solid ${L.accent}` : `1.5px solid ${withAlpha(L.textSub, 0.6)}`,
            }}
          >
            {s.agreed && <Icon icon={ICON_CHECK} size={12} color="#FFFFFF" />}
          </span>
        </PressableScale>
        <span>
          已阅读并同意 <DocLink onTap={() => st.openDocument('terms')}>《服务协议》</DocLink>
          <DocLink onTap={() => st.openDocument('privacy')}>、《隐私政策》</DocLink>
          <DocLink onTap={() => st.openDocument('convention')}>、《社区自律公约》</DocLink>
        </span>
      </div>
    </div>
  );
}

/**
 * Strips the native button look so that a link flows inside a sentence. `font: 'inherit'` is
 * needed because browsers give buttons a font of their own; each user adds the colour.
 */
const LINK_BUTTON: CSSProperties = {
  display: 'inline',
  padding: 0,
  margin: 0,
  border: 'none',
  background: 'none',
  font: 'inherit',
  cursor: 'pointer',
};

function DocLink({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={{ ...LINK_BUTTON, color: L.accent }}>
      {children}
    </button>
  );
}

/** Opens a document from the consent sheet; an error while opening is left to the crash trap. */
function openFromSheet(ctx: ViewContext, id: DocumentId): void {
  // The services come from `signInServices`, not from the `deps` given to WelcomePage, so
  // replacing those does not change how documents open here.
  const { api, browser } = signInServices();
  // Opening is asynchronous and the sheet may be closed meanwhile, hence the `mounted` check
  // before the snack bar. Only a `false` result shows the text; a rejection skips this callback.
  void browser.open(api.baseUrl + DOCUMENTS[id].path).then((ok) => {
    if (!ok && ctx.mounted) ctx.navigator.showSnackBar(documentFailedText(api.baseUrl));
  });
}

/** The terms, in short, before the first sign-in. Closes with true (agree) or false (disagree). */
export function ConsentSheet({ route }: { route: ModalRoute<boolean> }) {
  const ctx = useViewContext();
  // Label and address come from the same DOCUMENTS entry, so the name shown cannot drift from the
  // page opened.
  const link = (id: DocumentId) => (
    <button
      type="button"
      onClick={() => openFromSheet(ctx, id)}
      style={{ ...LINK_BUTTON, color: V.accent, fontWeight: 500, textDecoration: 'underline' }}
    >
      {DOCUMENTS[id].name}
    </button>
  );
  // Nothing is stored here: the buttons only close the route with their answer, and
  // `ensureConsent` writes the consent version after `true`.
  return (
    <div data-testid="consent-sheet" style={{ padding: '6px 22px 20px', color: V.text }}>
      <div style={{ fontSize: 17, fontWeight: 700, margin: '4px 0 12px' }}>服务协议与隐私政策</div>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.7, color: V.textSub }}>
        欢迎使用 Veskaria。在使用前，请阅读并充分理解{link('terms')}、{link('privacy')}与{link('convention')}
        ：
        <br />
      </p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, margin: '8px 0 14px' }}>
        {POINTS.map((p) => (
          <div key={p.text} style={{ display: 'flex', alignItems: 'flex-start', gap: 10, fontSize: 13.5 }}>
            <Icon icon={p.icon} size={18} color={V.accent} style={{ marginTop: 1 }} />
            <span style={{ lineHeight: 1.55 }}>{p.text}</span>
          </div>
        ))}
      </div>
      <p style={{ margin: '0 0 18px', fontSize: 12, lineHeight: 1.6, color: V.muted }}>
        点击「同意并继续」即表示你已阅读并同意上述全部条款（含《社区自律公约》），并将在岚谷通行证完成授权登录。
      </p>
      <div style={{ display: 'flex', gap: 12 }}>
        <GhostButton label="不同意" onTap={() => route.close(false)} style={{ flex: 1 }} />
        <PrimaryButton label="同意并继续" onTap={() => route.close(true)} style={{ flex: 1 }} />
      </div>
    </div>
  );
}

/** The pairing sheet: the six-character code from the account service's page. */
export function PairSheet({ sheet }: { sheet: PairSheetState }) {
  // The factory returns the existing object instead of making one. A new state would lose the
  // prefilled code and the exchange callback that `openPairSheet` put into it, and later calls to
  // `prefill` would miss the field.
  const [st, s] = useScreenState(() => sheet);
  // Purely visual, so it stays out of PairSheetState. With `outline: 'none'` the border is the
  // field's focus mark; it is transparent rather than absent when unfocused, so the text does not
  // shift.
  const [focused, setFocused] = useState(false);
  // `textTransform` changes only the display: typing ab12cd shows AB12CD, but `setText` receives
  // the lower-case text. During pairing the main button has no handler, which blocks a second
  // submit, while the cancel control stays active. The route is not dismissible, so that control
  // is the way to give up.
  return (
    <div data-testid="pair-sheet" style={{ padding: '6px 22px 18px', color: V.text }}>
      <div style={{ fontSize: 17, fontWeight: 700, margin: '4px 0 8px' }}>输入配对码</div>
      <p style={{ margin: '0 0 16px', fontSize: 13, lineHeight: 1.6, color: V.textSub }}>
        浏览器授权完成后，岚谷通行证会展示 6 位配对码。回填即可完成登录。
      </p>
      <input
        // biome-ignore lint/a11y/noAutofocus: the sheet exists only to take this code
        autoFocus
        aria-label="配对码"
        data-testid="pair-code"
        value={s.text}
        onChange={(e) => st.setText(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={PAIR_CODE_HINT}
        autoCapitalize="characters"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        inputMode="text"
        style={{
          width: '100%',
          height: 60,
          borderRadius: 10,
          border: `1.5px solid ${focused ? V.accent : 'transparent'}`,
          background: V.bg,
          outline: 'none',
          textAlign: 'center',
          fontSize: 26,
          fontWeight: 600,
          letterSpacing: 10,
          textTransform: 'uppercase',
          color: V.text,
        }}
      />
      {s.error && (
        <div role="alert" data-testid="pair-error" style={{ marginTop: 8, fontSize: 13, color: V.danger }}>
          {s.error}
        </div>
      )}
      <PrimaryButton
        label={s.pairing ? '正在配对…' : '完成配对'}
        icon={ICON_PAIR}
        onTap={s.pairing ? undefined : () => st.submit()}
        style={{ marginTop: 18 }}
      />
      <PressableScale
        onTap={() => st.cancel()}
        style={{ marginTop: 6, padding: '10px 0', textAlign: 'center', fontSize: 14, color: V.textSub }}
      >
        取消
      </PressableScale>
    </div>
  );
}
