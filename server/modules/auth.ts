import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type AccountRow, codePage, signInPage } from '../pages';
import {
  type Ctx,
  type Reply,
  type Route,
  HttpError,
  ok,
  type PortFns,
  type ServiceHost,
  type User,
} from '../module_api';
import type { Device, UserKeys } from '../records';

/**
 * Sign-in, devices and keys of the local service: pairing codes (shown by a small sign-in page),
 * the exchange for a token, "/me", key upload, the device name and diagnostics.
 *
 * Every token is one signed-in device. A device that uploads keys gets a device key of its own:
 * its public key is listed in the user's "keys" and its id is "my_key_id" in that device's "/me".
 */

export interface DiagEvent {
  userId: number | null;
  body: unknown;
}

interface PairingCode {
  userId: number;
  expiresAt: number;
}

interface AuthState {
  codes: Map<string, PairingCode>;
  devices: Map<number, Device>;
  byToken: Map<string, number>;
  diags: DiagEvent[];
  nextDeviceId: number;
  nextKeyId: number;
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_TTL_MS = 10 * 60 * 1000;

/** Wrong codes an address may send before it must wait; the wait doubles with each further one. */
const FREE_MISSES = 5;
const BACKOFF_FIRST_MS = 1000;
const BACKOFF_MAX_MS = 5 * 60 * 1000;
/** A wrong code cannot say which code it aimed at: each one counts against every code waiting. */
const CODE_MAX_MISSES = 5;
const TOO_MANY = '尝试次数过多，请稍后再试';

interface Guesses {
  /** Per remote address: wrong codes in a row and the time before which it is refused. */
  byAddress: Map<string, { misses: number; until: number }>;
  /** Wrong codes seen while each code was waiting. */
  codeMisses: Map<string, number>;
}

// Not part of the saved state: a restart forgets the counts, and so do expired codes.
const guessesOf = new WeakMap<ServiceHost, Guesses>();
function guesses(svc: ServiceHost): Guesses {
  let g = guessesOf.get(svc);
  if (!g) guessesOf.set(svc, (g = { byAddress: new Map(), codeMisses: new Map() }));
  return g;
}

/** Counts a wrong code against the address and every waiting code; a code at its limit dies. */
function missed(svc: ServiceHost, st: AuthState, addr: string): void {
  const g = guesses(svc);
  for (const code of [...st.codes.keys()]) {
    const n = (g.codeMisses.get(code) ?? 0) + 1;
    g.codeMisses.set(code, n);
    if (n >= CODE_MAX_MISSES) {
      st.codes.delete(code);
      g.codeMisses.delete(code);
    }
  }
  if (g.byAddress.size > 10_000) g.byAddress.clear();
  const a = g.byAddress.get(addr) ?? { misses: 0, until: 0 };
  a.misses++;
  if (a.misses >= FREE_MISSES)
    a.until = svc.now() + Math.min(BACKOFF_FIRST_MS * 2 ** (a.misses - FREE_MISSES), BACKOFF_MAX_MS);
  g.byAddress.set(addr, a);
}

function state(svc: ServiceHost): AuthState {
  return svc.slot<AuthState>('auth', () => ({
    codes: new Map(),
    devices: new Map(),
    byToken: new Map(),
    diags: [],
    nextDeviceId: 1,
    nextKeyId: 1,
  }));
}

/** Diagnostic events received, oldest first (tests). */
export function diagsOf(svc: ServiceHost): DiagEvent[] {
  return state(svc).diags;
}

/** Mints a fresh 6-character pairing code for a user. */
export function mintPairingCode(svc: ServiceHost, userId: number): string {
  const st = state(svc);
  for (;;) {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(6));
    const code = Array.from(bytes, (b) => CODE_LETTERS[b % CODE_LETTERS.length]).join('');
    if (st.codes.has(code)) continue;
    st.codes.set(code, { userId, expiresAt: svc.now() + CODE_TTL_MS });
    return code;
  }
}

/** The device behind a token; tokens issued directly by tests get a device on first use. */
export function deviceOf(svc: ServiceHost, token: string): Device | null {
  const st = state(svc);
  const id = st.byToken.get(token);
  if (id != null) return st.devices.get(id) ?? null;
  const userId = svc.tokens.get(token);
  if (userId == null) return null;
  return addDevice(svc, userId, token, '', '');
}

function addDevice(svc: ServiceHost, userId: number, token: string, name: string, ua: string): Device {
  const st = state(svc);
  const d: Device = {
    id: st.nextDeviceId++,
    userId,
    token,
    name,
    ua,
    createdAt: svc.nowSec(),
    lastUsedAt: svc.nowSec(),
    keyId: null,
    pub: null,
  };
  st.devices.set(d.id, d);
  st.byToken.set(token, d.id);
  return d;
}

/** A request from a device refreshes its last use, not more than once a minute. */
export function noteDeviceUse(svc: ServiceHost, token: string): void {
  const d = deviceOf(svc, token);
  if (d && svc.nowSec() - d.lastUsedAt >= 60) d.lastUsedAt = svc.nowSec();
}

