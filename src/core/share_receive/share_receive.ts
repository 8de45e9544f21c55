/*
 * Takes in shares from other apps and web pages, holds them as pending and sends them into a
 * conversation the user picks. `start` connects the sources; `_stash`, `acceptWeb` and
 * `_loadSdkEntry` each fill the slot of one kind of share and tick the listeners. `consume`
 * empties one slot and opens the picker with a preview and a send action, which reports progress
 * and calls the API. Lookups of the source app and page information run beside this for system
 * shares; when they fail, the share goes out without them.
 */
import type { Conversation } from '../../models/conversation';
import type { Clock, Timers } from '../../platform/clock';
import { dirname, type FileSystem, isInside, joinPath, normalizePath } from '../../platform/files';
import type { HttpClient, HttpResponse } from '../../platform/http';
import type { ImageCodec } from '../../platform/image_codec';
import type { Lifecycle, LifecycleState } from '../../platform/lifecycle';
import type { NativeChannel } from '../../platform/native_channel';
import type { SharedItem, ShareReceiver } from '../../platform/share_receiver';
import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import type { FileKind } from '../api/messages_api';
import type { OpenAppInfo, OpenUrlInfo, OpenWebShare } from '../api/open_platform_api';
import { hostOf, isServiceHost, parseAddress, pathSegments } from '../deep_link/link_shapes';
import type { ViewContext } from '../presenter/presenter';

/** The preview card the picker shows above its list. */
export interface SharePreview {
  title: string;
  desc: string;
  url: string;
  thumbPath: string | null;
  imagePath: string | null;
  /** Site or app label; empty shows the url's host. */
  source: string;
  /** Shared files: their names exactly as they will be sent (no card is sent then). */
  files?: readonly string[];
}

/** The files a system share sends, at most `LIMITS.files`, and the name each is sent under. */
export function sentFiles(files: readonly string[]): { path: string; name: string }[] {
  // "/in/a.pdf" gives "a.pdf"; without a slash `lastIndexOf` is -1 and the whole path is the name.
  // The preview and the upload both go through here, which keeps the list shown equal to what is
  // sent.
  return files.slice(0, LIMITS.files).map((path) => ({ path, name: path.slice(path.lastIndexOf('/') + 1) }));
}

export type ShareProgress = (text: string) => void;
/**
 * Run by the picker for the chosen conversation. A text means sent, null that there was nothing to
 * send; a failed API call rejects, so that the picker can offer another try.
 */
export type ShareSend = (conversation: Conversation, progress: ShareProgress) => Promise<string | null>;

/** The server calls shares use, as the client declares them; tests stand a fake in. */
export type ShareApi = Pick<
  ApiClient,
  'openUrlInfo' | 'openVerify' | 'openWebVerify' | 'sendText' | 'sendFile' | 'sendLinkCard' | 'sendShareCard'
>;

/** The screens and dialogs shares open; built by the app's wiring. */
export interface ShareUi {
  /** The conversation picker in share mode: the text it closed with, or undefined when left. */
  openShare(
    ctx: ViewContext,
    send: ShareSend,
    preview: SharePreview | null,
  ): Promise<string | null | undefined>;
  /** A dialog with one button that closes it. */
  alert(ctx: ViewContext, title: string, message: string, button: string): Promise<void>;
  /** "取消" or the action; true only for the action. */
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
}

export interface ShareReceiveDeps {
  receiver: ShareReceiver;
  /**
   * With null there are no resumes to follow, and `start` alone reads the entry file.
   */
  lifecycle: Lifecycle | null;
  files: FileSystem;
  native: NativeChannel;
  http: HttpClient;
  codec: ImageCodec;
  clock: Clock;
  timers: Timers;
  /**
   * A function, not a client: it is asked at each use, so a client replaced in the meantime is
   * picked up.
   */
  api(): ShareApi;
  /** Present while signed in. */
  token(): string | null;
  ui: ShareUi;
  /** Headers of picture downloads (a page cannot set "User-Agent"). */
  thumbHeaders?: Record<string, string>;
}

export const SHARE_TEXTS = {
  sendingCard: '正在发送分享卡片…',
  sendingLink: '正在发送链接卡…',
  sent: '已发送',
  sandbox: '【沙箱测试】',
  untitled: '分享',
  webFailedTitle: '分享链接不可用',
  webFailedTail: '\n\n为保护聊天安全，请回到原网页重新点击分享。',
  webFailedOther: '链接无效',
  ok: '知道了',
  interceptTitle: '安全提示',
  interceptAction: '仍以普通链接卡发送',
  sdkFailedOther: '来源核验未通过',
} as const;

