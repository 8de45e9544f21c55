/*
 * Keeps conversations and their messages in memory, in a state slot of the service host, and
 * serves them over HTTP routes and a port object for other modules. A handler first resolves the
 * conversation and the caller's membership, then checks the input, and after that changes the
 * state and sends events. New messages go through storeMessage into one list shared by all
 * conversations, while reads filter that list per viewer through visibleTo. Deleting, clearing and
 * recalling set marks that this filter honours, so stored messages stay in the list. Message ids
 * come from one rising counter, and the history, read and sorting logic relies on that order.
 */
import { randomBytes } from 'node:crypto';
import { HttpError, ok, type Ctx, type Route, type PortFns, type ServiceHost } from '../module_api';
import {
  activeMemberIds,
  type Envelope,
  listedMemberOf,
  memberOf,
  type NewConversation,
  nicknameOf,
  type ServerConversation,
  type ServerMember,
  type ServerMessage,
} from '../records';

// Conversations, members and messages of the local service. Message bodies are envelopes the
// service stores and relays without reading; each reader gets the envelope meant for its device.

interface State {
  conversations: Map<string, ServerConversation>;
  messages: ServerMessage[];
  /**
   * One counter serves all conversations, so ids within a single conversation rise but have gaps.
   * It starts at 1, which leaves 0 free to mean "nothing read or cleared yet".
   */
  nextMessageId: number;
  nextConversation: number;
  /** "conversation id:user id" -> last id fetched with consume */
  consumed: Map<string, number>;
  cardActions: { userId: number; appId: string; conversation: string; messageId: number; actionId: string }[];
  shareBeacons: { userId: number; appId: string; platform: string }[];
}

const state = (svc: ServiceHost): State =>
  svc.slot<State>('conversations', () => ({
    conversations: new Map(),
    messages: [],
    nextMessageId: 1,
    nextConversation: 1,
    consumed: new Map(),
    cardActions: [],
    shareBeacons: [],
  }));

const MESSAGE_KINDS = new Set(['text', 'card', 'file', 'image', 'audio']);
/**
 * Counts envelopes, not recipients: a user with three devices can take up three of them in one
 * message.
 */
const MAX_ENVELOPES = 2000;
/**
 * Compared with the string's length, so the limit is 262144 UTF-16 units rather than bytes.
 */
const MAX_ENVELOPE_TEXT = 256 * 1024;

// ---- accessors for other modules ----

export function conversationsOf(svc: ServiceHost): Map<string, ServerConversation> {
  return state(svc).conversations;
}

/**
 * Hands out the live array. The readonly type bars adding or removing entries, but the messages in
 * it remain the shared objects.
 */
export function messagesOf(svc: ServiceHost): readonly ServerMessage[] {
  return state(svc).messages;
}

export function cardActionsOf(svc: ServiceHost): State['cardActions'] {
  return state(svc).cardActions;
}

export function shareBeaconsOf(svc: ServiceHost): State['shareBeacons'] {
  return state(svc).shareBeacons;
}

/** Sends a realtime event to every socket of the users. The realtime module builds on this. */
export function notify(svc: ServiceHost, userIds: Iterable<number>, event: Record<string, unknown>): void {
  svc.emit(userIds, event);
}

export function createConversation(svc: ServiceHost, o: NewConversation): ServerConversation {
  const s = state(svc);
  // The counter alone keeps ids distinct within this state; the random part adds eight hex digits,
  // so the seventh conversation is "c7_" followed by those digits.
  const id = `c${s.nextConversation++}_${randomBytes(4).toString('hex')}`;
  const c: ServerConversation = {
    id,
    kind: o.kind,
    title: o.title ?? '',
    createdAt: svc.nowSec(),
    members: o.members.map((m) => {
      // Members may be given as bare ids or as objects. The defaults come first in the spread, so
      // an object's own fields win: 5 becomes an active member with an empty role, while an object
      // with role 'admin' keeps that role.
      const base = typeof m === 'number' ? { userId: m } : m;
      return { role: '', state: 'active', mutedUntil: 0, ...base };
    }),
    owner: o.owner ?? 0,
    gno: o.gno ?? 0,
    description: o.description ?? '',
    avatar: o.avatar ?? '',
    muteAll: false,
    allowQrJoin: o.allowQrJoin ?? true,
    joinMode: o.joinMode ?? 'open',
    joinPending: 0,
    disappearTtl: 0,
    pinnedBy: new Set(),
    readMarks: new Map(),
    clearedUpTo: new Map(),
    hiddenFor: new Set(),
  };
  s.conversations.set(id, c);
  return c;
}

