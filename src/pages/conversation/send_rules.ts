import type { Conversation, VeskMember } from '../../models/conversation';
import { isStickerId } from '../../models/message/stickers';

export const STICKER_RECENT_KEY = 'sticker_recent';
export const STICKER_RECENT_MAX = 8;
/** The open panel's row after a tap. */
export const PANEL_RECENT_MAX = 7;

export const ENCRYPTING_TEXT = '正在加密…';
export const UPLOADING_TEXT = '正在上传…';
export const PROCESSING_TEXT = '正在处理…';

const IMAGE_KINDS = new Set(['JPG', 'JPEG', 'PNG', 'GIF', 'WEBP', 'BMP', 'HEIC', 'HEIF']);

/** The stage text of an upload at progress `p`: encrypting until the upload itself begins. */
export function uploadStage(p: number): string {
  return p < 0.12 ? ENCRYPTING_TEXT : UPLOADING_TEXT;
}

/** The strip's percentage: clamped to 0..1, times 100, without decimals. */
export function uploadPercent(p: number): string {
  return `${(Math.min(1, Math.max(0, p)) * 100).toFixed(0)}%`;
}

/** "image" for a name whose extension is a picture kind, else "file". */
export function fileKindOf(name: string): 'image' | 'file' {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toUpperCase() : '';
  return IMAGE_KINDS.has(ext) ? 'image' : 'file';
}

/** The ids of the picked members whose "@nickname" the text contains, in pick order. */
export function mentionsIn(text: string, picked: ReadonlyMap<string, number>): number[] {
  const out: number[] = [];
  for (const [nickname, id] of picked) if (text.includes(`@${nickname}`)) out.push(id);
  return out;
}

/** A stored recents list as read: only sticker ids, in stored order. */
export function validRecents(stored: readonly string[] | null): string[] {
  return (stored ?? []).filter((id) => typeof id === 'string' && isStickerId(id));
}

/** The recents to store after `id` was used: it first, then at most 7 others. */
export function storedRecentsAfter(stored: readonly string[], id: string): string[] {
  const rest = stored.filter((x) => x !== id);
  return [id, ...rest.slice(0, STICKER_RECENT_MAX - 1)];
}

/** The open panel's row right after a tap on `id`: it first, cut to 7. */
export function panelRecentsAfter(shown: readonly string[], id: string): string[] {
  return [id, ...shown.filter((x) => x !== id)].slice(0, PANEL_RECENT_MAX);
}

/**
 * Whom a contact card may recommend: every other member of the direct conversations (the official
 * one included), in list order, once each at its first place, sorted by nickname in code-point order.
 */
export function cardCandidates(list: readonly Conversation[], myId: number): VeskMember[] {
  const byId = new Map<number, VeskMember>();
  for (const c of list) {
    if (c.isGroup) continue;
    for (const m of c.members) {
      if (m.id === c.myId || m.id === myId) continue;
      // a later entry replaces the member but keeps its first place
      byId.set(m.id, m);
    }
  }
  return [...byId.values()].sort((a, b) => byCodePoints(a.nickname, b.nickname));
}

/** Compares by Unicode code points (UTF-16 order differs above the surrogate range). */
export function byCodePoints(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i].codePointAt(0) ?? 0) - (y[i].codePointAt(0) ?? 0);
    if (d) return d;
  }
  return x.length - y.length;
}

/** Members a group's "@" may mention: the others with at least one encryption target. */
export function mentionCandidates(c: Conversation): VeskMember[] {
  if (!c.isGroup) return [];
  return c.peers.filter((m) => m.encryptTargets.length > 0);
}

export function cardPickTitle(c: Conversation): string {
  return c.isGroup ? '把谁推荐到群里？' : '把谁推荐给对方？';
}
