/*
 * Implements the group routes on conversation records owned by the conversations module, while
 * join requests, invitations and avatar bytes live in this module's own slot on the service. Most
 * handlers follow one path: groupFor finds the group and checks the caller's rank, the record is
 * changed in place, groupNotice posts a line when the event deserves one, and changed tells the
 * members to refresh. New members enter through admit, which also clears their pending request and
 * invitation. The member list keeps the records of people who left, so membership is decided by
 * state being active, not by presence in the list.
 */
import {
  type Ctx,
  HttpError,
  ok,
  type Reply,
  type Route,
  bodyOf,
  idParam,
  mustUser,
  type ServiceHost,
} from '../module_api';
import { activeMemberIds, listedMemberOf, memberOf, nicknameOf, type ServerConversation } from '../records';

// Groups of the local service: roles, join modes, join requests, invitations, mute, transfer and
// dissolving, on top of the conversations the conversations module keeps.

export interface JoinRequestRecord {
  convId: string;
  userId: number;
  /**
   * Taken from the join request's body when it is a string, such as "qr", and null otherwise.
   */
  source: string | null;
  createdAt: number;
}

export interface GroupInviteRecord {
  /**
   * Drawn from nextInviteId, so it is unique within one service; the accept and decline routes
   * look invitations up by it.
   */
  id: number;
  convId: string;
  inviterId: number;
  userId: number;
  createdAt: number;
}

interface GroupState {
  nextGno: number;
  nextInviteId: number;
  joinRequests: JoinRequestRecord[];
  invites: GroupInviteRecord[];
  avatars: Map<string, Buffer>;
}

/**
 * Keeps the state per service, so two services running side by side share no groups. Callers rely
 * on slot handing back the same object each time, since they modify it directly. Group numbers
 * start at 100001, so the second group created gets 100002.
 */
const state = (svc: ServiceHost): GroupState =>
  svc.slot<GroupState>('groups', () => ({
    nextGno: 100001,
    nextInviteId: 1,
    joinRequests: [],
    invites: [],
    avatars: new Map(),
  }));

export const JOIN_MODES = ['open', 'approval', 'invite'];
/**
 * 30 days in seconds, 2,592,000; a mute of exactly this length is still accepted.
 */
const MAX_MUTE_SEC = 30 * 86400;
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

// ---- accessors for other modules ----

export function groupInvitesOf(svc: ServiceHost): readonly GroupInviteRecord[] {
  // Removing an invitation replaces this array instead of editing it, so callers should ask again
  // rather than keep the result. The same holds for the join requests below.
  return state(svc).invites;
}

export function joinRequestsOf(svc: ServiceHost): readonly JoinRequestRecord[] {
  return state(svc).joinRequests;
}

// ---- rules ----

type Rank = 'owner' | 'admin' | 'member';

function isActive(c: ServerConversation, userId: number): boolean {
  return memberOf(c, userId)?.state === 'active';
}

/**
 * Null means the user is not an active member, whatever role the record holds. Ownership comes
 * from c.owner and is tested before the role, so an owner needs no role of their own.
 */
function rankOf(c: ServerConversation, userId: number): Rank | null {
  if (!isActive(c, userId)) return null;
  if (c.owner === userId) return 'owner';
  return memberOf(c, userId)?.role === 'admin' ? 'admin' : 'member';
}

/** The group, when the caller takes part in it with at least the given rank. */
function groupFor(ctx: Ctx, need: Rank = 'member'): ServerConversation {
  const c = ctx.svc.ports.conversations.conversationsOf().get(ctx.params.id);
  // Callers without a listed membership get the same 404 as for an unknown group. Those who are
  // listed but no longer active pass this line and get the 403 below.
  if (c?.kind !== 'group' || !listedMemberOf(c, ctx.userId!))
    throw new HttpError(404, '群聊不存在', 'not_found');
  const rank = rankOf(c, ctx.userId!);
  if (!rank) throw new HttpError(403, '你已不在该群聊中', 'not_member');
  if (need === 'owner' && rank !== 'owner') throw new HttpError(403, '仅群主可以操作', 'forbidden');
  if (need === 'admin' && rank === 'member') throw new HttpError(403, '仅群主或管理员可以操作', 'forbidden');
  return c;
}