/**
 * Twelve random bytes encode to exactly 16 base64url characters, without padding.
 */
function newGid(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * The one place that appends messages. Callers supply sender, kind and content; ids, times and
 * visibility marks are set here so that they start out consistent.
 */
function storeMessage(
  svc: ServiceHost,
  c: ServerConversation,
  m: Omit<
    ServerMessage,
    'id' | 'gid' | 'createdAt' | 'expiresAt' | 'recalled' | 'deletedFor' | 'conversationId'
  >,
): ServerMessage {
  const s = state(svc);
  const now = svc.nowSec();
  // The caller's fields are spread first, so they can't override the ones set here. Expiry is
  // fixed at this moment from the conversation's current setting: stored at 1000 with a ttl of 60,
  // the message expires at 1060, and a later change of the ttl leaves it alone. A ttl of 0 gives
  // null, meaning no expiry.
  const msg: ServerMessage = {
    ...m,
    id: s.nextMessageId++,
    conversationId: c.id,
    createdAt: now,
    gid: newGid(),
    expiresAt: c.disappearTtl > 0 ? now + c.disappearTtl : null,
    recalled: false,
    deletedFor: new Set(),
  };
  s.messages.push(msg);
  // A new message puts the conversation back into the list of users who had deleted it. Their
  // clearedUpTo marks stay, so the older history does not return with it.
  c.hiddenFor.clear();
  return msg;
}

/** Adds a message a member sealed elsewhere (a bot of the service, say) and tells the recipients. */
export function postSealedMessage(
  svc: ServiceHost,
  conversationId: string,
  senderId: number,
  kind: string,
  envelopes: Envelope[],
): ServerMessage {
  const c = mustConversation(svc, conversationId);
  const msg = storeMessage(svc, c, {
    senderId,
    kind,
    attachmentUuid: null,
    attachmentExpiresAt: null,
    envelopes,
    systemBody: null,
  });
  // The set folds several device envelopes for one user into a single notification target.
  notify(svc, new Set(envelopes.map((e) => e.recipient_id)), { type: 'message', conversation: c.id });
  return msg;
}

/** Adds a message of the service itself (invitation, notice, service text) and tells the members. */
export function postSystemMessage(
  svc: ServiceHost,
  conversationId: string,
  payload: Record<string, unknown>,
  to?: number[],
): ServerMessage {
  const c = mustConversation(svc, conversationId);
  // Sender 0 marks a service message. It has no envelopes, so visibleTo lets it through by sender
  // and bodyFor returns systemBody to all readers alike.
  const msg = storeMessage(svc, c, {
    senderId: 0,
    kind: 'text',
    attachmentUuid: null,
    attachmentExpiresAt: null,
    envelopes: [],
    systemBody: JSON.stringify(payload),
  });
  // The optional list narrows who is notified, not who can read the message. An empty list
  // notifies nobody, because the fallback to the active members applies only when the argument is
  // absent.
  notify(svc, to ?? activeMemberIds(c), { type: 'message', conversation: c.id });
  return msg;
}

// ---- views ----

/** The device key id the service holds for the device behind a bearer token, if any. */
export function deviceKeyIdOf(svc: ServiceHost, token: string | null): number | null {
  // Null covers a missing token, an unknown device and a device without a key. bodyFor then falls
  // back to the envelope that has no key id.
  return token == null ? null : (svc.ports.auth.deviceOf(token)?.keyId ?? null);
}

/** A user object as the service lists members. */
export function userJson(svc: ServiceHost, userId: number, member?: ServerMember): Record<string, unknown> {
  // The user record may be missing or hold fields of other types, so each profile field is
  // type-checked and gets a default; level, for example, falls back to 1.
  const u = svc.users.get(userId);
  const k = svc.ports.auth.keysOf(userId);
  const j: Record<string, unknown> = {
    id: userId,
    nickname: nicknameOf(u),
    avatar: typeof u?.avatar === 'string' ? u.avatar : null,
    identity_key: k.identity_key,
    keys: k.keys,
    signature: typeof u?.signature === 'string' ? u.signature : '',
    level: typeof u?.level === 'number' ? u.level : 1,
    worn_plate: typeof u?.worn_plate === 'string' ? u.worn_plate : null,
    type: u?.type === 'bot' ? 'bot' : 'user',
    bot_app_id: typeof u?.bot_app_id === 'string' ? u.bot_app_id : '',
  };
  // Role, state and mute time belong to a membership, so they appear only when the caller passes
  // one.
  if (member) {
    j.role = member.role;
    j.state = member.state;
    j.muted_until = member.mutedUntil;
  }
  return j;
}

/**
 * Decides whether one viewer can see a message. Unread counts, fetching, the list preview and
 * recall all depend on it, so a new way of hiding messages belongs here.
 */
function visibleTo(svc: ServiceHost, m: ServerMessage, c: ServerConversation, viewer: number): boolean {
  if (m.recalled || m.deletedFor.has(viewer)) return false;
  // Expired messages are filtered when read, not removed. A message with expiry 1060 is already
  // hidden when the clock shows 1060.
  if (m.expiresAt != null && m.expiresAt <= svc.nowSec()) return false;
  // The clear mark is inclusive: with a mark of 40, message 40 is hidden and 41 is shown.
  if (m.id <= (c.clearedUpTo.get(viewer) ?? 0)) return false;
  // Must come before the envelope test, which a service message would fail for lack of envelopes.
  if (m.senderId === 0) return true;
  // Without an envelope addressed to them, viewers don't see the message. This holds for the
  // sender too, whose client has to include an envelope for its own user to find the message in
  // the history.
  return m.envelopes.some((e) => e.recipient_id === viewer);
}

/**
 * Filtering keeps the storage order, so the result runs from lowest to highest id. Callers rely on
 * this when they take the last element as the newest.
 */
function visibleMessages(svc: ServiceHost, c: ServerConversation, viewer: number): ServerMessage[] {
  return state(svc).messages.filter((m) => m.conversationId === c.id && visibleTo(svc, m, c, viewer));
}

/** The envelope for the caller's device key, else the one for the caller without key id. */
function bodyFor(m: ServerMessage, viewer: number, keyId: number | null): string {
  if (m.systemBody != null) return m.systemBody;
  // With envelopes for key 7 and for no key, a device with key 7 gets the first and one with key 9
  // the second. If neither kind exists, the body is an empty string.
  const mine = m.envelopes.filter((e) => e.recipient_id === viewer);
  const exact = keyId != null ? mine.find((e) => e.key_id === keyId) : undefined;
  return (exact ?? mine.find((e) => e.key_id == null))?.body ?? '';
}

export function messageJson(m: ServerMessage, viewer: number, keyId: number | null): Record<string, unknown> {
  return {
    id: m.id,
    sender_id: m.senderId,
    created_at: m.createdAt,
    gid: m.gid,
    expires_at: m.expiresAt,
    kind: m.kind,
    attachment_expires_at: m.attachmentExpiresAt,
    body: bodyFor(m, viewer, keyId),
  };
}

/** A conversation object as the listing gives it to one user. */
export function conversationJson(
  svc: ServiceHost,
  c: ServerConversation,
  viewer: number,
  keyId: number | null,
): Record<string, unknown> {
  const visible = visibleMessages(svc, c, viewer);
  const last = visible.at(-1);
  // Unread counts visible messages above this mark that others sent. With a mark of 10 and visible
  // ids 9, 11 and 12, where 12 is the viewer's own, the count is 1.
  const read = c.readMarks.get(viewer) ?? 0;
  // Also the basis of peer_last_read_id, which is the highest mark among the others: in a group,
  // one member who has read that far is enough. The extra 0 there keeps Math.max from yielding
  // -Infinity when there are no others.
  const others = c.members.filter((m) => m.userId !== viewer);
  let title = c.title;
  // An untitled direct conversation is named after the other member, so its two sides see
  // different titles. In a conversation with oneself the viewer's own name is used.
  if (c.kind === 'direct' && !title) title = nicknameOf(svc.users.get(others[0]?.userId ?? viewer));
  const me = memberOf(c, viewer);
  return {
    id: c.id,
    kind: c.kind,
    title,
    created_at: c.createdAt,
    members: c.members.map((m) => userJson(svc, m.userId, m)),
    unread: visible.filter((m) => m.id > read && m.senderId !== viewer).length,
    peer_last_read_id: Math.max(0, ...others.map((m) => c.readMarks.get(m.userId) ?? 0)),
    disappear_ttl: c.disappearTtl,
    // Only a direct conversation carries block flags: the other member's list and mine.
    blocked_me: c.kind === 'direct' && others.some((o) => svc.ports.social.hasBlocked(o.userId, viewer)),
    blocked_by_me: c.kind === 'direct' && others.some((o) => svc.ports.social.hasBlocked(viewer, o.userId)),
    owner: c.owner,
    gno: c.gno,
    description: c.description,
    avatar: c.avatar,
    mute_all: c.muteAll ? 1 : 0,
    allow_qr_join: c.allowQrJoin,
    pinned: c.pinnedBy.has(viewer),
    join_mode: c.joinMode,
    join_pending: c.joinPending,
    my_state: c.kind === 'group' ? (me?.state ?? 'removed') : directState(svc, c, viewer),
    last_message: last ? messageJson(last, viewer, keyId) : null,
  };
}

/** A direct conversation is "friend_removed" for the user whose friend ended the friendship. */
function directState(svc: ServiceHost, c: ServerConversation, viewer: number): string {
  if (c.kind !== 'direct') return 'active';
  const other = c.members.find((m) => m.userId !== viewer);
  return other && svc.ports.social.wasRemovedBy(viewer, other.userId) ? 'friend_removed' : 'active';
}

/** Clears the history of the direct conversation of two users for both of them; yields its ids. */
export function clearDirectHistory(svc: ServiceHost, a: number, b: number): string[] {
  const st = state(svc);
  const out: string[] = [];
  for (const c of st.conversations.values()) {
    if (c.kind !== 'direct') continue;
    const ids = new Set(c.members.map((m) => m.userId));
    // Skips conversations with only one distinct member, then requires both users to be present.
    if (ids.size !== 2 || !ids.has(a) || !ids.has(b)) continue;
    // Taken over all stored messages, not just visible ones, so messages hidden from one of the
    // two are covered as well. Without messages it is 0.
    const newest = st.messages.reduce((n, m) => (m.conversationId === c.id ? Math.max(n, m.id) : n), 0);
    // The maximum keeps a clear mark from moving backwards, which would bring cleared history
    // back.
    for (const id of ids) c.clearedUpTo.set(id, Math.max(c.clearedUpTo.get(id) ?? 0, newest));
    out.push(c.id);
  }
  return out;
}

// ---- request checks ----

function mustConversation(svc: ServiceHost, id: string): ServerConversation {
  const c = state(svc).conversations.get(id);
  if (!c) throw new HttpError(404, '会话不存在', 'not_found');
  return c;
}

/** The conversation, when the caller is one of its members (any state). */
function memberConversation(ctx: Ctx): ServerConversation {
  const c = mustConversation(ctx.svc, ctx.params.id);
  // Outsiders get the same 404 as for an unknown id, so the answer doesn't reveal that the
  // conversation exists.
  if (!listedMemberOf(c, ctx.userId!)) throw new HttpError(404, '会话不存在', 'not_found');
  return c;
}

/** The conversation, when the caller takes part in it (an active member of a group). */
function activeConversation(ctx: Ctx): ServerConversation {
  const c = memberConversation(ctx);
  if (!activeMemberIds(c).includes(ctx.userId!)) throw new HttpError(403, '你已不在该群聊中', 'not_member');
  return c;
}

function bodyMap(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body;
  // typeof also reports 'object' for null and arrays, so both are ruled out by name before fields
  // are read.
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new HttpError(400, '请求格式错误', 'bad_request');
  return b;
}

function intParam(v: string | null, name: string, min = 0): number | null {
  if (v == null || v === '') return null;
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, decimals and
  // spaces fail the pattern, while an absent or empty parameter has already returned null.
  if (!/^\d{1,15}$/.test(v) || Number(v) < min) throw new HttpError(400, `参数 ${name} 无效`, 'bad_request');
  return Number(v);
}

/**
 * Numeric strings, fractions, NaN and integers beyond the exact range are all refused.
 */
function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

// ---- handlers ----

function list(ctx: Ctx) {
  const { svc } = ctx;
  const viewer = ctx.userId!;
  const keyId = deviceKeyIdOf(svc, ctx.token);
  const rows: { c: ServerConversation; at: number; lastId: number }[] = [];
  for (const c of state(svc).conversations.values()) {
    if (!listedMemberOf(c, viewer)) continue;
    const visible = visibleMessages(svc, c, viewer);
    const last = visible.at(-1);
    if (c.hiddenFor.has(viewer)) continue;
    // A conversation without visible messages is placed by its creation time, with 0 as its last
    // id.
    rows.push({ c, at: last?.createdAt ?? c.createdAt, lastId: last?.id ?? 0 });
  }
  // Pinned conversations come first, then the most recent activity. Times are in whole seconds, so
  // two messages in the same second are ordered by id: 52 goes before 51.
  rows.sort(
    (a, b) =>
      Number(b.c.pinnedBy.has(viewer)) - Number(a.c.pinnedBy.has(viewer)) ||
      b.at - a.at ||
      b.lastId - a.lastId,
  );
  return ok({ conversations: rows.map((r) => conversationJson(svc, r.c, viewer, keyId)) });
}

function create(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const members = bodyMap(ctx).members;
  if (!Array.isArray(members) || members.length !== 1 || !isInt(members[0]))
    throw new HttpError(400, '请选择一位用户', 'bad_request');
  const peer = members[0];
  if (!svc.users.has(peer)) throw new HttpError(404, '用户不存在', 'not_found');
  // Choosing oneself collapses the set to one id, which yields a conversation with a single
  // member.
  const want = new Set([me, peer]);
  // Runs before the search, so it also takes effect when an existing conversation is returned.
  svc.ports.social.befriendOnFirstContact(me, peer);
  for (const c of state(svc).conversations.values()) {
    if (c.kind !== 'direct') continue;
    const ids = new Set(c.members.map((m) => m.userId));
    // Equal size plus containment means the same set of people. For the set {5}, an existing
    // conversation of 5 and 8 fails on size although it contains 5.
    if (ids.size === want.size && [...want].every((u) => ids.has(u))) {
      // Listed again for a user who had deleted it; the cleared history stays cleared.
      c.hiddenFor.delete(me);
      return ok({ id: c.id, existed: true });
    }
  }
  const c = createConversation(svc, { kind: 'direct', members: [...want] });
  notify(svc, want, { type: 'conversation', conversation: c.id });
  return ok({ id: c.id, existed: false });
}

function send(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const c = activeConversation(ctx);
  const b = bodyMap(ctx);
  if (typeof b.kind !== 'string' || !MESSAGE_KINDS.has(b.kind))
    throw new HttpError(400, '消息类型无效', 'bad_request');
  const raw = b.envelopes;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_ENVELOPES)
    throw new HttpError(400, '消息密文无效', 'bad_request');
  // One snapshot of the active members serves both the block checks and the recipient check below.
  const takingPart = new Set(activeMemberIds(c));
  // The block and friend checks cover direct conversations only, and they run before anything is
  // stored.
  if (c.kind === 'direct') {
    for (const id of takingPart) {
      if (id === me) continue;
      if (svc.ports.social.hasBlocked(id, me))
        throw new HttpError(403, '消息未送达：对方已拒收你的消息', 'blocked');
      svc.ports.social.checkFriendVerify(me, id);
    }
  }
  // All envelopes are checked before the message is stored, so one bad entry rejects the whole
  // request. Fields other than the three read here are dropped, and a missing key id becomes null,
  // the form bodyFor uses as its fallback.
  const envelopes: Envelope[] = raw.map((e) => {
    if (typeof e !== 'object' || e === null) throw new HttpError(400, '消息密文无效', 'bad_request');
    const { recipient_id: rid, key_id: kid, body } = e as Record<string, unknown>;
    if (!isInt(rid) || !takingPart.has(rid)) throw new HttpError(400, '收件人不在会话中', 'bad_recipient');
    if (kid != null && !isInt(kid)) throw new HttpError(400, '消息密文无效', 'bad_request');
    if (typeof body !== 'string' || body.length === 0 || body.length > MAX_ENVELOPE_TEXT)
      throw new HttpError(400, '消息密文无效', 'bad_request');
    return { recipient_id: rid, key_id: kid ?? null, body };
  });
  let attachmentUuid: string | null = null;
  let attachmentExpiresAt: number | null = null;
  if (b.attachment_uuid != null) {
    const a =
      typeof b.attachment_uuid === 'string' ? svc.ports.attachments.attachmentOf(b.attachment_uuid) : null;
    // The upload must be finished, made by the sender and tied to this very conversation. A uuid
    // that isn't a string ends in the same error.
    if (!a?.complete || a.conversationId !== c.id || a.ownerId !== me)
      throw new HttpError(400, '附件不存在或未上传完成', 'bad_attachment');
    attachmentUuid = a.uuid;
    attachmentExpiresAt = a.expiresAt;
  }
  const msg = storeMessage(svc, c, {
    senderId: me,
    kind: b.kind,
    attachmentUuid,
    attachmentExpiresAt,
    envelopes,
    systemBody: null,
  });
  notify(svc, new Set(envelopes.map((e) => e.recipient_id)), { type: 'message', conversation: c.id });
  svc.ports.growth.creditTask(me, 'msg');
  return ok({ ok: true, id: msg.id, gid: msg.gid, created_at: msg.createdAt });
}

