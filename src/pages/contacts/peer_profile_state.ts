/*
 * Holds the rules, the view model and the actions behind another user's profile. Small pure
 * functions turn members, groups and times into texts and permissions, and peerProfileView gathers
 * them into one model from props, snapshot and clock. PeerProfileState owns the snapshot: it
 * starts from the conversation's block flag, fetches the profile and then the block list, and
 * changes relationship or group membership through the injected services. Its actions check that
 * the screen is still mounted before touching it after a wait, since a dialog or a request may
 * outlive it.
 */
import type { PeerProfileProps } from '../../widgets/common/shell_routes';
import { ApiClient } from '../../core/api';
import { VeskCrypto } from '../../core/crypto/vesk_crypto';
import { DeepLinks } from '../../core/deep_link/deep_links';
import { MessageStore } from '../../core/message_store/message_store';
import type { AppRoute } from '../../core/transitions/vesk_route';
import { Conversation, type VeskMember } from '../../models/conversation';
import type { Me } from '../../models/me';
import { MemoryClipboard } from '../../platform/clipboard';
import { type Clock, systemClock, type Timers } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import { Busy } from '../../widgets/common/busy';
import { showVeskConfirm } from '../../widgets/common/dialogs';
import { NETWORK_ERROR_TEXT, ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

/** The id prefix of a conversation built on the device for a group member's profile. */
export const PEER_PREFIX = 'peer:';
export const COPIED_ID = '用户 ID 已复制';

/**
 * The direct conversation a group member's profile opens with when none is at hand: built here, id
 * "peer:" + user id, never sent to the service. Its members: the user's own record of the group (the
 * last one, when there is one), then the member.
 */
export function memberConversation(current: Conversation, member: VeskMember): Conversation {
  // A member list may hold several records with the user's id; the later one is taken.
  const mine = current.members.filter((m) => m.id === current.myId);
  const me = mine.length ? mine[mine.length - 1] : null;
  return new Conversation({
    id: `${PEER_PREFIX}${member.id}`,
    isGroup: false,
    isWelcome: false,
    title: member.nickname,
    myId: current.myId,
    members: me ? [me, member] : [member],
    preview: '',
    timeText: '',
    description: '',
    avatar: '',
    unread: 0,
    lastMsgId: 0,
    peerLastReadId: 0,
    disappearTtl: 0,
    owner: 0,
    gno: 0,
    joinPending: 0,
    lastIsAttachment: false,
    blockedMe: false,
    blockedByMe: false,
    muteAll: false,
    pinned: false,
    allowQrJoin: true,
    joinMode: 'open',
    myState: 'active',
  });
}

export type { PeerProfileProps } from '../../widgets/common/shell_routes';

// ---- rules

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "在线", "最后上线：…", or "" when nothing is known. */
export function presenceText(profile: VeskMember | null, nowMs: number): string {
  if (!profile) return '';
  // Wins over any last-seen time. An online value of null or false goes on to the time.
  if (profile.online === true) return '在线';
  const seen = profile.lastSeenAt;
  // No time, zero and negative values all mean unknown and give an empty text, which the page
  // draws as no row.
  if (seen == null || seen <= 0) return '';
  // A time ahead of the device clock counts as just now.
  const sec = Math.max(0, Math.floor(nowMs / 1000) - seen);
  // Whole units are rounded down. An age of 299 seconds is "just now", 300 gives 5 minutes, 3599
  // gives 59 minutes and 3600 gives 1 hour.
  if (sec < 300) return '最后上线：刚刚';
  if (sec < 3600) return `最后上线：${Math.floor(sec / 60)} 分钟前`;
  if (sec < 86400) return `最后上线：${Math.floor(sec / 3600)} 小时前`;
  if (sec < 7 * 86400) return `最后上线：${Math.floor(sec / 86400)} 天前`;
  // The record is in seconds and Date wants milliseconds. The day is that of the device's time
  // zone, and getMonth counts from 0, hence the added 1.
  const d = new Date(seen * 1000);
  return `最后上线：${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The safety code of an identity key; "" for none (or one that is not a key). */
export function safetyCodeOf(key: string | null | undefined): string {
  if (!key) return '';
  // A string that cannot be turned into a code throws; answering "" keeps the view drawable and
  // leads the page to its "no key yet" card.
  try {
    return VeskCrypto.safetyCode(key);
  } catch {
    return '';
  }
}

/**
 * An owner id of 0 stands for none, so it must not match a user id that is 0 as well.
 */
const isOwner = (g: Conversation) => g.owner !== 0 && g.owner === g.myId;

/** May the user mute or remove `peer` in `group`. An admin never manages another admin. */
export function canManageTarget(peer: VeskMember, group: Conversation | null | undefined): boolean {
  // A missing group also ends here, because the optional read gives undefined. Rank alone is not
  // enough: the user's own state in the group must be active.
  if (!group?.iCanManage || group.myState !== 'active') return false;
  // Nobody acts on themselves through this card, and the owner is out of reach for everyone.
  if (peer.id === group.myId || peer.id === group.owner) return false;
  if (isOwner(group)) return true;
  // From here on the viewer manages without being the owner, so other admins are excluded.
  return peer.role !== 'admin';
}

/** May the user grant or revoke `peer`'s admin role: the owner only. */
export function canToggleAdmin(peer: VeskMember, group: Conversation | null | undefined): boolean {
  // Builds on canManageTarget, which keeps the owner from changing their own role.
  return !!group && isOwner(group) && group.myState === 'active' && canManageTarget(peer, group);
}

export interface MuteChoice {
  label: string;
  /**
   * Length of the mute; 0 lifts it. The sheet uses this as the row's key too, so two choices must
   * not share a value.
   */
  seconds: number;
  danger: boolean;
}

/**
 * The lengths on offer, shortest first. Pass whether a mute is running at this moment, not whether
 * one was ever set.
 */
export function muteChoices(mutedNow: boolean): MuteChoice[] {
  const out: MuteChoice[] = [
    { label: '10 分钟', seconds: 600, danger: false },
    { label: '1 小时', seconds: 3600, danger: false },
    { label: '24 小时', seconds: 86400, danger: false },
  ];
  // Lifting is offered only when there is something to lift.
  if (mutedNow) out.push({ label: '解除禁言', seconds: 0, danger: true });
  return out;
}

const OPEN_TEXT =
  '你设置了对任何人开放私聊：解除后，对方仍可以向你自由发送消息。如需彻底断联，请在解除后将其加入黑名单。';
const VERIFY_TEXT = '你开启了朋友验证：解除后，对方将无法向你发送消息，除非重新通过你的朋友验证。';

/**
 * The question asked before a friend is removed. What follows depends on the signed-in user's own
 * setting, so the text warns of either outcome.
 */
export function removeFriendText(nickname: string, friendVerify: string | null | undefined): string {
  // Null, undefined and "" count as "greeting". Any mode other than "open" gets the verification
  // text.
  const mode = friendVerify || 'greeting';
  return `将删除你与「${nickname}」的聊天记录（双方同步清除），并从好友列表中移除。${mode === 'open' ? OPEN_TEXT : VERIFY_TEXT}此操作不可恢复。`;
}

/** What the screen draws, from its props, its snapshot and the clock. */
export interface PeerProfileModel {
  peer: VeskMember;
  signature: string;
  blocked: boolean;
  /**
   * Empty when nothing is known, and then the page leaves the row out.
   */
  presence: string;
  online: boolean;
  /**
   * Empty when there is no usable key.
   */
  safetyCode: string;
  /** The management card, or null when the user may not manage this member here. */
  manage: { muteTitle: string; adminTitle: string | null } | null;
  showRemoveFriend: boolean;
  block: { title: string; subtitle: string };
  showReportUser: boolean;
  showReportMember: boolean;
}

/**
 * Pure: the same props, snapshot and time give the same model, so it can be tested or shown
 * without a live screen.
 */
export function peerProfileView(
  props: PeerProfileProps,
  snap: PeerProfileSnap,
  nowMs: number,
): PeerProfileModel {
  // The conversation must have a peer; fields of this record are read below without a check.
  const peer = props.conversation.peers[0];
  const group = props.groupConversation;
  // The permission check comes first, so the titles are worked out only for a member the user may
  // manage. An owner viewing an ordinary unmuted member gets 禁言 and 设为管理员; an admin viewing the
  // same member gets null for the second.
  const manage = canManageTarget(peer, group)
    ? {
        muteTitle: peer.isMutedAt(Math.floor(nowMs / 1000)) ? '禁言管理' : '禁言',
        adminTitle: canToggleAdmin(peer, group)
          ? peer.role === 'admin'
            ? '取消管理员'
            : '设为管理员'
          : null,
      }
    : null;
  // Two sources meet here. The name, key and role come from the member record in the conversation,
  // so they show at once, while signature and presence wait for the fetched profile.
  return {
    peer,
    signature: snap.profile?.signature ?? '',
    blocked: snap.blocked,
    presence: presenceText(snap.profile, nowMs),
    online: snap.profile?.online === true,
    safetyCode: safetyCodeOf(peer.identityKey),
    manage,
    showRemoveFriend: !props.conversation.id.startsWith(PEER_PREFIX),
    block: snap.blocked
      ? { title: '移出黑名单', subtitle: '移出后，对方将可以重新向你发送消息。' }
      : { title: '加入黑名单', subtitle: '拉黑后，对方将无法再向你发送消息。' },
    showReportUser: props.showReportUser,
    showReportMember: props.showReportMember,
  };
}

// ---- state

export type PeerProfileApi = Pick<
  ApiClient,
  | 'userProfile'
  | 'blocklist'
  | 'blockUser'
  | 'unblockUser'
  | 'removeFriend'
  | 'muteGroupMember'
  | 'removeGroupMember'
  | 'setGroupMemberRole'
> & { readonly me: Me | null };

export interface PeerProfileRoutes {
  botProfile(appId: string): AppRoute<unknown>;
  chatDetail(c: Conversation): AppRoute<unknown>;
  /**
   * Yields the id of the picked message, or nothing when the search is left.
   */
  chatSearch(c: Conversation): AppRoute<number>;
  /**
   * The callers here pass either "messages" with member id 0, or "user" with the id of the person.
   */
  report(c: Conversation, targetType: string, memberId: number): AppRoute<unknown>;
}

/**
 * What the state needs from outside, gathered so that tests can replace the service, dialogs and
 * time.
 */
export interface PeerProfileDeps {
  api: PeerProfileApi;
  routes: PeerProfileRoutes;
  deleteLocal(conversationId: string): Promise<void>;
  copyText(text: string): Promise<void>;
  copyLink(ctx: ViewContext, link: string): Promise<void>;
  userLink(userId: number): string;
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
  /** The mute sheet; yields the chosen seconds. */
  muteSheet(ctx: ViewContext, title: string, choices: MuteChoice[]): Promise<number | undefined>;
  /**
   * Must hand back the task's result and let its failure through, because the actions rely on
   * their own catch to restore the screen.
   */
  busy<T>(ctx: ViewContext, task: () => Promise<T>, text: string): Promise<T>;
  clock: Clock;
  timers?: Timers;
}

export function defaultPeerProfileDeps(
  routes: PeerProfileRoutes,
  muteSheet: PeerProfileDeps['muteSheet'],
): PeerProfileDeps {
  // Without an installed platform the clipboard falls back to memory and the clock to the
  // system's.
  const p = hasPlatform() ? platform() : null;
  return {
    api: ApiClient.I,
    routes,
    deleteLocal: (id) => MessageStore.I.deleteConv(id),
    copyText: (t) => (p?.clipboard ?? new MemoryClipboard()).setText(t),
    copyLink: (ctx, link) => DeepLinks.I.copyLink(ctx, link),
    userLink: (id) => DeepLinks.userLink(id),
    // Questions asked through this dependency are given the danger style, which suits its uses
    // here: blocking, ending a friendship and removing from a group.
    confirm: (ctx, title, message, action) => showVeskConfirm(ctx, title, message, action, { danger: true }),
    muteSheet,
    busy: (ctx, task, text) => Busy.run(ctx, task, { text }),
    clock: p?.clock ?? systemClock,
  };
}

export interface PeerProfileSnap {
  /**
   * Null until the fetch succeeds, and still null after a failure.
   */
  profile: VeskMember | null;
  /**
   * Begins as the conversation's flag and is then set by the block list or a successful toggle.
   */
  blocked: boolean;
  /**
   * True while a block or friend-removal request runs; both of those actions refuse to start
   * during it.
   */
  busy: boolean;
}

/** Another user's profile: presence, safety code, relationship and group actions. */
export class PeerProfileState extends ScreenState<PeerProfileSnap> {
  /**
   * Not readonly: didUpdateProps swaps it when the opener passes new values. The snapshot is left
   * alone, so a new blockedByMe does not undo what was loaded.
   */
  private props: PeerProfileProps;

  constructor(
    props: PeerProfileProps,
    private readonly deps: PeerProfileDeps,
  ) {
    // Taking the flag from the conversation gives the switch a sensible position before the block
    // list has answered.
    super({ profile: null, blocked: props.conversation.blockedByMe, busy: false }, { timers: deps.timers });
    this.props = props;
  }

  get peer(): VeskMember {
    return this.props.conversation.peers[0];
  }

  /**
   * Reads the clock at each call, so relative times are never stored in the snapshot.
   */
  view(): PeerProfileModel {
    return peerProfileView(this.props, this.state, this.deps.clock.now());
  }

  protected override didUpdateProps(next: unknown): void {
    // The callbacks and flags follow the opener; nothing is fetched again.
    this.props = next as PeerProfileProps;
  }

  protected override initState(): void {
    const peer = this.peer;
    // Both conditions are needed: a bot without an app id has no page to go to and is shown like a
    // person.
    if (peer.isBot && peer.botAppId) {
      // In place of the person's profile, once the first frame is up.
      this.setTimeout(() => this.replaceWith(this.deps.routes.botProfile(peer.botAppId)), 0);
      // Skips the fetches, which would serve a screen about to be replaced.
      return;
    }
    void this.loadProfile();
  }

  private replaceWith(route: AppRoute<unknown>): void {
    // The call may come from a timer, by which time the screen can be gone.
    if (!this.mounted) return;
    const own = this.route;
    // With another route on top of this one the replacement is dropped. When no own route is
    // known, it goes ahead.
    if (own && !own.isCurrent) return;
    void this.navigator.replace(route);
  }

  private async loadProfile(): Promise<void> {
    const { api } = this.deps;
    // Taken once, so both requests and the comparison below concern the same person.
    const id = this.peer.id;
    try {
      const profile = await api.userProfile(id);
      // Shown as soon as it arrives, without waiting for the block list.
      if (this.mounted) this.setState({ profile });
    } catch {
      // no signature and no presence
    }
    // A failed profile request does not end the method, but a closed screen does, which saves the
    // second request.
    if (!this.mounted) return;
    try {
      const list = await api.blocklist();
      // The list decides in both directions: absence from it clears a flag the conversation had
      // set.
      if (this.mounted) this.setState({ blocked: list.some((u) => u.id === id) });
    } catch {
      // the conversation's flag stays
    }
  }

  // ---- navigation

  message(): void {
    if (!this.mounted) return;
    const { onMessage, fromChat, conversation } = this.props;
    // A callback from the opener takes precedence, even when the profile was opened from the chat,
    // and the profile is not closed here. A covered route ignores the tap.
    if (onMessage) {
      if (this.route?.isCurrent ?? true) onMessage();
      return;
    }
    // The chat is the page beneath, so closing returns to it; opening it again would stack a
    // second copy.
    if (fromChat) {
      this.close();
      return;
    }
    this.replaceWith(this.deps.routes.chatDetail(conversation));
  }

  /** Called inside the tap: the clipboard wants the user's gesture. */
  async copyId(): Promise<void> {
    try {
      // The success text waits for the copy to finish, so a refused clipboard reaches the catch
      // instead.
      await this.deps.copyText(String(this.peer.id));
      this.snack(COPIED_ID);
    } catch {
      this.snack('复制失败');
    }
  }

  shareProfile(): Promise<void> {
    // A rejected copy becomes a snack text, so the returned promise does not reject for that
    // reason.
    return this.deps.copyLink(this, this.deps.userLink(this.peer.id)).catch(() => this.snack('复制失败'));
  }

  async openSearch(): Promise<void> {
    const id = await this.push(this.deps.routes.chatSearch(this.props.conversation));
    // Undefined means the search was left without a pick and keeps the profile open. Testing the
    // type, not the truth, of the value lets an id of 0 through.
    if (typeof id === 'number' && this.mounted) this.close(id);
  }

  reportUser(): void {
    void this.push(this.deps.routes.report(this.props.conversation, 'messages', 0));
  }

  reportMember(): void {
    // The real group is preferred, as the conversation may be one built on the device whose id
    // means nothing to the service.
    const c = this.props.reportConversation ?? this.props.conversation;
    void this.push(this.deps.routes.report(c, 'user', this.peer.id));
  }

  // ---- relationship

  async toggleBlock(): Promise<void> {
    // Stops a second run while a request is under way, which could send the opposite change before
    // the first has settled.
    if (this.state.busy || !this.mounted) return;
    const { api, busy, confirm } = this.deps;
    // Remembered before the waits, so the request, the new flag and the closing text all follow
    // the same direction.
    const wasBlocked = this.state.blocked;
    // Only blocking asks first; lifting a block goes straight to the request.
    if (!wasBlocked) {
      const yes = await confirm(
        this,
        '加入黑名单',
        '拉黑后，对方将无法再向你发送消息，也无法发起新对话。可随时在资料页移出。',
        '拉黑',
      );
      if (!yes || !this.mounted) return;
    }
    // Set after the question, so cancelling needs no clean-up.
    this.setState({ busy: true });
    const id = this.peer.id;
    try {
      await busy(
        this,
        () => (wasBlocked ? api.unblockUser(id) : api.blockUser(id)),
        wasBlocked ? '正在移出…' : '正在加入…',
      );
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ busy: false });
      this.showError(e, NETWORK_ERROR_TEXT);
      return;
    }
    if (!this.mounted) return;
    // The flag turns only after the service has agreed, and busy falls in the same step. From
    // false, a success gives blocked true and the text 已加入黑名单.
    this.setState({ blocked: !wasBlocked, busy: false });
    this.snack(wasBlocked ? '已移出黑名单' : '已加入黑名单');
  }

  async confirmRemoveFriend(): Promise<void> {
    if (this.state.busy || !this.mounted) return;
    const { api, busy, confirm } = this.deps;
    const peer = this.peer;
    const yes = await confirm(
      this,
      '解除好友关系',
      removeFriendText(peer.nickname, api.me?.friendVerify),
      '解除',
    );
    if (!yes || !this.mounted) return;
    this.setState({ busy: true });
    let removed: boolean;
    try {
      // The boolean does not signal failure, which arrives as an exception. It only picks the
      // closing text below.
      removed = await busy(this, () => api.removeFriend(peer.id), '正在解除…');
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ busy: false });
      this.showError(e, NETWORK_ERROR_TEXT);
      return;
    }
    // Reached only after the service succeeded, so a failed request keeps the local history. An
    // error in the local deletion is swallowed, because the relationship has already ended and the
    // user should still hear that.
    const id = this.props.conversation.id;
    // The service has let both sides' copies go; the local history follows (a synthetic id has none).
    if (!id.startsWith(PEER_PREFIX)) await this.deps.deleteLocal(id).catch(() => {});
    if (!this.mounted) return;
    this.setState({ busy: false });
    this.snack(removed ? '已解除好友关系' : '已清除验证记录');
    this.close();
  }

  // ---- group management

  private async groupAction(call: () => Promise<unknown>, text: string, done: string): Promise<void> {
    // Shared ending of the group actions: run the call under a busy notice, then either show the
    // error and stay open, or confirm and close.
    try {
      await this.deps.busy(this, call, text);
    } catch (e) {
      this.showError(e, NETWORK_ERROR_TEXT);
      return;
    }
    if (!this.mounted) return;
    this.snack(done);
    // Nothing here updates the member record in the props, so a profile left open would still draw
    // the old mute or admin title.
    this.close();
  }

  async muteMember(): Promise<void> {
    const group = this.props.groupConversation;
    if (!group || !this.mounted) return;
    const peer = this.peer;
    // The clock's milliseconds are cut down to whole seconds, the same way peerProfileView does
    // it, so card title and sheet agree on whether a mute is running.
    const mutedNow = peer.isMutedAt(Math.floor(this.deps.clock.now() / 1000));
    const seconds = await this.deps.muteSheet(this, `禁言「${peer.nickname}」`, muteChoices(mutedNow));
    // Compares with null and not for truth, because 0 is the choice that lifts the mute and must
    // be sent.
    if (seconds == null || !this.mounted) return;
    await this.groupAction(
      () => this.deps.api.muteGroupMember(group.id, peer.id, seconds),
      '正在操作…',
      seconds !== 0 ? '已禁言' : '已解除禁言',
    );
  }

  async removeMember(): Promise<void> {
    const group = this.props.groupConversation;
    // Without a group there is nothing to remove the member from, so no question is asked.
    if (!group || !this.mounted) return;
    const peer = this.peer;
    const yes = await this.deps.confirm(
      this,
      '移出群聊',
      `将「${peer.nickname}」移出本群？对方仍保留本地聊天记录，但不再接收本群消息。`,
      '移出',
    );
    if (!yes || !this.mounted) return;
    await this.groupAction(
      () => this.deps.api.removeGroupMember(group.id, peer.id),
      '正在移出…',
      '已移出群聊',
    );
  }

  async toggleAdmin(): Promise<void> {
    const group = this.props.groupConversation;
    if (!group || !this.mounted) return;
    const peer = this.peer;
    // Decided from the record before the call and used for both the request and its text: a plain
    // member is sent "admin", an admin is sent an empty role.
    const grant = peer.role !== 'admin';
    await this.groupAction(
      () => this.deps.api.setGroupMemberRole(group.id, peer.id, grant ? 'admin' : ''),
      '正在操作…',
      grant ? '已设为管理员' : '已取消管理员',
    );
  }
}
