/*
 * Lets a signed-in user change their account, manage devices and approve a QR sign-in, and serves
 * avatar pictures. Handlers that change settings fetch the live user record through `me` and write
 * to it directly; QR logins and picture bytes sit in the module's own slot, reached through
 * `state`. Refused settings are answered with `ok: false`, while an unknown user or a void code
 * throws `HttpError`. A QR login has to go through minting, scan and approval in that order before
 * it expires.
 */
import { HttpError, ok, type Route, type ServiceHost, type User } from '../module_api';

/**
 * The user's own account: profile, privacy, friend verification, group invitations, worn plate,
 * devices, deletion and QR approval of a sign-in on another screen.
 */

interface QrLogin {
  /** Unix ms after which the code is void. */
  expiresAt: number;
  /** The computer that asked for the code, as it described itself, and when (Unix seconds). */
  device: { name: string; platform: string; requested_at: number };
  /**
   * The user who scanned last, and the only one who may approve.
   */
  scannedBy: number | null;
  /**
   * Once set, the code is spent: `qrEntry` refuses it even before it expires.
   */
  approvedBy: number | null;
}

interface AccountState {
  qr: Map<string, QrLogin>;
  /**
   * Picture bytes by the name used in the URL. A new upload adds an entry, so the earlier URL
   * still finds its picture.
   */
  avatars: Map<string, Uint8Array>;
  /**
   * One counter for all users, raised with each upload, so a changed avatar also gets a new URL.
   */
  nextAvatar: number;
}

const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
const QR_TTL_MS = 2 * 60 * 1000;
/**
 * `/me/privacy` uses this list both to check types and to copy values, but its reply names the
 * fields one by one; a new flag has to be added in both places.
 */
const PRIVACY_KEYS = ['search_by_id', 'search_by_email', 'show_online', 'show_last_seen'] as const;
const AUTO_DOWNLOAD = ['always', 'wifi', 'never'];
const FRIEND_VERIFY = ['open', 'greeting', 'approval'];

/**
 * Goes through the service's slot and not a module variable, so that services in one process keep
 * their codes and pictures apart.
 */
function state(svc: ServiceHost): AccountState {
  return svc.slot<AccountState>('account', () => ({ qr: new Map(), avatars: new Map(), nextAvatar: 1 }));
}

/** Mints a QR login code as a desktop sign-in screen would show it. */
export function mintQrCode(svc: ServiceHost, device: { name?: string; platform?: string } = {}): string {
  // 12 random bytes give 24 hex digits, so a code is 27 characters long with its prefix.
  const code = `qr_${Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(12))).toString('hex')}`;
  // Two units of time: minted at 1,000,500 ms, a code has `expiresAt` 1,120,500 (ms) and
  // `requested_at` 1000 (whole seconds).
  state(svc).qr.set(code, {
    expiresAt: svc.now() + QR_TTL_MS,
    device: {
      name: device.name ?? '',
      platform: device.platform ?? '',
      requested_at: Math.floor(svc.now() / 1000),
    },
    scannedBy: null,
    approvedBy: null,
  });
  return code;
}

/** The state of a QR login code (tests). */
export function qrLoginOf(svc: ServiceHost, code: string): QrLogin | null {
  // Unlike `qrEntry`, this also returns a login that has expired or been approved.
  return state(svc).qr.get(code) ?? null;
}

/**
 * Returns the stored record itself, so assigning to its fields is the update. A null id or a user
 * no longer in the map is answered 401.
 */
function me(svc: ServiceHost, userId: number | null): User {
  const u = userId != null ? svc.users.get(userId) : undefined;
  if (!u) throw new HttpError(401, 'unauthorized', 'unauthorized');
  return u;
}

function qrEntry(svc: ServiceHost, code: unknown): QrLogin {
  const q = typeof code === 'string' ? state(svc).qr.get(code) : undefined;
  // Unknown, expired and already approved codes all get the same 410. At exactly `expiresAt` a
  // code still works, because only an earlier limit is refused.
  if (!q || q.expiresAt < svc.now() || q.approvedBy != null)
    throw new HttpError(410, '二维码已失效，请在电脑端刷新', 'qr_expired');
  return q;
}

const ownedPlates = (u: User): string[] =>
  Array.isArray(u.plates) ? (u.plates as Array<{ id?: unknown }>).map((p) => String(p?.id)) : [];

/** A changed signature or avatar earns "profile"; the app's own "profile" event counts only after one. */
function profileChanged(svc: ServiceHost, u: User): void {
  // Set before the credit is asked for, so that the flag is already in place when the growth
  // module runs.
  u.profile_changed = true;
  svc.ports.growth.creditTask(u.id, 'profile');
}