function fetchMessages(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  // Being a listed member is enough to read, whereas send requires an active one.
  const c = memberConversation(ctx);
  const afterId = intParam(ctx.query.get('after_id'), 'after_id');
  // The minimum of 1 matters below: slice(-0) would return the whole history instead of nothing.
  const limit = intParam(ctx.query.get('limit'), 'limit', 1);
  const consume = ctx.query.get('consume') === '1';
  let rows = visibleMessages(svc, c, me);
  // With after_id the page starts just behind it, otherwise it is the newest part. For ids 1 to 10
  // and a limit of 3, after_id 4 gives 5, 6, 7 and no after_id gives 8, 9, 10. Both run oldest
  // first.
  if (afterId != null) {
    rows = rows.filter((m) => m.id > afterId);
    if (limit != null) rows = rows.slice(0, limit);
  } else if (limit != null) rows = rows.slice(-limit);
  // Consuming only records how far this user has fetched.
  if (consume && rows.length) state(svc).consumed.set(`${c.id}:${me}`, rows.at(-1)!.id);
  const keyId = deviceKeyIdOf(svc, ctx.token);
  return ok({ messages: rows.map((m) => messageJson(m, me, keyId)) });
}

/**
 * Recalled messages drop out of fetchMessages, so a client holding an earlier copy learns of the
 * recall from this list or from the realtime event.
 */
