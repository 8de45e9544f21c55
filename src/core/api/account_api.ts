/*
 * Adds the signed-in user's account calls to ApiClient by assigning functions to its prototype. A
 * call that changes `me` notes the session number, sends its request, and passes the result to
 * _updateMe, which drops it if the session has changed meanwhile. The number has to be read before
 * the request is awaited, or a late reply could land in the next user's record. demandOk turns an
 * unconfirmed reply into an ApiException. The two QR calls go through qrCall, which reads the HTTP
 * status itself and leaves `me` alone.
 */
import { type Me, type MeChanges, VeskDevice } from '../../models/me';
import { displayText } from '../../models/display_text';
import { ApiClient, decodeBody, errorBody, parseJson, seg } from './api_client';
import { ApiException } from './api_exception';
import { asText, field, isJsonMap } from './reply_read';

/** The user's own account: profile, privacy, devices, deletion and QR sign-in approval. */
export interface PrivacyChanges {
  searchById?: boolean;
  searchByEmail?: boolean;
  showOnline?: boolean;
  showLastSeen?: boolean;
  autoDownload?: string;
}

/**
 * Types alone: the bodies are the prototype assignments below, so this module must have been
 * loaded before one of these methods is called.
 */
declare module './api_client' {
  interface ApiClient {
    refreshMe(): Promise<Me>;
    setNickname(nickname: string): Promise<void>;
    setSignature(signature: string): Promise<void>;
    /** Answers the new avatar address ("" when the service gave none). */
    uploadAvatar(bytes: Uint8Array): Promise<string>;
    setPrivacy(changes: PrivacyChanges): Promise<void>;
    setFriendVerify(mode: string): Promise<void>;
    setGroupInviteAllowed(allow: boolean): Promise<void>;
    /** null takes the plate off. */
    setWornPlate(plate: string | null): Promise<void>;
    devices(): Promise<VeskDevice[]>;
    removeDevice(id: number): Promise<void>;
    deleteAccount(): Promise<void>;
    /** Reports a scanned login code; answers who asks, as far as the service says. */
    qrScan(code: string): Promise<QrRequester | null>;
    qrApprove(code: string): Promise<void>;
    /** Replaces `me` with a copy built from the record current now, if the session is still `session`. */
    _updateMe(session: number, changes: MeChanges | ((me: Me) => MeChanges)): void;
  }
}

const isMap = (v: unknown): v is Record<string, any> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Demands {"ok": true}; otherwise fails with the reply's message (when `useMessage`) or the fixed text. */
function demandOk(reply: unknown, text: string, useMessage = false): Record<string, any> {
  // Nothing but the literal true passes; 1, "true" or an array reply fails. Statuses of 400 and
  // above have already thrown in _decode, so this catches replies that arrived as successes
  // without confirming the change.
  if (isMap(reply) && reply.ok === true) return reply;
  if (useMessage && isMap(reply) && typeof reply.message === 'string') throw new ApiException(reply.message);
  throw new ApiException(text);
}

/** Starts the profile growth event without waiting; it never fails the change. */
function profileGrowth(api: ApiClient): void {
  // Looked up at run time through a cast, because growthEvent is not part of the type seen here;
  // without it the change simply goes on.
  const ev = (api as unknown as { growthEvent?: (kind: string) => Promise<unknown> }).growthEvent;
  if (typeof ev !== 'function') return;
  try {
    // `call` keeps the client as `this`. The catch here absorbs a rejected promise, while the
    // surrounding try absorbs a throw made before any promise exists.
    Promise.resolve(ev.call(api, 'profile')).catch(() => {});
  } catch {
    // best effort
  }
}

const api = ApiClient.prototype;

api._updateMe = function (this: ApiClient, session, changes) {
  // Logout increments `session`: a change sent in session 3 whose reply arrives in session 4 is
  // dropped here.
  if (this.session !== session || !this.me) return;
  // The function form receives `me` as it is now, not as it was when the request went out, so
  // changes made in between are kept.
  this.me = this.me.copyWith(typeof changes === 'function' ? changes(this.me) : changes);
};

api.refreshMe = function (this: ApiClient) {
  return this._loadMe();
};

api.setNickname = async function (this: ApiClient, nickname: string) {
  const s = this.session;
  const r = demandOk(await this._patch('/me/profile', { nickname }), '保存失败，请重试');
  // The service's spelling of the name wins; the text that was sent is the fallback when the reply
  // carries none.
  this._updateMe(s, { nickname: typeof r.nickname === 'string' ? r.nickname : nickname });
};

api.setSignature = async function (this: ApiClient, signature: string) {
  const s = this.session;
  const r = demandOk(await this._patch('/me/signature', { signature }), '保存失败，请重试');
  this._updateMe(s, { signature: typeof r.signature === 'string' ? r.signature : '' });
  profileGrowth(this);
};

api.uploadAvatar = async function (this: ApiClient, bytes: Uint8Array) {
  const s = this.session;
  const r = await this._postBytes('/me/avatar', bytes);
  // There is no ok check here: a missing or non-text address becomes "", which leaves `me`
  // untouched and starts no growth event.
  const avatar = isMap(r) && typeof r.avatar === 'string' ? r.avatar : '';
  if (avatar) {
    this._updateMe(s, { avatar });
    profileGrowth(this);
  }
  return avatar;
};

