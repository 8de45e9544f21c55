export const PAIR_CODE_LENGTH = 6;
export const PAIR_CODE_HINT = '—— ——';

/** What the code field keeps of typed or pasted text: ASCII letters and digits, at most six. */
export function filterPairCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '').slice(0, PAIR_CODE_LENGTH);
}

/** The code as sent: trimmed and upper-cased; null unless exactly six characters. */
export function submittableCode(text: string): string | null {
  const code = text.trim().toUpperCase();
  return code.length === PAIR_CODE_LENGTH ? code : null;
}
