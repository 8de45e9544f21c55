/*
 * Converts a message into a plain JSON map for local storage, and such a map back into the fields
 * a message is built from. messageToDb leaves out many optional parts when they are empty, and
 * messageFieldsFromDb fills the gaps with defaults, so a key added on one side needs its
 * counterpart on the other. Most values of the wrong kind throw a TypeError and fail the whole
 * record, while an absent key mostly does not. Pictures on link cards and the message's own
 * attachment take separate paths, because their defaults and fields differ.
 */
import {
  intOr,
  intOrNull,
  intValue,
  isMap,
  isTrue,
  type JsonMap,
  own,
  reqInt,
  textFormOf,
  textOr,
  textOrNull,
} from '../strict_json';
import { Attachment, isAttachmentId } from './attachment';
import { BotCard } from './bot_card';
import { ForwardItem } from './forward_item';
import type { Message, MessageInit } from './message';
import { fmtMsgTime } from './time_text';
import { displayText } from '../display_text';

// The local record of one message. Status and fail reason are not kept: only confirmed messages are
// stored, and everything read back is sent.

function pictureToDb(a: Attachment): JsonMap {
  const j: JsonMap = {
    name: a.name,
    size: a.size,
    kind: a.kind,
    uuid: a.uuid,
    key: a.key,
    expiresAt: a.expiresAt,
  };
  // Compared with null rather than tested for truth, so a byte count of 0 is still written.
  if (a.bytes != null) j.bytes = a.bytes;
  if (a.sha256 != null) j.sha256 = a.sha256;
  return j;
}

function attToDb(a: Attachment): JsonMap {
  // Extends the picture form with the duration, which link card pictures never carry in the
  // record.
  const j = pictureToDb(a);
  if (a.durationMs != null) j.durationMs = a.durationMs;
  return j;
}

/**
 * Writes no `conv` key, although messageFieldsFromDb reads one to bind attachments, so the code
 * that stores the map has to supply it.
 */
export function messageToDb(m: Message): JsonMap {
  // The mentions are copied so that later changes to the message's list don't reach the record.
  const r: JsonMap = {
    id: m.id,
    text: m.text,
    outgoing: m.outgoing,
    time: m.time,
    senderId: m.senderId,
    mentions: [...m.mentions],
    undecryptable: m.undecryptable,
    expiresAt: m.expiresAt,
    isSystem: m.isSystem,
    inviteConv: m.inviteConv,
    inviteGno: m.inviteGno,
    inviteTitle: m.inviteTitle,
    inviteBy: m.inviteBy,
    inviteMembers: m.inviteMembers,
    cardUid: m.cardUid,
  };
  // The title decides whether a card exists: without one, the url, description, thumbnail, share
  // and banner are not written either.
  if (m.title) {
    const card: JsonMap = { title: m.title, url: m.url, desc: m.desc };
    if (m.thumb) card.thumb = pictureToDb(m.thumb);
    // The mere presence of `share` is what restores isShare on reading, so it is written even when
    // its three values are empty.
    if (m.isShare) card.share = { app_id: m.shareAppId, name: m.shareName, logo: m.shareLogo };
    if (m.banner) card.banner = pictureToDb(m.banner);
    r.linkCard = card;
  }
  if (m.stickerId) r.stickerId = m.stickerId;
  if (m.noticeId > 0) r.noticeId = m.noticeId;
  if (m.noticeTitle) r.noticeTitle = m.noticeTitle;
  if (m.noticeAction) r.noticeAction = m.noticeAction;
  if (m.noticeLabel) r.noticeLabel = m.noticeLabel;
  if (m.noticeUrl) r.noticeUrl = m.noticeUrl;
  r.createdAt = m.createdAt;
  if (m.gid) r.gid = m.gid;
  // The reply fields test for null, not emptiness, so an empty reply text comes back as empty text
  // and not as null.
  if (m.replyGid != null) r.replyGid = m.replyGid;
  if (m.replyName != null) r.replyName = m.replyName;
  if (m.replyText != null) r.replyText = m.replyText;
  // An empty list is truthy and is stored as [], which keeps it distinct from null when read back.
  if (m.fwd) r.fwd = m.fwd.map((f) => f.toJson());
  if (m.botCard) r.botCard = m.botCard.toDb();
  if (m.att) r.att = attToDb(m.att);
  return r;
}

/**
 * A missing or null value means "no such part"; any other non-map throws, so damaged data is not
 * mistaken for absence.
 */
function mapOrNone(r: JsonMap, key: string): JsonMap | null {
  const v = own(r, key);
  if (v == null) return null;
  if (!isMap(v)) throw new TypeError(`"${key}": expected map`);
  return v;
}

