/*
 * Adds the group calls to ApiClient: creating, joining, editing, member management, join requests
 * and invitations. A call builds its path from encoded segments, sends the request through the
 * client's _get, _post, _patch, _postBytes or _delete, and turns the reply into a checked value.
 * Calls that only change something resolve with nothing and reject with a fixed text when the
 * reply is not ok. The methods are put on the prototype while this module loads, so it has to be
 * imported before they can be called.
 */
import { type Conversation, GroupInvite, VeskMember } from '../../models/conversation';
import { ApiClient, seg } from './api_client';
import { ApiException } from './api_exception';
import {
  asMap,
  asText,
  demandOk,
  field,
  intAt,
  isJsonMap,
  type JsonMap,
  listAt,
  pathInt,
  textAt,
} from './reply_read';
import { displayText } from '../../models/display_text';

/** How others may join a group. */
export type JoinMode = 'open' | 'approval' | 'invite';

/**
 * This merging adds types only. The bodies are the prototype assignments below, so a method
 * declared here without one would compile and then fail when called.
 */
declare module './api_client' {
  interface ApiClient {
    /** Creates a group and answers it as listed, with the number of users sent an invitation. */
    createGroup(memberIds: number[], title: string): Promise<{ conversation: Conversation; invited: number }>;
    /** The public card of a group by its number, as the service sent it. */
    groupByGno(gno: number): Promise<JsonMap>;
    /** Answers null while the request awaits approval, else the joined conversation's id. */
    joinGroupByGno(gno: number, source?: string | null): Promise<string | null>;
    /**
     * Has no pending outcome, unlike joinGroupByGno: a reply without ok rejects.
     */
    joinGroupByInvite(conversationId: string): Promise<string>;
    updateGroup(conversationId: string, title: string, description: string): Promise<void>;
    /** Answers the new avatar ("" when the reply names none). */
    uploadGroupAvatar(conversationId: string, bytes: Uint8Array): Promise<string>;
    /** Answers [added, invited]. */
    addGroupMembers(conversationId: string, userIds: number[]): Promise<[number, number]>;
    removeGroupMember(conversationId: string, userId: number): Promise<void>;
    leaveGroup(conversationId: string): Promise<void>;
    /** role "admin" or "" (an ordinary member). */
    setGroupMemberRole(conversationId: string, userId: number, role: string): Promise<void>;
    /** 0 seconds lifts the mute. */
    muteGroupMember(conversationId: string, userId: number, seconds: number): Promise<void>;
    setGroupMuteAll(conversationId: string, on: boolean): Promise<void>;
    transferGroup(conversationId: string, userId: number): Promise<void>;
    dissolveGroup(conversationId: string): Promise<void>;
    /**
     * The union amounts to plain string for the compiler, and the mode is sent without a check
     * here.
     */
    setGroupJoinMode(conversationId: string, mode: JoinMode | string): Promise<void>;
    /** The applicants waiting for approval. */
    groupJoinRequests(conversationId: string): Promise<VeskMember[]>;
    handleJoinRequest(conversationId: string, userId: number, approve: boolean): Promise<void>;
    /** Group invitations addressed to the user. */
    groupInvites(): Promise<GroupInvite[]>;
    acceptInvite(inviteId: number): Promise<void>;
    declineInvite(inviteId: number): Promise<void>;
  }
}

/** The conversation id in a join reply: a text as is, a map's "uuid" (else "id") as text. */
export function _convUuidOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // The id is used only when uuid is null or absent; an empty uuid would be kept. A numeric id
  // becomes text, so { id: 5 } gives "5", and a map with neither gives "".
  if (isJsonMap(value)) return asText(field(value, 'uuid') ?? field(value, 'id'));
  return '';
}

/**
 * Encodes the id as one path segment: "a/b?c#d" becomes "a%2Fb%3Fc%23d". An empty id, "." or ".."
 * throws an ApiException; as the callers are async, that surfaces as a rejected promise before any
 * request goes out.
 */