export const sendingFile = (i: number, n: number) => `正在发送 ${i}/${n}…`;
export const interceptText = (message: string) =>
  `该应用未通过开放平台来源核验（${message}）。\n\n为保护聊天安全，可以选择不带来源标识、以普通链接卡发送，或取消本次分享。`;

/**
 * Text lengths are in UTF-16 code units, and the "…" of `cut` comes on top: a title cut at 64 is
 * 65 long. The two thumbnail times run one after the other, so a download can wait up to 16
 * seconds in all.
 */
export const LIMITS = {
  webToken: 4096,
  tokenText: 2048,
  sdkTitle: 64,
  desc: 120,
  linkTitle: 40,
  files: 9,
  thumbKeepBytes: 65536,
  thumbSide: 240,
  thumbQuality: 0.8,
  thumbStartMs: 8000,
  thumbBodyMs: 8000,
  thumbMaxBytes: 2 * 1024 * 1024,
} as const;

const ENTRY = 'open_share/entry.json';
const OPEN_SHARE = 'open_share';
/**
 * Compared with the lower-cased file name; a name with any other ending, such as ".bmp", is sent
 * as a plain file.
 */
const IMAGE_EXT = ['.jpg', '.jpeg', '.png', '.webp', '.gif'];

/** The first `n` code units and "…" when longer. */
export function cut(s: string, n: number): string {
  return s.length > n ? `${s.slice(0, n)}…` : s;
}

/** The first http or https link of a text, up to the next white space. */
export function firstUrl(text: string): string | null {
  return /https?:\/\/\S+/.exec(text)?.[0] ?? null;
}

/** The host of a link, or "" when it has none. */
function hostText(url: string): string {
  const u = parseAddress(url);
  return u ? u.hostname : '';
}

/**
 * Lets an entry hold other kinds of values: 12 becomes "12", true becomes "true", null or a
 * missing field becomes "", and an object its JSON text.
 */
const text = (v: unknown): string =>
  v == null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);

/** A share request of a partner app; every field a text, "" when missing. */
export class SdkShare {
  constructor(
    readonly appId = '',
    readonly title = '',
    readonly desc = '',
    readonly url = '',
    readonly thumb = '',
    readonly image = '',
    readonly pkg = '',
    readonly sig = '',
  ) {}

  static fromJson(v: unknown): SdkShare | null {
    // Arrays pass `typeof` as objects, hence the extra test. No field is required here;
    // `_loadSdkEntry` decides whether enough is filled in.
    if (v == null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    return new SdkShare(
      text(m.app_id),
      text(m.title),
      text(m.desc),
      text(m.url),
      text(m.thumb),
      text(m.image),
      text(m.pkg),
      text(m.sig),
    );
  }

  /**
   * The fields are read-only, so changing the pictures takes a new object; the other fields are
   * carried over.
   */
  withPictures(thumb: string, image: string): SdkShare {
    return new SdkShare(this.appId, this.title, this.desc, this.url, thumb, image, this.pkg, this.sig);
  }
}

/**
 * A factory, so nothing is built before the first use of `ShareReceive.I`. Setting another one
 * later does not touch an instance that already exists.
 */
let defaults: (() => ShareReceiveDeps) | null = null;

/** Installs what `ShareReceive.I` is made from (the app's wiring does, once). */
export function setShareReceiveDefaults(make: () => ShareReceiveDeps): void {
  defaults = make;
}

/**
 * What other apps and web pages hand over for sending into a conversation: kept pending until the
 * home shell asks, then delivered one at a time through the conversation picker.
 */
export class ShareReceive {
  private static inst: ShareReceive | null = null;
  static get I(): ShareReceive {
    if (!ShareReceive.inst) {
      if (!defaults) throw new Error('share receiving is not set up');
      ShareReceive.inst = new ShareReceive(defaults());
    }
    return ShareReceive.inst;
  }
  static set I(v: ShareReceive) {
    ShareReceive.inst = v;
  }
  /**
   * Unlike `I`, this neither builds an instance nor throws when nothing is set up.
   */
  static get existing(): ShareReceive | null {
    return ShareReceive.inst;
  }
  static reset(): void {
    // The factory stays installed, so the next use of `I` builds a new instance with empty slots.
    ShareReceive.inst = null;
  }