/** A stored card picture (thumbnail or banner). */
function _attFromDb(j: JsonMap | null, conversation: string): Attachment | null {
  if (!j) return null;
  const a = new Attachment({
    name: textOr(j, 'name', 'thumb'),
    size: textOr(j, 'size', ''),
    kind: textOr(j, 'kind', 'IMAGE'),
    uuid: textOr(j, 'uuid', ''),
    key: textOr(j, 'key', ''),
    expiresAt: intOrNull(j, 'expiresAt'),
    bytes: intOrNull(j, 'bytes'),
    conversation,
  });
  // A picture whose uuid is not a valid attachment id is dropped, and the rest of the message
  // still loads.
  return isAttachmentId(a.uuid) ? a : null;
}

function fileAttFromDb(j: JsonMap | null, conversation: string): Attachment | null {
  if (!j) return null;
  const a = new Attachment({
    name: textOr(j, 'name', ''),
    size: textOr(j, 'size', ''),
    kind: textOr(j, 'kind', 'FILE'),
    uuid: textOr(j, 'uuid', ''),
    key: textOr(j, 'key', ''),
    expiresAt: intOrNull(j, 'expiresAt'),
    durationMs: intOrNull(j, 'durationMs'),
    bytes: intOrNull(j, 'bytes'),
    sha256: textOrNull(j, 'sha256'),
    conversation,
  });
  return isAttachmentId(a.uuid) ? a : null;
}

function intList(r: JsonMap, key: string): number[] {
  const v = own(r, key);
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected list`);
  // Elements are truncated toward zero, so [3.9, 4] gives [3, 4]; one text element such as "5"
  // throws for the whole list.
  return v.map((e) => intValue(e, key));
}

export function messageFieldsFromDb(r: JsonMap): MessageInit {
  // Read ahead of the result because it also produces `time`: the stored time text is ignored and
  // formatted afresh, since words like "yesterday" go stale.
  const createdAt = intOr(r, 'createdAt', 0);
  const card = mapOrNone(r, 'linkCard');
  const rawShare = card ? own(card, 'share') : null;
  // Unlike the other nested maps, a share of the wrong kind is tolerated: `share: true` still sets
  // isShare, with empty app id, name and logo.
  const share = isMap(rawShare) ? rawShare : {};
  const fwd = own(r, 'fwd');
  // The stored record names its conversation: attachments read back stay bound to it.
  const conv = typeof own(r, 'conv') === 'string' ? (own(r, 'conv') as string) : '';
  // Only `id` is mandatory. Card texts use the text form, so a numeric title 12 reads as "12",
  // whereas a numeric `text` throws.
  return {
    id: reqInt(r, 'id'),
    text: textOr(r, 'text', ''),
    outgoing: isTrue(r, 'outgoing'),
    time: fmtMsgTime(createdAt),
    senderId: intOr(r, 'senderId', 0),
    mentions: intList(r, 'mentions'),
    undecryptable: isTrue(r, 'undecryptable'),
    expiresAt: intOrNull(r, 'expiresAt'),
    isSystem: isTrue(r, 'isSystem'),
    inviteConv: textOrNull(r, 'inviteConv'),
    inviteGno: intOr(r, 'inviteGno', 0),
    inviteTitle: displayText(textOr(r, 'inviteTitle', '')),
    inviteBy: displayText(textOr(r, 'inviteBy', '')),
    inviteMembers: intOr(r, 'inviteMembers', 0),
    cardUid: intOr(r, 'cardUid', 0),
    title: card ? displayText(textFormOf(card, 'title')) : '',
    url: card ? textFormOf(card, 'url') : '',
    desc: card ? displayText(textFormOf(card, 'desc')) : '',
    thumb: card ? _attFromDb(mapOrNone(card, 'thumb'), conv) : null,
    isShare: rawShare != null,
    shareAppId: textFormOf(share, 'app_id'),
    shareName: displayText(textFormOf(share, 'name')),
    shareLogo: textFormOf(share, 'logo'),
    banner: card ? _attFromDb(mapOrNone(card, 'banner'), conv) : null,
    stickerId: textOr(r, 'stickerId', ''),
    noticeId: intOr(r, 'noticeId', 0),
    noticeTitle: displayText(textOr(r, 'noticeTitle', '')),
    noticeAction: textOr(r, 'noticeAction', ''),
    noticeLabel: displayText(textOr(r, 'noticeLabel', '')),
    noticeUrl: textOr(r, 'noticeUrl', ''),
    createdAt,
    gid: textOr(r, 'gid', ''),
    replyGid: textOrNull(r, 'replyGid'),
    replyName: nullableDisplay(textOrNull(r, 'replyName')),
    replyText: textOrNull(r, 'replyText'),
    fwd: fwd == null ? null : ForwardItem.listFromJson(fwd),
    botCard: BotCard.fromDb(own(r, 'botCard')),
    att: fileAttFromDb(mapOrNone(r, 'att'), conv),
  };
}

function nullableDisplay(v: string | null): string | null {
  return v == null ? null : displayText(v);
}
