import { ApiException } from '../../core/api/api_exception';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation, VeskMember } from '../../models/conversation';
import type { Timers } from '../../platform/clock';
import { NETWORK_ERROR_TEXT, ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { type PeerProfileArgs, senderConversation } from '../conversation/header_actions';
import type { GroupPickResult } from './group_pick_state';

export const GROUP_INFO_TITLE = '群聊信息';
export const QR_SUBTITLE = '扫一扫，直接加入群聊';
export const NO_QR_TEXT = '该群暂无群号，无法生成二维码';
export const NO_LINK_TEXT = '该群暂无群号，无法生成直链';
export const AVATAR_DONE_TEXT = '群头像已更新';
export const AVATAR_FAILED_TEXT = '上传失败，请重试';
export const MEMBERS_READY_TEXT = '成员已就绪';
export const VERIFY_SENT_TEXT = '验证信息已发送，等待对方通过';

const BANNERS: Readonly<Record<string, string>> = {
  dissolved: '该群聊已解散',
  removed: '你已被移出群聊',
  friend_removed: '对方已解除好友关系',
};

/** The banner of a group that can no longer be used; null while it is active. */
export function bannerText(myState: string): string | null {
  if (myState === 'active') return null;
  return `${BANNERS[myState] ?? '会话已不可用'}，仅保留本地聊天记录`;
}

const ownsGroup = (c: Conversation) => c.owner !== 0 && c.owner === c.myId;

/** The snack bar after adding: the added part first, then the invited part. */
export function addedText(added: number, invited: number): string {
  const parts: string[] = [];
  if (added > 0) parts.push(`已加入 ${added} 人`);
  if (invited > 0) parts.push(`已向 ${invited} 人发出邀请`);
  return parts.length ? parts.join('，') : MEMBERS_READY_TEXT;
}

export type GroupInfoRowKey = 'search' | 'qr' | 'share' | 'report' | 'admin';

export interface GroupInfoRow {
  key: GroupInfoRowKey;
  title: string;
  subtitle: string;
  /** "N 人待审核" beside the administration row's title. */
  badge: string | null;
}

export interface StripMember {
  member: VeskMember;
  /** My own avatar: drawn, not tappable. */
  self: boolean;
}

/** What the screen draws once the group is loaded. */
export interface GroupInfoModel {
  banner: string | null;
  title: string;
  avatar: string;
  /** The picture may be tapped to change it. */
  avatarEditable: boolean;
  /** The edit badge on the picture (hidden while uploading). */
  editBadge: boolean;
  busy: boolean;
  headerLine: string;
  description: string;
  strip: StripMember[];
  canAdd: boolean;
  memberCount: number;
  rows: GroupInfoRow[];
  /** The bottom card: null when the group is not active. */
  bottom: { kind: 'dissolve'; enabled: boolean } | { kind: 'leave'; leaving: boolean } | null;
}

/** The layout of the information screen for a group, its flags and the group link builder. */
export function groupInfoView(
  c: Conversation,
  flags: { busy: boolean; leaving: boolean },
  groupLink: (gno: number) => string,
): GroupInfoModel {
  const active = c.myState === 'active';
  const owner = ownsGroup(c);
  const manage = c.iCanManage;
  const members = c.members.filter((m) => m.state === 'active');
  const hasNo = c.gno > 0;
  const editable = (owner || manage) && !flags.busy;
  const rows: GroupInfoRow[] = [
    { key: 'search', title: '查找聊天记录', subtitle: '在本群聊天记录中搜索关键词', badge: null },
    {
      key: 'qr',
      title: '群二维码',
      subtitle: hasNo ? `群号 ${c.gno} · 扫码直接进群` : NO_QR_TEXT,
      badge: null,
    },
    {
      key: 'share',
      title: '分享群聊',
      subtitle: hasNo ? `复制直链 ${groupLink(c.gno)}` : '复制直链，好友在浏览器打开即可加入',
      badge: null,
    },
    { key: 'report', title: '举报群聊', subtitle: '举报群名称或群介绍，无需消息证据', badge: null },
  ];
  if (manage) {
    rows.push({
      key: 'admin',
      title: '群管理',
      subtitle: '入群验证 · 成员管理 · 群设置 · 转让群主',
      badge: c.joinPending > 0 ? `${c.joinPending} 人待审核` : null,
    });
  }
  return {
    banner: bannerText(c.myState),
    title: c.title || '群聊',
    avatar: c.avatar,
    avatarEditable: editable,
    editBadge: (owner || manage) && !flags.busy,
    busy: flags.busy,
    headerLine: `${hasNo ? `群号 ${c.gno} · ` : ''}${members.length} 人 · 端到端加密`,
    description: c.description,
    strip: members.map((m) => ({ member: m, self: m.id === c.myId })),
    canAdd: active,
    memberCount: members.length,
    rows,
    bottom: !active
      ? null
      : owner
        ? { kind: 'dissolve', enabled: !flags.busy }
        : { kind: 'leave', leaving: flags.leaving },
  };
}

// ---- state

export interface GroupInfoApi {
  conversations(): Promise<Conversation[]>;
  dissolveGroup(conversationId: string): Promise<void>;
  leaveGroup(conversationId: string): Promise<void>;
  addGroupMembers(conversationId: string, userIds: number[]): Promise<[number, number]>;
  uploadGroupAvatar(conversationId: string, bytes: Uint8Array): Promise<string>;
  createConversation(userId: number): Promise<Conversation>;
}

export interface QrCardArgs {
  kind: 'group';
  id: number;
  title: string;
  subtitle: string;
  inviteOnly: boolean;
}

/** The screens the information page opens. */
export interface GroupInfoRoutes {
  admin(conversationId: string): AppRoute<unknown>;
  members(conversation: Conversation): AppRoute<unknown>;
  qrCard(args: QrCardArgs): AppRoute<unknown>;
  report(conversation: Conversation, targetType: string, memberId: number): AppRoute<unknown>;
  search(conversation: Conversation): AppRoute<number>;
  groupPick(excludeIds: ReadonlySet<number>): AppRoute<GroupPickResult>;
  peerProfile(args: PeerProfileArgs): AppRoute<unknown>;
  botProfile(appId: string): AppRoute<unknown>;
  chatDetail(conversation: Conversation): AppRoute<unknown>;
}

export interface GroupInfoDeps {
  api: GroupInfoApi;
  routes: GroupInfoRoutes;
  /** The confirmation sheet: true only for its confirm button. */
  confirm(ctx: ViewContext, title: string, text: string, action: string): Promise<boolean>;
  busy<T>(ctx: ViewContext, task: () => Promise<T>, text: string): Promise<T>;
  /** One picture from the gallery, at most 1024 × 1024 at quality 90; null when none was picked. */
  pickImage(): Promise<Uint8Array | null>;
  /** The cropper: the square JPEG, or null. */
  crop(ctx: ViewContext, bytes: Uint8Array): Promise<Uint8Array | null>;
  copyLink(ctx: ViewContext, link: string): Promise<void>;
  groupLink(gno: number): string;
  friendVerify(ctx: ViewContext, nickname: string, userId: number): Promise<boolean>;
  /** The realtime events: the group's own reload the page. */
  events?: { listen(fn: (e: { type?: unknown; conversation?: unknown }) => void): () => void };
  timers?: Timers;
}

/** Events of a group that change what its information page shows. */
const RELOADING_EVENTS = new Set(['conversation', 'message', 'dissolved']);

export interface GroupInfoSnap {
  conv: Conversation | null;
  leaving: boolean;
  busy: boolean;
}

/** One group's information: header, members, entries, and dissolving or leaving. */
export class GroupInfoPageState extends ScreenState<GroupInfoSnap> {
  constructor(
    readonly conversationId: string,
    private readonly deps: GroupInfoDeps,
  ) {
    super({ conv: null, leaving: false, busy: false }, { timers: deps.timers });
  }

  view(): GroupInfoModel | null {
    const { conv, busy, leaving } = this.state;
    return conv ? groupInfoView(conv, { busy, leaving }, this.deps.groupLink) : null;
  }

  protected override initState(): void {
    void this._load();
    const events = this.deps.events;
    if (events)
      this.own(
        events.listen((e) => {
          if (e.conversation === this.conversationId && RELOADING_EVENTS.has(String(e.type)))
            void this._load();
        }),
      );
  }

  async _load(): Promise<void> {
    try {
      const list = await this.deps.api.conversations();
      if (!this.mounted) return;
      const found = list.find((c) => c.id === this.conversationId);
      if (found) this.setState({ conv: found });
    } catch {
      // the page keeps what it shows
    }
  }

  /** Closes this page and the conversation screen under it. */
  private closeWithChat(): void {
    if (!this.mounted) return;
    const own = this.route;
    const routes = this.navigator.routes;
    const i = own ? routes.indexOf(own) : -1;
    // Closing the route below closes this one with it; the bottom route never goes.
    if (i > 1) this.navigator.removeRoute(routes[i - 1]);
    else this.close();
  }

  async _dissolve(): Promise<void> {
    const c = this.state.conv;
    if (!c || this.state.busy || !this.mounted) return;
    const yes = await this.deps.confirm(
      this,
      '解散群聊',
      `解散「${c.title}」？所有人的群消息密文都会被删除，此操作不可撤销。`,
      '确认',
    );
    if (!yes || !this.mounted || this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.deps.busy(this, () => this.deps.api.dissolveGroup(this.conversationId), '正在解散…');
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ busy: false });
      this.showError(e, NETWORK_ERROR_TEXT);
      return;
    }
    this.closeWithChat();
  }

  async _leave(): Promise<void> {
    const c = this.state.conv;
    if (!c || this.state.leaving || !this.mounted) return;
    const yes = await this.deps.confirm(
      this,
      '退出群聊',
      `退出后你将不再收到「${c.title}」的消息，聊天记录也会从服务器清除。群内其他成员会看到退群提示。`,
      '退出',
    );
    if (!yes || !this.mounted || this.state.leaving) return;
    this.setState({ leaving: true });
    try {
      await this.deps.api.leaveGroup(this.conversationId);
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ leaving: false });
      this.showError(e, NETWORK_ERROR_TEXT);
      return;
    }
    this.closeWithChat();
  }

  async _addMembers(): Promise<void> {
    const c = this.state.conv;
    if (c?.myState !== 'active') return;
    const exclude = new Set(c.members.filter((m) => m.state === 'active').map((m) => m.id));
    const picked = await this.push(this.deps.routes.groupPick(exclude));
    if (!picked || picked.members.length === 0 || !this.mounted) return;
    try {
      const [added, invited] = await this.deps.busy(
        this,
        () =>
          this.deps.api.addGroupMembers(
            this.conversationId,
            picked.members.map((m) => m.id),
          ),
        '正在添加…',
      );
      if (!this.mounted) return;
      this.snack(addedText(added, invited));
      await this._load();
    } catch (e) {
      this.showError(e, NETWORK_ERROR_TEXT);
    }
  }

  /** A member's profile, from the strip; my own avatar does nothing. */
  _openMemberProfile(member: VeskMember): void {
    const c = this.state.conv;
    if (!c || member.id === c.myId) return;
    if (member.isBot && member.botAppId) {
      void this.push(this.deps.routes.botProfile(member.botAppId));
      return;
    }
    void this.push(
      this.deps.routes.peerProfile({
        conversation: senderConversation(c, member),
        fromChat: false,
        showReportUser: false,
        showReportMember: true,
        onMessage: () => this.messageMember(member),
        reportConversation: c,
        groupConversation: c,
      }),
    );
  }

  /** The member profile's message button: the direct conversation takes the profile's place. */
  async messageMember(member: VeskMember): Promise<void> {
    try {
      const conv = await this.deps.api.createConversation(member.id);
      if (!this.mounted) return;
      void this.navigator.replace(this.deps.routes.chatDetail(conv));
    } catch (e) {
      if (e instanceof ApiException && e.code === 'friend_approval') {
        const sent = await this.deps.friendVerify(this, member.nickname, member.id);
        if (sent && this.mounted) this.snack(VERIFY_SENT_TEXT);
        return;
      }
      this.showError(e, NETWORK_ERROR_TEXT);
    }
  }

  async _pickAvatar(): Promise<void> {
    const start = this.state.conv;
    if (!start || this.state.busy) return;
    if (!(ownsGroup(start) || start.iCanManage)) return;
    try {
      const bytes = await this.deps.pickImage();
      if (!bytes || !this.mounted) return;
      const jpeg = await this.deps.crop(this, bytes);
      if (!jpeg || !this.mounted) return;
      this.setState({ busy: true });
      const url = await this.deps.api.uploadGroupAvatar(start.id, jpeg);
      if (!this.mounted) return;
      this.setState({ busy: false, conv: start.copyWith({ avatar: url }) });
      this.snack(AVATAR_DONE_TEXT);
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ busy: false });
      this.showError(e, AVATAR_FAILED_TEXT);
    }
  }

  async _openSearch(): Promise<void> {
    const c = this.state.conv;
    if (!c) return;
    const id = await this.push(this.deps.routes.search(c));
    if (typeof id === 'number' && this.mounted) this.close(id);
  }

  _openMembers(): void {
    const c = this.state.conv;
    if (c) void this.pushThenReload(this.deps.routes.members(c));
  }

  _openAdmin(): void {
    if (this.state.conv) void this.pushThenReload(this.deps.routes.admin(this.conversationId));
  }

  /** Name, introduction, members and my role may have changed there: read the group again on return. */
  private async pushThenReload(route: AppRoute<unknown>): Promise<void> {
    await this.push(route);
    if (this.mounted) await this._load();
  }

  _reportGroup(): void {
    const c = this.state.conv;
    if (c) void this.push(this.deps.routes.report(c, 'messages', 0));
  }

  async _shareGroup(): Promise<void> {
    const c = this.state.conv;
    if (!c) return;
    if (c.gno <= 0) {
      this.snack(NO_LINK_TEXT);
      return;
    }
    try {
      await this.deps.copyLink(this, this.deps.groupLink(c.gno));
    } catch {
      this.snack('复制失败');
    }
  }

  async _shareGroupQr(): Promise<void> {
    const c = this.state.conv;
    if (!c) return;
    if (c.gno <= 0) {
      this.snack(NO_QR_TEXT);
      return;
    }
    await this.push(
      this.deps.routes.qrCard({
        kind: 'group',
        id: c.gno,
        title: c.title,
        subtitle: QR_SUBTITLE,
        inviteOnly: c.joinMode === 'invite',
      }),
    );
  }

  /** A row's tap. */
  tapRow(key: GroupInfoRowKey): void {
    switch (key) {
      case 'search':
        void this._openSearch();
        return;
      case 'qr':
        void this._shareGroupQr();
        return;
      case 'share':
        void this._shareGroup();
        return;
      case 'report':
        this._reportGroup();
        return;
      case 'admin':
        this._openAdmin();
        return;
    }
  }
}
