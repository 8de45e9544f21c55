import type { Attachment } from '../../models/message';

export const WAVE_BARS = 24;

/** FNV-1a over the uuid's UTF-16 units: a fixed seed per voice. */
export function seedOf(uuid: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < uuid.length; i++) {
    h ^= uuid.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Height factors (0.25..1) of the 24 waveform bars of a seed; the same seed, the same bars. */
export function waveFactors(seed: number): number[] {
  // mulberry32
  let a = seed >>> 0;
  const out: number[] = [];
  for (let i = 0; i < WAVE_BARS; i++) {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const u = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    out.push(u * 0.75 + 0.25);
  }
  return out;
}

/** Bar `i` shows as played once the position reached its start (so bar 0 is played from the start). */
export function barPlayed(i: number, progress: number): boolean {
  return progress >= i / WAVE_BARS;
}

/**
 * Past its expiry (Unix seconds) and not on the device: the service no longer has it. The expiry
 * second itself still counts as available.
 */
export function voiceExpired(att: Attachment, path: string | null, nowMs: number): boolean {
  if (path != null) return false;
  if (att.expiresAt == null) return false;
  return att.expiresAt < Math.floor(nowMs / 1000);
}

export type VoiceGlyph = 'fetching' | 'failed' | 'absent' | 'starting' | 'pause' | 'play';

/** What the play button holds. */
export function voiceGlyph(f: {
  path: string | null;
  loading: boolean;
  failed: boolean;
  current: boolean;
  playerLoading: boolean;
}): VoiceGlyph {
  if (f.loading) return 'fetching';
  if (f.path == null) return f.failed ? 'failed' : 'absent';
  if (f.current && f.playerLoading) return 'starting';
  // The player keeps a paused voice current; it shows the pause glyph until it ends or another starts.
  if (f.current) return 'pause';
  return 'play';
}
