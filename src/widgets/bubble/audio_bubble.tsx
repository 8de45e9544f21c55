/*
 * Draws voice bubbles, both received ones and recordings not yet sent. `AudioBubble` combines two
 * sources, its own fetch state and a snapshot of the shared player, and passes both to
 * `AudioBubbleView`, which keeps no state. Taps go back to the bubble's state object, whose
 * changes and the player's lead to the next drawing. `LocalVoiceBubble` reuses the same view with
 * a motionless player and no tap.
 */
import { useSyncExternalStore } from 'react';
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import { type VoiceState, VoicePlayer, voiceProgress } from '../../core/voice_player';
import type { Message } from '../../models/message';
import { platform } from '../../platform/platform';
import { Icon } from '../common/icon';
import { useScreenState } from '../common/use_screen_state';
import { type AudioBubbleDeps, type AudioBubbleFields, AudioBubbleState } from './audio_bubble_state';
import { barPlayed, seedOf, type VoiceGlyph, voiceGlyph, waveFactors } from './voice_bubble_rules';
import './audio_bubble.css';

/** The 24 bars of a voice, filled up to `progress`. */
export function Waveform({ seed, progress }: { seed: number; progress: number }) {
  // The seed alone decides the bar heights, so a voice keeps its shape between renders, and
  // progress changes only which bars are marked as played. A factor of 0.5 gives a bar 9 pixels
  // high.
  return (
    <div className="vesk-waveform" aria-hidden="true">
      {waveFactors(seed).map((f, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: bars are positions, not items
          key={i}
          className="vesk-waveform__bar"
          data-played={barPlayed(i, progress) ? 'true' : undefined}
          style={{ height: 18 * f }}
        />
      ))}
    </div>
  );
}

/**
 * The `Record` type makes the compiler demand a label for each glyph, so a new glyph cannot reach
 * the button without one.
 */
const GLYPH_LABEL: Record<VoiceGlyph, string> = {
  fetching: '正在下载语音',
  failed: '下载失败，点按重试',
  absent: '语音未下载',
  starting: '正在准备播放',
  pause: '暂停',
  play: '播放',
};

function Glyph({ g }: { g: VoiceGlyph }) {
  switch (g) {
    case 'fetching':
      return <span className="vesk-audio-bubble__ring" />;
    case 'failed':
      return <Icon icon={ICON.refreshCw} size={16} className="vesk-audio-bubble__accent" />;
    case 'absent':
      return <Icon icon={ICON.micOff} size={16} className="vesk-audio-bubble__dim" />;
    case 'starting':
      return <Icon icon={ICON.hourglass} size={18} className="vesk-audio-bubble__accent" />;
    case 'pause':
      return <Icon icon={ICON.pause} size={18} className="vesk-audio-bubble__accent" />;
    case 'play':
      return <Icon icon={ICON.play} size={18} className="vesk-audio-bubble__accent" />;
  }
}

/** Draws one voice from its fetch state and the shared player's state alone. */
export function AudioBubbleView({
  message,
  s,
  player,
  expired,
  onTap,
  inert = false,
}: {
  message: Message;
  s: AudioBubbleFields;
  player: VoiceState;
  expired: boolean;
  onTap?: () => void;
  /** Drawn only: a voice not sent yet plays nothing. */
  inert?: boolean;
}) {
  const a = message.att;
  if (!a) return null;
  // Expiry is decided before any glyph is chosen, so an expired voice shows the notice without a
  // button, even while its fetch is still running.
  if (expired) {
    return (
      <div
        className="vesk-audio-bubble vesk-audio-bubble--expired"
        data-outgoing={message.outgoing || undefined}
      >
        <Icon icon={ICON.micOff} size={18} />
        <span>语音已过期</span>
      </div>
    );
  }
  // One player serves many bubbles, so its loading flag matters here only when the uuid it holds
  // is this voice's.
  const current = player.currentId === a.uuid;
  const g = voiceGlyph({ ...s, current, playerLoading: player.loading });
  // Only a running fetch or an unsent voice disables the button. The failed and absent glyphs stay
  // tappable, because a tap is what starts another try.
  const tappable = !s.loading && !inert;
  return (
    <div
      className="vesk-audio-bubble"
      data-outgoing={message.outgoing || undefined}
      data-voice={g}
      data-voice-id={a.uuid}
    >
      <button
        type="button"
        className="vesk-audio-bubble__button"
        aria-label={GLYPH_LABEL[g]}
        disabled={!tappable}
        onClick={tappable ? onTap : undefined}
      >
        <Glyph g={g} />
      </button>
      <Waveform seed={seedOf(a.uuid)} progress={voiceProgress(player, a.uuid)} />
      <span className="vesk-audio-bubble__dur">{a.durText}</span>
    </div>
  );
}

function liveDeps(): AudioBubbleDeps {
  const api = ApiClient.I;
  return {
    downloadedPath: (att) => api.downloadedPath(att),
    ensureAudioReady: (key, uuid, conversation) => api.ensureAudioReady(key, uuid, conversation),
    player: VoicePlayer.I,
    clock: platform().clock,
  };
}

/**
 * With `currentId` null no voice counts as current, so an unsent recording cannot show the pause
 * or starting glyph. Frozen because all unsent bubbles share this one object.
 */
const STILL: VoiceState = Object.freeze({ currentId: null, loading: false, position: 0, duration: 0 });

/** A voice recording not sent yet: drawn from its own file, with nothing to fetch or play. */
export function LocalVoiceBubble({ message }: { message: Message }) {
  // `||` also turns an empty path into null, so the glyph is chosen as for a voice without a file.
  const s = { path: message.localFile || null, loading: false, failed: false };
  return <AudioBubbleView message={message} s={s} player={STILL} expired={false} inert />;
}

/** The voice of an audio message: fetched when first shown, played through the one voice player. */
export function AudioBubble({ message, deps }: { message: Message; deps?: AudioBubbleDeps }) {
  const [st, s] = useScreenState(() => new AudioBubbleState(message, deps ?? liveDeps()));
  const vp = VoicePlayer.I;
  // Subscribing to the shared player redraws this bubble when its snapshot changes, including when
  // another voice takes over and this one must return to the play glyph.
  const player = useSyncExternalStore(vp.subscribe, vp.getSnapshot, vp.getSnapshot);
  return (
    <AudioBubbleView
      message={message}
      s={s}
      player={player}
      expired={st.expired}
      onTap={() => void st.tap()}
    />
  );
}
