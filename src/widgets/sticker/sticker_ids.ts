/** The built-in stickers, in the order the panel offers them, with their labels. */
export const STICKERS: readonly { id: string; label: string }[] = [
  { id: 'hi', label: '你好' },
  { id: 'laugh', label: '笑哭' },
  { id: 'cry', label: '大哭' },
  { id: 'angry', label: '生气' },
  { id: 'sleep', label: '睡了' },
  { id: 'shock', label: '震惊' },
  { id: 'think', label: '想想' },
  { id: 'love', label: '喜欢' },
  { id: 'ask', label: '问号' },
  { id: 'ok', label: '没问题' },
  { id: 'yum', label: '好吃' },
  { id: 'bye', label: '拜拜' },
];

const LABELS = new Map(STICKERS.map((s) => [s.id, s.label]));

/** True exactly for the twelve built-in sticker ids. */
export function isStickerId(id: string): boolean {
  return LABELS.has(id);
}

/** The panel's label of a sticker; empty for an unknown id. */
export function stickerLabel(id: string): string {
  return LABELS.get(id) ?? '';
}
