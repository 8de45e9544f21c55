/*
 * Keeps friendships, friend requests and block lists in one slot of the service, and offers them
 * as HTTP routes and as port functions for other modules. Friendship belongs to an unordered pair
 * and so is mutual, while a block has a direction. A request stays pending until its recipient
 * accepts or rejects it; accepting makes the pair friends, finds or creates their direct
 * conversation and notifies both. Ending a friendship marks the pair as ended, which stops
 * automatic befriending and can hold back direct messages until makeFriends clears the mark.
 */
import {
  type Ctx,
  HttpError,
  ok,
  type Route,
  bodyOf,
  idParam,
  mustUser,
  type PortFns,
  type ServiceHost,
  type User,
} from '../module_api';
import { nicknameOf } from '../records';

// Friends, friend requests and the block list of the local service.

export interface FriendRequestRecord {
  id: number;
  from: number;
  to: number;
  message: string;
  createdAt: number;
  /**
   * Leaves 'pending' once, through accept or reject, and is not set back; handled records stay in
   * the list.
   */
  status: 'pending' | 'accepted' | 'rejected';
}

interface SocialState {
  requests: FriendRequestRecord[];
  /**
   * Only counts up, so an id is not given out twice even after its request was handled.
   */
  nextRequestId: number;
  /** "lowId:highId" */
  friends: Set<string>;
  /** Pairs whose friendship was ended and not made again. */
  ended: Set<string>;
  /** user id -> users they blocked */
  blocks: Map<number, Set<number>>;
  /** pair -> the user whose friend ended the friendship (their side shows it as ended) */
  removed: Map<string, number>;
}

const state = (svc: ServiceHost): SocialState =>
  svc.slot<SocialState>('social', () => ({
    requests: [],
    nextRequestId: 1,
    friends: new Set(),
    ended: new Set(),
    blocks: new Map(),
    removed: new Map(),
  }));

/**
 * Both orders of the same two users give one key: pair(7, 3) and pair(3, 7) are both "3:7". Every
 * lookup in friends, ended and removed has to go through it.
 */
const pair = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

// ---- accessors for other modules ----

export function areFriends(svc: ServiceHost, a: number, b: number): boolean {
  return state(svc).friends.has(pair(a, b));
}

/**
 * Two users who start a direct conversation (found by link, id, QR card or search) become friends,
 * unless their friendship was ended: then only a friend request makes them friends again.
 */
export function befriendOnFirstContact(svc: ServiceHost, a: number, b: number): void {
  // Equal ids stop here, so nobody becomes their own friend. Unlike makeFriends, this path gives
  // no growth credit.
  if (a === b || state(svc).ended.has(pair(a, b))) return;
  state(svc).friends.add(pair(a, b));
}

export function makeFriends(svc: ServiceHost, a: number, b: number): void {
  // Must run before the add below: the missing pair is what shows that the friendship is new, so
  // calling this again for friends credits nobody twice.
  if (!state(svc).friends.has(pair(a, b))) for (const id of [a, b]) svc.ports.growth.creditTask(id, 'friend');
  state(svc).friends.add(pair(a, b));
  state(svc).ended.delete(pair(a, b));
  state(svc).removed.delete(pair(a, b));
}

/** True when `other` ended their friendship with `viewer` and they have not become friends again. */
export function wasRemovedBy(svc: ServiceHost, viewer: number, other: number): boolean {
  // The map holds the user who was removed. When 3 removes 7, "3:7" maps to 7, so viewer 7 with
  // other 3 gives true and viewer 3 with other 7 gives false.
  return state(svc).removed.get(pair(viewer, other)) === viewer;
}

/**
 * Refuses a direct message from `from` to `to` once their friendship was ended, while `to` does not
 * take everyone: `from` has to ask again first.
 */
export function checkFriendVerify(svc: ServiceHost, from: number, to: number): void {
  // Strangers pass: only a pair that was friends and broke up is held back, whichever of the two
  // ended it.
  if (!state(svc).ended.has(pair(from, to))) return;
  const u = svc.users.get(to);
  // An unknown recipient is let through here, and both 'greeting' and 'approval' lead to the
  // refusal below.
  if (!u || verifyMode(u) === 'open') return;
  throw new HttpError(403, '对方开启了朋友验证，你还不是对方的朋友', 'friend_verify');
}

export function hasBlocked(svc: ServiceHost, blocker: number, blocked: number): boolean {
  return state(svc).blocks.get(blocker)?.has(blocked) ?? false;
}

/**
 * Hands out the live array with requests of every status, not a copy; readonly binds only the
 * type.
 */
export function friendRequestsOf(svc: ServiceHost): readonly FriendRequestRecord[] {
  return state(svc).requests;
}

