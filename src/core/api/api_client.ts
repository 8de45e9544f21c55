import { Me } from '../../models/me';
import { isAttachmentId } from '../../models/message/attachment';
import type { Clock, Timers } from '../../platform/clock';
import type { DeviceModel } from '../../platform/device_info';
import type { HttpClient, HttpMethod, HttpResponse } from '../../platform/http';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import type { SecureStorage } from '../../platform/secure_storage';
import { FormatException } from '../crypto/errors';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { ApiException } from './api_exception';
import { runLogoutListeners, sessionHooks } from './session_hooks';

export type { DeviceModel };

/** What the client is built from; every member defaults to the platform's. */
export interface ApiClientDeps {
  /**
   * Service base URL: https (http only for loopback), host and port, no path. Defaults to the
   * platform bag's `baseUrl` text, which the app sets at start-up.
   */
  baseUrl: string;
  http: HttpClient;
  prefs: Preferences;
  secure: SecureStorage;
  clock: Clock;
  timers: Timers;
  /**
   * Device brand and model. Defaults to the platform bag's `deviceInfo` (a DeviceInfo of
   * platform/device_info.ts, or such a function); without one the name falls back to "android".
   */
  deviceInfo: () => DeviceModel | Promise<DeviceModel>;
}

/** A time limit ran out. The operation itself may still finish later. */
export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`time limit of ${ms} ms exceeded`);
    this.name = 'TimeLimitError';
  }
}

export const EXPIRED_TEXT = '登录已过期，请重新登录';

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Checks a service base URL and returns it as an origin without a trailing slash. */
export function checkBaseUrl(raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error('service base URL is not a URL');
  }
  const https = u.protocol === 'https:';
  if (!https && !(u.protocol === 'http:' && isLoopback(u.hostname)))
    throw new Error('service base URL must be https (http only on loopback)');
  if (u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== ''))
    throw new Error('service base URL must be scheme, host and port only');
  return u.origin;
}

/**
 * One path segment from outside text (a conversation id, a bot app id): percent-encoded, so a
 * "/", "?" or "#" cannot change the path. Empty, "." and ".." would still move the path and are
 * refused.
 */
export function seg(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new ApiException('无效的标识');
  return encodeURIComponent(text);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
  return out;
}

/** Decodes a reply body in the charset of its Content-Type (JSON without one is UTF-8, else Latin-1). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const mime = parts[0].toLowerCase();
  let charset: string | null = null;
  for (const p of parts.slice(1)) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset')
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
  }
  if (charset == null) charset = mime === 'application/json' ? 'utf-8' : 'iso-8859-1';
  try {
    if (charset === 'utf-8' || charset === 'utf8') return utf8.decode(bytes);
    // The encoding standard folds these labels into windows-1252; the reply means real Latin-1.
    if (['iso-8859-1', 'latin1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii'].includes(charset))
      return latin1(bytes);
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('reply body is not valid text in its charset');
  }
}

/** JSON.parse with a fixed error text (the engine's own text quotes the input). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('reply body is not valid JSON');
  }
}

/** The JSON object of an error reply's body, or null when the body is not one. */
export async function errorBody(reply: HttpResponse): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = JSON.parse(decodeBody(await reply.bytes(), reply.header('content-type')));
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

export interface RawRequest {
  /** JSON body; sets "Content-Type: application/json". */
  json?: unknown;
  /** Raw body (text or bytes) with its own content type. */
  body?: string | Uint8Array;
  contentType?: string;
  /** Send the bearer header (default true; only ever to the service's origin). */
  auth?: boolean;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  headersTimeoutMs?: number;
}

/**
 * The one client of the service. Endpoint groups of other areas add methods to this class from
 * their own files (module augmentation); see index.ts.
 */
export class ApiClient {
  private static _i: ApiClient | null = null;
  /** Partner-site list cache. */
  static _siteCache = new Set<string>();
  static _siteAt = 0;
  /** Partner apps of the same list: app id -> logo address as the service names it. */
  static _appLogos = new Map<string, string>();
  /** Voice downloads in flight. */
  static _audioInflight = new Map<string, Promise<string | null>>();

  static get I(): ApiClient {
    if (!ApiClient._i) ApiClient._i = new ApiClient();
    return ApiClient._i;
  }
  static set I(c: ApiClient) {
    ApiClient._i = c;
  }
  /** Tests: forget the instance and the process-wide caches. */
  static reset(): void {
    ApiClient._i = null;
    ApiClient._siteCache = new Set();
    ApiClient._siteAt = 0;
    ApiClient._appLogos = new Map();
    ApiClient._audioInflight = new Map();
  }