  /**
   * The slot of the system share: `files` and `text` belong together and count while `sysPending`
   * is true. A newer share replaces one that was not taken yet.
   */
  files: string[] = [];
  text = '';
  sysPending = false;
  sdk: SdkShare | null = null;
  webToken: string | null = null;
  /**
   * Set by `consume` when it takes a token, so that the same link reported once more does not open
   * the picker again.
   */
  lastWebToken: string | null = null;
  /**
   * Results of the two lookups for the system share. They outlive `consume`, because `_sendTo`
   * reads them only when the card is sent; `_stash` clears them, so the next share does not
   * inherit them.
   */
  referrer: { pkg: string; sig: string } | null = null;
  urlInfo: OpenUrlInfo | null = null;
  /**
   * Goes up when a share becomes pending, not when one is taken.
   */
  private tickCount = 0;
  private tickListeners = new Set<() => void>();
  private started = false;

  constructor(readonly deps: ShareReceiveDeps) {}

  get ticks(): number {
    return this.tickCount;
  }
  /**
   * Earlier ticks are not replayed: a listener added late has to look at `isPending` itself. The
   * returned function removes the listener.
   */
  onTick(fn: () => void): () => void {
    this.tickListeners.add(fn);
    return () => this.tickListeners.delete(fn);
  }
  private tick(): void {
    this.tickCount++;
    // Runs over a copy, so listeners added or removed during the round do not change who is called
    // in it.
    for (const fn of [...this.tickListeners]) {
      try {
        fn();
      } catch {
        // one listener does not stop the others
      }
    }
  }

  get isPending(): boolean {
    return this.webToken != null || this.sdk != null || this.sysPending;
  }

  start(): void {
    if (this.started) return;
    // Set before any work, so a second call returns at once; subscribing twice would stash every
    // later share twice.
    this.started = true;
    const { receiver, lifecycle } = this.deps;
    lifecycle?.subscribe((s) => this.didChangeAppLifecycleState(s));
    // Not awaited: `start` returns before the answer is there, and a failed read counts as no
    // start share.
    receiver.initialShare().then(
      (items) => {
        if (items) this._stash(items);
      },
      () => {},
    );
    // A receiver that throws here must not keep the entry file below from being read.
    try {
      receiver.subscribe((items) => this._stash(items));
    } catch {
      // no later shares
    }
    void this._loadSdkEntry();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Nothing here watches the entry file, so each resume looks for a new one.
    if (state === 'resumed') void this._loadSdkEntry();
  }

  _stash(items: readonly SharedItem[]): void {
    if (items.length === 0) return;
    const texts: string[] = [];
    const files: string[] = [];
    for (const it of items) {
      if (it.path === '') continue;
      // For a text or a link, `path` holds the content itself, not the name of a file.
      if (it.type === 'text' || it.type === 'link') texts.push(it.path);
      else files.push(it.path);
    }
    const joined = texts.join('\n');
    // Blanks alone count as nothing and leave a share that is already pending as it was.
    if (files.length === 0 && joined.trim() === '') return;
    // A lone web share link goes the way of the token. Beside files it stays text, as taking the
    // token would drop the files.
    if (files.length === 0) {
      const token = this._tokenOfText(joined);
      if (token) {
        this.acceptWeb(token);
        return;
      }
    }
    this.files = files;
    this.text = joined;
    // The lookups write only what they find, so the values of the previous share have to be
    // cleared before they start.
    this.referrer = null;
    this.urlInfo = null;
    this.sysPending = true;
    // Listeners hear of the share before the lookups have answered, so a preview may be built
    // without page information.
    this.tick();
    void this._pullSysReferrer();
    void this._pullUrlInfo();
  }

  _tokenOfText(t: string): string | null {
    const s = t.trim();
    // A line break means there is more than a link, and turning it into a token would lose the
    // other words.
    if (s.length < 1 || s.length > LIMITS.tokenText || s.includes('\n')) return null;
    const u = parseAddress(s);
    if (!u || !['http:', 'https:', 'veskaria:'].includes(u.protocol)) return null;
    return ShareReceive.webShareToken(u);
  }