/** The direct conversation of two users, made when there is none. */
export function directConversation(svc: ServiceHost, a: number, b: number): string {
  // Needs two different ids, since the membership test below cannot tell a pair from one id given
  // twice.
  for (const c of svc.ports.conversations.conversationsOf().values()) {
    if (c.kind !== 'direct') continue;
    const ids = new Set(c.members.map((m) => m.userId));
    if (ids.size === 2 && ids.has(a) && ids.has(b)) {
      // Puts the conversation back into both lists, for example after removeFriend hid it.
      c.hiddenFor.delete(a);
      c.hiddenFor.delete(b);
      return c.id;
    }
  }
  return svc.ports.conversations.createConversation({ kind: 'direct', members: [a, b] }).id;
}

/**
 * A missing or unknown setting counts as 'greeting'. createRequest also returns this mode as the
 * status of a request left pending.
 */
const verifyMode = (u: User) =>
  u.friend_verify === 'open' || u.friend_verify === 'approval' ? (u.friend_verify as string) : 'greeting';

/** A user's public profile as another user sees it. */
function profileJson(svc: ServiceHost, viewer: number, id: number): Record<string, unknown> {
  const u = mustUser(svc, id);
  const j = svc.ports.conversations.userJson(id);
  j.friend_verify = verifyMode(u);
  // null means the user hides the state, which differs from false for offline. Only an explicit
  // false hides it; a missing setting shows it.
  j.online =
    u.show_online === false ? null : svc.sockets.size > 0 && [...svc.sockets].some((s) => s.userId === id);
  j.last_seen_at =
    u.show_last_seen === false ? null : typeof u.last_seen_at === 'number' ? u.last_seen_at : null;
  j.is_friend = areFriends(svc, viewer, id);
  return j;
}

// ---- handlers ----

function search(ctx: Ctx) {
  const { svc } = ctx;
  const q = (ctx.query.get('q') ?? '').trim().toLowerCase();
  // Without this stop a blank query would match everyone, because every nickname includes the
  // empty string.
  if (!q) return ok({ users: [] });
  const found: number[] = [];
  for (const u of svc.users.values()) {
    // a bot is found only by its exact id (its card then opens the bot profile)
    if (u.type === 'bot' && String(u.id) !== q) continue;
    // Id and email must match whole and can be switched off by their user; a nickname matches on
    // any part. Searching "12" finds user 12 by id, but user 123 only if the nickname contains
    // "12".
    const byId = u.search_by_id !== false && String(u.id) === q;
    const byEmail = u.search_by_email !== false && typeof u.email === 'string' && u.email.toLowerCase() === q;
    const byName = nicknameOf(u).toLowerCase().includes(q);
    if (byId || byEmail || byName) found.push(u.id);
  }
  return ok({ users: found.slice(0, 50).map((id) => svc.ports.conversations.userJson(id)) });
}

function profile(ctx: Ctx) {
  return ok({ user: profileJson(ctx.svc, ctx.userId!, idParam(ctx.params.id)) });
}

function createRequest(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const b = bodyOf(ctx);
  if (typeof b.to !== 'number' || !Number.isSafeInteger(b.to))
    throw new HttpError(400, '参数 to 无效', 'bad_request');
  if (b.message != null && typeof b.message !== 'string')
    throw new HttpError(400, '参数 message 无效', 'bad_request');
  const to = mustUser(svc, b.to);
  if (to.id === me) throw new HttpError(400, '不能添加自己为朋友', 'bad_request');
  // Comes before the friendship check, so a blocked user gets the 403 even while the two are still
  // friends.
  if (hasBlocked(svc, to.id, me)) throw new HttpError(403, '对方拒绝了你的朋友申请', 'blocked');
  if (areFriends(svc, me, to.id)) return ok({ ok: true, status: 'friends' });
  const mode = verifyMode(to);
  // Open mode stores no request: the two become friends at once, with the same steps as in accept.
  if (mode === 'open') {
    makeFriends(svc, me, to.id);
    const conv = directConversation(svc, me, to.id);
    svc.ports.conversations.notify([me, to.id], { type: 'conversation', conversation: conv });
    return ok({ ok: true, status: 'open', conversation: conv });
  }
  const s = state(svc);
  const message = String(b.message ?? '').slice(0, 200);
  // Asking again while a request is pending only replaces its text and keeps its id and time, so
  // one sender has at most one pending request per recipient. A rejected one does not match, so
  // asking after a rejection adds a new record.
  const existing = s.requests.find((r) => r.from === me && r.to === to.id && r.status === 'pending');
  if (existing) existing.message = message;
  else
    s.requests.push({
      id: s.nextRequestId++,
      from: me,
      to: to.id,
      message,
      createdAt: svc.nowSec(),
      status: 'pending',
    });
  svc.ports.conversations.notify([to.id], { type: 'friend_request' });
  return ok({ ok: true, status: mode });
}

function mine(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const requests = state(svc)
    .requests.filter((r) => r.to === me && r.status === 'pending')
    .map((r) => {
      // The sender may be gone from the users, in which case the avatar becomes null and the
      // request is still listed.
      const from = svc.users.get(r.from);
      return {
        id: r.id,
        from_id: r.from,
        nickname: nicknameOf(from),
        avatar: typeof from?.avatar === 'string' ? from.avatar : null,
        message: r.message,
        created_at: r.createdAt,
      };
    });
  return ok({ requests });
}

