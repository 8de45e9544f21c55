import type { ReactNode } from 'react';
import { type AppLinks, MemoryAppLinks } from '../../platform/app_links';
import type { Clipboard } from '../../platform/clipboard';
import { MemoryClipboard } from '../../platform/clipboard';
import { platform } from '../../platform/platform';
import { appView, type ViewContext } from '../presenter/presenter';
import { VeskRoute } from '../transitions/vesk_route';
import { hostOf, isServiceHost, linkBase, parseAddress, pathSegments } from './link_shapes';

export interface LinkTarget {
  id: number;
  type: 'group' | 'user';
}

/** The screens a link opens; built by the app's wiring, so this service never imports the pages. */
export interface LinkPages {
  groupIntro(groupNo: number, fromQr: boolean): ReactNode;
  userIntro(userId: number): ReactNode;
  invite(code: string): ReactNode;
}

export interface DeepLinkDeps {
  links: AppLinks;
  clipboard: Clipboard;
  /** Present while signed in. */
  token(): string | null;
  /** The web share token of a link, or null (share receiving recognises them). */
  webShareToken(link: URL): string | null;
  acceptWeb(token: string): void;
  pages: LinkPages;
  /** The app-wide navigator as a context. */
  navigator(): ViewContext;
}

const INVITE_CODE = /^[0-9A-Z]{8}$/;
const COPIED = '链接已复制：';
const COPIED_MS = 3000;

/** A path segment read as an integer, or null ("12", "+3", "0x1" and "1.5" are not all integers). */
function segmentInt(s: string | undefined): number | null {
  if (s == null || !/^-?\d+$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

let defaults: (() => DeepLinkDeps) | null = null;

/** Installs what `DeepLinks.I` is made from (the app's wiring does, once). */
export function setDeepLinkDefaults(make: () => DeepLinkDeps): void {
  defaults = make;
}

const blankPages: LinkPages = { groupIntro: () => null, userIntro: () => null, invite: () => null };

/**
 * Links that open the app (from the browser, another app, a QR code) turned into screens. One link is
 * kept while nobody is signed in and handed to the home shell after sign-in. Also builds the shareable
 * web links of users and groups.
 */
export class DeepLinks {
  private static inst: DeepLinks | null = null;
  static get I(): DeepLinks {
    if (!DeepLinks.inst) {
      DeepLinks.inst = new DeepLinks(
        defaults?.() ?? {
          links: (platform().appLinks as AppLinks | undefined) ?? new MemoryAppLinks(),
          clipboard: new MemoryClipboard(),
          token: () => null,
          webShareToken: () => null,
          acceptWeb: () => {},
          pages: blankPages,
          navigator: appView,
        },
      );
    }
    return DeepLinks.inst;
  }
  static set I(v: DeepLinks) {
    DeepLinks.inst = v;
  }
  static get existing(): DeepLinks | null {
    return DeepLinks.inst;
  }
  static reset(): void {
    DeepLinks.inst = null;
  }

  started = false;
  pending: URL | null = null;

  constructor(readonly deps: DeepLinkDeps) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.deps.links.subscribe((link) => {
        try {
          this._routeText(link);
        } catch {
          // a link that cannot be routed is dropped
        }
      });
    } catch {
      // a failing link source is ignored
    }
    this.deps.links.initialLink().then(
      (link) => {
        if (link) this._routeText(link);
      },
      () => {},
    );
  }

  /** The pending link, cleared by taking it. */
  consumePending(): URL | null {
    const p = this.pending;
    this.pending = null;
    return p;
  }

  private _routeText(link: string): void {
    const u = parseAddress(link);
    if (u) this._route(u);
  }

  /**
   * Share first, then invitation, then a user or group; only the latest link waits for sign-in. A
   * screen link that arrives before the navigator is shown (the link that started the app) waits the
   * same way, for the home shell to take it, instead of being lost.
   */
  _route(link: URL): void {
    const signedIn = !!this.deps.token();
    const token = this.deps.webShareToken(link);
    if (token) {
      if (!signedIn) this.pending = link;
      else this.deps.acceptWeb(token);
      return;
    }
    const canOpen = signedIn && this.deps.navigator().mounted;
    const code = DeepLinks.inviteCode(link);
    if (code) {
      if (!canOpen) this.pending = link;
      else this.openInvite(code);
      return;
    }
    const target = DeepLinks.parse(link);
    if (target) {
      if (!canOpen) this.pending = link;
      else this._open(target);
    }
  }

  _open(target: LinkTarget): void {
    this.openTarget(target.id, target.type);
  }

  openTarget(id: number, type: string): void {
    const ctx = this.deps.navigator();
    if (!ctx.mounted) return;
    const page = type === 'group' ? this.deps.pages.groupIntro(id, true) : this.deps.pages.userIntro(id);
    void ctx.navigator.push(new VeskRoute(page));
  }

  openInvite(code: string): void {
    const ctx = this.deps.navigator();
    if (!ctx.mounted) return;
    void ctx.navigator.push(new VeskRoute(this.deps.pages.invite(code)));
  }

  /** Puts a link on the clipboard, then says so on the app's navigator (or `ctx` without one). */
  async copyLink(ctx: ViewContext, link: string): Promise<void> {
    await this.deps.clipboard.setText(link);
    const nav = this.deps.navigator();
    const target = nav.mounted ? nav : ctx;
    if (target.mounted) target.navigator.showSnackBar(COPIED + link, COPIED_MS);
  }

  static groupLink(groupNo: number, base: string = linkBase.get()): string {
    return `${base}/g/${Math.trunc(groupNo)}`;
  }

  static userLink(userId: number, base: string = linkBase.get()): string {
    return `${base}/u/${Math.trunc(userId)}`;
  }

  /** The invitation code of a link, upper case, or null. */
  static inviteCode(link: URL | string, base?: string): string | null {
    const u = parseAddress(link);
    if (!u) return null;
    const seg = pathSegments(u);
    const host = hostOf(u);
    let candidate: string | undefined;
    if (host === 'i' || host === 'invite') candidate = seg[0];
    else if (seg.length >= 2 && seg[0].toLowerCase() === 'i') {
      if (!isServiceHost(u, base)) return null;
      candidate = seg[1];
    }
    if (candidate == null) return null;
    const code = candidate.toUpperCase();
    return INVITE_CODE.test(code) ? code : null;
  }

  /** The user or group a link names, or null. The kind segment of a web link is case-sensitive. */
  static parse(link: URL | string, base?: string): LinkTarget | null {
    const u = parseAddress(link);
    if (!u) return null;
    const seg = pathSegments(u);
    const host = hostOf(u);
    let kind: string;
    let num: number | null;
    if (host === 'g' || host === 'group' || host === 'u' || host === 'user') {
      kind = host;
      num = segmentInt(seg[0]);
    } else if (seg.length >= 2) {
      if (!isServiceHost(u, base)) return null;
      kind = seg[0];
      num = segmentInt(seg[1]);
    } else return null;
    if (num == null) return null;
    if ((kind === 'g' || kind === 'group') && num > 100000) return { id: num, type: 'group' };
    if ((kind === 'u' || kind === 'user') && num > 0) return { id: num, type: 'user' };
    return null;
  }
}