/**
 * A line of the group's life that every member reads ("t" names the event): created, renamed,
 * joined, left and owner changed.
 */
function groupNotice(svc: ServiceHost, c: ServerConversation, t: string, text: string): void {
  svc.ports.conversations.postSystemMessage(c.id, { t, text });
}

const nameOf = (svc: ServiceHost, id: number) => nicknameOf(svc.users.get(id));
const namesOf = (svc: ServiceHost, ids: number[]) => ids.map((id) => nameOf(svc, id)).join('、');

/**
 * Tells the active members that the conversation changed. Someone who has just left, been removed
 * or been refused is not among them, so such users are passed in also. The Set prevents a double
 * notice when a user is in both groups, as after an approved join request.
 */
function changed(svc: ServiceHost, c: ServerConversation, also: number[] = []): void {
  svc.ports.conversations.notify(new Set([...activeMemberIds(c), ...also]), {
    type: 'conversation',
    conversation: c.id,
  });
}

/** Puts a user into the group as an active member (again, when they had been removed). */
function admit(svc: ServiceHost, c: ServerConversation, userId: number): void {
  const m = memberOf(c, userId);
  // A returning user reuses the old record, which keeps one record per user. Role and mute are
  // reset, so a former admin comes back as an ordinary member.
  if (m) {
    m.state = 'active';
    m.role = '';
    m.mutedUntil = 0;
  } else c.members.push({ userId, role: '', state: 'active', mutedUntil: 0 });
  const s = state(svc);
  // Whichever way the user came in, their open request and invitation for this group are finished.
  // Left behind, they could be answered again for someone who is already a member.
  s.joinRequests = s.joinRequests.filter((r) => !(r.convId === c.id && r.userId === userId));
  s.invites = s.invites.filter((i) => !(i.convId === c.id && i.userId === userId));
  // joinPending is a stored count of this group's requests, so code that adds or removes requests
  // must recompute it.
  c.joinPending = s.joinRequests.filter((r) => r.convId === c.id).length;
}

/**
 * Adds the chosen users: directly when they allow group invitations, else by an invitation they
 * answer themselves. Users already taking part are skipped.
 */
function addUsers(
  svc: ServiceHost,
  c: ServerConversation,
  by: number,
  ids: unknown,
): { added: number; invited: number; admitted: number[] } {
  // The ids come straight from the request body, so their shape is checked at run time; a missing
  // list is refused as well.
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'number' || !Number.isSafeInteger(id)))
    throw new HttpError(400, '成员列表无效', 'bad_request');
  let added = 0;
  let invited = 0;
  const admitted: number[] = [];
  // Holds the state object and not its invites array, because admit replaces that array during the
  // loop and later pushes must reach the new one.
  const s = state(svc);
  // The Set drops repeated ids. If user 1 passes [1, 2, 2, 3], where 2 and 3 exist outside the
  // group and 3 has allow_group_invite false, then 1 is skipped, 2 is admitted and 3 is invited:
  // added 1, invited 1, admitted [2]. Posting the notice and calling changed are left to the
  // caller, which knows the right order.
  for (const id of new Set(ids as number[])) {
    const u = mustUser(svc, id);
    if (id === by || isActive(c, id)) continue;
    // Only an explicit false asks for an invitation; a user with the setting unset is admitted
    // directly.
    if (u.allow_group_invite === false) {
      // Inviting someone again keeps the first record with its inviter and time, but the user is
      // still notified and counted as invited.
      if (!s.invites.some((i) => i.convId === c.id && i.userId === id))
        s.invites.push({
          id: s.nextInviteId++,
          convId: c.id,
          inviterId: by,
          userId: id,
          createdAt: svc.nowSec(),
        });
      svc.ports.conversations.notify([id], { type: 'group_invite' });
      invited++;
    } else {
      admit(svc, c, id);
      admitted.push(id);
      added++;
    }
  }
  return { added, invited, admitted };
}

