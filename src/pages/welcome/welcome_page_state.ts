import { ApiException } from '../../core/api/api_exception';
import type { AppLinks } from '../../platform/app_links';
import type { ExternalBrowser } from '../../platform/browser';
import type { Preferences } from '../../platform/preferences';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { pairingCodeOf } from './pair_link';
import { PairSheetState } from './pair_sheet_state';
import type { SignInPending } from './sign_in_pending';
import {
  BROWSER_FAILED_TEXT,
  CONSENT_KEY,
  CONSENT_VERSION,
  DELETION_CANCELLED_TEXT,
  DOC_FAILED_PREFIX,
  DOCUMENTS,
  type DocumentId,
  LINK_FAILED_TEXT,
  LINK_MANUAL_SUFFIX,
  NETWORK_TEXT,
  OPENING_BROWSER_TEXT,
} from './texts';

/** What the sign-in screen needs of the server client. */
export interface SignInApi {
  readonly baseUrl: string;
  startLogin(): Promise<string>;
  exchange(code: string): Promise<boolean>;
}

/** The sheets, overlays and routes the screen opens (drawn by the view layer). */
export interface WelcomeUi {
  consentSheet(ctx: ViewContext): Promise<boolean | undefined>;
  pairSheet(ctx: ViewContext, sheet: PairSheetState): Promise<boolean | undefined>;
  busy<T>(ctx: ViewContext, text: string, task: () => Promise<T>): Promise<T>;
  /** Replaces every route (open sheets included) with the home shell. */
  goHome(ctx: ViewContext): void;
}

export interface WelcomeDeps {
  api: SignInApi;
  prefs: Preferences;
  browser: ExternalBrowser;
  links: AppLinks;
  pending: SignInPending;
  ui: WelcomeUi;
}

export interface WelcomeFields {
  busy: boolean;
  error: string | null;
  agreed: boolean;
  linkPairing: boolean;
}

/**
 * The signed-out screen: consent, the browser sign-in and pairing by code or link.
 *
 * A pairing link is exchanged by itself only while a browser sign-in started on this device is pending;
 * any other link only puts its code into the pairing sheet, where the user confirms it.
 */
const startLinkTaken = new WeakSet<AppLinks>();

export class WelcomePageState extends ScreenState<WelcomeFields> {
  /** The pairing sheet on screen, if any. */
  private openSheet: PairSheetState | null = null;
  /** A code that came by link while the login was opening the browser, for the sheet about to open. */
  private prefillNext: string | null = null;

  constructor(private readonly deps: WelcomeDeps) {
    super({ busy: false, error: null, agreed: false, linkPairing: false });
  }

  protected override initState(): void {
    void this.followLinks();
    void this.restoreConsent();
  }

  private async restoreConsent(): Promise<void> {
    try {
      const v = await this.deps.prefs.getString(CONSENT_KEY);
      if (v === CONSENT_VERSION && this.mounted) this.setState({ agreed: true });
    } catch {
      // unreadable: the box stays unticked
    }
  }

  private async followLinks(): Promise<void> {
    try {
      // The link that started the app is for the first signed-out screen only, not the one after a sign-out.
      const { links } = this.deps;
      const first = startLinkTaken.has(links) ? null : await links.initialLink();
      startLinkTaken.add(links);
      if (first) await this.handleLink(first);
    } catch {
      // a failing link source is ignored
    }
    this.own(
      this.deps.links.subscribe((link) => {
        this.handleLink(link).catch(() => {});
      }),
    );
  }

  /** A link while the screen is shown: only pairing links with a six-character code count. */
  async handleLink(link: string): Promise<void> {
    const code = pairingCodeOf(link, this.deps.api.baseUrl);
    if (code == null || this.state.linkPairing || !this.mounted) return;
    this.setState({ linkPairing: true });
    try {
      let started = false;
      try {
        started = await this.deps.pending.take();
      } catch {
        started = false;
      }
      if (!this.mounted) return;
      if (!started) {
        this.offerCode(code);
        return;
      }
      const cancelled = await this.deps.api.exchange(code);
      if (!this.mounted) return;
      if (cancelled) this.snack(DELETION_CANCELLED_TEXT);
      this.deps.ui.goHome(this);
    } catch (e) {
      if (this.mounted)
        this.setState({
          error: e instanceof ApiException ? e.message + LINK_MANUAL_SUFFIX : LINK_FAILED_TEXT,
        });
    } finally {
      this.setState({ linkPairing: false });
    }
  }