/** Signed-in devices of a user, oldest first. */
export function devicesOf(svc: ServiceHost, userId: number): Device[] {
  return [...state(svc).devices.values()].filter((d) => d.userId === userId && svc.tokens.has(d.token));
}

/** Signs one device out: its token stops working and its key is no longer listed. */
export function removeDevice(svc: ServiceHost, device: Device): void {
  svc.revokeToken(device.token);
  const st = state(svc);
  st.devices.delete(device.id);
  st.byToken.delete(device.token);
}

/** The key fields every user object carries ("/me" and member replies). */
export function keysOf(svc: ServiceHost, userId: number): UserKeys {
  const u = svc.users.get(userId);
  const keys = devicesOf(svc, userId)
    .filter((d) => d.keyId != null && d.pub)
    .map((d) => ({ id: d.keyId!, pub: d.pub! }));
  const identity = typeof u?.identity_key === 'string' ? u.identity_key : null;
  return { has_keys: identity != null || keys.length > 0, identity_key: identity, keys };
}

function isKey(v: unknown): v is string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(v)) return false;
  return Buffer.from(v, 'base64').length === 32;
}

const FORM_MAX = 4096;

/** A sign-in form post: only from the page itself (a cross-site form carries another Origin). */
function formOf(ctx: Ctx): URLSearchParams {
  const origin = ctx.req.headers.origin;
  if (origin != null && origin !== ctx.svc.originOf(ctx.req))
    throw new HttpError(403, '请求来源无效', 'bad_origin');
  const type = String(ctx.req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (ctx.raw.length && type !== 'application/x-www-form-urlencoded')
    throw new HttpError(415, '请求格式错误', 'bad_content_type');
  return new URLSearchParams(ctx.raw.toString('utf8'));
}

function html(status: number, text: string, nonce?: string): Reply {
  const script = nonce ? `script-src 'nonce-${nonce}'; ` : '';
  return {
    status,
    bytes: new TextEncoder().encode(text),
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; ${script}style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'`,
      // Not "no-referrer": that turns the form's Origin into "null".
      'referrer-policy': 'same-origin',
    },
  };
}

const rowOf = (u: User): AccountRow => ({
  id: u.id,
  name: typeof u.nickname === 'string' && u.nickname ? u.nickname : u.name,
});

/** The accounts the sign-in page lists: bots are signed in only by tests that ask for them. */
function accountRows(svc: ServiceHost): AccountRow[] {
  return [...svc.users.values()].filter((u) => u.type !== 'bot').map(rowOf);
}

/** From another device (the LAN), signing in as an existing account takes the printed access key. */
function needsKey(ctx: Ctx): boolean {
  return ctx.svc.accessKey != null && !ctx.svc.isLocalRequest(ctx.req);
}

