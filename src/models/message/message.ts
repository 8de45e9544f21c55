/*
 * Holds one message as an immutable value with a default for every field but the id, and derives
 * from it what the rest of the app compares, quotes and stores. The constructor is the single
 * place where defaults are filled in; status copies and records read back both pass through it.
 * Converting to and from the local record is left to `message_record`, which only exchanges plain
 * fields with this class. Which content a message carries isn't stored as a tag: it follows from
 * which fields are set, so the order of the checks in `replyPreview` decides between them.
 */
import type { Attachment } from './attachment';
import type { BotCard } from './bot_card';
import type { ForwardItem } from './forward_item';
import { messageFieldsFromDb, messageToDb } from './message_record';
import { fmtMsgTime } from './time_text';

/**
 * `as const` keeps the literal types; without it the type of the same name below would widen to
 * plain string.
 */
export const MsgStatus = { sending: 'sending', sent: 'sent', failed: 'failed' } as const;
export type MsgStatus = (typeof MsgStatus)[keyof typeof MsgStatus];

export interface MessageFields {
  /** Server id; negative for a local pending copy. */
  id: number;
  text: string;
  outgoing: boolean;
  /** Display time, made from createdAt when the message is built. */
  time: string;
  att: Attachment | null;
  undecryptable: boolean;
  /** 0 for a system message. */
  senderId: number;
  mentions: readonly number[];
  expiresAt: number | null;
  isSystem: boolean;
  /**
   * Null when the message is no invitation.
   */
  inviteConv: string | null;
  inviteGno: number;
  inviteTitle: string;
  inviteBy: string;
  inviteMembers: number;
  /**
   * User id of a contact card; above 0 marks one.
   */
  cardUid: number;
  /**
   * A non-empty title is what makes a message a link card, or a share card together with
   * `isShare`.
   */
  title: string;
  url: string;
  desc: string;
  thumb: Attachment | null;
  isShare: boolean;
  shareAppId: string;
  shareName: string;
  shareLogo: string;
  banner: Attachment | null;
  /**
   * Empty when the message isn't a sticker.
   */
  stickerId: string;
  /**
   * Above 0 marks an official notice.
   */
  noticeId: number;
  noticeTitle: string;
  noticeAction: string;
  noticeLabel: string;
  noticeUrl: string;
  /** Unix seconds; 0 when unknown. */
  createdAt: number;
  gid: string;
  /**
   * Null when the message is no reply. An empty name or text in the two fields below is a value of
   * its own, not the same as null.
   */
  replyGid: string | null;
  replyName: string | null;
  replyText: string | null;
  status: MsgStatus;
  failReason: string | null;
  /**
   * Null when the message is no forward; an empty list is still a forward, with 0 items.
   */
  fwd: readonly ForwardItem[] | null;
  botCard: BotCard | null;
  /** A pending copy's own file on this device (its attachment has no uuid yet); never stored. */
  localFile: string;
}

/** Everything but the id may be left out; `time` then comes from createdAt. */
export type MessageInit = Partial<MessageFields> & { id: number };

/** One message as shown and stored. Immutable: changes are copies. */
export class Message implements MessageFields {
  readonly id: number;
  readonly text: string;
  readonly outgoing: boolean;
  readonly time: string;
  readonly att: Attachment | null;
  readonly undecryptable: boolean;
  readonly senderId: number;
  readonly mentions: readonly number[];
  readonly expiresAt: number | null;
  readonly isSystem: boolean;
  readonly inviteConv: string | null;
  readonly inviteGno: number;
  readonly inviteTitle: string;
  readonly inviteBy: string;
  readonly inviteMembers: number;
  readonly cardUid: number;
  readonly title: string;
  readonly url: string;
  readonly desc: string;
  readonly thumb: Attachment | null;
  readonly isShare: boolean;
  readonly shareAppId: string;
  readonly shareName: string;
  readonly shareLogo: string;
  readonly banner: Attachment | null;
  readonly stickerId: string;
  readonly noticeId: number;
  readonly noticeTitle: string;
  readonly noticeAction: string;
  readonly noticeLabel: string;
  readonly noticeUrl: string;
  readonly createdAt: number;
  readonly gid: string;
  readonly replyGid: string | null;
  readonly replyName: string | null;
  readonly replyText: string | null;
  readonly status: MsgStatus;
  readonly failReason: string | null;
  readonly fwd: readonly ForwardItem[] | null;
  readonly botCard: BotCard | null;
  readonly localFile: string;

