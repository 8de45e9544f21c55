/*
 * Draws the sign-in screen and its two sheets, and supplies welcomeUi, through which the screen's
 * state opens them. WelcomePage renders the fields of a WelcomePageState and sends taps back to
 * it, so the sign-in steps themselves are not decided here. The consent sheet answers by closing
 * its route with a boolean; the pairing sheet works on a PairSheetState that its opener passes in.
 */
import type { CSSProperties, ReactNode } from 'react';
import { ICON } from '../../core/theme/icons';
import { paletteCssVars, V, VeskPalette } from '../../core/theme/palette';
import { ModalRoute } from '../../core/transitions/vesk_route';
import { Busy } from '../../widgets/common/busy';
import { GhostButton, PressableScale, PrimaryButton } from '../../widgets/common/controls';
import { SheetFrame, veskSheet } from '../../widgets/common/dialogs';
import { Icon } from '../../widgets/common/icon';
import { useViewContext } from '../../widgets/common/navigator_view';
import { useScreenState } from '../../widgets/common/use_screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { VeskLogo } from '../../widgets/vesk_logo/vesk_logo';
import './welcome_page.css';
import { PAIR_CODE_HINT } from './pair_code';
import type { PairSheetState } from './pair_sheet_state';
import { DOCUMENTS, type DocumentId } from './texts';
import { signInServices } from './welcome_deps';
import { documentFailedText, type WelcomeDeps, WelcomePageState, type WelcomeUi } from './welcome_page_state';
import { routeTo } from '../../widgets/common/shell_routes';

/** The screen's own fixed colours: the light palette's, whatever the theme, and the sign-in button's ink. */
const L = VeskPalette.light;
/**
 * Set as inline style on the screen's root, because custom properties inherit: everything inside
 * that reads them gets the light values. The cast is needed since CSSProperties has no keys for
 * custom properties.
 */
const FIXED_COLOURS = {
  ...paletteCssVars(L),
  '--vesk-welcome-ink': '#1F2421',
  '--vesk-welcome-on-ink': '#FFFFFF',
} as CSSProperties;

const ICON_LOGIN = ICON.key;
const ICON_CHECK = ICON.check;
const ICON_PAIR = ICON.link;
/**
 * Each text is also the React key of its row in the consent sheet, so no two entries may share the
 * same text.
 */
const POINTS = [
  { icon: ICON.lock, text: '端到端加密通信，我们无法读取你的消息内容' },
  { icon: ICON.shieldCheck, text: '仅收集必要信息，无广告，不出售数据' },
  { icon: ICON.document, text: '举报等法定情形存在明文提交的有限例外' },
];

/** The sheets and routes of the screen, drawn with the app's dialogs. */
export const welcomeUi: WelcomeUi = {
  consentSheet: (ctx) =>
    veskSheet<boolean>(ctx, (route) => <ConsentSheet route={route} />, { isScrollControlled: true }),
  // Builds the route by hand so that the sheet's state can be attached as its model. The same
  // object goes to PairSheet, so the typed code lives outside the component and can be changed by
  // whoever holds the state. With dismissible false, the sheet ends through PairSheetState, which
  // closes it on "取消" or after a successful exchange.
  pairSheet: (ctx, sheet) => {
    // The screen may have gone while the caller was waiting for an earlier step; the answer is
    // then undefined, neither paired nor cancelled, and nothing is pushed.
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
    // The navigation is not waited for, and an unmounted screen no longer moves the app.
    if (ctx.mounted) void ctx.navigator.replaceAll(routeTo('home', {}));
  },
};