function keyMatches(given: string, key: string): boolean {
  const a = Buffer.from(given.trim());
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function signInAs(ctx: Ctx, form: URLSearchParams): Reply {
  const { svc } = ctx;
  let user: User;
  if (form.get('create') != null) {
    user = pickUser(svc, null, form.get('name'));
  } else {
    const found = svc.users.get(Number(form.get('user')));
    if (!found) throw new HttpError(404, '用户不存在', 'not_found');
    if (needsKey(ctx) && !keyMatches(form.get('key') ?? '', svc.accessKey!))
      return html(
        403,
        signInPage({
          accounts: accountRows(svc),
          needKey: true,
          error: '访问密钥不对：请输入运行服务的终端里显示的密钥',
        }),
      );
    user = found;
  }
  const nonce = randomBytes(12).toString('base64');
  const code = mintPairingCode(svc, user.id);
  const row = rowOf(user);
  return html(200, codePage({ code, account: row, minutes: CODE_TTL_MS / 60_000, nonce }), nonce);
}

function pickUser(svc: ServiceHost, userParam: unknown, nameParam: unknown): User {
  if (userParam != null && userParam !== '') {
    const u = svc.users.get(Number(userParam));
    if (!u) throw new HttpError(404, '用户不存在', 'not_found');
    return u;
  }
  const name = typeof nameParam === 'string' && nameParam.trim() ? nameParam.trim().slice(0, 20) : '';
  const u = svc.createUser(name || 'placeholder');
  if (!name) u.name = `岚谷居民${u.id}`;
  return u;
}

export const authPorts: PortFns['auth'] = { deviceOf, devicesOf, removeDevice, keysOf, noteDeviceUse };

export const authRoutes: Route[] = [
  {
    method: 'POST',
    path: '/oauth/start',
    auth: false,
    handler: (ctx) => ok({ authorize_url: `${ctx.svc.originOf(ctx.req)}/api/v1/oauth/page` }),
  },
  {
    // The account service's page: the accounts to pick from; loading it changes nothing.
    method: 'GET',
    path: '/oauth/page',
    auth: false,
    handler: (ctx) => html(200, signInPage({ accounts: accountRows(ctx.svc), needKey: needsKey(ctx) })),
  },
  {
    // A pick on that page: a pairing code for the account, or for a new one.
    method: 'POST',
    path: '/oauth/page',
    auth: false,
    body: 'bytes',
    maxBody: FORM_MAX,
    handler: (ctx) => signInAs(ctx, formOf(ctx)),
  },
  {
    method: 'POST',
    path: '/_test/pairing_code',
    auth: false,
    test: true,
    handler: ({ svc, body }) => {
      const u = pickUser(svc, body?.user_id, body?.name);
      return ok({ code: mintPairingCode(svc, u.id), user_id: u.id });
    },
  },
  {
    method: 'POST',
    path: '/auth/exchange',
    auth: false,
    handler: (ctx) => {
      const { svc, body } = ctx;
      const st = state(svc);
      const addr = ctx.req.socket.remoteAddress ?? '';
      const waiting = guesses(svc).byAddress.get(addr);
      if (waiting && waiting.until > svc.now()) throw new HttpError(429, TOO_MANY, 'too_many_attempts');
      const code = typeof body?.code === 'string' ? body.code : '';
      const entry = st.codes.get(code);
      if (!entry || entry.expiresAt < svc.now() || !svc.users.has(entry.userId)) {
        missed(svc, st, addr);
        throw new HttpError(400, '配对码无效或已过期', 'bad_code');
      }
      st.codes.delete(code);
      guesses(svc).codeMisses.delete(code);
      guesses(svc).byAddress.delete(addr);
      const user = svc.users.get(entry.userId)!;
      const token = svc.issueToken(user.id);
      const ua = String(ctx.req.headers['user-agent'] ?? '');
      const d = addDevice(svc, user.id, token, typeof body?.name === 'string' ? body.name : '', ua);
      const cancelled = user.deletion_pending === true;
      if (cancelled) user.deletion_pending = false;
      const reply: Record<string, unknown> = { token, user: meJson(svc, user.id, d) };
      if (cancelled) reply.deletion_cancelled = true;
      return ok(reply);
    },
  },
  {
    method: 'GET',
    path: '/me',
    handler: ({ svc, userId, token }) => ok(meJson(svc, userId!, touch(svc, token!))),
  },
  {
    method: 'POST',
    path: '/keys',
    handler: ({ svc, userId, token, body }) => {
      if (!isKey(body?.identity_key) || !isKey(body?.signed_prekey))
        throw new HttpError(400, '密钥格式无效', 'bad_key');
      const d = touch(svc, token!);
      const st = state(svc);
      if (d.pub !== body.identity_key) {
        d.keyId = st.nextKeyId++;
        d.pub = body.identity_key;
      }
      svc.users.get(userId!)!.identity_key = body.identity_key;
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/me/device-name',
    // The app sends this one without a JSON content type; it needs a bearer token, so no page can
    // send it unasked.
    body: 'bytes',
    maxBody: 4096,
    handler: (ctx) => {
      let body: any;
      try {
        body = JSON.parse(ctx.raw.toString('utf8'));
      } catch {
        body = undefined;
      }
      if (typeof body?.name !== 'string' || !body.name.trim())
        throw new HttpError(400, '设备名无效', 'bad_name');
      touch(ctx.svc, ctx.token!).name = body.name.slice(0, 64);
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/diag',
    handler: ({ svc, userId, body }) => {
      state(svc).diags.push({ userId, body });
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/diag/anon',
    auth: false,
    handler: ({ svc, body }) => {
      state(svc).diags.push({ userId: null, body });
      return ok();
    },
  },
];

function touch(svc: ServiceHost, token: string): Device {
  const d = deviceOf(svc, token);
  if (!d) throw new HttpError(401, 'unauthorized', 'unauthorized');
  d.lastUsedAt = svc.nowSec();
  return d;
}

/** The user object of "/me" as seen from one device. */
export function meJson(svc: ServiceHost, userId: number, device: Device | null): Record<string, unknown> {
  const u = svc.users.get(userId)!;
  const get = <T>(k: string, def: T): T => (u[k] === undefined ? def : (u[k] as T));
  return {
    id: u.id,
    nickname: typeof u.nickname === 'string' ? u.nickname : u.name,
    email: get<string | null>('email', null),
    avatar: get<string | null>('avatar', null),
    ...keysOf(svc, userId),
    my_key_id: device?.keyId ?? null,
    allow_group_invite: get('allow_group_invite', true),
    friend_verify: get('friend_verify', 'greeting'),
    signature: get('signature', ''),
    search_by_id: get('search_by_id', true),
    search_by_email: get('search_by_email', true),
    show_online: get('show_online', true),
    show_last_seen: get('show_last_seen', true),
    auto_download: get('auto_download', 'wifi'),
    level: get('level', 1),
    xp: get('xp', 0),
    plates: get<unknown[]>('plates', []),
    worn_plate: get<string | null>('worn_plate', null),
  };
}
