/** The built-in stickers in panel order. */
export const STICKERS: readonly { readonly id: string; readonly label: string }[] = [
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

/**
 * Derived from STICKERS, so a new sticker needs adding only there.
 */
const IDS = new Set(STICKERS.map((s) => s.id));

/** Exact, case-sensitive. */
export function isStickerId(id: string): boolean {
  // "hi" is accepted; "Hi" and " hi" are not, as nothing is trimmed or folded before the lookup.
  return IDS.has(id);
}