// ---- handlers ----

/** A muted member (or everyone but the owner and admins under mute-all) may not send. */
function send(ctx: Ctx): Reply | Promise<Reply> {
  const c = ctx.svc.ports.conversations.conversationsOf().get(ctx.params.id);
  const me = ctx.userId!;
  // Only active group members are tested for mutes here. Direct conversations and everyone else go
  // straight on to sendMessage.
  if (c?.kind === 'group' && isActive(c, me)) {
    // The mute ends at the stored second itself: with mutedUntil 1600, a message at 1599 is
    // refused and one at 1600 goes through. This test comes before any rank check, so it binds
    // admins too.
    if (memberOf(c, me)!.mutedUntil > ctx.svc.nowSec()) throw new HttpError(403, '你已被禁言', 'muted');
    if (c.muteAll && rankOf(c, me) === 'member') throw new HttpError(403, '群主已开启全员禁言', 'muted');
  }
  return ctx.svc.ports.conversations.sendMessage(ctx);
}

function create(ctx: Ctx): Reply | Promise<Reply> {
  const b = ctx.body;
  // One-to-one conversations are the conversations module's.
  if (b?.group !== true) return ctx.svc.ports.conversations.createDirect(ctx);
  const { svc } = ctx;
  const me = ctx.userId!;
  if (b.title != null && typeof b.title !== 'string') throw new HttpError(400, '群名称无效', 'bad_request');
  // A missing, null or blank title becomes the empty string, and a longer one is cut to 30 UTF-16
  // units.
  const title = (b.title ?? '').trim().slice(0, 30);
  const c = svc.ports.conversations.createConversation({
    kind: 'group',
    members: [me],
    title,
    owner: me,
    gno: state(svc).nextGno++,
    joinMode: 'open',
  });
  // A group created without a name stays nameless; the screens call it "群聊".
  const { invited, admitted } = addUsers(svc, c, me, b.members ?? []);
  // The created line is posted before the joined line so that the group's history starts with its
  // creation, although the members have already been admitted by now.
  groupNotice(svc, c, 'created', `${nameOf(svc, me)}创建了群聊`);
  if (admitted.length)
    groupNotice(svc, c, 'joined', `${nameOf(svc, me)}邀请${namesOf(svc, admitted)}加入了群聊`);
  changed(svc, c);
  // The first group a user creates completes the growth task.
  svc.ports.growth.creditTask(me, 'group');
  return ok({ ok: true, id: c.id, invited });
}

function byGno(svc: ServiceHost, gnoText: string | undefined): ServerConversation {
  const gno = idParam(gnoText, 'gno');
  // Group numbers have no index, so this walks all conversations. A group without active members
  // counts as not found, which keeps a dissolved group from being joined by its number.
  for (const c of svc.ports.conversations.conversationsOf().values())
    if (c.kind === 'group' && c.gno === gno && c.members.some((m) => m.state === 'active')) return c;
  throw new HttpError(404, '群聊不存在', 'not_found');
}

/**
 * The caller need not be a member: the number alone yields this card, and joined tells whether
 * they already take part. The member count leaves out those who left or were removed.
 */
function groupCard(ctx: Ctx) {
  const c = byGno(ctx.svc, ctx.params.gno);
  return ok({
    id: c.id,
    gno: c.gno,
    title: c.title,
    description: c.description,
    avatar: c.avatar,
    join_mode: c.joinMode,
    members: activeMemberIds(c).length,
    joined: isActive(c, ctx.userId!),
  });
}

