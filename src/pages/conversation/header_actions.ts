import { ApiException } from '../../core/api/api_exception';
import type { Conversation } from '../../models/conversation';
import type { VeskMember } from '../../models/conversation/member';
import { memberConversation } from '../contacts/peer_profile_state';

export const LEFT_GROUP_TEXT = '该成员已不在群里';
export const MUTED_TEXT = '已开启免打扰，新消息不再提醒';
export const UNMUTED_TEXT = '已关闭免打扰';
export const MUTE_FAIL_TEXT = '操作失败，请重试';
export const DISAPPEAR_FAIL_TEXT = '设置失败，请检查网络';
export const VERIFY_SENT_TEXT = '验证信息已发送，等待对方通过';
export const NETWORK_TEXT = '网络异常，请稍后再试';
export const DISAPPEAR_CAPTION = '消失消息 · 双方共享';

export interface DisappearChoice {
  label: string;
  seconds: number;
}

const CHOICES: ReadonlyArray<DisappearChoice & { level: number }> = [
  { label: '关闭', seconds: 0, level: 0 },
  { label: '1 小时', seconds: 3600, level: 0 },
  { label: '24 小时', seconds: 86400, level: 0 },
  { label: '7 天', seconds: 604800, level: 7 },
  { label: '30 天', seconds: 2592000, level: 10 },
];

/** The lifetimes a user of `level` may pick (no signed-in user counts as level 1), and the unlock hint. */
export function disappearChoices(level: number | null): { choices: DisappearChoice[]; hint: string | null } {
  const lv = level ?? 1;
  const choices = CHOICES.filter((c) => lv >= c.level).map(({ label, seconds }) => ({ label, seconds }));
  const hint =
    lv < 7 ? '「7 天」档位随 Lv.7 成长等级解锁' : lv < 10 ? '「30 天」档位随 Lv.10 成长等级解锁' : null;
  return { choices, hint };
}

/** The direct conversation a sender's profile opens with (never sent to the service). */
export const senderConversation = memberConversation;

/** What the profile placeholder and the real profile are opened with. */
export interface PeerProfileArgs {
  conversation: Conversation;
  fromChat: boolean;
  showReportUser: boolean;
  showReportMember: boolean;
  onMessage: (() => Promise<void>) | null;
  reportConversation: Conversation | null;
  groupConversation: Conversation | null;
}

/** The screens and sheets the header opens; each resolves when it is closed. */
export interface HeaderUi {
  /** The lifetime sheet; the chosen seconds, or null when closed without a choice. */
  pickDisappear(
    choices: readonly DisappearChoice[],
    current: number,
    hint: string | null,
  ): Promise<number | null>;
  openBotProfile(appId: string, conversation: Conversation | null): Promise<void>;
  /** Resolves with a message id to jump to, if the profile gave one. */
  openPeerProfile(args: PeerProfileArgs): Promise<unknown>;
  openGroupInfo(conversationId: string): Promise<unknown>;
  /** Puts a conversation screen in place of the page on top. */
  replaceWithChat(conversation: Conversation): void;
  friendVerify(name: string, userId: number): Promise<boolean>;
}

export interface HeaderDeps {
  api: {
    setDisappear(conversationId: string, seconds: number): Promise<void>;
    createConversation(userId: number): Promise<Conversation>;
  };
  /** The signed-in user's level, null when nobody is signed in. */
  level(): number | null;
  setMuted(conversationId: string, muted: boolean): Promise<void>;
  ui: HeaderUi;
}

export interface HeaderHost {
  readonly mounted: boolean;
  readonly current: Conversation;
  readonly muted: boolean;
  /** The peer of a direct conversation. */
  readonly dmPeer: VeskMember | null;
  patch(p: { current?: Conversation; muted?: boolean }): void;
  toast(text: string): void;
  syncCurrent(): Promise<void>;
  jumpToRowId(id: number): Promise<void>;
  poll(): Promise<void>;
}