const conv = (id: string) => '/conversations/' + seg(id);
const member = (id: string, userId: number) => conv(id) + '/members/' + pathInt(userId);

ApiClient.prototype.createGroup = async function (this: ApiClient, memberIds: number[], title: string) {
  const body: Record<string, unknown> = { group: true, members: [...memberIds] };
  const t = title.trim();
  // A blank title is left out of the body entirely rather than sent as an empty text.
  if (t) body.title = t;
  const reply = await this._post('/conversations', body);
  const id = field(reply, 'id');
  // Strict on purpose of the lookup below, which compares with ===: an id of another type could
  // not match a listed one.
  if (typeof id !== 'string') throw new TypeError('"id" is not a text');
  const invited = intAt(reply, 'invited', 0);
  // The reply supplies just the id and the invited count, so the full conversation is read from a
  // fresh listing. If this step fails, the group may already exist on the service, and calling
  // again would create another.
  const conversation = (await this.conversations()).find((c) => c.id === id);
  if (!conversation) throw new ApiException('群聊创建异常');
  return { conversation, invited };
};

ApiClient.prototype.groupByGno = async function (this: ApiClient, gno: number) {
  // The card is returned as the reply map itself, with no ok check.
  return asMap(await this._get('/groups/' + pathInt(gno)), 'group');
};

ApiClient.prototype.joinGroupByGno = async function (this: ApiClient, gno: number, source?: string | null) {
  // Both null and undefined leave the source out; an empty text would still be sent.
  const reply = await this._post('/groups/' + pathInt(gno) + '/join', source != null ? { source } : {});
  // Must come before demandOk, because a pending reply carries no ok: true and would otherwise be
  // reported as a failed join.
  if (field(reply, 'pending') === true) return null;
  demandOk(reply, '加入失败，请重试');
  return _convUuidOf(field(reply, 'conversation'));
};

ApiClient.prototype.joinGroupByInvite = async function (this: ApiClient, conversationId: string) {
  const reply = await this._post(conv(conversationId) + '/join', {});
  demandOk(reply, '加入失败，请重试');
  return _convUuidOf(field(reply, 'conversation'));
};

ApiClient.prototype.updateGroup = async function (
  this: ApiClient,
  id: string,
  title: string,
  description: string,
) {
  // The title goes out untrimmed, unlike in createGroup. The service answers a blank one without
  // ok, which gives the fixed text.
  demandOk(await this._patch(conv(id), { title, description }), '保存失败，请重试');
};

ApiClient.prototype.uploadGroupAvatar = async function (this: ApiClient, id: string, bytes: Uint8Array) {
  // The picture is the raw request body, not JSON. This reply is not checked for ok, so one
  // without an avatar yields "" instead of an error.
  const reply = await this._postBytes(conv(id) + '/avatar', bytes, 'application/octet-stream');
  return textAt(reply, 'avatar', '');
};

ApiClient.prototype.addGroupMembers = async function (this: ApiClient, id: string, userIds: number[]) {
  const reply = await this._post(conv(id) + '/members', { member_ids: [...userIds] });
  demandOk(reply, '添加失败，请重试');
  // Counts missing from an ok reply read as 0, so { ok: true } gives [0, 0].
  return [intAt(reply, 'added', 0), intAt(reply, 'invited', 0)] as [number, number];
};

ApiClient.prototype.removeGroupMember = async function (this: ApiClient, id: string, userId: number) {
  demandOk(await this._delete(member(id, userId)), '移出失败，请重试');
};

ApiClient.prototype.leaveGroup = async function (this: ApiClient, id: string) {
  // The literal "me" stands where removeGroupMember puts a user id, so the caller can only take
  // themselves out.
  demandOk(await this._delete(conv(id) + '/members/me'), '退出失败，请重试');
};

