/*
 * Draws a header, a row of recent stickers and the full grid, with the same cell component in both
 * lists. A tap hands the sticker's id to the owner's callback, and the list that comes back
 * replaces the recents through local state. Closing is left to the owner.
 */
import { useState } from 'react';
import { ICON } from '../../core/theme/icons';
import { STICKERS } from '../../models/message/stickers';
import { PressableScale } from '../common/controls';
import { Icon } from '../common/icon';
import { stickerLabel } from './sticker_panel_rules';
import { VeskSticker } from './vesk_sticker';
import './sticker_panel.css';

function StickerCell({
  id,
  place,
  onTap,
}: {
  id: string;
  place: 'recent' | 'grid';
  onTap: (id: string) => void;
}) {
  // An unknown id has an empty label: its caption stays blank, while the tap area is labelled with
  // the id itself.
  const label = stickerLabel(id);
  return (
    <div className="vesk-sticker-panel__cell" data-place={place} data-sticker-id={id}>
      <PressableScale className="vesk-sticker-panel__tap" onTap={() => onTap(id)} label={label || id}>
        <VeskSticker id={id} size={56} />
        <span className="vesk-sticker-panel__label">{label}</span>
      </PressableScale>
    </div>
  );
}

/**
 * The sticker panel: recents (when any) above the twelve stickers. A tap sends at once and the
 * panel stays; its row shows what the tap gave back until the panel is opened again.
 */
export function StickerPanel({
  recents,
  onTap,
  onClose,
}: {
  /**
   * The ids must be unique, since they serve as React keys in the row.
   */
  recents: readonly string[];
  /**
   * Has to return the new recents synchronously. If they changed, return a new array: React skips
   * the update when it gets the same reference.
   */
  onTap: (id: string) => readonly string[];
  onClose: () => void;
}) {
  // The prop is only the initial value; a later change of `recents` does not reach a panel that is
  // already mounted.
  const [row, setRow] = useState(recents);
  const tap = (id: string) => setRow(onTap(id));
  return (
    <div className="vesk-sticker-panel" data-testid="sticker-panel">
      <div className="vesk-sticker-panel__head">
        <span className="vesk-sticker-panel__title">林间雾雀</span>
        <span className="vesk-sticker-panel__hint">点选即发 · 可连发</span>
        <PressableScale className="vesk-sticker-panel__close" onTap={onClose} label="关闭">
          <Icon icon={ICON.x} size={20} />
        </PressableScale>
      </div>
      {row.length > 0 && (
        <>
          <div className="vesk-sticker-panel__caption">最近使用</div>
          <div className="vesk-sticker-panel__recents" data-testid="sticker-recents">
            {row.map((id) => (
              <StickerCell key={id} id={id} place="recent" onTap={tap} />
            ))}
          </div>
        </>
      )}
      <div className="vesk-sticker-panel__grid" data-testid="sticker-grid">
        {STICKERS.map((s) => (
          <StickerCell key={s.id} id={s.id} place="grid" onTap={tap} />
        ))}
      </div>
    </div>
  );
}