function messageId(r: unknown): number | null {
  return typeof r === 'number' && Number.isInteger(r) && r > 0 ? r : null;
}

/** What the conversation header's buttons and a sender's name do. */
export class HeaderActions {
  constructor(
    private readonly host: HeaderHost,
    private readonly deps: HeaderDeps,
  ) {}

  async pickDisappear(): Promise<void> {
    const { host, deps } = this;
    const { choices, hint } = disappearChoices(deps.level());
    const current = host.current;
    const seconds = await deps.ui.pickDisappear(choices, current.disappearTtl, hint);
    if (seconds == null || seconds === current.disappearTtl || !host.mounted) return;
    try {
      await deps.api.setDisappear(current.id, seconds);
      if (host.mounted) host.patch({ current: host.current.copyWith({ disappearTtl: seconds }) });
    } catch (e) {
      if (host.mounted) host.toast(e instanceof ApiException ? e.message : DISAPPEAR_FAIL_TEXT);
    }
  }

  async toggleMuted(): Promise<void> {
    const { host } = this;
    const next = !host.muted;
    try {
      await this.deps.setMuted(host.current.id, next);
    } catch {
      // a list that could not be stored keeps the old state, and says so
      if (host.mounted) host.toast(MUTE_FAIL_TEXT);
      return;
    }
    if (!host.mounted) return;
    host.patch({ muted: next });
    host.toast(next ? MUTED_TEXT : UNMUTED_TEXT);
  }

  async openPeerProfile(): Promise<void> {
    const { host, deps } = this;
    const peer = host.dmPeer;
    if (peer?.isBot && peer.botAppId) {
      await deps.ui.openBotProfile(peer.botAppId, host.current);
      if (host.mounted) await host.syncCurrent();
      return;
    }
    const r = await deps.ui.openPeerProfile({
      conversation: host.current,
      fromChat: true,
      showReportUser: true,
      showReportMember: false,
      onMessage: null,
      reportConversation: null,
      groupConversation: null,
    });
    if (!host.mounted) return;
    const id = messageId(r);
    if (id != null) await host.jumpToRowId(id);
    else await host.syncCurrent();
  }

  async openSenderProfile(member: VeskMember): Promise<void> {
    const { host, deps } = this;
    const current = host.current;
    if (current.isGroup && member.state !== 'active') {
      host.toast(LEFT_GROUP_TEXT);
      return;
    }
    if (member.isBot && member.botAppId) {
      await deps.ui.openBotProfile(member.botAppId, null);
      return;
    }
    await deps.ui.openPeerProfile({
      conversation: senderConversation(current, member),
      fromChat: false,
      showReportUser: false,
      showReportMember: true,
      onMessage: () => this.messageSender(member),
      reportConversation: current,
      groupConversation: null,
    });
  }

  /** The sender profile's message button: the direct conversation replaces the profile. */
  async messageSender(member: VeskMember): Promise<void> {
    const { host, deps } = this;
    try {
      const conv = await deps.api.createConversation(member.id);
      if (!host.mounted) return;
      deps.ui.replaceWithChat(conv);
    } catch (e) {
      if (e instanceof ApiException && e.code === 'friend_approval') {
        const sent = await deps.ui.friendVerify(member.nickname, member.id);
        if (sent && host.mounted) host.toast(VERIFY_SENT_TEXT);
        return;
      }
      if (host.mounted) host.toast(e instanceof ApiException ? e.message : NETWORK_TEXT);
    }
  }

  async openGroupInfo(): Promise<void> {
    const { host, deps } = this;
    const r = await deps.ui.openGroupInfo(host.current.id);
    if (!host.mounted) return;
    const id = messageId(r);
    if (id != null) {
      await host.jumpToRowId(id);
      return;
    }
    await host.syncCurrent();
    if (host.mounted) await host.poll();
  }
}
