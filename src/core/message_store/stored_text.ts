import { ImmutableList, ImmutableMap } from '../../docdb';
import { isAttachmentId } from '../../models/message/attachment';
import { Message } from '../../models/message';
import { plainMap } from './record_values';
import { searchableText } from './search_tokens';

// Fields the message reader takes as text or as a number; any other kind makes the record unreadable.
const TEXTS = [
  'text',
  'inviteConv',
  'inviteTitle',
  'inviteBy',
  'stickerId',
  'noticeTitle',
  'noticeAction',
  'noticeLabel',
  'noticeUrl',
  'gid',
  'replyGid',
  'replyName',
  'replyText',
];
const NUMBERS = ['createdAt', 'senderId', 'expiresAt', 'inviteGno', 'inviteMembers', 'cardUid', 'noticeId'];
const ATT_TEXTS = ['name', 'size', 'kind', 'uuid', 'key'];
const ATT_NUMBERS = ['expiresAt', 'durationMs'];
// Nested parts the reader walks in depth; a record with one of them is read in full.
const NESTED = ['linkCard', 'fwd', 'botCard'];

function kindsHold(m: ImmutableMap, texts: readonly string[], numbers: readonly string[]): boolean {
  for (const k of texts) {
    const v = m.get(k);
    if (v != null && typeof v !== 'string') return false;
  }
  for (const k of numbers) {
    const v = m.get(k);
    if (v != null && typeof v !== 'number') return false;
  }
  return true;
}

function fullRead(value: unknown): string | null {
  try {
    return searchableText(Message.fromDb(plainMap(value)));
  } catch {
    return null;
  }
}

/**
 * The searchable text of a stored message record, or null when the record cannot be read as a
 * message. Gives exactly what reading the whole message would, without building one: the index
 * build looks at every record and needs only its text and attachment name.
 */
export function storedSearchableText(value: unknown): string | null {
  if (!(value instanceof ImmutableMap)) return fullRead(value);
  for (const k of NESTED) if (value.get(k) != null) return fullRead(value);
  const att = value.get('att');
  if (att != null && !(att instanceof ImmutableMap)) return fullRead(value);
  if (typeof value.get('id') !== 'number' || !kindsHold(value, TEXTS, NUMBERS)) return null;
  const mentions = value.get('mentions');
  if (mentions != null) {
    if (!(mentions instanceof ImmutableList)) return null;
    for (const x of mentions.raw) if (typeof x !== 'number') return null;
  }
  const text = (value.get('text') as string | null | undefined) ?? '';
  let name = '';
  if (att instanceof ImmutableMap) {
    if (!kindsHold(att, ATT_TEXTS, ATT_NUMBERS)) return null;
    // An attachment whose id could not name a file is dropped by the reader, its name with it.
    const uuid = (att.get('uuid') as string | null | undefined) ?? '';
    if (isAttachmentId(uuid)) name = (att.get('name') as string | null | undefined) ?? '';
  }
  if (!name) return text;
  if (!text) return name;
  return `${text} ${name}`;
}
