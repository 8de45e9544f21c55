/*
 * Adds the friend, friend request, block list and user search calls to ApiClient by assigning them
 * to its prototype. Each call builds a path, sends it through the client's _get, _post or _delete,
 * and reads the reply with the checking helpers of reply_read, so a malformed reply rejects
 * instead of leaking odd values. Calls that change something mostly demand ok: true first and read
 * further fields afterwards.
 */
import { FriendRequest, VeskMember } from '../../models/conversation';
import { ApiClient } from './api_client';
import { asMap, demandOk, field, listAt, mapAt, pathInt, queryComponent, textAt } from './reply_read';

/**
 * This part gives the types alone; the assignments below supply the code. The module must
 * therefore be loaded at run time, or a call that type-checks would find undefined.
 */
declare module './api_client' {
  interface ApiClient {
    /** Users matching the query; a blank query answers [] without asking. */
    searchUsers(query: string): Promise<VeskMember[]>;
    /**
     * Rejects, rather than answering null, when the service knows no such user.
     */
    userProfile(userId: number): Promise<VeskMember>;
    /** Sends a friend request; answers the service's status ("greeting" when it names none). */
    createFriendRequest(userId: number, message: string): Promise<string>;
    /** Incoming friend requests. */
    friendRequests(): Promise<FriendRequest[]>;
    /** Answers the id of the conversation with the new friend ("" when the reply names none). */
    acceptFriendRequest(requestId: number): Promise<string>;
    /**
     * Rejects unless the reply says ok: true, which includes a request that was already answered.
     */
    rejectFriendRequest(requestId: number): Promise<void>;
    /** True only when the service says the friend was removed. */
    removeFriend(userId: number): Promise<boolean>;
    blocklist(): Promise<VeskMember[]>;
    blockUser(userId: number): Promise<void>;
    unblockUser(userId: number): Promise<void>;
  }
}

/**
 * Shown for a reply without ok: true, whatever message that reply carries.
 */
const FAILED = '操作失败，请重试';

/**
 * The index goes into the error label, so a bad second entry is reported as "user 1". One bad
 * entry fails the whole list.
 */
const members = (list: unknown[]) => list.map((e, i) => VeskMember.fromJson(asMap(e, `user ${i}`)));

ApiClient.prototype.searchUsers = async function (this: ApiClient, query: string) {
  const q = query.trim();
  if (!q) return [];
  // The last argument says whether the list may be missing. It is false here, so a reply without
  // "users" throws a TypeError instead of passing for "no matches"; the block list passes true and
  // gets [].
  return members(listAt(await this._get('/users?q=' + queryComponent(q)), 'users', false));
};

ApiClient.prototype.userProfile = async function (this: ApiClient, userId: number) {
  return VeskMember.fromJson(mapAt(await this._get('/users/' + pathInt(userId)), 'user'));
};

ApiClient.prototype.createFriendRequest = async function (this: ApiClient, userId: number, message: string) {
  // The id travels in the JSON body, so it needs no pathInt, unlike the ids placed in a path.
  const reply = await this._post('/friend-requests', { to: userId, message });
  return textAt(reply, 'status', 'greeting');
};

ApiClient.prototype.friendRequests = async function (this: ApiClient) {
  const list = listAt(await this._get('/friend-requests/mine'), 'requests', true);
  return list.map((e, i) => FriendRequest.fromJson(asMap(e, `request ${i}`)));
};

ApiClient.prototype.acceptFriendRequest = async function (this: ApiClient, requestId: number) {
  const reply = await this._post('/friend-requests/' + pathInt(requestId) + '/accept', {});
  demandOk(reply, FAILED);
  return textAt(reply, 'conversation', '');
};

ApiClient.prototype.rejectFriendRequest = async function (this: ApiClient, requestId: number) {
  demandOk(await this._post('/friend-requests/' + pathInt(requestId) + '/reject', {}), FAILED);
};

ApiClient.prototype.removeFriend = async function (this: ApiClient, userId: number) {
  const reply = await this._post('/friends/' + pathInt(userId) + '/remove', {});
  demandOk(reply, FAILED);
  // Strict comparison: a missing value or 1 counts as not removed. This is separate from ok, so an
  // ok reply can still answer false.
  return field(reply, 'removed') === true;
};

ApiClient.prototype.blocklist = async function (this: ApiClient) {
  return members(listAt(await this._get('/blocklist'), 'users', true));
};

ApiClient.prototype.blockUser = async function (this: ApiClient, userId: number) {
  demandOk(await this._post('/blocklist/' + pathInt(userId), {}), FAILED);
};

ApiClient.prototype.unblockUser = async function (this: ApiClient, userId: number) {
  demandOk(await this._delete('/blocklist/' + pathInt(userId)), FAILED);
};
