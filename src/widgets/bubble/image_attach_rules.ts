import type { ImgState } from '../../core/image_store';

export const THUMB_WIDTH = 230;
export const THUMB_MAX_HEIGHT = 320;
export const THUMB_MIN_HEIGHT = 48;
/** The placeholder box keeps the bubble's width while the picture arrives. */
export const PLACEHOLDER_HEIGHT = 150;
export const EXPIRED_TEXT = '图片已过期';
export const TAP_TEXT = '点击接收';

/** The box a decoded picture of `aspect` (width / height) is drawn in, and how it fills it. */
export function thumbBox(aspect: number): { width: number; height: number; fit: 'cover' | 'contain' } {
  const natural = THUMB_WIDTH / aspect;
  const height = Math.min(THUMB_MAX_HEIGHT, Math.max(THUMB_MIN_HEIGHT, natural));
  // a tall picture is cropped at the bottom; a very wide one sits letter-boxed
  return { width: THUMB_WIDTH, height, fit: natural > THUMB_MAX_HEIGHT ? 'cover' : 'contain' };
}

/** Whether a newly decoded size changes the aspect enough to lay the box out again. */
export function aspectChanged(known: number | null, next: number): boolean {
  return known == null || Math.abs(known - next) > 0.001;
}

/** What the local copy of a done entry turned out to be, as far as the view knows. */
export type LocalFile = 'unknown' | 'ok' | 'missing' | 'undecodable';

export type AttachView =
  | { kind: 'picture' }
  | { kind: 'expired' }
  | { kind: 'tap'; label: typeof TAP_TEXT | typeof EXPIRED_TEXT; showTtl: boolean }
  | { kind: 'failed' }
  | { kind: 'progress'; value: number | null };

export interface AttachFlags {
  expired: boolean;
  awaitingTap: boolean;
  expiresAt: number | null;
}

/** The bubble's picture area for the entry and the view's own flags, at `nowSec`. */
export function attachView(entry: ImgState, file: LocalFile, f: AttachFlags, nowSec: number): AttachView {
  if (entry.phase === 'done' && entry.file && file === 'ok') return { kind: 'picture' };
  if (f.expired) return { kind: 'expired' };
  if (f.awaitingTap && entry.phase !== 'loading') {
    const gone = f.expiresAt != null && nowSec >= f.expiresAt;
    return { kind: 'tap', label: gone ? EXPIRED_TEXT : TAP_TEXT, showTtl: !gone };
  }
  // a picture this browser cannot decode counts as failed; saving it still works
  if (entry.phase === 'failed' || (entry.phase === 'done' && file === 'undecodable'))
    return { kind: 'failed' };
  const p = Math.min(1, Math.max(0, entry.progress));
  return { kind: 'progress', value: entry.progress > 0.01 ? p : null };
}