function recalled(ctx: Ctx) {
  const c = memberConversation(ctx);
  const rows = state(ctx.svc).messages.filter((m) => m.conversationId === c.id && m.recalled);
  return ok({ ids: rows.map((m) => m.id), gids: rows.map((m) => m.gid) });
}

/**
 * Searches across all conversations, so callers have to check that the message belongs to one the
 * user may access.
 */
function findMessage(svc: ServiceHost, idText: string): ServerMessage {
  const id = intParam(idText, 'id', 1);
  const m = state(svc).messages.find((x) => x.id === id);
  if (!m) throw new HttpError(404, '消息不存在', 'not_found');
  return m;
}

/**
 * In a group the owner may recall any message and an active admin their own and those of plain
 * members, nobody else; in a direct conversation only the sender.
 */
export function mayRecall(c: ServerConversation, me: number, senderId: number): boolean {
  if (c.kind !== 'group') return senderId === me;
  // Owner 0 stands for "no owner" and is also the sender id of service messages, so it must not
  // count as a match.
  if (c.owner !== 0 && c.owner === me) return true;
  const mine = c.members.find((x) => x.userId === me);
  if (mine?.role !== 'admin' || mine.state !== 'active') return false;
  // Has to precede the sender's role test, which would refuse admins their own messages because
  // the sender is an admin.
  if (senderId === me) return true;
  const sender = c.members.find((x) => x.userId === senderId);
  // A sender who is no longer in the member list has no role and is treated like a plain member.
  return senderId !== c.owner && sender?.role !== 'admin';
}