  readonly client: HttpClient;
  token: string | null = null;
  privKey: string | null = null;
  pubKey: string | null = null;
  keysUid: number | null = null;
  me: Me | null = null;

  /** Service origin, e.g. "https://example.test"; the realtime channel derives its wss URL from it. */
  readonly baseUrl: string;
  readonly prefs: Preferences;
  readonly secure: SecureStorage;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly deviceInfo: () => DeviceModel | Promise<DeviceModel>;
  /**
   * Incremented by every logout. A reply that arrives after the session it belongs to has ended
   * must not write into the client (`me`, keys): compare against the value taken before the call.
   */
  session = 0;

  constructor(deps: Partial<ApiClientDeps> = {}) {
    const p = deps.http && deps.prefs && deps.secure && deps.clock && deps.timers ? null : platform();
    const base = deps.baseUrl ?? (p ?? platform()).baseUrl;
    if (typeof base !== 'string') throw new Error('service base URL is not configured');
    this.baseUrl = checkBaseUrl(base);
    this.client = deps.http ?? p!.http;
    this.prefs = deps.prefs ?? p!.prefs;
    this.secure = deps.secure ?? p!.secure;
    this.clock = deps.clock ?? p!.clock;
    this.timers = deps.timers ?? p!.timers;
    this.deviceInfo = deps.deviceInfo ?? deviceSource((p ?? safePlatform())?.deviceInfo);
  }

  // ---- transport ----

  /** Absolute URL of a path below "/api/v1". */
  _url(path: string): string {
    if (!path.startsWith('/') || path.startsWith('//') || /(^|\/)\.\.?(\/|$|\?)/.test(path))
      throw new Error('bad request path');
    return `${this.baseUrl}/api/v1${path}`;
  }

  /** The bearer header; empty without a token. */
  _h(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  async _get(path: string): Promise<any> {
    const session = this.session;
    return this._decode(
      await this.client.request({ method: 'GET', url: this._url(path), headers: this._h() }),
      session,
    );
  }

  async _post(path: string, body: Record<string, unknown> = {}): Promise<any> {
    const session = this.session;
    return this._decode(await this._sendJson('POST', path, body), session);
  }

  async _patch(path: string, body: Record<string, unknown> = {}): Promise<any> {
    const session = this.session;
    return this._decode(await this._sendJson('PATCH', path, body), session);
  }

  async _delete(path: string): Promise<any> {
    const session = this.session;
    return this._decode(
      await this.client.request({ method: 'DELETE', url: this._url(path), headers: this._h() }),
      session,
    );
  }

  /** POST of raw bytes through the same decoding (avatar upload). */
  async _postBytes(path: string, bytes: Uint8Array, contentType = 'application/octet-stream'): Promise<any> {
    const session = this.session;
    return this._decode(
      await this.client.request({
        method: 'POST',
        url: this._url(path),
        headers: { ...this._h(), 'Content-Type': contentType },
        body: bytes,
      }),
      session,
    );
  }

  private _sendJson(method: HttpMethod, path: string, body: Record<string, unknown>): Promise<HttpResponse> {
    return this.client.request({
      method,
      url: this._url(path),
      headers: { ...this._h(), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /**
   * A request whose status the caller reads itself: not decoded, and a 401 signs nobody out.
   * `target` is a path below "/api/v1" or an absolute http(s) URL; the bearer header goes only to
   * the service's own origin.
   */
  _request(method: HttpMethod, target: string, opts: RawRequest = {}): Promise<HttpResponse> {
    let url: string;
    if (target.startsWith('/')) url = this._url(target);
    else {
      const u = this._parseAbs(target);
      if (!u) throw new Error('bad request URL');
      url = u.href;
    }
    const headers: Record<string, string> = {};
    if (opts.auth !== false && new URL(url).origin === this.baseUrl) Object.assign(headers, this._h());
    let body: string | Uint8Array | undefined = opts.body;
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.contentType) headers['Content-Type'] = opts.contentType;
    Object.assign(headers, opts.headers);
    return this.client.request({
      method,
      url,
      headers,
      body,
      signal: opts.signal,
      headersTimeoutMs: opts.headersTimeoutMs,
    });
  }

  /**
   * Turns a reply into its JSON value or an ApiException; a 401 signs the user out first.
   * `session` is the session the request was sent in: a 401 that arrives after that session
   * ended (and maybe a new one began) does not sign the new one out.
   */
  async _decode(reply: HttpResponse, session = this.session): Promise<any> {
    const status = reply.status;
    if (status < 400) {
      const text = decodeBody(await reply.bytes(), reply.header('content-type'));
      if (text === '') return {};
      return parseJson(text);
    }
    // An unreadable error body keeps the defaults.
    const v = await errorBody(reply);
    const message = typeof v?.message === 'string' ? v.message : `请求失败（${status}）`;
    const code = typeof v?.error === 'string' ? v.error : null;
    if (status === 401) {
      if (session === this.session)
        try {
          await this.logout();
        } catch {
          // the sign-in fields are cleared whatever a service's stop did
        }
      throw new ApiException(EXPIRED_TEXT);
    }
    throw new ApiException(message, status, code);
  }

  private _parseAbs(s: string): URL | null {
    try {
      const u = new URL(s);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
    } catch {
      return null;
    }
  }

  /**
   * Absolute address of a server-relative picture path; an absolute http(s) address comes back
   * unchanged. Anything else (another scheme, a path that would leave the service) gives "".
   */
  static absUrl(path: string): string {
    return ApiClient.I._absUrl(path);
  }

  _absUrl(path: string): string {
    if (!path) return '';
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path)) return this._parseAbs(path) ? path : '';
    const joined = this.baseUrl + (path.startsWith('/') ? path : `/${path}`);
    try {
      return new URL(joined).origin === this.baseUrl ? joined : '';
    } catch {
      return '';
    }
  }

  /** Ends the wait after `ms`, not the operation. */
  _limit<T>(p: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const h = this.timers.setTimeout(() => reject(new TimeLimitError(ms)), ms);
      p.then(
        (v) => {
          this.timers.clearTimeout(h);
          resolve(v);
        },
        (e) => {
          this.timers.clearTimeout(h);
          reject(e);
        },
      );
    });
  }