/** The limits of the app's nickname and signature dialogs. */
export const NICKNAME_MAX = 32;
/**
 * Compared with `.length`, which counts UTF-16 units: many emoji count as two.
 */
export const SIGNATURE_MAX = 120;

/** The picture type named by the bytes' signature; unknown bytes are served as plain data. */
export function imageTypeOf(b: Uint8Array): string {
  // Compares the bytes from offset `i` on. Reading past the end gives undefined, which equals no
  // number, so short or empty input matches nothing and needs no length check.
  const at = (i: number, ...xs: number[]) => xs.every((x, j) => b[i + j] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  // Needs both marks, since the first alone is shared by other RIFF files. Bytes 4 to 7 between
  // them hold a length that differs per file.
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  return 'application/octet-stream';
}

export const accountRoutes: Route[] = [
  {
    method: 'PATCH',
    path: '/me/profile',
    handler: ({ svc, userId, body }) => {
      const u = me(svc, userId);
      // Trimmed before both checks, so surrounding spaces neither count towards the limit nor pass
      // as a name. Anything but a string is treated as empty.
      const nick = typeof body?.nickname === 'string' ? body.nickname.trim() : '';
      if (!nick) return ok({ ok: false, message: '昵称不能为空' });
      if (nick.length > NICKNAME_MAX) return ok({ ok: false, message: `昵称最多 ${NICKNAME_MAX} 个字` });
      // Both fields are written together so that they stay equal.
      u.name = nick;
      u.nickname = nick;
      return ok({ ok: true, nickname: nick });
    },
  },
  {
    method: 'PATCH',
    path: '/me/signature',
    handler: ({ svc, userId, body }) => {
      const u = me(svc, userId);
      // Not trimmed, and an empty string is accepted, which is how a signature is cleared.
      if (typeof body?.signature !== 'string' || body.signature.length > SIGNATURE_MAX)
        return ok({ ok: false });
      u.signature = body.signature;
      profileChanged(svc, u);
      return ok({ ok: true, signature: body.signature });
    },
  },
  {
    method: 'POST',
    path: '/me/avatar',
    body: 'bytes',
    maxBody: MAX_AVATAR_BYTES,
    handler: ({ svc, userId, raw }) => {
      const u = me(svc, userId);
      if (!raw.length) throw new HttpError(400, '图片为空', 'empty');
      // The same constant as the route's `maxBody`, so the two limits cannot drift apart; exactly
      // 5 MiB is still accepted.
      if (raw.length > MAX_AVATAR_BYTES) throw new HttpError(413, '图片太大', 'too_large');
      const st = state(svc);
      // For user 7 with the counter at 3 the name is "7_3", and the counter moves on to 4.
      const name = `${u.id}_${st.nextAvatar++}`;
      // Copies the bytes, so the stored picture does not share memory with the request's buffer.
      st.avatars.set(name, new Uint8Array(raw));
      u.avatar = `/api/v1/avatars/${name}`;
      profileChanged(svc, u);
      return ok({ avatar: u.avatar });
    },
  },
  {
    method: 'GET',
    path: '/avatars/:name',
    auth: false,
    // Needs no token, so a plain image element, which cannot send a bearer header, can load the
    // picture. The type is worked out from the bytes at each request and not stored.
    handler: ({ svc, params }) => {
      const bytes = state(svc).avatars.get(params.name);
      if (!bytes) throw new HttpError(404, '图片不存在', 'not_found');
      return { bytes, headers: { 'content-type': imageTypeOf(bytes) } };
    },
  },
  {
    method: 'PATCH',
    path: '/me/privacy',
    handler: ({ svc, userId, body }) => {
      const u = me(svc, userId);
      // No body counts as an empty change, and the reply then just reports the current settings. A
      // JSON null is still refused below.
      const b = body === undefined ? {} : body;
      if (typeof b !== 'object' || b === null || Array.isArray(b))
        throw new HttpError(400, '请求格式错误', 'bad_request');
      // All checks come before the first write, so a bad value leaves everything as it was:
      // `show_online: false` sent with an unknown `auto_download` changes neither.
      for (const k of PRIVACY_KEYS) if (k in b && typeof b[k] !== 'boolean') return ok({ ok: false });
      if ('auto_download' in b && !AUTO_DOWNLOAD.includes(b.auto_download)) return ok({ ok: false });
      for (const k of [...PRIVACY_KEYS, 'auto_download']) if (k in b) u[k] = b[k];
      // Settings the user has not chosen are reported with their defaults, which are not written
      // to the record.
      return ok({
        ok: true,
        search_by_id: u.search_by_id ?? true,
        search_by_email: u.search_by_email ?? true,
        show_online: u.show_online ?? true,
        show_last_seen: u.show_last_seen ?? true,
        auto_download: u.auto_download ?? 'wifi',
      });
    },
  },
  {
    method: 'PATCH',
    path: '/me/friend-verify',
    handler: ({ svc, userId, body }) => {
      const u = me(svc, userId);
      // A missing body or mode is undefined, which is not in the list, so it is refused as well.
      if (!FRIEND_VERIFY.includes(body?.mode)) return ok({ ok: false });
      u.friend_verify = body.mode;
      return ok();
    },
  },
  {
    method: 'PATCH',
    path: '/me/group-invite',
    handler: ({ svc, userId, body }) => {
      const u = me(svc, userId);
      if (typeof body?.allow !== 'boolean') return ok({ ok: false });
      u.allow_group_invite = body.allow;
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/me/worn-plate',
    handler: ({ svc, userId, body }) => {
      const u = me(svc, userId);
      const plate = body?.plate;
      // Null takes the plate off. A missing `plate` is undefined, neither null nor a string, and
      // is refused.
      if (plate !== null && (typeof plate !== 'string' || !ownedPlates(u).includes(plate)))
        return ok({ ok: false });
      u.worn_plate = plate;
      return ok({ ok: true, worn_plate: plate });
    },
  },
  {
    method: 'GET',
    path: '/me/devices',
    handler: ({ svc, userId, token }) => {
      // The token is present because the route requires sign-in. If no device belongs to it,
      // `current` is false for all entries in the list.
      const current = svc.ports.auth.deviceOf(token!);
      return ok({
        devices: svc.ports.auth.devicesOf(userId!).map((d) => ({
          id: d.id,
          name: d.name,
          ua: d.ua,
          last_used_at: d.lastUsedAt,
          created_at: d.createdAt,
          current: d.id === current?.id,
        })),
      });
    },
  },
  {
    method: 'DELETE',
    path: '/me/devices/:id',
    handler: ({ svc, userId, params }) => {
      // Searches the user's own devices only, so another user's device id gets the same answer as
      // one that does not exist.
      const d = svc.ports.auth.devicesOf(userId!).find((x) => String(x.id) === params.id);
      if (!d) return ok({ ok: false, message: '设备不存在或已移除' });
      svc.ports.auth.removeDevice(d);
      return ok();
    },
  },
  {
    // Deactivation: pending until the user signs in again, which cancels it.
    method: 'DELETE',
    path: '/me',
    handler: ({ svc, userId }) => {
      const u = me(svc, userId);
      u.deletion_pending = true;
      for (const d of svc.ports.auth.devicesOf(u.id)) svc.ports.auth.removeDevice(d);
      // Revokes tokens that are left after the devices are gone. It loops over a copy because
      // revoking changes the map. The token of this very request ends too.
      for (const [t, id] of [...svc.tokens]) if (id === u.id) svc.revokeToken(t);
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/qr/scan',
    handler: ({ svc, userId, body }) => {
      const q = qrEntry(svc, typeof body?.code === 'string' ? body.code : null);
      // A later scan replaces the earlier one: if A scans, then B, an approval by A is answered
      // 409.
      q.scannedBy = userId;
      // Who asks: the phone shows it beside the approval.
      return ok({ device: q.device });
    },
  },
  {
    method: 'POST',
    path: '/qr/approve',
    handler: ({ svc, userId, body }) => {
      const q = qrEntry(svc, typeof body?.code === 'string' ? body.code : null);
      // Also catches a code nobody has scanned, where `scannedBy` is null.
      if (q.scannedBy !== userId) throw new HttpError(409, '请先扫描二维码', 'qr_not_scanned');
      // Spends the code: a second approval ends in `qrEntry` with 410, so the task below is
      // credited once per code.
      q.approvedBy = userId;
      svc.ports.growth.creditTask(userId!, 'device');
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/_test/qr_code',
    auth: false,
    test: true,
    // Fields that are not strings are passed on as undefined, which `mintQrCode` stores as empty
    // text.
    handler: ({ svc, body }) =>
      ok({
        code: mintQrCode(svc, {
          name: typeof body?.name === 'string' ? body.name : undefined,
          platform: typeof body?.platform === 'string' ? body.platform : undefined,
        }),
      }),
  },
];