ApiClient.prototype.setGroupMemberRole = async function (
  this: ApiClient,
  id: string,
  userId: number,
  role: string,
) {
  demandOk(await this._post(member(id, userId) + '/role', { role }), '操作失败，请重试');
};

ApiClient.prototype.muteGroupMember = async function (
  this: ApiClient,
  id: string,
  userId: number,
  seconds: number,
) {
  // The seconds are sent as a duration, not an end time; the service works out the end, so 600
  // means 600 seconds from its own clock.
  demandOk(await this._post(member(id, userId) + '/mute', { duration: seconds }), '操作失败，请重试');
};

ApiClient.prototype.setGroupMuteAll = async function (this: ApiClient, id: string, on: boolean) {
  demandOk(await this._post(conv(id) + '/mute-all', { on }), '操作失败，请重试');
};

ApiClient.prototype.transferGroup = async function (this: ApiClient, id: string, userId: number) {
  // On success the caller is no longer the owner, and owner-only calls such as dissolveGroup are
  // refused from then on.
  demandOk(await this._post(conv(id) + '/transfer', { to: userId }), '转让失败，请重试');
};

ApiClient.prototype.dissolveGroup = async function (this: ApiClient, id: string) {
  demandOk(await this._post(conv(id) + '/dissolve', {}), '解散失败，请重试');
};

ApiClient.prototype.setGroupJoinMode = async function (this: ApiClient, id: string, mode: string) {
  demandOk(await this._patch(conv(id) + '/join-mode', { mode }), '设置失败，请重试');
};

ApiClient.prototype.groupJoinRequests = async function (this: ApiClient, id: string) {
  // The last argument accepts a reply without the list and gives []. groupInvites passes false and
  // gets a TypeError in that case.
  const list = listAt(await this._get(conv(id) + '/join-requests'), 'requests', true);
  return list.map((e, i) => {
    const m = asMap(e, `request ${i}`);
    const userId = field(m, 'user_id');
    // isFinite matters even for parsed JSON, where an oversized number such as 1e999 becomes
    // Infinity. One bad entry rejects the whole call rather than being skipped.
    if (typeof userId !== 'number' || !Number.isFinite(userId))
      throw new TypeError('"user_id" is not a number');
    const avatar = field(m, 'avatar');
    // Null or absent is fine and becomes null below; a value of another type is an error.
    if (avatar != null && typeof avatar !== 'string') throw new TypeError('"avatar" is not a text');
    // Only these three fields come from the reply; role, state and level keep the defaults of
    // VeskMember. A fractional id is cut, so 7.9 becomes 7.
    return new VeskMember({
      id: Math.trunc(userId),
      nickname: displayText(textAt(m, 'nickname', '')),
      avatar: (avatar as string | null | undefined) ?? null,
    });
  });
};

ApiClient.prototype.handleJoinRequest = async function (
  this: ApiClient,
  id: string,
  userId: number,
  approve: boolean,
) {
  // Approval and refusal share this path and differ only in the flag.
  demandOk(await this._post(conv(id) + '/join-requests/' + pathInt(userId), { approve }), '操作失败，请重试');
};

ApiClient.prototype.groupInvites = async function (this: ApiClient) {
  const list = listAt(await this._get('/group_invites/mine'), 'invites', false);
  return list.map((e, i) => GroupInvite.fromJson(asMap(e, `invite ${i}`)));
};

ApiClient.prototype.acceptInvite = async function (this: ApiClient, inviteId: number) {
  demandOk(await this._post('/group_invites/' + pathInt(inviteId) + '/accept', {}), '加入失败，请重试');
};

ApiClient.prototype.declineInvite = async function (this: ApiClient, inviteId: number) {
  // Declining deletes the invitation itself, so a later acceptInvite with the same id is refused.
  demandOk(await this._delete('/group_invites/' + pathInt(inviteId)), '操作失败，请重试');
};