  /** A code nobody on this device asked for waits in the pairing sheet for the user's tap. */
  private offerCode(code: string): void {
    if (this.openSheet) {
      this.openSheet.prefill(code);
      return;
    }
    if (this.state.busy) {
      this.prefillNext = code;
      return;
    }
    void this.confirmLinkCode(code);
  }

  private async confirmLinkCode(code: string): Promise<void> {
    this.setState({ busy: true });
    try {
      if (!(await this.ensureConsent()) || !this.mounted) return;
      await this.openPairSheet(code);
    } catch {
      // nothing was started; the user can still sign in by the button
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  toggleConsent(): void {
    const agreed = !this.state.agreed;
    this.setState({ agreed });
    if (agreed) this.deps.prefs.setString(CONSENT_KEY, CONSENT_VERSION).catch(() => {});
  }

  /** True once the current terms are accepted on this device, asking with the consent sheet if needed. */
  async ensureConsent(): Promise<boolean> {
    const { prefs, ui } = this.deps;
    if ((await prefs.getString(CONSENT_KEY)) === CONSENT_VERSION) return true;
    if (this.state.agreed) {
      await prefs.setString(CONSENT_KEY, CONSENT_VERSION);
      return true;
    }
    if (!this.mounted) return false;
    if ((await ui.consentSheet(this)) !== true) return false;
    await prefs.setString(CONSENT_KEY, CONSENT_VERSION);
    if (this.mounted) this.setState({ agreed: true });
    return true;
  }

  /** The login button. */
  async login(): Promise<void> {
    if (this.state.busy) return;
    const { api, browser, pending, ui } = this.deps;
    try {
      if (!(await this.ensureConsent())) return;
    } catch {
      return;
    }
    if (this.state.busy || !this.mounted) return;
    this.setState({ busy: true, error: null });
    try {
      await ui.busy(this, OPENING_BROWSER_TEXT, async () => {
        const url = await api.startLogin();
        const opened = await browser.open(url);
        if (!opened) throw new ApiException(BROWSER_FAILED_TEXT);
      });
      await pending.mark().catch(() => {});
      if (!this.mounted) return;
      const prefill = this.prefillNext;
      this.prefillNext = null;
      await this.openPairSheet(prefill);
    } catch (e) {
      if (this.mounted) this.setState({ error: e instanceof ApiException ? e.message : NETWORK_TEXT });
    } finally {
      this.prefillNext = null;
      if (this.mounted) this.setState({ busy: false });
    }
  }

  private async openPairSheet(prefill: string | null): Promise<void> {
    const sheet = new PairSheetState((code) => this.deps.api.exchange(code), prefill);
    this.openSheet = sheet;
    try {
      const ok = await this.deps.ui.pairSheet(this, sheet);
      if (ok === true) {
        await this.deps.pending.clear().catch(() => {});
        if (this.mounted) this.deps.ui.goHome(this);
      }
    } finally {
      if (this.openSheet === sheet) this.openSheet = null;
    }
  }

  /** Opens one of the consent documents; tells the user where to go when no browser opens. */
  async openDocument(id: DocumentId): Promise<void> {
    const base = this.deps.api.baseUrl;
    let ok = false;
    try {
      ok = await this.deps.browser.open(base + DOCUMENTS[id].path);
    } catch {
      ok = false;
    }
    if (!ok) this.snack(DOC_FAILED_PREFIX + new URL(base).hostname);
  }
}

/** The snack bar text shown when a document does not open (also used by the consent sheet). */
export function documentFailedText(baseUrl: string): string {
  return DOC_FAILED_PREFIX + new URL(baseUrl).hostname;
}