  /** The token of a web share link (host "share", or "/s" on the service host), or null. */
  static webShareToken(link: URL | string, base?: string): string | null {
    const u = parseAddress(link);
    if (!u) return null;
    const t = (u.searchParams.get('t') ?? '').trim();
    if (t === '') return null;
    if (hostOf(u) === 'share') return t;
    const seg = pathSegments(u);
    // Exactly one path segment, in either case: "/s?t=x" and "/S?t=x" match on the service host,
    // "/s/a?t=x" does not.
    if (isServiceHost(u, base) && seg.length === 1 && seg[0].toLowerCase() === 's') return t;
    return null;
  }

  /**
   * Trims first, so the limit applies to the bare token. One that is waiting or was taken last is
   * ignored without a tick. Only the last one is remembered: after another token has been taken,
   * an earlier one is accepted again.
   */
  acceptWeb(token: string): void {
    const t = token.trim();
    if (t === '' || t.length > LIMITS.webToken) return;
    if (t === this.webToken || t === this.lastWebToken) return;
    this.webToken = t;
    this.tick();
  }

  private async openShareDir(): Promise<string> {
    return joinPath(await this.deps.files.appSupportDir(), OPEN_SHARE);
  }

  /** A picture path of an entry, when it lies inside the share folder; else "". */
  private insideShareDir(path: string, dir: string): string {
    // The path is returned as written, not in its normalized form, so any ".." segment is refused
    // outright: "/app-support/open_share/../x.db" gives "". The split covers both kinds of slash.
    if (path === '' || !path.startsWith('/') || path.split(/[/\\]/).includes('..')) return '';
    return isInside(dir, normalizePath(path)) ? path : '';
  }

  async _loadSdkEntry(): Promise<void> {
    const { files } = this.deps;
    try {
      const path = joinPath(await files.appSupportDir(), ENTRY);
      if (!(await files.exists(path))) return;
      // With `fatal`, broken UTF-8 throws instead of turning into replacement characters; the
      // catch below then leaves the file for the next resume.
      const raw = new TextDecoder('utf-8', { fatal: true }).decode(await files.readAll(path));
      const parsed = SdkShare.fromJson(JSON.parse(raw));
      // Deleted only once it has parsed, so malformed text can be tried again, but before the
      // request is judged, so one that parses and is of no use is not read at each resume. A
      // failed delete does not hold up the share.
      await files.delete(path).catch(() => {});
      if (!parsed) return;
      const dir = await this.openShareDir();
      // The paths come from another app. They are filtered before the test below, so a banner
      // outside the folder does not count as content.
      const share = parsed.withPictures(
        this.insideShareDir(parsed.thumb, dir),
        this.insideShareDir(parsed.image, dir),
      );
      // Title, description or thumbnail alone make no request.
      if (share.appId === '' && share.url === '' && share.image === '') return;
      this.sdk = share;
      this.tick();
    } catch {
      // unreadable or malformed: left in place, read again at the next resume
    }
  }

  async _pullSysReferrer(): Promise<void> {
    try {
      const a = await this.deps.native.invoke('takeShareReferrer');
      if (a == null || typeof a !== 'object') return;
      const m = a as Record<string, unknown>;
      const pkg = text(m.pkg);
      // Without a package there is nothing to verify, and `referrer` stays null as `_stash` left
      // it. A missing signature is kept as "".
      if (pkg !== '') this.referrer = { pkg, sig: text(m.sig) };
    } catch {
      // no source app
    }
  }

  async _pullUrlInfo(): Promise<void> {
    // Read before the first await, so the lookup keeps the link of its own share even when
    // `consume` empties the text meanwhile.
    const url = firstUrl(this.text);
    if (!url) return;
    try {
      const info = await this.deps.api().openUrlInfo(url);
      // An answer without a title is dropped; `_sendTo` and the preview then fall back to the
      // shared text.
      if (info && info.title !== '') this.urlInfo = info;
    } catch {
      // no page information
    }
  }