  _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  // ---- sign-in and session ----

  /**
   * Reads the stored token; moves a token of the older plain-preference storage over first. The
   * older preferences go in every case: a key pair left in plain preferences must not outlive it.
   */
  async load(): Promise<void> {
    this.token = await this.secure.read(TOKEN_KEY);
    if (!this.token) {
      const old = await this.prefs.getString(LEGACY_TOKEN);
      if (old) {
        this.token = old;
        await this._save();
      }
    }
    // The older key pair sat in plain preferences; it is dropped unread.
    for (const k of [LEGACY_TOKEN, LEGACY_PRIV, LEGACY_PUB]) await this.prefs.remove(k);
  }

  async _save(): Promise<void> {
    if (this.token) await this.secure.write(TOKEN_KEY, this.token);
  }

  /** The account service's browser address where the user gets a pairing code. */
  async startLogin(): Promise<string> {
    const reply = await this._request('POST', '/oauth/start', { auth: false });
    if (reply.status !== 200) throw new ApiException('服务暂不可用，请稍后再试');
    const v = parseJson(decodeBody(await reply.bytes(), reply.header('content-type')));
    const url = isJsonMap(v) ? v.authorize_url : null;
    // Only a web address may be handed to the browser.
    if (typeof url !== 'string' || url === '' || !this._parseAbs(url)) throw new ApiException('服务配置异常');
    return url;
  }

  /**
   * Trades a pairing code for a token and the user, then makes the session ready (store, keys,
   * restore). Returns whether the service cancelled a pending deletion of the account.
   */
  async exchange(code: string): Promise<boolean> {
    const name = await this._deviceName();
    const reply = await this._request('POST', '/auth/exchange', {
      auth: false,
      json: { code: code.trim(), name },
    });
    if (reply.status !== 200) {
      const message = (await errorBody(reply))?.message;
      throw new ApiException(typeof message === 'string' ? message : '配对码无效或已过期');
    }
    const v = parseJson(decodeBody(await reply.bytes(), reply.header('content-type')));
    if (!isJsonMap(v) || typeof v.token !== 'string' || v.token === '')
      throw new TypeError('sign-in reply has no token');
    const me = Me.fromJson(v.user);
    this.token = v.token;
    this.me = me;
    await this._save();
    await sessionHooks.bindStore(String(me.id));
    await this.ensureKeys();
    await this.restoreSession();
    return v.deletion_cancelled === true;
  }