function joinByGno(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const c = byGno(svc, ctx.params.gno);
  const b = bodyOf(ctx);
  const source = typeof b.source === 'string' ? b.source : null;
  // Joining twice succeeds without a second notice, and comes before the mode checks so that
  // existing members are not refused after the mode was tightened.
  if (isActive(c, me)) return ok({ ok: true, conversation: { uuid: c.id } });
  if (source === 'qr' && !c.allowQrJoin) throw new HttpError(403, '该群已关闭扫码加入', 'qr_closed');
  if (c.joinMode === 'invite') throw new HttpError(403, '该群仅支持成员邀请加入', 'invite_only');
  if (c.joinMode === 'approval') {
    const s = state(svc);
    // Asking again while a request is open keeps the first one, with its original source and time.
    if (!s.joinRequests.some((r) => r.convId === c.id && r.userId === me))
      s.joinRequests.push({ convId: c.id, userId: me, source, createdAt: svc.nowSec() });
    c.joinPending = s.joinRequests.filter((r) => r.convId === c.id).length;
    // Only the owner and active admins hear about a request, since only they can answer it; rankOf
    // gives null for people no longer in the group.
    const managers = c.members.filter((m) => rankOf(c, m.userId) !== 'member' && rankOf(c, m.userId) != null);
    svc.ports.conversations.notify(
      managers.map((m) => m.userId),
      { type: 'conversation', conversation: c.id },
    );
    return ok({ pending: true });
  }
  admit(svc, c, me);
  groupNotice(svc, c, 'joined', `${nameOf(svc, me)}加入了群聊`);
  changed(svc, c);
  return ok({ ok: true, conversation: { uuid: c.id } });
}

/** Joining through an invitation message: the user must hold an invitation, or the group is open. */
function joinByInvite(ctx: Ctx) {
  const { svc } = ctx;
  const me = ctx.userId!;
  const c = svc.ports.conversations.conversationsOf().get(ctx.params.id);
  // A dissolved group keeps its conversation record but has no active member, so it is reported as
  // missing.
  if (c?.kind !== 'group' || !c.members.some((m) => m.state === 'active'))
    throw new HttpError(404, '群聊不存在', 'not_found');
  if (isActive(c, me)) return ok({ ok: true, conversation: c.id });
  const invited = state(svc).invites.some((i) => i.convId === c.id && i.userId === me);
  // A held invitation admits in every join mode; without one, only an open group lets the user in.
  if (!invited && c.joinMode !== 'open') throw new HttpError(403, '邀请已失效', 'forbidden');
  admit(svc, c, me);
  groupNotice(svc, c, 'joined', `${nameOf(svc, me)}加入了群聊`);
  changed(svc, c);
  return ok({ ok: true, conversation: c.id });
}

function update(ctx: Ctx) {
  const c = groupFor(ctx, 'admin');
  const b = bodyOf(ctx);
  // Both fields are required even when only one changes, because both are overwritten below.
  if (typeof b.title !== 'string' || typeof b.description !== 'string')
    throw new HttpError(400, '参数无效', 'bad_request');
  const title = b.title.trim();
  if (!title) return ok({ ok: false, message: '群名称不能为空' });
  const was = c.title;
  c.title = title.slice(0, 30);
  c.description = b.description.slice(0, 500);
  // Compares the stored values, after trimming and cutting. Sending the same 35-character title
  // twice stores the same 30 characters both times, so the second request posts no renamed line.
  if (c.title !== was)
    groupNotice(ctx.svc, c, 'renamed', `${nameOf(ctx.svc, ctx.userId!)}将群名称修改为「${c.title}」`);
  changed(ctx.svc, c);
  return ok();
}

function avatar(ctx: Ctx) {
  const c = groupFor(ctx, 'admin');
  if (!ctx.raw.length || ctx.raw.length > MAX_AVATAR_BYTES)
    throw new HttpError(400, '图片无效或过大', 'bad_image');
  state(ctx.svc).avatars.set(c.id, ctx.raw);
  // The path stays the same for each upload, so the time in v gives the new picture a different
  // URL and clients do not go on showing a cached one.
  c.avatar = `/api/v1/groups/avatar/${encodeURIComponent(c.id)}?v=${ctx.svc.now()}`;
  changed(ctx.svc, c);
  return ok({ ok: true, avatar: c.avatar });
}

function avatarFile(ctx: Ctx) {
  const bytes = state(ctx.svc).avatars.get(ctx.params.id);
  if (!bytes) throw new HttpError(404, '图片不存在', 'not_found');
  return { bytes, headers: { 'content-type': 'image/jpeg' } };
}

