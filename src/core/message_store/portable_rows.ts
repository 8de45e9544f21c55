import { Message } from '../../models/message';
import { isMap, type JsonMap, own } from '../../models/strict_json';
import { copyWithout, setKey } from './record_values';

/** The row in which one message leaves the phone (backups) and comes back. */
export function exportRow(m: Message, conv: string): JsonMap {
  const r: JsonMap = {
    id: m.id,
    conv,
    text: m.text,
    outgoing: m.outgoing,
    time: m.time,
    createdAt: m.createdAt,
    senderId: m.senderId,
    gid: m.gid,
    undecryptable: m.undecryptable,
    isSystem: m.isSystem,
    mentions: [...m.mentions],
    inviteGno: m.inviteGno,
    inviteTitle: m.inviteTitle,
    inviteBy: m.inviteBy,
    inviteMembers: m.inviteMembers,
    cardUid: m.cardUid,
    noticeId: m.noticeId,
    noticeTitle: m.noticeTitle,
    noticeAction: m.noticeAction,
    noticeLabel: m.noticeLabel,
    noticeUrl: m.noticeUrl,
    status: 'sent',
  };
  if (m.expiresAt != null) r.expiresAt = m.expiresAt;
  if (m.inviteConv != null) r.inviteConv = m.inviteConv;
  if (m.replyGid != null) r.replyGid = m.replyGid;
  if (m.replyName != null) r.replyName = m.replyName;
  if (m.replyText != null) r.replyText = m.replyText;
  const a = m.att;
  if (a) {
    const att: JsonMap = { name: a.name, size: a.size, kind: a.kind, uuid: a.uuid, key: a.key };
    if (a.expiresAt != null) att.expiresAt = a.expiresAt;
    if (a.durationMs != null) att.durationMs = a.durationMs;
    r.attachment = att;
  }
  return r;
}

export interface ImportedRow {
  conv: string;
  id: number;
  /** The local record to store (without "tk": the index is rebuilt). */
  record: JsonMap;
}

/**
 * One incoming row as a local record, or null for a row that carries no message (not a map, no
 * conversation, id below 1). A row with a conversation or id of the wrong kind, a fractional id, or
 * a field the local record reader refuses throws: one bad row fails the whole import.
 */
export function importRow(row: unknown): ImportedRow | null {
  if (!isMap(row)) return null;
  const rawConv = own(row, 'conv');
  if (rawConv != null && typeof rawConv !== 'string') throw new TypeError('"conv": expected text');
  const conv = rawConv ?? '';
  const rawId = own(row, 'id');
  if (rawId != null && (typeof rawId !== 'number' || !Number.isInteger(rawId)))
    throw new TypeError('"id": expected an integer');
  const id = rawId ?? 0;
  if (conv === '' || id < 1) return null;
  const record = copyWithout(row, ['attachment', 'uid', 'clientId', 'tk']);
  const att = own(row, 'attachment');
  if (isMap(att)) setKey(record, 'att', copyWithout(att, []));
  Message.fromDb(record);
  return { conv, id, record };
}