function recall(ctx: Ctx) {
  const { svc } = ctx;
  const m = findMessage(svc, ctx.params.mid);
  const c = mustConversation(svc, m.conversationId);
  // Visibility is tested before permission, so a message the caller can't see gives 404 rather
  // than 403. A second recall of the same message ends here too, since a recalled one is visible
  // to nobody.
  if (!listedMemberOf(c, ctx.userId!) || !visibleTo(svc, m, c, ctx.userId!))
    throw new HttpError(404, '消息不存在', 'not_found');
  if (!mayRecall(c, ctx.userId!, m.senderId)) throw new HttpError(403, '无权撤回这条消息', 'forbidden');
  m.recalled = true;
  notify(svc, activeMemberIds(c), { type: 'recalled', conversation: c.id, message_id: m.id, gid: m.gid });
  return ok();
}

function deleteMessage(ctx: Ctx) {
  const c = memberConversation(ctx);
  const m = findMessage(ctx.svc, ctx.params.mid);
  // Message ids are shared by all conversations, so membership in the one from the path says
  // nothing about this message until the two are compared.
  if (m.conversationId !== c.id) throw new HttpError(404, '消息不存在', 'not_found');
  m.deletedFor.add(ctx.userId!);
  return ok();
}

function markRead(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const c = memberConversation(ctx);
  const b = bodyMap(ctx);
  if (!isInt(b.last_message_id) || b.last_message_id < 0) throw new HttpError(400, '参数无效', 'bad_request');
  const newest = visibleMessages(svc, c, me).at(-1)?.id ?? 0;
  // Capped at the newest visible id, since a higher mark would count future messages as read. A
  // request for 20 with 12 as the newest gives 12.
  const mark = Math.min(b.last_message_id, newest);
  // Marks only move forward; repeating or lowering one changes nothing and sends no event.
  if (mark > (c.readMarks.get(me) ?? 0)) {
    c.readMarks.set(me, mark);
    // A local mark (from the list) moves only the own unread count.
    if (b.local !== true)
      notify(
        svc,
        activeMemberIds(c).filter((u) => u !== me),
        { type: 'read', conversation: c.id },
      );
  }
  return ok();
}