function addMembers(ctx: Ctx) {
  const c = groupFor(ctx, 'member');
  const { added, invited, admitted } = addUsers(ctx.svc, c, ctx.userId!, bodyOf(ctx).member_ids);
  if (admitted.length)
    groupNotice(
      ctx.svc,
      c,
      'joined',
      `${nameOf(ctx.svc, ctx.userId!)}邀请${namesOf(ctx.svc, admitted)}加入了群聊`,
    );
  changed(ctx.svc, c);
  return ok({ ok: true, added, invited });
}

/**
 * The target must be an active member, so records of people who left or were removed answer 404 as
 * if they were absent. Callers can therefore use memberOf(c, target)! afterwards.
 */
function targetOf(ctx: Ctx, c: ServerConversation): number {
  const id = idParam(ctx.params.uid, 'uid');
  if (!isActive(c, id)) throw new HttpError(404, '该用户不在群聊中', 'not_found');
  return id;
}

/** An admin may act only on ordinary members; the owner on everyone but themself. */
function mayActOn(c: ServerConversation, actor: number, target: number): boolean {
  if (target === actor || target === c.owner) return false;
  const rank = rankOf(c, actor);
  return rank === 'owner' || (rank === 'admin' && rankOf(c, target) === 'member');
}

function removeMember(ctx: Ctx) {
  const c = groupFor(ctx, 'admin');
  const target = targetOf(ctx, c);
  if (!mayActOn(c, ctx.userId!, target)) throw new HttpError(403, '无权移出该成员', 'forbidden');
  const m = memberOf(c, target)!;
  m.state = 'removed';
  m.role = '';
  // The removed user is no longer active, so they are named explicitly or their client would not
  // hear of the removal.
  changed(ctx.svc, c, [target]);
  return ok();
}

function leave(ctx: Ctx) {
  const c = groupFor(ctx, 'member');
  const me = ctx.userId!;
  if (c.owner === me) return ok({ ok: false, message: '群主需先转让群聊才能退出' });
  // The record stays, so that the leaver's messages keep their name; the group is no longer theirs.
  const m = memberOf(c, me)!;
  m.state = 'left';
  m.role = '';
  m.mutedUntil = 0;
  groupNotice(ctx.svc, c, 'left', `${nameOf(ctx.svc, me)}退出了群聊`);
  changed(ctx.svc, c, [me]);
  return ok();
}

function setRole(ctx: Ctx) {
  const c = groupFor(ctx, 'owner');
  const target = targetOf(ctx, c);
  const role = bodyOf(ctx).role;
  // The empty string turns an admin back into an ordinary member; the owner role can be given only
  // through transfer.
  if (role !== 'admin' && role !== '') throw new HttpError(400, '角色无效', 'bad_request');
  if (target === c.owner) throw new HttpError(400, '群主无需设置角色', 'bad_request');
  memberOf(c, target)!.role = role;
  changed(ctx.svc, c);
  return ok();
}

function mute(ctx: Ctx) {
  const c = groupFor(ctx, 'admin');
  const target = targetOf(ctx, c);
  const d = bodyOf(ctx).duration;
  if (typeof d !== 'number' || !Number.isSafeInteger(d) || d < 0 || d > MAX_MUTE_SEC)
    throw new HttpError(400, '禁言时长无效', 'bad_request');
  if (!mayActOn(c, ctx.userId!, target)) throw new HttpError(403, '无权禁言该成员', 'forbidden');
  // A duration of 0 lifts the mute. Otherwise the end is stored as an absolute second: 600 sent at
  // second 1000 gives 1600, replacing any earlier end.
  memberOf(c, target)!.mutedUntil = d === 0 ? 0 : ctx.svc.nowSec() + d;
  changed(ctx.svc, c);
  return ok();
}

