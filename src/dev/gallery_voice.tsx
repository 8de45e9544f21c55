/*
 * Draws the voice recording overlay and the audio bubble from constants, with no recorder,
 * download or player passed in. Two tables, built once when the module loads, hold the cases; View
 * turns each row into a labelled example and hands its values straight to the widget as props. For
 * bubbles, the uuid given to voice() is what a player snapshot names in currentId, so the two must
 * match for a row to stand for the playing or preparing clip.
 */
import type { VoiceState } from '../core/voice_player';
import { Attachment, Message } from '../models/message';
import { AudioBubbleView } from '../widgets/bubble/audio_bubble';
import type { AudioBubbleFields } from '../widgets/bubble/audio_bubble_state';
import { VoiceRecordOverlay } from '../widgets/voice_record_overlay/voice_record_overlay';
import type { GallerySection } from './gallery_kit';
import './gallery_voice.css';

/**
 * Used both as the frame's CSS size and as the overlay's size prop, so the overlay is told exactly
 * the area it is drawn in.
 */
const BOX = { width: 300, height: 360 };

const speaking = [0.2, 0.35, 0.6, 0.9, 0.75, 0.5, 0.3, 0.45, 0.8, 1, 0.7, 0.4, 0.25, 0.15, 0.3, 0.55];
/**
 * Levels stay between 0.06 and 1, so no bar input is ever zero: i = 0 gives 0.06 and i = 5 gives
 * about 0.996.
 */
const full = Array.from({ length: 32 }, (_, i) => 0.06 + 0.94 * Math.abs(Math.sin(i / 3)));

/**
 * The label is also the React key and the data-case value, so it must be unique within the table.
 */
const OVERLAYS: Array<[string, { cancelling: boolean; elapsedMs: number; levels: number[] }]> = [
  ['录音中', { cancelling: false, elapsedMs: 7300, levels: speaking }],
  ['刚开始（不足三个音量）', { cancelling: false, elapsedMs: 200, levels: [0.5] }],
  ['接近上限', { cancelling: false, elapsedMs: 59_900, levels: full }],
  ['松手取消', { cancelling: true, elapsedMs: 12_000, levels: speaking }],
];

/**
 * Every message shares id 1; only the uuid tells them apart. A null durationMs makes the clip of
 * unknown length.
 */
function voice(uuid: string, outgoing: boolean, durationMs: number | null, expiresAt: number | null = null) {
  return new Message({
    id: 1,
    outgoing,
    att: new Attachment({ kind: 'AUDIO', uuid, key: 'k', name: 'voice.m4a', durationMs, expiresAt }),
  });
}

const idle: VoiceState = { currentId: null, loading: false, position: 0, duration: 0 };
const ready: AudioBubbleFields = { path: '/docs/v.m4a', loading: false, failed: false };

/**
 * Columns are label, message, download fields, player snapshot and expired flag. Positions are in
 * milliseconds like durationMs: 4960 of 12,400 is 40%, and 41,650 of 59,500 is 70%. The flag is
 * passed by hand rather than computed from expiresAt, so an expired row needs both set.
 */
const BUBBLES: Array<[string, Message, AudioBubbleFields, VoiceState, boolean]> = [
  ['可播放', voice('in-1', false, 4200), ready, idle, false],
  [
    '播放中 40%',
    voice('in-2', false, 12_400),
    ready,
    { currentId: 'in-2', loading: false, position: 4960, duration: 12_400 },
    false,
  ],
  ['准备播放', voice('in-3', false, 3000), ready, { ...idle, currentId: 'in-3', loading: true }, false],
  ['下载中', voice('in-4', false, 8000), { path: null, loading: true, failed: false }, idle, false],
  ['下载失败', voice('in-5', false, 8000), { path: null, loading: false, failed: true }, idle, false],
  ['未下载', voice('in-6', false, 8000), { path: null, loading: false, failed: false }, idle, false],
  ['已过期', voice('in-7', false, 8000, 1), { path: null, loading: false, failed: false }, idle, true],
  ['我发的', voice('out-1', true, 1500), ready, idle, false],
  [
    '我发的，播放中 70%',
    voice('out-2', true, 59_500),
    ready,
    { currentId: 'out-2', loading: false, position: 41_650, duration: 59_500 },
    false,
  ],
  ['我发的，无时长', voice('out-3', true, null), { path: null, loading: false, failed: false }, idle, false],
];

/** The recording overlay and the voice bubble in each of their states, from fixed snapshots. */
export const voiceSection: GallerySection = {
  id: 'voice',
  label: '语音',
  // An incoming row passes undefined for data-outgoing, which makes React drop the attribute; a
  // plain false would be written out as the text "false" and still match an attribute selector.
  View: () => (
    <div className="vesk-gallery-voice">
      <div className="vesk-gallery-voice__overlays">
        {OVERLAYS.map(([label, o]) => (
          <div key={label} className="vesk-gallery-voice__case" data-case={label}>
            <div className="vesk-gallery-voice__label">{label}</div>
            <div className="vesk-gallery-voice__screen" style={BOX}>
              <VoiceRecordOverlay {...o} size={BOX} />
            </div>
          </div>
        ))}
      </div>
      <div className="vesk-gallery-voice__bubbles">
        {BUBBLES.map(([label, m, s, player, expired]) => (
          <div key={label} className="vesk-gallery-voice__row" data-outgoing={m.outgoing || undefined}>
            <div className="vesk-gallery-voice__label">{label}</div>
            <div className="vesk-gallery-voice__bubble">
              <AudioBubbleView message={m} s={s} player={player} expired={expired} />
            </div>
          </div>
        ))}
      </div>
    </div>
  ),
};