/** The screen of a signed-out user. */
export function WelcomePage({ deps }: { deps?: WelcomeDeps } = {}) {
  // Given deps replace the defaults as a whole; they are not merged with them, so a caller must
  // supply the ui too. st carries the methods, s the fields to draw.
  const [st, s] = useScreenState(() => new WelcomePageState(deps ?? { ...signInServices(), ui: welcomeUi }));
  // Takes the tap action off the login button and changes its label; the consent box and the
  // document links stay usable meanwhile.
  const busy = s.busy;
  // The document names are written out in this markup, with the separators inside the links, while
  // ConsentSheet reads them from DOCUMENTS: a renamed document has to change in both places.
  return (
    <div className="vesk-welcome" data-testid="welcome-page" style={FIXED_COLOURS}>
      <div aria-hidden="true" className="vesk-welcome__glow" />
      <div className="vesk-welcome__hint" data-enter="0">
        登录以解锁完整功能
      </div>
      <div className="vesk-welcome__gap" />
      <div className="vesk-welcome__hero">
        <div className="vesk-welcome__logo" data-enter="grow">
          <VeskLogo color={L.accent} size={60} strokeWidth={2.4} />
        </div>
        <h1 className="vesk-welcome__title" data-enter="0.15">
          欢迎来到 Veskaria
          <span aria-hidden="true" className="vesk-welcome__dot" />
        </h1>
        <p className="vesk-welcome__lead" data-enter="0.24">
          端到端加密的私密对话，密钥只在你手中。
        </p>
      </div>
      <div className="vesk-welcome__gap" />
      {s.error && (
        <div role="alert" data-testid="welcome-error" className="vesk-welcome__error">
          {s.error}
        </div>
      )}
      <div className="vesk-welcome__login-wrap" data-enter="0.42">
        <PressableScale onTap={busy ? undefined : () => st.login()}>
          <div className="vesk-welcome__login">
            <Icon icon={ICON_LOGIN} size={18} color="#FFFFFF" />
            <span>{busy ? '正在打开浏览器…' : '岚谷通行证登录'}</span>
          </div>
        </PressableScale>
      </div>
      <div className="vesk-welcome__consent" data-enter="0.58">
        <PressableScale
          onTap={() => st.toggleConsent()}
          label={s.agreed ? '已同意条款' : '同意条款'}
          className="vesk-welcome__box-tap"
        >
          <span data-checked={s.agreed || undefined} data-testid="consent-box" className="vesk-welcome__box">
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
 * A button and not an anchor, because it runs an action and has no href; it stays reachable by
 * keyboard.
 */
function DocLink({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} className="vesk-welcome__link">
      {children}
    </button>
  );
}

/** Opens a document from the consent sheet; an error while opening is left to the crash trap. */
function openFromSheet(ctx: ViewContext, id: DocumentId): void {
  // The sheet receives only its route, so the client and browser come from signInServices() and
  // not from the deps a WelcomePage may have been given.
  const { api, browser } = signInServices();
  // Document paths begin with a slash, so the base address must not end in one. The mounted check
  // belongs inside then: the view may have gone while the browser was opening.
  void browser.open(api.baseUrl + DOCUMENTS[id].path).then((ok) => {
    if (!ok && ctx.mounted) ctx.navigator.showSnackBar(documentFailedText(api.baseUrl));
  });
}

/** The terms, in short, before the first sign-in. Closes with true (agree) or false (disagree). */
export function ConsentSheet({ route }: { route: ModalRoute<boolean> }) {
  const ctx = useViewContext();
  // A plain function returning an element, not a component: a component type defined here would be
  // new at each render, and React would rebuild the buttons each time.
  const link = (id: DocumentId) => (
    <button
      type="button"
      onClick={() => openFromSheet(ctx, id)}
      className="vesk-welcome__link"
      data-underline
    >
      {DOCUMENTS[id].name}
    </button>
  );
  // The buttons only report the answer; storing the consent and going on with the login are left
  // to the opener. Opening a document leaves the question unanswered and the sheet open.
  return (
    <div data-testid="consent-sheet" className="vesk-welcome-sheet">
      <div className="vesk-welcome-sheet__title">服务协议与隐私政策</div>
      <p className="vesk-welcome-sheet__text">
        欢迎使用 Veskaria。在使用前，请阅读并充分理解{link('terms')}、{link('privacy')}与{link('convention')}
        ：
        <br />
      </p>
      <div className="vesk-welcome-sheet__points">
        {POINTS.map((p) => (
          <div key={p.text} className="vesk-welcome-sheet__point">
            <Icon icon={p.icon} size={18} color={V.accent} className="vesk-welcome-sheet__point-icon" />
            <span className="vesk-welcome-sheet__point-text">{p.text}</span>
          </div>
        ))}
      </div>
      <p className="vesk-welcome-sheet__fine">
        点击「同意并继续」即表示你已阅读并同意上述全部条款（含《社区自律公约》），并将在岚谷通行证完成授权登录。
      </p>
      <div className="vesk-welcome-sheet__actions">
        <GhostButton label="不同意" onTap={() => route.close(false)} className="vesk-welcome-sheet__action" />
        <PrimaryButton
          label="同意并继续"
          onTap={() => route.close(true)}
          className="vesk-welcome-sheet__action"
        />
      </div>
    </div>
  );
}

/** The pairing sheet: the six-character code from the account service's page. */
export function PairSheet({ sheet }: { sheet: PairSheetState }) {
  // The factory returns the sheet it was given and creates nothing, so a code put in from outside,
  // by prefill, shows up in this field.
  const [st, s] = useScreenState(() => sheet);
  // The input is controlled: each change passes through setText and comes back filtered, so
  // pasting ab3-9 xy shows ab39xy. It keeps the typed case, as upper-casing happens on sending. A
  // sixth character submits by itself, which leaves the button for prefilled codes and for
  // retries. "取消" stays live during an exchange, while the button loses its action.
  return (
    <div data-testid="pair-sheet" className="vesk-welcome-sheet" data-kind="pair">
      <div className="vesk-welcome-sheet__title" data-dialog-title>
        输入配对码
      </div>
      <p className="vesk-welcome-sheet__text">
        浏览器授权完成后，岚谷通行证会展示 6 位配对码。回填即可完成登录。
      </p>
      <input
        // biome-ignore lint/a11y/noAutofocus: the sheet exists only to take this code
        autoFocus
        aria-label="配对码"
        data-testid="pair-code"
        value={s.text}
        onChange={(e) => st.setText(e.target.value)}
        placeholder={PAIR_CODE_HINT}
        autoCapitalize="characters"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        inputMode="text"
        className="vesk-welcome-sheet__code"
      />
      {s.error && (
        <div role="alert" data-testid="pair-error" className="vesk-welcome-sheet__error">
          {s.error}
        </div>
      )}
      <PrimaryButton
        label={s.pairing ? '正在配对…' : '完成配对'}
        icon={ICON_PAIR}
        onTap={s.pairing ? undefined : () => st.submit()}
        className="vesk-welcome-sheet__submit"
      />
      <PressableScale onTap={() => st.cancel()} className="vesk-welcome-sheet__cancel">
        取消
      </PressableScale>
    </div>
  );
}
