import { STICKERS } from '../../models/message/stickers';

const LABELS = new Map(STICKERS.map((s) => [s.id, s.label]));

/** The panel's label of a sticker; empty for an unknown id. */
export function stickerLabel(id: string): string {
  return LABELS.get(id) ?? '';
}
