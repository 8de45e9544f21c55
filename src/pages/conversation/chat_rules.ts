import type { Conversation, VeskMember } from '../../models/conversation';
import { type Message, MsgStatus } from '../../models/message';

// The conversation screen's rules as pure functions: what the header, banners, composer and rows
// show for a conversation, and how fetched messages merge into the list.

// ---- polling ----

/** One tick of the 3 s timer: with the link up only every tenth counted tick polls. */
export function tickPolls(connected: boolean, liveTicks: number): { poll: boolean; liveTicks: number } {
  if (!connected) return { poll: true, liveTicks };
  const next = liveTicks + 1;
  return { poll: next % 10 === 0, liveTicks: next };
}

// ---- list merging ----

/** Server messages (id above 0) of `list` that are not shown yet. */
function notShown(list: readonly Message[], shown: readonly Message[]): Message[] {
  const ids = new Set(shown.map((m) => m.id));
  return list.filter((m) => !ids.has(m.id));
}

/** The fetched messages a load appends: not shown yet, ascending by id. */
export function freshOfLoad(list: readonly Message[], shown: readonly Message[]): Message[] {
  return notShown(list, shown).sort((a, b) => a.id - b.id);
}

/** The fetched messages a poll appends: after `lastId`, not shown yet, in the server's order. */
export function freshOfPoll(list: readonly Message[], shown: readonly Message[], lastId: number): Message[] {
  return notShown(
    list.filter((m) => m.id > lastId),
    shown,
  );
}

const ABSORB_ORDER: readonly MsgStatus[] = [MsgStatus.sent, MsgStatus.sending, MsgStatus.failed];

/**
 * The pending copies (negative ids) that new server messages stand for. Each server message absorbs
 * at most one matching copy: the oldest sent one, else the oldest still sending, else the oldest
 * failed. So a failed second copy of a repeated text stays failed instead of passing for delivered.
 */
export function absorbedPending(
  shown: readonly Message[],
  fresh: readonly Message[],
  matches: (server: Message, pending: Message) => boolean = (m, p) => m.matchesPending(p),
): Set<Message> {
  const pending = shown.filter((m) => m.id < 0);
  const gone = new Set<Message>();
  if (!pending.length || !fresh.length) return gone;
  for (const m of fresh) {
    const open = pending.filter((p) => !gone.has(p) && matches(m, p));
    for (const status of ABSORB_ORDER) {
      const hit = open.find((p) => p.status === status);
      if (hit) {
        gone.add(hit);
        break;
      }
    }
  }
  return gone;
}

/**
 * `shown` with `rows` merged in: server messages ascending by id, each once; pending copies stay at
 * the end in their order (they are newer than anything stored).
 */
export function mergeRows(shown: readonly Message[], rows: readonly Message[]): Message[] {
  const byId = new Map<number, Message>();
  for (const m of shown) if (m.id > 0) byId.set(m.id, m);
  for (const m of rows) if (m.id > 0 && !byId.has(m.id)) byId.set(m.id, m);
  const server = [...byId.values()].sort((a, b) => a.id - b.id);
  return [...server, ...shown.filter((m) => m.id <= 0)];
}

/** The greatest server id shown, 0 for none. */
export function lastServerId(shown: readonly Message[]): number {
  for (let i = shown.length - 1; i >= 0; i--) if (shown[i].id > 0) return shown[i].id;
  return 0;
}

// ---- names ----

export function senderNameOf(conv: Conversation, m: Message): string {
  if (m.isSystem) return '系统';
  if (m.senderId === conv.myId) return '我';
  const member = conv.members.find((x) => x.id === m.senderId);
  if (member) return member.nickname;
  return conv.isGroup ? '已退出的成员' : '';
}

/**
 * The sender name a merged record stores for a message: one that reads true on any phone, so the
 * user's own lines carry the user's nickname instead of "我".
 */