function muteAll(ctx: Ctx) {
  const c = groupFor(ctx, 'admin');
  const on = bodyOf(ctx).on;
  if (typeof on !== 'boolean') throw new HttpError(400, '参数无效', 'bad_request');
  // Only the flag changes; individual mutes stay as they are and still apply after mute-all is
  // switched off.
  c.muteAll = on;
  changed(ctx.svc, c);
  return ok();
}

function transfer(ctx: Ctx) {
  const c = groupFor(ctx, 'owner');
  const to = bodyOf(ctx).to;
  if (typeof to !== 'number' || !isActive(c, to)) throw new HttpError(400, '新群主须为群成员', 'bad_request');
  if (to === c.owner) return ok({ ok: false, message: '你已是群主' });
  c.owner = to;
  // Clears an earlier admin role, which would otherwise come back to life when this owner hands
  // the group on.
  memberOf(c, to)!.role = '';
  // send tests mutedUntil regardless of rank, and mayActOn bars acting on oneself, so a muted
  // member made owner would otherwise stay muted with no way to lift it.
  memberOf(c, to)!.mutedUntil = 0;
  groupNotice(ctx.svc, c, 'owner', `${nameOf(ctx.svc, to)}成为新群主`);
  changed(ctx.svc, c);
  return ok();
}

function dissolve(ctx: Ctx) {
  const { svc } = ctx;
  const c = groupFor(ctx, 'owner');
  // Must be read before the loop changes the states, or no active members would be left to notify.
  const members = activeMemberIds(c);
  for (const m of c.members) if (m.state === 'active') m.state = 'dissolved';
  const s = state(svc);
  // Invitations have to go as well, because acceptInvite does not check that the group still has
  // active members and would admit someone into a dissolved one.
  s.joinRequests = s.joinRequests.filter((r) => r.convId !== c.id);
  s.invites = s.invites.filter((i) => i.convId !== c.id);
  c.joinPending = 0;
  svc.ports.conversations.notify(members, { type: 'dissolved', conversation: c.id });
  return ok();
}

function joinMode(ctx: Ctx) {
  const c = groupFor(ctx, 'admin');
  const mode = bodyOf(ctx).mode;
  if (!JOIN_MODES.includes(mode)) throw new HttpError(400, '加入方式无效', 'bad_request');
  // Requests already waiting are kept when the mode changes, and handleJoinRequest can still
  // answer them.
  c.joinMode = mode;
  changed(ctx.svc, c);
  return ok();
}

function joinRequests(ctx: Ctx) {
  const { svc } = ctx;
  const c = groupFor(ctx, 'admin');
  const requests = state(svc)
    .joinRequests.filter((r) => r.convId === c.id)
    .map((r) => {
      const u = svc.users.get(r.userId);
      return {
        user_id: r.userId,
        nickname: nicknameOf(u),
        avatar: typeof u?.avatar === 'string' ? u.avatar : null,
        source: r.source,
        created_at: r.createdAt,
      };
    });
  return ok({ requests });
}

function handleJoinRequest(ctx: Ctx) {
  const { svc } = ctx;
  const c = groupFor(ctx, 'admin');
  const uid = idParam(ctx.params.uid, 'uid');
  const approve = bodyOf(ctx).approve;
  if (typeof approve !== 'boolean') throw new HttpError(400, '参数无效', 'bad_request');
  const s = state(svc);
  // A request disappears once it is answered or the user gets in another way, so a second manager
  // answering late receives this 404.
  if (!s.joinRequests.some((r) => r.convId === c.id && r.userId === uid))
    throw new HttpError(404, '申请不存在或已处理', 'not_found');
  if (approve) {
    // admit removes the request and updates joinPending itself, so only the refusal branch has to
    // do both.
    admit(svc, c, uid);
    groupNotice(svc, c, 'joined', `${nameOf(svc, uid)}加入了群聊`);
  } else {
    s.joinRequests = s.joinRequests.filter((r) => !(r.convId === c.id && r.userId === uid));
    c.joinPending = s.joinRequests.filter((r) => r.convId === c.id).length;
  }
  // A refused applicant is not a member and would otherwise not be notified; an approved one
  // appears twice but is told once.
  changed(svc, c, [uid]);
  return ok();
}

