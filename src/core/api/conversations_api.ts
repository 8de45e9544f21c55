/*
 * Turns the server's conversation listing into rows with a preview, a time text and the last
 * message's id. For each entry it decrypts the last message in the reply, or reads the newest
 * stored message when the reply has none, and both routes add the sender's name by the same rule.
 * Content that can't be read becomes a label or an empty text, while a malformed entry makes the
 * whole listing fail. The methods are attached to the client's prototype when this module is
 * loaded, so it must be imported before they are called.
 */
import { Conversation, type VeskMember } from '../../models/conversation';
import {
  calendarDaysBetween,
  clockText,
  displayClock,
  kindOf,
  type Message,
  weekdayChar,
} from '../../models/message';
import { intOr, isMap, type JsonMap, mapList, own, reqInt, textOr } from '../../models/strict_json';
import type { Clock } from '../../platform/clock';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { MessageStore } from '../message_store';
import { ApiClient } from './api_client';

const UNDECRYPTABLE = '[无法解密]';

declare module './api_client' {
  interface ApiClient {
    /** Every conversation of the user, in the order of the reply, with its preview and list time. */
    conversations(): Promise<Conversation[]>;
    /** Preview text of the listing's last message object; never fails. */
    _previewOf(last: JsonMap): Promise<string>;
    _localPreviewOf(m: Message, isGroup: boolean, myId: number, members: readonly VeskMember[]): string;
  }
  namespace ApiClient {
    /** List time text of Unix seconds. */
    let fmtTime: (t: number, clock?: Clock) => string;
  }
}