  /**
   * Makes a stored sign-in live: reloads the user, binds the store, checks the keys, starts the
   * realtime channel and the notification service. Three tries; false covers every failure.
   */
  async restoreSession(): Promise<boolean> {
    if (!this.token) return false;
    const session = this.session;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (attempt > 0) await this._sleep(1500);
      if (this.session !== session || !this.token) return false;
      try {
        await this._limit(this._loadMe(session), 8000);
        const me = this.me;
        if (this.session !== session || !me) return false;
        await sessionHooks.bindStore(String(me.id));
        if (this.session !== session) return false;
        await this.ensureKeys();
        if (this.session !== session) return false;
        await sessionHooks.startRealtime();
      } catch (e) {
        if (e instanceof ApiException && e.message.includes('登录已过期')) return false;
        continue;
      }
      try {
        await this._limit(
          Promise.resolve().then(() => sessionHooks.startNotify()),
          8000,
        );
      } catch (e) {
        await this.postDiag('svc', 'ui-start-fail', { detail: errorText(e) });
      }
      return true;
    }
    return false;
  }

  /** GET "/me" into `me`, unless the session ended while the reply was on its way. */
  async _loadMe(session = this.session): Promise<Me> {
    const me = Me.fromJson(await this._get('/me'));
    if (this.session === session) this.me = me;
    return me;
  }

  // ---- keys ----

  /** Loads the stored pair of a user (decimal text) without checking it; the background worker's path. */
  async loadKeys(uid: string): Promise<void> {
    if (!/^\d+$/.test(uid)) return;
    const id = Number(uid);
    if (!Number.isSafeInteger(id) || id === this.keysUid) return;
    const session = this.session;
    const [priv, pub] = await Promise.all([
      this.secure.read(PRIV_PREFIX + id),
      this.secure.read(PUB_PREFIX + id),
    ]);
    if (this.session !== session) return;
    this.privKey = priv;
    this.pubKey = pub;
    this.keysUid = id;
  }

  /** Makes the pair of `me` valid, stored and known to the service. */
  async ensureKeys(): Promise<void> {
    const me = this.me;
    if (!me) return;
    const uid = me.id;
    const session = this.session;
    const live = () => this.session === session;
    let mismatch = false;
    if (this.keysUid !== uid) {
      const [priv, pub] = await Promise.all([
        this.secure.read(PRIV_PREFIX + uid),
        this.secure.read(PUB_PREFIX + uid),
      ]);
      if (!live()) return;
      this.privKey = priv;
      this.pubKey = pub;
      this.keysUid = uid;
      if (priv && pub && (await derivedPub(priv)) !== pub) {
        if (!live()) return;
        this.privKey = null;
        this.pubKey = null;
        mismatch = true;
      }
    }
    if (!live()) return;
    if (!this.privKey || !this.pubKey) {
      let adopted = false;
      if (!mismatch) {
        const [oldPriv, oldPub] = await Promise.all([this.secure.read(OLD_PRIV), this.secure.read(OLD_PUB)]);
        if (!live()) return;
        // An older pair is adopted only when the service knows it and its halves belong together.
        if (oldPriv && oldPub && me.identityKey != null && oldPub === me.identityKey) {
          if ((await derivedPub(oldPriv)) === oldPub && live()) {
            this.privKey = oldPriv;
            this.pubKey = oldPub;
            await this._writeKeysFor(uid);
            adopted = true;
          }
        }
      }
      if (!live()) return;
      if (!adopted) {
        const kp = await VeskCrypto.newKeyPair();
        if (!live()) return;
        this.privKey = kp.privB64;
        this.pubKey = kp.pubB64;
      }
    }
    if (me.hasKeys) {
      const pubs = new Set(me.keys.map((k) => k.pub));
      // With no device keys listed, only the identity key can show that the service has ours.
      const known = pubs.size === 0 ? me.identityKey === this.pubKey : pubs.has(this.pubKey!);
      if (known && me.myKeyId != null) return;
    }
    await this._uploadNewKeys();
  }

  async _uploadNewKeys(): Promise<void> {
    const uid = this.me?.id ?? null;
    const session = this.session;
    const fresh = await VeskCrypto.newKeyPair();
    await this._post('/keys', { identity_key: this.pubKey, signed_prekey: fresh.pubB64 });
    if (uid != null && this.session === session) await this._writeKeysFor(uid);
  }

  async _writeKeysFor(uid: number): Promise<void> {
    if (this.privKey) await this.secure.write(PRIV_PREFIX + uid, this.privKey);
    if (this.pubKey) await this.secure.write(PUB_PREFIX + uid, this.pubKey);
  }

  /** Safety code of the own public key, or "" without a pair. */
  get mySafetyCode(): string {
    if (!this.pubKey) return '';
    try {
      return VeskCrypto.safetyCode(this.pubKey);
    } catch {
      return '';
    }
  }

  // ---- device name and diagnostics ----

  async _deviceName(): Promise<string> {
    try {
      const d = await this.deviceInfo();
      const name = `${d?.brand ?? ''} ${d?.model ?? ''}`.trim();
      return name || 'android';
    } catch {
      return 'android';
    }
  }

  /** Tells the service this device's name once per change. Never fails. */
  async reportDeviceName(): Promise<void> {
    try {
      const stored = (await this.prefs.getString(DEVNAME_KEY)) ?? '';
      const name = await this._deviceName();
      if (name === stored || name === 'android') return;
      await this._request('POST', '/me/device-name', { body: JSON.stringify({ name }) });
      await this.prefs.setString(DEVNAME_KEY, name);
    } catch {
      // best effort
    }
  }

  /**
   * Sends one diagnostic event, waiting at most 10 s. Never fails. The detail is scrubbed of the
   * token, keys and anything that looks like one, and cut to a bounded length.
   */
  async postDiag(
    kind: string,
    reason: string,
    opts: { detail?: string; attempt?: number } = {},
  ): Promise<void> {
    try {
      const body: Record<string, unknown> = { kind, reason };
      const detail = opts.detail ? this._scrub(opts.detail) : '';
      if (detail) body.detail = detail;
      if (opts.attempt != null) body.attempt = opts.attempt;
      const path = this.token ? '/diag' : '/diag/anon';
      await this._limit(
        this._request('POST', path, { json: body }).then((r) => r.bytes()),
        10_000,
      );
    } catch {
      // best effort
    }
  }

  _scrub(text: string): string {
    let out = text;
    for (const secret of [this.token, this.privKey]) if (secret) out = out.split(secret).join('[redacted]');
    out = out
      .replace(/Bearer\s+\S+/gi, 'Bearer [redacted]')
      // An attachment id named as one is no secret (the image queue reports it); a key never
      // passes for one, its base64 ends in "=".
      .replace(/(uuid=)?([A-Za-z0-9+/_-]{32,}={0,2})/g, (_m, label: string | undefined, run: string) =>
        label ? label + (isAttachmentId(run) ? run : '[redacted]') : '[redacted]',
      );
    return out.length > DIAG_DETAIL_MAX ? out.slice(0, DIAG_DETAIL_MAX) : out;
  }

  // ---- sign-out ----

  /**
   * Stops the realtime channel and the notification service, unbinds the store, then forgets the
   * token, the keys in memory and `me` and deletes the stored token. The clearing and the deletion
   * happen even when a step before them fails; the first failure is rethrown afterwards. The key
   * pair stays stored for the next sign-in.
   */
  async logout(): Promise<void> {
    this.session++;
    let failure: unknown = null;
    const step = async (fn: () => unknown) => {
      try {
        await fn();
      } catch (e) {
        failure ??= e;
      }
    };
    await step(() => sessionHooks.stopRealtime());
    await step(() => sessionHooks.stopNotify());
    await step(() => sessionHooks.unbindStore());
    this.token = null;
    this.me = null;
    this.privKey = null;
    this.pubKey = null;
    this.keysUid = null;
    runLogoutListeners();
    await step(() => this.secure.delete(TOKEN_KEY));
    if (failure != null) throw failure;
  }
}

export const TOKEN_KEY = 'vx.token';
const LEGACY_TOKEN = 'veskaria.token';
const LEGACY_PRIV = 'veskaria.priv';
const LEGACY_PUB = 'veskaria.pub';
export const PRIV_PREFIX = 'vx.priv.';
export const PUB_PREFIX = 'vx.pub.';
const OLD_PRIV = 'vx.priv';
const OLD_PUB = 'vx.pub';
const DEVNAME_KEY = 'vx.devname';
const DIAG_DETAIL_MAX = 500;

function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The public half derived from a stored private key, or null when it cannot be derived. */
async function derivedPub(privB64: string): Promise<string | null> {
  try {
    return await VeskCrypto.pubFromPriv(privB64);
  } catch {
    return null;
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

function deviceSource(v: unknown): () => DeviceModel | Promise<DeviceModel> {
  if (typeof v === 'function') return v as () => DeviceModel | Promise<DeviceModel>;
  const info = v as { device?: () => Promise<DeviceModel> } | null | undefined;
  if (info && typeof info.device === 'function') return () => info.device!();
  return () => ({ brand: '', model: '' });
}

function safePlatform(): Record<string, unknown> | null {
  try {
    return platform();
  } catch {
    return null;
  }
}