function setDisappear(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const c = activeConversation(ctx);
  const ttl = bodyMap(ctx).ttl;
  // Zero turns expiry off, and the upper bound is 365 days in seconds, 31536000.
  if (!isInt(ttl) || ttl < 0 || ttl > 365 * 86400) throw new HttpError(400, '参数无效', 'bad_request');
  // In a direct conversation either side may change the setting; the role test applies to groups.
  if (c.kind === 'group' && c.owner !== me && memberOf(c, me)?.role !== 'admin')
    throw new HttpError(403, '仅群主或管理员可以设置', 'forbidden');
  c.disappearTtl = ttl;
  notify(svc, activeMemberIds(c), { type: 'conversation', conversation: c.id });
  return ok();
}

function setPinned(ctx: Ctx) {
  const c = memberConversation(ctx);
  const pinned = bodyMap(ctx).pinned;
  if (typeof pinned !== 'boolean') throw new HttpError(400, '参数无效', 'bad_request');
  if (pinned) c.pinnedBy.add(ctx.userId!);
  else c.pinnedBy.delete(ctx.userId!);
  return ok();
}

function deleteConversation(ctx: Ctx) {
  const { svc } = ctx;
  const c = memberConversation(ctx);
  // Deletion affects the caller alone. With 40 as the newest id, messages up to 40 are cleared and
  // the conversation leaves the list; when 41 arrives, storeMessage lists it again with 41 as the
  // start of its history.
  const newest = state(svc).messages.reduce((n, m) => (m.conversationId === c.id ? Math.max(n, m.id) : n), 0);
  c.clearedUpTo.set(ctx.userId!, newest);
  c.hiddenFor.add(ctx.userId!);
  c.pinnedBy.delete(ctx.userId!);
  return ok();
}

