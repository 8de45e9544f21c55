import { ApiClient, ApiException } from '../../core/api';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation, VeskMember } from '../../models/conversation';
import { type Clock, systemClock, type Timers } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import { showFriendVerifySheet } from '../../widgets/common/dialogs';
import { NETWORK_ERROR_TEXT, ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { filterMembers } from '../../widgets/member_picker_sheet/member_filter';
import { memberConversation, type PeerProfileProps } from '../contacts/peer_profile_state';

export const VERIFY_SENT = '验证信息已发送，等待对方通过';
export const NO_KEY_TEXT = '密钥未就绪';

export type MemberTag = '群主' | '机器人' | '管理员' | '禁言中';

/** The group's members in state "active", in the group's order. */
export function activeMembers(conv: Conversation): readonly VeskMember[] {
  return conv.members.filter((m) => m.state === 'active');
}

/** "群成员（N）": the active members, whatever the search shows. */
export function membersTitle(conv: Conversation): string {
  return `群成员（${activeMembers(conv).length}）`;
}

/** A member's tags, in the order drawn. */
export function memberTags(m: VeskMember, conv: Conversation, nowSec: number): MemberTag[] {
  const out: MemberTag[] = [];
  if (m.id === conv.owner) out.push('群主');
  if (m.isBot) out.push('机器人');
  if (m.role === 'admin') out.push('管理员');
  if (m.isMutedAt(nowSec)) out.push('禁言中');
  return out;
}

export interface MemberRowModel {
  member: VeskMember;
  /** The signed-in user's own row: "（我）" and no tap. */
  isMe: boolean;
  tags: MemberTag[];
  /** Nothing can be sealed for this member yet. */
  noKey: boolean;
}

export function memberRow(m: VeskMember, conv: Conversation, nowSec: number): MemberRowModel {
  return {
    member: m,
    isMe: m.id === conv.myId,
    tags: memberTags(m, conv, nowSec),
    noKey: m.encryptTargets.length === 0,
  };
}

export interface GroupMembersRoutes {
  peerProfile(props: PeerProfileProps): AppRoute<unknown>;
  botProfile(appId: string): AppRoute<unknown>;
  chatDetail(c: Conversation): AppRoute<unknown>;
}

export interface GroupMembersDeps {
  api: Pick<ApiClient, 'conversations' | 'createConversation'>;
  routes: GroupMembersRoutes;
  /** The friend-verification sheet; true when a request was sent. */
  friendVerify(ctx: ViewContext, nickname: string, userId: number): Promise<boolean>;
  clock: Clock;
  timers?: Timers;
}

export function defaultGroupMembersDeps(routes: GroupMembersRoutes): GroupMembersDeps {
  return {
    api: ApiClient.I,
    routes,
    friendVerify: (ctx, nickname, id) => showFriendVerifySheet(ctx, nickname, id),
    clock: hasPlatform() ? platform().clock : systemClock,
  };
}

export interface GroupMembersSnap {
  /** The group shown; replaced by each refresh. */
  conv: Conversation;
  /** The search field's text as typed; the filter trims it. */
  query: string;
  /** When the shown group was taken (Unix seconds): "禁言中" is read against it. */
  nowSec: number;
}

const nowSecOf = (clock: Clock) => Math.floor(clock.now() / 1000);

/** The members list of one group: search, tags, and each member's profile. */
export class GroupMembersPageState extends ScreenState<GroupMembersSnap> {
  constructor(
    conversation: Conversation,
    private readonly deps: GroupMembersDeps,
  ) {
    super({ conv: conversation, query: '', nowSec: nowSecOf(deps.clock) }, { timers: deps.timers });
  }

  protected override initState(): void {
    void this._refresh();
  }

  setQuery(text: string): void {
    this.setState({ query: text });
  }

  /** The rows the list shows now. */
  get filtered(): readonly VeskMember[] {
    return filterMembers(activeMembers(this.state.conv), this.state.query);
  }

  /** Takes the group afresh from the conversation list; a group not listed, or a failure, changes nothing. */
  async _refresh(): Promise<void> {
    let list: Conversation[];
    try {
      list = await this.deps.api.conversations();
    } catch {
      return;
    }
    const fresh = list.find((c) => c.id === this.state.conv.id);
    if (fresh && this.mounted) this.setState({ conv: fresh, nowSec: nowSecOf(this.deps.clock) });
  }

  /** A bot's own profile, or the person's (the list refreshes once it closes). One's own row does nothing. */
  async openProfile(member: VeskMember): Promise<void> {
    if (!this.mounted) return;
    const conv = this.state.conv;
    if (member.id === conv.myId) return;
    const { routes } = this.deps;
    if (member.isBot && member.botAppId) {
      await this.push(routes.botProfile(member.botAppId));
      return;
    }
    await this.push(
      routes.peerProfile({
        conversation: memberConversation(conv, member),
        fromChat: false,
        onMessage: () => this.messageMember(member),
        showReportUser: false,
        showReportMember: true,
        reportConversation: conv,
        groupConversation: conv,
      }),
    );
    if (this.mounted) await this._refresh();
  }

  /** The profile's message button: the direct conversation takes the profile's place. */
  async messageMember(member: VeskMember): Promise<void> {
    try {
      const c = await this.deps.api.createConversation(member.id);
      if (this.mounted) void this.navigator.replace(this.deps.routes.chatDetail(c));
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiException && e.code === 'friend_approval') {
        const sent = await this.deps.friendVerify(this, member.nickname, member.id);
        if (sent && this.mounted) this.snack(VERIFY_SENT);
        return;
      }
      this.showError(e, NETWORK_ERROR_TEXT);
    }
  }
}