  /**
   * Uses `??` throughout, so given values such as "", 0, false and [] are kept and only null or
   * undefined take the default. Arrays are held as passed, not copied, so a caller must not change
   * them afterwards. A new field needs its line here, or copies lose it.
   */
  constructor(f: MessageInit) {
    this.id = f.id;
    this.text = f.text ?? '';
    this.outgoing = f.outgoing ?? false;
    this.createdAt = f.createdAt ?? 0;
    // Reads `this.createdAt`, so that must be set first. A `time` that is passed in wins, which is
    // how copies keep theirs.
    this.time = f.time ?? fmtMsgTime(this.createdAt);
    this.att = f.att ?? null;
    this.undecryptable = f.undecryptable ?? false;
    this.senderId = f.senderId ?? 0;
    this.mentions = f.mentions ?? [];
    this.expiresAt = f.expiresAt ?? null;
    this.isSystem = f.isSystem ?? false;
    this.inviteConv = f.inviteConv ?? null;
    this.inviteGno = f.inviteGno ?? 0;
    this.inviteTitle = f.inviteTitle ?? '';
    this.inviteBy = f.inviteBy ?? '';
    this.inviteMembers = f.inviteMembers ?? 0;
    this.cardUid = f.cardUid ?? 0;
    this.title = f.title ?? '';
    this.url = f.url ?? '';
    this.desc = f.desc ?? '';
    this.thumb = f.thumb ?? null;
    this.isShare = f.isShare ?? false;
    this.shareAppId = f.shareAppId ?? '';
    this.shareName = f.shareName ?? '';
    this.shareLogo = f.shareLogo ?? '';
    this.banner = f.banner ?? null;
    this.stickerId = f.stickerId ?? '';
    this.noticeId = f.noticeId ?? 0;
    this.noticeTitle = f.noticeTitle ?? '';
    this.noticeAction = f.noticeAction ?? '';
    this.noticeLabel = f.noticeLabel ?? '';
    this.noticeUrl = f.noticeUrl ?? '';
    this.gid = f.gid ?? '';
    this.replyGid = f.replyGid ?? null;
    this.replyName = f.replyName ?? null;
    this.replyText = f.replyText ?? null;
    this.status = f.status ?? MsgStatus.sent;
    this.failReason = f.failReason ?? null;
    this.fwd = f.fwd ?? null;
    this.botCard = f.botCard ?? null;
    this.localFile = f.localFile ?? '';
  }

  get isSticker(): boolean {
    return this.stickerId !== '';
  }

  /** Same message with another delivery state; the reason is cleared unless given. */
  copyWithStatus(status: MsgStatus, failReason: string | null = null): Message {
    // The spread takes the instance's own fields, not its getters. The two overrides must come
    // after it, or the old values would win.
    return new Message({ ...this, status, failReason });
  }

  /** Both outgoing with the same trimmed text: the server's copy of a pending one. */
  matchesPending(other: Message): boolean {
    // Ids aren't compared, since a pending copy has a negative one: " 你好 " under -1 matches "你好"
    // under 9.
    return this.outgoing && other.outgoing && this.text.trim() === other.text.trim();
  }

  /** One-line preview used in reply quotes. */
  get replyPreview(): string {
    // Comes first so that content left on an undecryptable message never shows in a quote.
    if (this.undecryptable) return '[无法解密]';
    // An empty list is truthy, so an empty forward gives "0 条消息".
    if (this.fwd) return `[聊天记录] ${this.fwd.length} 条消息`;
    if (this.botCard) {
      const head = this.botCard.title || this.botCard.text;
      return head ? `[机器人卡片] ${head}` : '[机器人卡片]';
    }
    const att = this.att;
    // System messages return inside this block, so none of the checks further down apply to them.
    if (this.isSystem) {
      if (this.noticeId > 0) return `[官方通知] ${this.noticeTitle}`;
      if (this.inviteConv != null) return `[群聊邀请] ${this.inviteTitle}`;
      // Pictures get no label of their own here: a system "x.png" reads "[文件] x.png".
      if (att) return `[文件] ${att.name}`;
      // Left as it is, neither trimmed nor shortened.
      return this.text;
    }
    // The cards, the sticker and the text are looked at only without an attachment; with one, its
    // kind alone decides the label.
    if (!att) {
      if (this.cardUid > 0) return '[名片]';
      // Must precede the title check, because a share card has a title too and would otherwise
      // read as a link.
      if (this.isShare) return `[分享] ${this.title}`;
      if (this.title) return `[链接] ${this.title}`;
      if (this.isSticker) return '[表情]';
      const t = this.text.trim();
      // Counts UTF-16 units: 31 emoji of two units each make 62, so the first 30 are kept and "…"
      // is added.
      return t.length > 60 ? `${t.slice(0, 60)}…` : t;
    }
    if (att.isAudio) return '[语音]';
    if (att.isImage) return '[图片]';
    return `[文件] ${att.name}`;
  }

  /** The local record (without the store's own "conv" and "tk"). */
  toDb(): Record<string, unknown> {
    return messageToDb(this);
  }

  /** Reads a local record; everything read back is sent. */
  static fromDb(record: Record<string, unknown>): Message {
    // A value of the wrong type, or a missing id, throws a TypeError instead of giving a partly
    // read message.
    return new Message(messageFieldsFromDb(record));
  }
}
