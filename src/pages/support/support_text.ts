/** Text helpers shared by the support screens. */

/** A service value as text: strings as they are, numbers and booleans in their text form, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const two = (n: number) => String(n).padStart(2, '0');

/** y/M/d HH:mm in local time. */
export function fmtSlashTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** y年M月d日 HH:mm in local time; empty for anything but a number of at least 1. */
export function fmtNoticeTime(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return '';
  const d = new Date(value * 1000);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** MM-dd HH:mm, with yyyy- in front outside the current year; values above 99999999999 are milliseconds. */
export function fmtFeedbackTime(value: number, nowMs: number): string {
  const d = new Date(value > 99_999_999_999 ? value : value * 1000);
  const text = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return d.getFullYear() === new Date(nowMs).getFullYear() ? text : `${d.getFullYear()}-${text}`;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as the user sees them. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` characters as the user sees them, never splitting one. */
export function cutGraphemes(text: string, max: number): string {
  let n = 0;
  for (const seg of segmenter.segment(text)) {
    if (n === max) return text.slice(0, seg.index);
    n++;
  }
  return text;
}