function cardAction(ctx: Ctx) {
  const { svc } = ctx;
  const b = bodyMap(ctx);
  if (typeof b.conversation !== 'string' || !isInt(b.message_id) || typeof b.action_id !== 'string')
    throw new HttpError(400, '参数无效', 'bad_request');
  const c = state(svc).conversations.get(b.conversation);
  // The conversation id comes from the body here, so the path-based helpers don't apply. Unknown
  // conversations and those where the caller isn't active give the same 404.
  if (!c || !activeMemberIds(c).includes(ctx.userId!)) throw new HttpError(404, '会话不存在', 'not_found');
  const m = state(svc).messages.find((x) => x.id === b.message_id && x.conversationId === c.id);
  if (!m) throw new HttpError(404, '消息不存在', 'not_found');
  // Appends one record per request, so pressing the same button twice leaves two entries in order
  // of arrival.
  state(svc).cardActions.push({
    userId: ctx.userId!,
    appId: ctx.params.app,
    conversation: c.id,
    messageId: m.id,
    actionId: b.action_id,
  });
  return ok();
}

function shareBeacon(ctx: Ctx) {
  const b = bodyMap(ctx);
  // The app id is required and must not be empty, while a missing or non-string platform is stored
  // as an empty string.
  if (typeof b.app_id !== 'string' || !b.app_id) throw new HttpError(400, '参数无效', 'bad_request');
  state(ctx.svc).shareBeacons.push({
    userId: ctx.userId!,
    appId: b.app_id,
    platform: typeof b.platform === 'string' ? b.platform : '',
  });
  return ok();
}

