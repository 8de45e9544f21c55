import { ICON } from '../../core/theme/icons';
import { Icon } from '../common/icon';
import { barHeight, barsOf, durText, inCancelZone, panelRect, type Size } from './voice_record_rules';
import './voice_record_overlay.css';

export interface VoiceRecordOverlayProps {
  /** The finger is over the cancel zone. */
  cancelling: boolean;
  elapsedMs: number;
  levels: readonly number[];
  /** The area the overlay covers; the panel is placed in it as the zone rule expects. */
  size: Size;
}

/** Level bars of a running recording, newest at the left. */
export function WaveBars({ levels }: { levels: readonly number[] }) {
  return (
    <div className="vesk-wave-bars" aria-hidden="true">
      {barsOf(levels).map((level, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions, not items
        <span key={i} className="vesk-wave-bars__bar" style={{ height: barHeight(level) }} />
      ))}
    </div>
  );
}

/** Covers the conversation while the microphone is held: elapsed time and levels, or the cancel sign. */
export function VoiceRecordOverlay({ cancelling, elapsedMs, levels, size }: VoiceRecordOverlayProps) {
  const r = panelRect(size);
  return (
    <div className="vesk-voice-record" role="status" aria-live="polite">
      <div
        className="vesk-voice-record__panel"
        data-cancelling={cancelling ? 'true' : undefined}
        style={{ left: r.left, top: r.top, width: r.width, height: r.height }}
      >
        {cancelling ? (
          <>
            <Icon icon={ICON.x} size={64} color="#fff" />
            <span className="vesk-voice-record__hint">松手 取消</span>
          </>
        ) : (
          <>
            <span className="vesk-voice-record__time">{durText(elapsedMs)}</span>
            <div className="vesk-voice-record__bars">
              <WaveBars levels={levels} />
            </div>
            <span className="vesk-voice-record__hint">松开 发送</span>
          </>
        )}
      </div>
    </div>
  );
}

export { inCancelZone, panelRect };