api.setPrivacy = async function (this: ApiClient, c: PrivacyChanges) {
  const body: Record<string, unknown> = {};
  // Comparing with null rather than testing truth lets false through: { showOnline: false } sends
  // {"show_online":false}, and the settings not given stay out of the body.
  if (c.searchById != null) body.search_by_id = c.searchById;
  if (c.searchByEmail != null) body.search_by_email = c.searchByEmail;
  if (c.showOnline != null) body.show_online = c.showOnline;
  if (c.showLastSeen != null) body.show_last_seen = c.showLastSeen;
  if (c.autoDownload != null) body.auto_download = c.autoDownload;
  const s = this.session;
  const r = demandOk(await this._patch('/me/privacy', body), '设置失败，请重试');
  // Reads the setting from the reply, not from the request; a value that is not a boolean becomes
  // null.
  const flag = (k: string) => (typeof r[k] === 'boolean' ? (r[k] as boolean) : null);
  this._updateMe(s, {
    searchById: flag('search_by_id'),
    searchByEmail: flag('search_by_email'),
    showOnline: flag('show_online'),
    showLastSeen: flag('show_last_seen'),
    autoDownload: typeof r.auto_download === 'string' ? r.auto_download : null,
  });
};

api.setFriendVerify = async function (this: ApiClient, mode: string) {
  const s = this.session;
  demandOk(await this._patch('/me/friend-verify', { mode }), '设置失败，请重试');
  // The reply is checked for ok alone, so the mode stored is the one requested.
  this._updateMe(s, { friendVerify: mode });
};

api.setGroupInviteAllowed = async function (this: ApiClient, allow: boolean) {
  const s = this.session;
  demandOk(await this._patch('/me/group-invite', { allow }), '设置失败，请重试');
  this._updateMe(s, { allowGroupInvite: allow });
};

api.setWornPlate = async function (this: ApiClient, plate: string | null) {
  const s = this.session;
  const r = demandOk(await this._post('/me/worn-plate', { plate }), '佩戴失败，请重试');
  this._updateMe(s, { wornPlate: typeof r.worn_plate === 'string' ? r.worn_plate : null });
};

api.devices = async function (this: ApiClient) {
  const r = await this._get('/me/devices');
  // A reply of another shape counts as no devices; HTTP errors have already thrown inside _get.
  const list = isMap(r) && Array.isArray(r.devices) ? r.devices : [];
  return list.map((d: unknown) => VeskDevice.fromJson(d));
};

api.removeDevice = async function (this: ApiClient, id: number) {
  // `true` lets the service's own message reach the user, with the fixed text as fallback.
  demandOk(await this._delete(`/me/devices/${seg(id)}`), '移除失败，请重试', true);
};

api.deleteAccount = async function (this: ApiClient) {
  demandOk(await this._delete('/me'), '注销失败，请重试', true);
};

/** The computer asking to be signed in by a QR code, as the service describes it. */
export interface QrRequester {
  name: string;
  platform: string;
  /** Unix seconds, or null when not given. */
  requestedAt: number | null;
}

/** QR login calls read their own status; a 401 here signs nobody out. */
async function qrCall(client: ApiClient, path: string, code: string): Promise<unknown> {
  // _request returns the reply undecoded, so a 401 does not run into the logout that _decode
  // performs.
  const reply = await client._request('POST', path, { json: { code: code.trim() } });
  if (reply.status === 200) {
    try {
      // Status 200 already means success; a body that cannot be read costs the details, not the
      // call.
      return parseJson(decodeBody(await reply.bytes(), reply.header('content-type')));
    } catch {
      return null;
    }
  }
  const message = (await errorBody(reply))?.message;
  throw new ApiException(typeof message === 'string' ? message : '二维码已失效，请在电脑端刷新');
}

/** Who asks, from the scan's answer; null when it names nothing. */
export function qrRequesterOf(reply: unknown): QrRequester | null {
  const d = isJsonMap(reply) ? field(reply, 'device') : null;
  if (!isJsonMap(d)) return null;
  const at = field(d, 'requested_at');
  const r: QrRequester = {
    name: displayText(asText(field(d, 'name'))).trim(),
    platform: displayText(asText(field(d, 'platform'))).trim(),
    requestedAt: typeof at === 'number' && Number.isFinite(at) && at > 0 ? Math.trunc(at) : null,
  };
  // A time on its own is enough to keep the result; null is returned when both texts are empty and
  // no usable time was given. For the time, 1700.9 becomes 1700, while 0, negative or non-numeric
  // values become null.
  return r.name || r.platform || r.requestedAt != null ? r : null;
}

api.qrScan = async function (this: ApiClient, code: string) {
  return qrRequesterOf(await qrCall(this, '/qr/scan', code));
};

api.qrApprove = async function (this: ApiClient, code: string) {
  // The answer's content is ignored; any status other than 200 has thrown by now.
  await qrCall(this, '/qr/approve', code);
};
