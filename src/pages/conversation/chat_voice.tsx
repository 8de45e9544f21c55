import { ICON } from '../../core/theme/icons';
import { systemTimers } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import { Icon } from '../../widgets/common/icon';
import { VoiceRecordOverlay } from '../../widgets/voice_record_overlay/voice_record_overlay';
import type { Point } from '../../widgets/voice_record_overlay/voice_record_rules';
import { useVoiceHold } from './voice_hold';
import './chat_voice.css';

/** The page's own size: the overlay covers it and the cancel zone is reckoned in it. */
export function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The microphone of the composer: hold to record, slide onto the panel to cancel, lift to send. */
export function VoiceMicButton({
  enabled,
  recording,
  onStart,
  onMove,
  onEnd,
}: {
  enabled: boolean;
  recording: boolean;
  onStart: () => void;
  onMove: (p: Point) => void;
  onEnd: () => void;
}) {
  const hold = useVoiceHold(
    hasPlatform() ? platform().timers : systemTimers,
    { start: onStart, move: onMove, end: onEnd },
    enabled,
  );
  return (
    <button
      type="button"
      className="vesk-chat__tool vesk-voice-mic"
      disabled={!enabled}
      data-recording={recording || undefined}
      aria-label="按住说话"
      {...hold}
    >
      <Icon icon={recording ? ICON.audioLines : ICON.mic} size={20} />
    </button>
  );
}

/** Over the whole page while recording. */
export function RecordingLayer({
  cancelling,
  elapsedMs,
  levels,
}: {
  cancelling: boolean;
  elapsedMs: number;
  levels: readonly number[];
}) {
  return (
    <div className="vesk-voice-layer">
      <VoiceRecordOverlay cancelling={cancelling} elapsedMs={elapsedMs} levels={levels} size={screenSize()} />
    </div>
  );
}