export const conversationPorts: PortFns['conversations'] = {
  conversationsOf,
  messagesOf,
  createConversation,
  postSealedMessage,
  postSystemMessage,
  notify,
  clearDirectHistory,
  userJson,
  // These two wrap the request handlers, which take the service from ctx, so the first argument is
  // ignored and the same checks apply as over HTTP.
  createDirect: (_svc, ctx) => create(ctx),
  sendMessage: (_svc, ctx) => send(ctx),
};

/**
 * The names after the colons are the keys handlers read from ctx.params. The recall path carries
 * no conversation id, which is why recall finds the conversation through the message.
 */
export const conversationRoutes: Route[] = [
  { method: 'GET', path: '/conversations', handler: list },
  { method: 'POST', path: '/conversations', handler: create },
  { method: 'POST', path: '/conversations/:id/messages', handler: send },
  { method: 'GET', path: '/conversations/:id/messages', handler: fetchMessages },
  { method: 'DELETE', path: '/conversations/:id/messages/:mid', handler: deleteMessage },
  { method: 'GET', path: '/conversations/:id/recalled', handler: recalled },
  { method: 'POST', path: '/conversations/:id/read', handler: markRead },
  { method: 'PATCH', path: '/conversations/:id/disappear', handler: setDisappear },
  { method: 'PATCH', path: '/conversations/:id/pin', handler: setPinned },
  { method: 'DELETE', path: '/conversations/:id', handler: deleteConversation },
  { method: 'POST', path: '/messages/:mid/recall', handler: recall },
  { method: 'POST', path: '/bots/:app/card-action', handler: cardAction },
  { method: 'POST', path: '/open/share-beacon', handler: shareBeacon },
];