export function bundleNameOf(conv: Conversation, m: Message, myNickname: string): string {
  if (m.isSystem || m.senderId !== conv.myId) return senderNameOf(conv, m);
  return conv.members.find((x) => x.id === conv.myId)?.nickname || myNickname;
}

/** The other person of a direct conversation (not for groups or the official conversation). */
export function dmPeer(conv: Conversation): VeskMember | null {
  if (conv.isGroup || conv.isWelcome) return null;
  return conv.members.find((m) => m.id !== conv.myId) ?? null;
}

const isOwner = (conv: Conversation) => conv.owner !== 0 && conv.owner === conv.myId;

// ---- composer ----

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "MM/DD hh:mm" of Unix seconds in the device's zone, or in `timeZone` when given. */
export function monthDayTime(sec: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(sec * 1000));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return `${pad2(get('month'))}/${pad2(get('day'))} ${pad2(get('hour'))}:${pad2(get('minute'))}`;
}

/** Why I may not speak in this group, or null. */
export function muteNotice(conv: Conversation, nowSec: number, timeZone?: string): string | null {
  if (!conv.isGroup || isOwner(conv)) return null;
  if (conv.muteAll) return '全员禁言中，仅群主可发言';
  const me = conv.members.find((m) => m.id === conv.myId);
  if (me && me.mutedUntil > 0 && nowSec < me.mutedUntil) {
    return `已被禁言，${monthDayTime(me.mutedUntil, timeZone)} 解除`;
  }
  return null;
}

export function isSendable(conv: Conversation, notice: string | null): boolean {
  return conv.allPeersEncrypted && !conv.blockedMe && notice == null;
}

export function composerHint(conv: Conversation, notice: string | null): string {
  if (notice != null) return notice;
  if (conv.blockedMe) return '无法发送消息';
  if (conv.allPeersEncrypted) return conv.isGroup ? '发消息，输入 @ 提及成员' : '写点悄悄话…';
  return '密钥未就绪';
}

/** What fills the bottom of the screen. */
export type BottomArea =
  { kind: 'selection' } | { kind: 'frozen'; text: string } | { kind: 'official' } | { kind: 'composer' };

export function frozenText(myState: string): string {
  const head =
    myState === 'dissolved'
      ? '该群聊已解散'
      : myState === 'removed'
        ? '你已被移出群聊'
        : myState === 'friend_removed'
          ? '对方已解除好友关系'
          : '会话已不可用';
  return `${head}，仅保留本地聊天记录`;
}

export function bottomArea(conv: Conversation, selecting: boolean): BottomArea {
  if (selecting) return { kind: 'selection' };
  if (conv.hardFrozen) return { kind: 'frozen', text: frozenText(conv.myState) };
  if (conv.isWelcome) return { kind: 'official' };
  return { kind: 'composer' };
}

// ---- header ----

export function ttlText(seconds: number): string {
  return seconds < 86400 ? `${Math.floor(seconds / 3600)} 小时` : `${Math.floor(seconds / 86400)} 天`;
}

export interface Subtitle {
  /** The official conversation draws its own icon before the text. */
  official: boolean;
  text: string;
  /** Drawn in gold: some keys are missing. */
  warn: boolean;
  /** "消失 …" when messages disappear, else null. */
  ttl: string | null;
}

export function subtitle(conv: Conversation): Subtitle {
  const ok = conv.allPeersEncrypted;
  let text: string;
  if (conv.isWelcome) text = '官方团队 · 仅平台公告';
  else if (conv.isGroup) {
    const active = conv.members.filter((m) => m.state === 'active').length;
    text = `${active} 人 · ${ok ? '已校验 · 端到端加密' : '部分成员密钥未就绪'}`;
  } else text = ok ? '已校验 · 端到端加密' : '对方密钥未就绪 · 暂不能发送';
  return {
    official: conv.isWelcome,
    text,
    warn: !ok,
    ttl: conv.disappearTtl > 0 ? `消失 ${ttlText(conv.disappearTtl)}` : null,
  };
}