/** List time: clock today, "昨天 hh:mm", "周X" within a week, else month/day. */
export function fmtTime(t: number, clock: Clock = displayClock()): string {
  // Zero and negative times mean no time is known, and the row shows nothing instead of a date in
  // 1970.
  if (t < 1) return '';
  const d = new Date(t * 1000);
  const days = calendarDaysBetween(d, new Date(clock.now()));
  // Zero or fewer days also covers times ahead of the local clock, such as a message stamped
  // tomorrow, which shows as a plain clock time.
  if (days <= 0) return clockText(d);
  if (days === 1) return `昨天 ${clockText(d)}`;
  // Stops at six days because on the seventh the weekday name would be the same as today's.
  if (days <= 6) return `周${weekdayChar(d)}`;
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

ApiClient.fmtTime = fmtTime;

/**
 * In fatal mode invalid UTF-8 throws, so broken bytes end as the undecryptable label and not as
 * replacement characters in the preview.
 */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const FILE_KINDS = new Set(['file', 'image', 'audio']);

/** "nickname: " before a group preview of another member's message. */
function withSender(
  preview: string,
  isGroup: boolean,
  senderId: number,
  myId: number,
  members: readonly VeskMember[],
): string {
  // An empty preview is returned as it is, so a row never shows a nickname with nothing after it.
  // Sender 0 is the system and has no name to show.
  if (!isGroup || preview === '' || senderId === 0 || senderId === myId) return preview;
  const m = members.find((x) => x.id === senderId);
  return m ? `${m.nickname}: ${preview}` : preview;
}

/**
 * Accepts the body either as JSON text or as an already parsed object. Anything that fails to
 * parse, is not a map or has a field of the wrong type gives an empty preview.
 */
function systemPreview(body: unknown): string {
  try {
    const p: unknown = typeof body === 'string' ? JSON.parse(body) : body;
    if (!isMap(p)) return '';
    const t = own(p, 't');
    if (t === 'group_invite') return `[群聊邀请] ${textOr(p, 'title', '')}`;
    if (t === 'f') return `[文件] ${textOr(p, 'name', '')}`;
    return textOr(p, 'text', '');
  } catch {
    return '';
  }
}

/**
 * May throw when a field has the wrong type, for example a numeric text. The caller's try block
 * turns that into the undecryptable label, so call it only from inside one.
 */
function payloadPreview(p: JsonMap, kind: unknown): string {
  switch (own(p, 't')) {
    case 'f':
      // The payload type is the same for files, pictures and voice, so the kind on the outer
      // message has to tell them apart.
      if (kind === 'image') return '[图片]';
      if (kind === 'audio') return '[语音]';
      return `[文件] ${textOr(p, 'name', '')}`;
    case 'card': {
      // Every card travels as a message of kind "card"; the payload says which card it is.
      const card = own(p, 'kind');
      // Trimming comes before the fallback, so a title of two spaces gives the link label and not
      // a blank row.
      if (card === 'link' || card === 'share_card') return textOr(p, 'title', '').trim() || '[链接]';
      return '[名片]';
    }
    case 'forward': {
      const items = own(p, 'items');
      return `[聊天记录] ${Array.isArray(items) ? items.length : 0} 条消息`;
    }
    case 'cardbot':
      return textOr(p, 'title', '').trim() || '[机器人卡片]';
    default:
      return textOr(p, 'text', '');
  }
}

ApiClient.prototype._previewOf = async function (this: ApiClient, last: JsonMap): Promise<string> {
  // Must come before the key check: system bodies are not encrypted and have to read on a client
  // without keys.
  if (own(last, 'sender_id') === 0) return systemPreview(own(last, 'body'));
  const priv = this.privKey;
  if (!priv || !this.pubKey) return UNDECRYPTABLE;
  try {
    const body = own(last, 'body');
    if (typeof body !== 'string') return UNDECRYPTABLE;
    // The await sits inside the try, so a rejected decryption is caught here together with bad
    // UTF-8 and bad JSON.
    const p: unknown = JSON.parse(utf8Strict.decode(await VeskCrypto.decrypt(priv, body)));
    if (!isMap(p)) return UNDECRYPTABLE;
    return payloadPreview(p, own(last, 'kind'));
  } catch {
    return UNDECRYPTABLE;
  }
};

ApiClient.prototype._localPreviewOf = function (
  this: ApiClient,
  m: Message,
  isGroup: boolean,
  myId: number,
  members: readonly VeskMember[],
): string {
  let text: string;
  const att = m.att;
  // The order of the checks decides the result. A system message with an invitation reads as the
  // invitation even if it also has text, and the undecryptable mark wins over an attachment.
  if (m.isSystem) {
    if (m.inviteConv != null) text = `[群聊邀请] ${m.inviteTitle}`;
    else if (att) text = `[文件] ${att.name}`;
    else text = m.text;
  } else if (m.undecryptable) text = UNDECRYPTABLE;
  else if (att) text = att.isAudio ? '[语音]' : att.isImage ? '[图片]' : `[文件] ${att.name}`;
  else {
    // Without an attachment the row reads as the bubble draws it (stickers and bot cards by their text).
    const kind = kindOf(m);
    if (kind === 'contact') text = '[名片]';
    else if (kind === 'link' || kind === 'share') text = m.title;
    else if (kind === 'forward') text = `[聊天记录] ${m.fwd?.length ?? 0} 条消息`;
    else text = m.text;
  }
  return withSender(text, isGroup, m.senderId, myId, members);
};

ApiClient.prototype.conversations = async function (this: ApiClient): Promise<Conversation[]> {
  const reply = await this._get('/conversations');
  const objects = isMap(reply) ? mapList(reply, 'conversations') : [];
  // With no signed-in user the id is -1, which leaves no member to be treated as oneself.
  const myId = this.me?.id ?? -1;
  const out: Conversation[] = [];
  for (const j of objects) {
    // Errors thrown here are deliberately not caught per entry, so one malformed conversation
    // rejects the whole call.
    const base = Conversation.fromJson(j, { myId });
    const createdAt = intOr(j, 'created_at', 0);
    const last = own(j, 'last_message');
    let lastMsgId = 0;
    let lastIsAttachment = false;
    let preview = '';
    let at = createdAt;
    if (last == null) {
      const m = await MessageStore.I.last(base.id);
      if (m) {
        lastMsgId = m.id;
        lastIsAttachment = m.att != null;
        preview = this._localPreviewOf(m, base.isGroup, myId, base.members);
        // A stored message without a usable time leaves the creation time in place; otherwise the
        // row would have an empty time text.
        if (m.createdAt >= 1) at = m.createdAt;
      }
    } else {
      if (!isMap(last)) throw new TypeError('"last_message": expected map');
      lastMsgId = reqInt(last, 'id');
      at = reqInt(last, 'created_at');
      lastIsAttachment = FILE_KINDS.has(own(last, 'kind') as string);
      // A missing sender counts as 0 here, so the preview gets no name, though the body still goes
      // through decryption.
      const sender = intOr(last, 'sender_id', 0);
      const remote = await this._previewOf(last);
      // Sealed for a key this device no longer has (a new device after a backup import): the
      // restored copy of the same message reads.
      const kept = remote === UNDECRYPTABLE ? await MessageStore.I.last(base.id).catch(() => null) : null;
      // The stored copy is used only if it has the same id as the reply's last message and is
      // itself readable. If the store's newest is 41 and the reply says 42, the label stays. The
      // local route adds the sender's name itself, so only the remote text is wrapped here.
      preview =
        kept && kept.id === lastMsgId && !kept.undecryptable
          ? this._localPreviewOf(kept, base.isGroup, myId, base.members)
          : withSender(remote, base.isGroup, sender, myId, base.members);
    }
    out.push(
      new Conversation({
        ...base,
        preview,
        timeText: fmtTime(at, this.clock),
        lastMsgId,
        lastIsAttachment,
      }),
    );
  }
  return out;
};