function myInvites(ctx: Ctx) {
  const { svc } = ctx;
  const invites = state(svc)
    .invites.filter((i) => i.userId === ctx.userId)
    .map((i) => {
      // Dissolving removes the group's invitations but does not delete its conversation, so the
      // lookup is expected to succeed.
      const c = svc.ports.conversations.conversationsOf().get(i.convId)!;
      return {
        id: i.id,
        conv: c.id,
        title: c.title,
        gno: c.gno,
        members: activeMemberIds(c).length,
        inviter: nicknameOf(svc.users.get(i.inviterId)),
        created_at: i.createdAt,
      };
    });
  return ok({ invites });
}

function inviteFor(ctx: Ctx): GroupInviteRecord {
  const id = idParam(ctx.params.iid, 'iid');
  // Matching the user as well as the id means another person's invitation gets the same 404 as one
  // that does not exist.
  const i = state(ctx.svc).invites.find((x) => x.id === id && x.userId === ctx.userId);
  if (!i) throw new HttpError(404, '邀请不存在或已失效', 'not_found');
  return i;
}

function acceptInvite(ctx: Ctx) {
  const i = inviteFor(ctx);
  const c = ctx.svc.ports.conversations.conversationsOf().get(i.convId)!;
  // The join mode is not consulted, since the invitation is enough. admit also deletes the
  // invitation, so accepting it a second time answers 404.
  admit(ctx.svc, c, i.userId);
  groupNotice(ctx.svc, c, 'joined', `${nameOf(ctx.svc, i.userId)}加入了群聊`);
  changed(ctx.svc, c);
  return ok();
}

function declineInvite(ctx: Ctx) {
  const i = inviteFor(ctx);
  const s = state(ctx.svc);
  // inviteFor returned the stored object itself, so comparing by identity removes exactly that
  // record. The group is unchanged, so nobody is notified.
  s.invites = s.invites.filter((x) => x !== i);
  return ok();
}

/** Group routes; they go before the conversations module's, which would take POST /conversations. */
export const groupRoutes: Route[] = [
  { method: 'POST', path: '/conversations', handler: create },
  { method: 'POST', path: '/conversations/:id/messages', handler: send },
  { method: 'GET', path: '/groups/avatar/:id', handler: avatarFile, auth: false },
  { method: 'GET', path: '/groups/:gno', handler: groupCard },
  { method: 'POST', path: '/groups/:gno/join', handler: joinByGno },
  { method: 'POST', path: '/conversations/:id/join', handler: joinByInvite },
  { method: 'PATCH', path: '/conversations/:id', handler: update },
  {
    method: 'POST',
    path: '/conversations/:id/avatar',
    handler: avatar,
    body: 'bytes',
    maxBody: MAX_AVATAR_BYTES,
  },
  { method: 'POST', path: '/conversations/:id/members', handler: addMembers },
  { method: 'DELETE', path: '/conversations/:id/members/me', handler: leave },
  { method: 'DELETE', path: '/conversations/:id/members/:uid', handler: removeMember },
  { method: 'POST', path: '/conversations/:id/members/:uid/role', handler: setRole },
  { method: 'POST', path: '/conversations/:id/members/:uid/mute', handler: mute },
  { method: 'POST', path: '/conversations/:id/mute-all', handler: muteAll },
  { method: 'POST', path: '/conversations/:id/transfer', handler: transfer },
  { method: 'POST', path: '/conversations/:id/dissolve', handler: dissolve },
  { method: 'PATCH', path: '/conversations/:id/join-mode', handler: joinMode },
  { method: 'GET', path: '/conversations/:id/join-requests', handler: joinRequests },
  { method: 'POST', path: '/conversations/:id/join-requests/:uid', handler: handleJoinRequest },
  { method: 'GET', path: '/group_invites/mine', handler: myInvites },
  { method: 'POST', path: '/group_invites/:iid/accept', handler: acceptInvite },
  { method: 'DELETE', path: '/group_invites/:iid', handler: declineInvite },
];
