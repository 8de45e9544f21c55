import { cleanFileName } from '../../core/api/attachment_files';
import type { ImgState } from '../../core/image_store';
import { type Attachment, type ForwardItem, fmtMsgTime } from '../../models/message';

export const BUNDLE_TITLE = '聊天记录';
export const UNKNOWN_MEMBER = '（未知成员）';

/** What an entry of a merged forward shows, by the first rule that applies. */
export type BundleContent =
  | { kind: 'nested'; items: readonly ForwardItem[]; countText: string }
  | { kind: 'sticker'; id: string }
  | { kind: 'text'; text: string }
  | { kind: 'card' }
  | { kind: 'image'; att: Attachment }
  | { kind: 'voice'; label: string }
  | { kind: 'file'; name: string; detail: string };

export function bundleContent(it: ForwardItem): BundleContent {
  if (it.isNested && it.fwd) return { kind: 'nested', items: it.fwd, countText: `${it.fwd.length} 条消息` };
  if (it.sticker) return { kind: 'sticker', id: it.sticker };
  const a = it.att;
  if (!a) return it.card > 0 ? { kind: 'card' } : { kind: 'text', text: it.text };
  if (a.isImage) return { kind: 'image', att: a };
  if (a.isAudio) return { kind: 'voice', label: `语音消息 ${a.durText}` };
  // Shown cleaned; the entry keeps the name as it came.
  return { kind: 'file', name: cleanFileName(a.name), detail: `${a.kind} · ${a.size}` };
}

/** The header line of an entry: who wrote it and when. */
export function bundleHeader(
  it: ForwardItem,
  time: (t: number) => string = fmtMsgTime,
): {
  name: string;
  time: string;
} {
  return { name: it.n || UNKNOWN_MEMBER, time: it.tm > 0 ? time(it.tm) : '' };
}

export type PictureFace = 'picture' | 'broken' | 'spinner';

/** What the picture cell shows for the image queue's state of its attachment. */
export function pictureFace(s: ImgState): PictureFace {
  if (s.phase === 'failed') return 'broken';
  return s.phase === 'done' && s.file ? 'picture' : 'spinner';
}