/**
 * Finds a request only for its recipient; its sender gets the same 404 as for an unknown id.
 * Handled requests are returned too, so callers must check the status themselves.
 */
function pendingFor(ctx: Ctx): FriendRequestRecord {
  const id = idParam(ctx.params.id);
  const r = state(ctx.svc).requests.find((x) => x.id === id && x.to === ctx.userId);
  if (!r) throw new HttpError(404, '朋友申请不存在', 'not_found');
  return r;
}

function accept(ctx: Ctx) {
  const { svc } = ctx;
  const r = pendingFor(ctx);
  if (r.status !== 'pending') return ok({ ok: false, message: '该申请已处理' });
  r.status = 'accepted';
  makeFriends(svc, r.from, r.to);
  const conv = directConversation(svc, r.from, r.to);
  svc.ports.conversations.notify([r.from, r.to], { type: 'conversation', conversation: conv });
  return ok({ ok: true, conversation: conv });
}

function reject(ctx: Ctx) {
  const r = pendingFor(ctx);
  if (r.status !== 'pending') return ok({ ok: false, message: '该申请已处理' });
  r.status = 'rejected';
  return ok();
}

function removeFriend(ctx: Ctx) {
  const { svc } = ctx;
  const other = idParam(ctx.params.id);
  mustUser(svc, other);
  const s = state(svc);
  // delete is true only if they were friends. Removing a stranger therefore marks nothing as
  // ended, yet still clears the history below.
  const removed = s.friends.delete(pair(ctx.userId!, other));
  if (removed) {
    s.ended.add(pair(ctx.userId!, other));
    s.removed.set(pair(ctx.userId!, other), other);
  }
  // The history of their direct conversation goes for both sides, friends or not, and the emptied
  // conversation leaves both lists until one of them writes again.
  for (const id of svc.ports.conversations.clearDirectHistory(ctx.userId!, other)) {
    // The lookup may find nothing, hence the optional calls; both users are notified either way.
    const c = svc.ports.conversations.conversationsOf().get(id);
    c?.hiddenFor.add(ctx.userId!);
    c?.hiddenFor.add(other);
    c?.pinnedBy.clear();
    svc.ports.conversations.notify([ctx.userId!, other], { type: 'conversation', conversation: id });
  }
  return ok({ ok: true, removed });
}

function blocklist(ctx: Ctx) {
  const { svc } = ctx;
  const ids = [...(state(svc).blocks.get(ctx.userId!) ?? [])];
  // Blocked ids whose user no longer exists stay stored but are left out of the answer.
  return ok({
    users: ids.filter((id) => svc.users.has(id)).map((id) => svc.ports.conversations.userJson(id)),
  });
}

function block(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const other = idParam(ctx.params.id);
  mustUser(svc, other);
  if (other === me) throw new HttpError(400, '不能拉黑自己', 'bad_request');
  const s = state(svc);
  if (!s.blocks.has(me)) s.blocks.set(me, new Set());
  // A set makes blocking twice harmless. The friendship is left as it is.
  s.blocks.get(me)!.add(other);
  tellBothOfDirect(svc, me, other);
  return ok();
}

function unblock(ctx: Ctx) {
  const { svc } = ctx;
  const other = idParam(ctx.params.id);
  // No mustUser here, so a block on a user who no longer exists can still be lifted. Screens are
  // told only if there was a block.
  const had = state(svc).blocks.get(ctx.userId!)?.delete(other) ?? false;
  if (had) tellBothOfDirect(svc, ctx.userId!, other);
  return ok();
}

/** Both sides' screens of their direct conversation read its block flags again at once. */
function tellBothOfDirect(svc: ServiceHost, a: number, b: number): void {
  // Searches like directConversation, but creates nothing when there is no conversation and leaves
  // hidden ones hidden.
  for (const c of svc.ports.conversations.conversationsOf().values()) {
    if (c.kind !== 'direct') continue;
    const ids = new Set(c.members.map((m) => m.userId));
    if (ids.size === 2 && ids.has(a) && ids.has(b))
      svc.ports.conversations.notify([a, b], { type: 'conversation', conversation: c.id });
  }
}

export const socialPorts: PortFns['social'] = {
  directConversation,
  befriendOnFirstContact,
  checkFriendVerify,
  hasBlocked,
  wasRemovedBy,
};

export const socialRoutes: Route[] = [
  { method: 'GET', path: '/users', handler: search },
  { method: 'GET', path: '/users/:id', handler: profile },
  { method: 'POST', path: '/friend-requests', handler: createRequest },
  { method: 'GET', path: '/friend-requests/mine', handler: mine },
  { method: 'POST', path: '/friend-requests/:id/accept', handler: accept },
  { method: 'POST', path: '/friend-requests/:id/reject', handler: reject },
  { method: 'POST', path: '/friends/:id/remove', handler: removeFriend },
  { method: 'GET', path: '/blocklist', handler: blocklist },
  { method: 'POST', path: '/blocklist/:id', handler: block },
  { method: 'DELETE', path: '/blocklist/:id', handler: unblock },
];
