import type { Conversation, DeviceKey, VeskMember } from '../../models/conversation';

/** Pinned conversations first, each part in the order the service sent it. */
export function pinnedFirst(list: readonly Conversation[]): Conversation[] {
  return [...list.filter((c) => c.pinned), ...list.filter((c) => !c.pinned)];
}

/** The sum of unread counts over every listed conversation (muted ones included). */
export function unreadTotal(list: readonly Conversation[]): number {
  let n = 0;
  for (const c of list) n += c.unread;
  return n;
}

/** Why a group can no longer be used, by the user's state in it. */
export function frozenText(myState: string): string {
  switch (myState) {
    case 'dissolved':
      return '该群聊已解散';
    case 'removed':
      return '你已被移出群聊';
    case 'friend_removed':
      return '对方已解除好友关系';
    default:
      return '会话已不可用';
  }
}

/** What one row of the list shows, apart from pictures. */
export interface RowView {
  /** The title before the member count: also the avatar's letter. */
  name: string;
  title: string;
  /** The state tag of a group the user can no longer use, else null. */
  tag: string | null;
  encrypted: boolean;
  preview: string;
  time: string;
  pinned: boolean;
  /** The unread count in decimal digits, null at 0. */
  badge: string | null;
  /** The picture of the row's avatar (null for none); unused for the official conversation. */
  avatar: string | null;
  official: boolean;
}

export function rowView(c: Conversation): RowView {
  const name = c.title || '对话';
  const frozen = c.hardFrozen;
  const tag = frozen ? frozenText(c.myState) : null;
  const title = c.isGroup ? `${name} · ${c.members.filter((m) => m.state === 'active').length}` : name;
  let preview: string;
  if (tag) preview = `${tag}，仅保留本地记录`;
  else preview = c.preview || (c.lastIsAttachment ? '[文件]' : ' ');
  const avatar = c.isGroup ? c.avatar || null : (c.members.find((m) => m.id !== c.myId)?.avatar ?? null);
  return {
    name,
    title,
    tag,
    encrypted: c.allPeersEncrypted,
    preview,
    time: c.timeText,
    pinned: c.pinned,
    badge: c.unread > 0 ? String(c.unread) : null,
    avatar,
    official: c.isWelcome,
  };
}

export type MenuAction = 'pin' | 'markread' | 'delete';

export interface MenuItem {
  action: MenuAction;
  label: string;
  danger: boolean;
}

/** The long-press menu of a row. */
export function menuItems(c: Pick<Conversation, 'pinned' | 'unread'>): MenuItem[] {
  const items: MenuItem[] = [{ action: 'pin', label: c.pinned ? '取消置顶' : '置顶聊天', danger: false }];
  if (c.unread >= 1) items.push({ action: 'markread', label: '标记已读', danger: false });
  items.push({ action: 'delete', label: '删除聊天', danger: true });
  return items;
}

export function deleteText(title: string): string {
  return `将清除「${title || '该对话'}」中你这一侧的全部聊天记录（含服务器上的密文），对方不受影响。对方再次发来新消息时，会话会重新出现。`;
}

/** The connecting line at animation value v (0…1): one to three dots, pulsing opacity. */
export function connectingLine(v: number): { text: string; opacity: number } {
  const dots = (Math.floor(3 * v) % 3) + 1;
  return { text: `连接中${'.'.repeat(dots)}`, opacity: 1 - 0.55 * Math.abs(2 * v - 1) };
}

export function inviteBannerText(n: number): string {
  return `你有 ${n} 条入群邀请，点击处理`;
}
export function friendBannerText(n: number): string {
  return `你有 ${n} 条朋友验证申请，点击处理`;
}
export function inviteLines(i: {
  title: string;
  members: number;
  gno: number;
  inviter: string;
}): [string, string] {
  return [
    `${i.title} · ${i.members} 人`,
    i.gno >= 1 ? `群号 ${i.gno} · ${i.inviter} 邀请` : `${i.inviter} 邀请`,
  ];
}
export function friendMessage(message: string): string {
  return message || '（未填写验证信息）';
}

function sameKeys(a: readonly DeviceKey[], b: readonly DeviceKey[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id || a[i].pub !== b[i].pub) return false;
  return true;
}

function sameMember(a: VeskMember, b: VeskMember): boolean {
  return (
    a.id === b.id &&
    a.nickname === b.nickname &&
    a.avatar === b.avatar &&
    a.identityKey === b.identityKey &&
    a.mutedUntil === b.mutedUntil &&
    a.role === b.role &&
    a.state === b.state &&
    a.signature === b.signature &&
    a.online === b.online &&
    a.lastSeenAt === b.lastSeenAt &&
    a.level === b.level &&
    a.wornPlate === b.wornPlate &&
    a.isBot === b.isBot &&
    a.botAppId === b.botAppId &&
    sameKeys(a.keys, b.keys)
  );
}

/**
 * Whether two listings of a conversation hold the same data, field by field (members and their keys
 * included). Written out rather than walked generically: a refresh compares a thousand of them.
 */
export function sameConversation(a: Conversation, b: Conversation): boolean {
  if (
    a.id !== b.id ||
    a.isGroup !== b.isGroup ||
    a.isWelcome !== b.isWelcome ||
    a.title !== b.title ||
    a.myId !== b.myId ||
    a.preview !== b.preview ||
    a.timeText !== b.timeText ||
    a.unread !== b.unread ||
    a.lastMsgId !== b.lastMsgId ||
    a.lastIsAttachment !== b.lastIsAttachment ||
    a.peerLastReadId !== b.peerLastReadId ||
    a.disappearTtl !== b.disappearTtl ||
    a.blockedMe !== b.blockedMe ||
    a.blockedByMe !== b.blockedByMe ||
    a.owner !== b.owner ||
    a.gno !== b.gno ||
    a.description !== b.description ||
    a.avatar !== b.avatar ||
    a.muteAll !== b.muteAll ||
    a.allowQrJoin !== b.allowQrJoin ||
    a.pinned !== b.pinned ||
    a.joinMode !== b.joinMode ||
    a.joinPending !== b.joinPending ||
    a.myState !== b.myState ||
    a.members.length !== b.members.length
  )
    return false;
  for (let i = 0; i < a.members.length; i++) if (!sameMember(a.members[i], b.members[i])) return false;
  return true;
}

/**
 * The new list with every conversation that did not change replaced by the one already shown, so
 * that a refresh redraws only the rows that changed.
 */
export function keepUnchanged(prev: readonly Conversation[] | null, next: Conversation[]): Conversation[] {
  if (!prev?.length) return next;
  const byId = new Map(prev.map((c) => [c.id, c]));
  return next.map((c) => {
    const old = byId.get(c.id);
    return old && sameConversation(old, c) ? old : c;
  });
}