  /** Takes one pending share (web, then partner app, then system) and runs its flow. */
  async consume(ctx: ViewContext): Promise<string | null> {
    // Each slot is emptied before anything is awaited. A second call therefore cannot take the
    // same share, and neither a failed check nor a left picker brings it back.
    if (this.webToken != null) {
      const token = this.webToken;
      this.webToken = null;
      this.lastWebToken = token;
      return this._consumeWeb(ctx, token);
    }
    if (this.sdk) {
      const sdk = this.sdk;
      this.sdk = null;
      return this._consumeSdk(ctx, sdk);
    }
    if (this.sysPending) {
      this.sysPending = false;
      // Held in constants because the fields are cleared next; the send action keeps working on
      // them when a newer share arrives while the picker is open.
      const files = this.files;
      const t = this.text;
      this.files = [];
      this.text = '';
      if (files.length === 0 && t.trim() === '') return null;
      const r = await this.deps.ui.openShare(
        ctx,
        (c, progress) => this._sendTo(c, files, t, progress),
        this._systemPreview(t, files),
      );
      // A picker that was left gives undefined, which callers get as null.
      return r ?? null;
    }
    return null;
  }

  _systemPreview(t: string, files: readonly string[]): SharePreview | null {
    // Files go as they are: the picker lists what will be sent, so nothing arrives unseen.
    if (files.length > 0) {
      const names = sentFiles(files).map((f) => f.name);
      return { title: '', desc: '', url: '', thumbPath: null, imagePath: null, source: '', files: names };
    }
    const url = firstUrl(t);
    if (!url) return null;
    const before = t.slice(0, t.indexOf(url)).trim();
    const info = this.urlInfo;
    // With `||`, an empty text falls through to the next choice: page title, text before the link,
    // host, and last the link itself when no host can be read from it.
    const title = info?.title || before || hostText(url) || url;
    return {
      title,
      desc: info?.desc || '',
      url,
      thumbPath: null,
      imagePath: null,
      source: info?.site_name ?? '',
    };
  }

  /**
   * Used for the preview and for the card, so both show the same title: 65 characters become 64
   * and "…", a blank title becomes the host of the link, or "分享" without one.
   */
  _sdkTitle(s: SdkShare): string {
    const t = s.title.trim();
    if (t !== '') return cut(t, LIMITS.sdkTitle);
    return hostText(s.url) || SHARE_TEXTS.untitled;
  }

  // ---- delivery ----

  async _consumeWeb(ctx: ViewContext, token: string): Promise<string | null> {
    let card: OpenWebShare;
    try {
      // Title, link and source come from this answer, not from the shared link. When the check
      // fails there is nothing to show, so unlike a partner request it offers no way to send
      // anyway.
      card = await this.deps.api().openWebVerify(token);
    } catch (e) {
      // The view may have gone while the check was running, and a dialog needs one that is still
      // mounted.
      if (!ctx.mounted) return null;
      const msg = e instanceof ApiException ? e.message : SHARE_TEXTS.webFailedOther;
      await this.deps.ui.alert(
        ctx,
        SHARE_TEXTS.webFailedTitle,
        msg + SHARE_TEXTS.webFailedTail,
        SHARE_TEXTS.ok,
      );
      return null;
    }
    const c = {
      title: card.title.trim(),
      desc: card.desc.trim(),
      url: card.url.trim(),
      thumb: card.thumb.trim(),
      name: card.name.trim(),
      logo: card.logo.trim(),
      appId: card.app_id.trim(),
    };
    const title = c.title || hostText(c.url) || SHARE_TEXTS.untitled;
    const shownTitle = card.sandbox ? SHARE_TEXTS.sandbox + title : title;
    const preview: SharePreview = {
      title: shownTitle,
      desc: c.desc,
      url: c.url,
      thumbPath: null,
      imagePath: null,
      source: c.name,
    };
    // The thumbnail is fetched here, after a conversation was picked, not for the preview. A
    // failed download gives null and the card goes without a picture.
    const send: ShareSend = async (conv, progress) => {
      progress(SHARE_TEXTS.sendingCard);
      const thumb = c.thumb ? await this._downloadThumb(c.thumb) : null;
      // The app id decides: a name without one is shown in the preview but not sent as a source.
      const source = c.appId ? { app_id: c.appId, name: c.name, logo: c.logo } : null;
      await this.deps.api().sendShareCard(conv, c.desc, source, shownTitle, c.url, { thumbPath: thumb });
      return SHARE_TEXTS.sent;
    };
    return (await this.deps.ui.openShare(ctx, send, preview)) ?? null;
  }