/** The picture of the title: the group's, else the first other member's that has one. */
export function titleAvatar(conv: Conversation): string | null {
  if (conv.isGroup) return conv.avatar || null;
  const m = conv.members.find((x) => x.id !== conv.myId && x.avatar != null);
  return m ? m.avatar : null;
}

export type HeaderAction =
  | { kind: 'disappear'; tooltip: '消失消息'; active: boolean }
  | { kind: 'mute'; tooltip: '免打扰已开启' | '消息免打扰'; muted: boolean }
  | { kind: 'peer'; tooltip: '对方资料' }
  | { kind: 'group'; tooltip: '群聊信息' };

export function headerActions(conv: Conversation, muted: boolean): HeaderAction[] {
  if (conv.isWelcome) return [];
  const out: HeaderAction[] = [];
  if (!conv.isGroup || isOwner(conv))
    out.push({ kind: 'disappear', tooltip: '消失消息', active: conv.disappearTtl >= 1 });
  out.push({ kind: 'mute', tooltip: muted ? '免打扰已开启' : '消息免打扰', muted });
  out.push(conv.isGroup ? { kind: 'group', tooltip: '群聊信息' } : { kind: 'peer', tooltip: '对方资料' });
  return out;
}

// ---- rows ----

/** What a row hands to the bubble, apart from its actions. */
export interface RowArgs {
  read: boolean;
  senderName: string | null;
  roleTag: '群主' | '机器人' | '管理员' | null;
  level: number | null;
  wornPlate: string | null;
  peerName: string | null;
  mentionsMe: boolean;
  systemLabel: '群通知' | 'Veskaria 团队';
  /** Which actions the row offers. */
  canLongPress: boolean;
  canSenderTap: boolean;
  canReplyTap: boolean;
  canResend: boolean;
  canOpenForward: boolean;
  canBotAction: boolean;
  /** While selecting: the row's slot holds a selection mark (not for system rows or pending copies). */
  selectable: boolean;
}

/** The member record of a row's sender: mine for an outgoing message, none for system messages. */
export function senderRecord(conv: Conversation, m: Message): VeskMember | null {
  if (m.isSystem) return null;
  const id = m.outgoing ? conv.myId : m.senderId;
  return conv.members.find((x) => x.id === id) ?? null;
}

export function rowArgs(conv: Conversation, m: Message): RowArgs {
  const rec = senderRecord(conv, m);
  let roleTag: RowArgs['roleTag'] = null;
  if (rec) {
    if (conv.isGroup && rec.id === conv.owner) roleTag = '群主';
    else if (rec.isBot) roleTag = '机器人';
    else if (conv.isGroup && rec.role === 'admin') roleTag = '管理员';
  }
  const senderName = rec ? rec.nickname : null;
  let peerName: string | null = null;
  if (!m.outgoing && !m.isSystem) {
    peerName = conv.isGroup ? senderName : (conv.members.find((x) => x.id !== conv.myId)?.nickname ?? null);
  }
  const direct = !conv.isGroup;
  return {
    read: direct && m.outgoing && m.id > 0 && m.id <= conv.peerLastReadId,
    senderName,
    roleTag,
    level: rec ? rec.level : null,
    wornPlate: rec ? rec.wornPlate : null,
    peerName,
    mentionsMe: conv.isGroup && !m.isSystem && m.mentions.includes(conv.myId),
    systemLabel: conv.isGroup ? '群通知' : 'Veskaria 团队',
    canLongPress: !m.isSystem,
    canSenderTap: !m.outgoing && rec != null,
    canReplyTap: m.replyGid != null && m.replyGid !== '',
    canResend: m.status === MsgStatus.failed,
    canOpenForward: m.fwd != null,
    canBotAction: m.botCard != null,
    selectable: !m.isSystem && m.id >= 0,
  };
}

// ---- keys ----

/** Enter sends, except the Enter that ends an input-method composition (it picks the candidate). */
export function isSendKey(e: { key: string; isComposing: boolean; keyCode: number }): boolean {
  return e.key === 'Enter' && !e.isComposing && e.keyCode !== 229;
}
