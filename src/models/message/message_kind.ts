import type { Message } from './message';

/** What a message is drawn as; the bubble and the list previews choose by the same rule. */
export type MessageKind =
  | 'invite'
  | 'systemLine'
  | 'notice'
  | 'sticker'
  | 'bot'
  | 'forward'
  | 'share'
  | 'link'
  | 'image'
  | 'voice'
  | 'contact'
  | 'text'
  | 'file';

/** First match wins: system kinds, then the sticker (over every other field), then the content. */
export function kindOf(m: Message): MessageKind {
  if (m.isSystem) {
    if (m.inviteConv) return 'invite';
    return m.noticeId > 0 ? 'notice' : 'systemLine';
  }
  if (m.stickerId) return 'sticker';
  if (m.botCard) return 'bot';
  if (m.fwd) return 'forward';
  if (m.title && m.isShare) return 'share';
  if (m.title) return 'link';
  const att = m.att;
  if (att?.isImage) return 'image';
  if (att?.isAudio) return 'voice';
  if (m.cardUid > 0) return 'contact';
  if (!att) return 'text';
  return 'file';
}