  async _consumeSdk(ctx: ViewContext, sdk: SdkShare): Promise<string | null> {
    let source: OpenAppInfo | null = null;
    try {
      const a = await this.deps.api().openVerify(sdk.pkg, sdk.sig, { appId: sdk.appId });
      // An empty app id is an answer, not a failure: no dialog appears and the card goes without a
      // source.
      if (a.app_id !== '') source = a;
    } catch (e) {
      const msg = e instanceof ApiException ? e.message : SHARE_TEXTS.sdkFailedOther;
      // Going on leaves `source` null, so neither the preview nor the card names an app. Refusing
      // ends the share, which has already left its slot.
      if (!(await this._interceptDialog(ctx, msg))) return null;
    }
    const preview: SharePreview = {
      title: this._sdkTitle(sdk),
      desc: sdk.desc,
      url: sdk.url,
      thumbPath: sdk.thumb || null,
      imagePath: sdk.image || null,
      source: source?.name ?? '',
    };
    return (await this.deps.ui.openShare(ctx, (c, p) => this._sendSdkTo(c, sdk, source, p), preview)) ?? null;
  }

  async _interceptDialog(ctx: ViewContext, message: string): Promise<boolean> {
    // Counts as a refusal, so an app that failed its check sends nothing unless someone agreed to
    // it.
    if (!ctx.mounted) return false;
    return (
      (await this.deps.ui.confirm(
        ctx,
        SHARE_TEXTS.interceptTitle,
        interceptText(message),
        SHARE_TEXTS.interceptAction,
      )) === true
    );
  }

  async _sendSdkTo(
    conv: Conversation,
    sdk: SdkShare,
    source: OpenAppInfo | null,
    progress: ShareProgress,
  ): Promise<string> {
    progress(SHARE_TEXTS.sendingCard);
    const desc = cut(sdk.desc.trim(), LIMITS.desc);
    const title = this._sdkTitle(sdk);
    // Only the thumbnail is made smaller; the banner is passed on as it is.
    const thumb = sdk.thumb ? await this._compressedThumb(sdk.thumb) : null;
    const banner = sdk.image || null;
    const src = source && source.app_id !== '' ? { ...source } : null;
    await this.deps
      .api()
      .sendShareCard(conv, desc, src, title, sdk.url, { thumbPath: thumb, bannerPath: banner });
    return SHARE_TEXTS.sent;
  }

  /** The system share's send action: files, or a text, or a link card. */
  async _sendTo(
    conv: Conversation,
    files: readonly string[],
    t: string,
    progress: ShareProgress,
  ): Promise<string | null> {
    const api = this.deps.api();
    const url = firstUrl(t);
    // Files win: a text that came with them, with or without a link, is not sent.
    if (files.length > 0) {
      const sent = sentFiles(files);
      const n = sent.length;
      // One at a time, so the files are sent in the order they were shared and the count is right.
      // A failure rejects at once and leaves the later files unsent; another try starts from the
      // first.
      for (let i = 1; i <= n; i++) {
        const { path, name } = sent[i - 1];
        const lower = name.toLowerCase();
        const kind: FileKind = IMAGE_EXT.some((e) => lower.endsWith(e)) ? 'image' : 'file';
        progress(sendingFile(i, n));
        await api.sendFile(conv, path, name, kind);
      }
      return SHARE_TEXTS.sent;
    }
    if (!url) {
      const trimmed = t.trim();
      if (trimmed === '') return null;
      await api.sendText(conv, trimmed);
      return SHARE_TEXTS.sent;
    }
    progress(SHARE_TEXTS.sendingLink);
    const at = t.indexOf(url);
    const before = t.slice(0, at).trim();
    const after = cut(t.slice(at + url.length).trim(), LIMITS.desc);
    let title: string;
    let desc: string;
    // Read at the time of sending, so a lookup that finished while the picker was open still
    // counts.
    const info = this.urlInfo;
    if (info && info.title !== '') {
      title = info.title;
      // `after` may already be 120 characters plus "…"; cutting that once more gives the same
      // text.
      desc = cut(info.desc !== '' ? info.desc : after, LIMITS.desc);
    } else if (before === '') {
      // Nothing stands before the link here, and text after it is not used.
      title = hostText(url) || url;
      desc = '';
    } else {
      title = cut(before, LIMITS.linkTitle);
      desc = after;
    }
    let source: OpenAppInfo | null = null;
    const ref = this.referrer;
    // The source app is checked only now. Unlike a partner request, a failure asks nothing and
    // falls back to the link card below.
    if (ref && ref.pkg !== '') {
      try {
        const a = await api.openVerify(ref.pkg, ref.sig || undefined);
        if (a.app_id !== '') source = a;
      } catch {
        // sent as a plain link card
      }
    }
    if (source) await api.sendShareCard(conv, desc, { ...source }, title, url);
    else await api.sendLinkCard(conv, desc, title, url);
    return SHARE_TEXTS.sent;
  }

