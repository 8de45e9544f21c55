import { type HonorPlate, honorPlateOf } from '../../core/growth/growth';
import type { ForwardItem } from '../../models/message/forward_item';
import { type Message, MsgStatus } from '../../models/message/message';
import type { MessageKind } from '../../models/message/message_kind';

/** Kinds drawn inside the frame (everything but the system kinds and the sticker). */
export type FramedKind = Exclude<MessageKind, 'invite' | 'systemLine' | 'notice' | 'sticker'>;

export type Fill = 'none' | 'accentSoft' | 'mention' | 'surface';

export interface Frame {
  maxWidth: number;
  /** CSS padding; "0" for pictures and share cards, which reach the frame's edge. */
  inset: string;
  fill: Fill;
  border: boolean;
  /** Share cards are clipped to the frame's corners. */
  clip: boolean;
}

/** A contact card or a link/share card. */
export function isCard(m: Message): boolean {
  return m.cardUid > 0 || m.title !== '';
}

export function frameOf(kind: FramedKind, m: Message, mentionsMe: boolean, highlighted: boolean): Frame {
  const image = kind === 'image';
  const card = isCard(m);
  const maxWidth = image ? 230 : card ? 280 : 260;
  let inset: string;
  if (image || kind === 'share') inset = '0';
  else if (m.att || card) inset = '10px';
  else inset = '9px 13px';
  let fill: Fill;
  if (image) fill = 'none';
  else if (m.outgoing) fill = 'accentSoft';
  else if (mentionsMe) fill = 'mention';
  else fill = 'surface';
  return { maxWidth, inset, fill, border: highlighted && !image, clip: kind === 'share' };
}

export type FrameTap = 'select' | 'forward' | 'content' | 'none';

/** What a tap on the frame (outside the content's own targets) does. */
export function frameTapOf(m: Message, handlers: { onSelectTap: boolean; onOpenForward: boolean }): FrameTap {
  if (handlers.onSelectTap) return 'select';
  if (m.fwd && m.fwd.length > 0) return handlers.onOpenForward ? 'forward' : 'none';
  // a copy the service has not taken has nothing to open yet
  if (m.id < 0) return 'none';
  if (isCard(m) || m.att) return 'content';
  return 'none';
}

/** The expiry text for a Unix-seconds time, against `nowMs`. */
export function countdownText(expiresAt: number, nowMs: number): string {
  const remaining = expiresAt - Math.trunc(nowMs / 1000);
  if (remaining <= 0) return '即将消失';
  if (remaining >= 3600) return `${Math.trunc(remaining / 3600)} 小时后消失`;
  if (remaining < 60) return '1 分钟内消失';
  return `${Math.trunc(remaining / 60)} 分钟后消失`;
}

export type NameBadge = { honor: HonorPlate } | { level: number } | null;

/** The worn plate when the table knows it, else the level plate from level 2. */
export function nameBadgeOf(
  wornPlate: string | null | undefined,
  level: number | null | undefined,
): NameBadge {
  const plate = wornPlate ? honorPlateOf(wornPlate) : null;
  if (plate) return { honor: plate };
  const lv = level ?? 1;
  return lv >= 2 ? { level: lv } : null;
}

export type StatusMark = 'sending' | 'failed' | 'read' | 'sent' | null;

export function statusMarkOf(m: Message, read: boolean): StatusMark {
  if (!m.outgoing) return null;
  if (m.status === MsgStatus.sending) return 'sending';
  if (m.status === MsgStatus.failed) return 'failed';
  return read ? 'read' : 'sent';
}

/** One line of a merged-forward card. */
export function fwdItemSummary(item: ForwardItem): string {
  if (item.fwd && item.fwd.length > 0) return `[聊天记录] ${item.fwd.length} 条消息`;
  if (item.sticker) return '[动画表情]';
  if (item.card > 0) return '[名片]';
  const att = item.att;
  if (!att) return item.text;
  if (att.isImage) return '[图片]';
  if (att.isAudio) return '[语音]';
  return `[文件] ${att.name}`;
}

export type BotButtonLook = 'chosen' | 'primary' | 'primaryOther' | 'plain' | 'plainOther';

export function botButtonLookOf(primary: boolean, chosenId: string | undefined, id: string): BotButtonLook {
  if (chosenId === undefined) return primary ? 'primary' : 'plain';
  if (chosenId === id) return 'chosen';
  return primary ? 'primaryOther' : 'plainOther';
}

export function inviteInfoLine(m: Message): string {
  const parts = [`群号 ${m.inviteGno}`];
  if (m.inviteMembers > 0) parts.push(`${m.inviteMembers} 人`);
  if (m.inviteBy) parts.push(`${m.inviteBy} 邀请`);
  return parts.join(' · ');
}

export function inviteSheetLead(m: Message): string {
  if (m.outgoing) return '你发出的群聊邀请';
  return m.inviteBy ? `${m.inviteBy} 邀请你加入群聊` : '你收到一份群聊邀请';
}

export function inviteSheetNumber(m: Message): string {
  const base = `群号 ${m.inviteGno}`;
  return m.inviteMembers >= 1 ? `${base} · ${m.inviteMembers} 位成员` : base;
}

/** The file sheet's info line. */
export function fileSheetMeta(m: Message, peerName: string | null | undefined): string {
  const att = m.att;
  if (!att) return '';
  const origin = m.outgoing ? '来自我' : `来自 ${peerName ?? '对方'}`;
  return `${att.kind} · ${att.size} · ${origin} · 已端到端加密`;
}

export function noticeHasButton(m: Message): boolean {
  return m.noticeAction !== '' && m.noticeAction !== 'none';
}