  // ---- thumbnails ----

  private thumbName(): string {
    return `thumb_${this.deps.clock.now()}.jpg`;
  }

  /** Runs `p` under a limit; past it the request is aborted and the wait fails. */
  private within<T>(ms: number, ctrl: AbortController, p: Promise<T>): Promise<T> {
    const { timers } = this.deps;
    // The timer is cleared as soon as `p` settles. If the limit comes first, a later result of `p`
    // changes nothing, as a promise settles once, and its late rejection is still handled here.
    return new Promise<T>((resolve, reject) => {
      const h = timers.setTimeout(() => {
        ctrl.abort();
        reject(new Error(`no answer within ${ms} ms`));
      }, ms);
      p.then(
        (v) => {
          timers.clearTimeout(h);
          resolve(v);
        },
        (e) => {
          timers.clearTimeout(h);
          reject(e);
        },
      );
    });
  }

  /** Downloads the picture of a web share card into the share folder; null on any failure. */
  async _downloadThumb(address: string): Promise<string | null> {
    const u = parseAddress(address);
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
    const ctrl = new AbortController();
    try {
      // This limit covers the wait for the response, the second one the body, so a server that
      // answers quickly and then sends slowly is stopped as well.
      const res = await this.within(
        LIMITS.thumbStartMs,
        ctrl,
        this.deps.http.request({
          method: 'GET',
          url: u.href,
          headers: { ...(this.deps.thumbHeaders ?? { 'User-Agent': 'Veskaria/1.0' }) },
          signal: ctrl.signal,
          anonymous: true,
        }),
      );
      if (res.status !== 200) return null;
      const body = await this.within(LIMITS.thumbBodyMs, ctrl, collectAtMost(res, LIMITS.thumbMaxBytes));
      if (!body) return null;
      const { files } = this.deps;
      const dir = await this.openShareDir();
      // The folder may not exist yet when no partner app has used it.
      await files.mkdir(dir, { recursive: true });
      const path = joinPath(dir, this.thumbName());
      await files.writeAtomic(path, body);
      return path;
    } catch {
      return null;
    } finally {
      // Ends a transfer left half-way, such as the body of a 404 or one that grew too large; after
      // a complete download there is nothing left to stop.
      ctrl.abort();
    }
  }

  /** A partner thumbnail small enough to send: as it is up to 64 KiB, else re-encoded beside it. */
  async _compressedThumb(path: string): Promise<string | null> {
    const { files, codec } = this.deps;
    try {
      // A missing file gives null, and the card is sent without a thumbnail.
      if (!(await files.isFile(path))) return null;
    } catch {
      return null;
    }
    try {
      // From here on the file is known to exist, so each failure returns its own path rather than
      // null: a picture that cannot be decoded or encoded goes out unchanged.
      if ((await files.size(path)) <= LIMITS.thumbKeepBytes) return path;
      const out = await codec.scaleToJpeg(await files.readAll(path), LIMITS.thumbSide, LIMITS.thumbQuality);
      if (!out) return path;
      // Written under a new name in the same folder; the partner's file stays as it was.
      const next = joinPath(dirname(path), this.thumbName());
      await files.writeAtomic(next, out);
      return next;
    } catch {
      return path;
    }
  }
}

/** The whole body, or null once it grows past `max` bytes (reading stops there). */
async function collectAtMost(res: HttpResponse, max: number): Promise<Uint8Array | null> {
  const parts: Uint8Array[] = [];
  let n = 0;
  for await (const chunk of res.stream()) {
    n += chunk.length;
    // Tested before the chunk is kept, so `parts` holds at most `max` bytes. Exactly `max` is
    // allowed; returning from the loop also closes the stream's iterator.
    if (n > max) return null;
    parts.push(chunk);
  }
  // `n` is now the full length, so the chunks fill the array one after another without a gap.
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
