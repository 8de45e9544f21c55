/*
 * Drives VoicePlayer through a fake audio player that logs its calls and lets a test emit
 * position, duration and completion by hand. Each test gets a new pair, and a listener collects
 * every state the player publishes. Holding a play keeps its promise pending, which exposes the
 * loading state and lets two toggles overlap.
 */
import { beforeEach, expect, test } from 'vitest';
import { FakeAudioPlayer } from '../../platform/audio_player';
import { flushMicrotasks } from '../../platform/clock';
import { VoicePlayer, type VoiceState, voiceProgress } from './voice_player';

let audio: FakeAudioPlayer;
let vp: VoicePlayer;
let seen: VoiceState[];

beforeEach(() => {
  audio = new FakeAudioPlayer();
  vp = new VoicePlayer(audio);
  seen = [];
  vp.addListener(() => seen.push(vp.state));
});

const brief = (s: VoiceState) => [s.currentId, s.loading];

test('A then B: A stops and resets, B loads and plays; a bubble of A is inactive at once', async () => {
  await vp.toggle('a', '/docs/voice_a.m4a');
  audio.emit('duration', 2000);
  audio.emit('position', 500);
  expect(voiceProgress(vp.state, 'a')).toBe(0.25);
  seen.length = 0;
  audio.holdPlay = true;
  const b = vp.toggle('b', '/docs/voice_b.m4a');
  await flushMicrotasks();
  // The first state comes from the stop that toggle awaits, the second from the set just before
  // play.
  expect(seen.map(brief)).toEqual([
    [null, false],
    ['b', true],
  ]);
  expect(voiceProgress(vp.state, 'a')).toBe(0);
  expect(vp.position).toBe(0);
  expect(vp.duration).toBe(0);
  audio.finishPlay();
  await b;
  expect(brief(vp.state)).toEqual(['b', false]);
  // A new key goes through stop even when nothing is playing, hence the leading one.
  expect(audio.calls).toEqual(['stop', 'play /docs/voice_a.m4a', 'stop', 'play /docs/voice_b.m4a']);
});

test('the same key pauses, keeps the position, and resumes', async () => {
  await vp.toggle('a', '/a.m4a');
  audio.emit('duration', 1000);
  audio.emit('position', 400);
  await vp.toggle('a', '/a.m4a');
  expect(audio.playing).toBe(false);
  // Pausing publishes an empty patch, so key and position survive.
  expect(vp.position).toBe(400);
  expect(vp.currentId).toBe('a');
  await vp.toggle('a', '/a.m4a');
  expect(audio.playing).toBe(true);
  expect(audio.calls.slice(-2)).toEqual(['pause', 'resume']);
});

test('completion clears the key and the position, keeps the duration; A starts again from the top', async () => {
  await vp.toggle('a', '/a.m4a');
  audio.emit('duration', 1000);
  audio.emit('position', 1000);
  audio.emit('completed');
  expect(vp.state).toEqual({ currentId: null, loading: false, position: 0, duration: 1000 });
  await vp.toggle('a', '/a.m4a');
  // Completion nulled the key, so the same key takes the play path instead of resume.
  expect(audio.calls.filter((c) => c.startsWith('play'))).toHaveLength(2);
});

test('a file that cannot play leaves the player idle and the caller gets the error', async () => {
  const bad = new Error('NotSupportedError');
  audio.failNext = bad;
  await expect(vp.toggle('a', '/a.m4a')).rejects.toBe(bad);
  expect(brief(vp.state)).toEqual([null, false]);
});

test('stop while idle only notifies', async () => {
  await vp.stop();
  expect(seen).toHaveLength(1);
  expect(vp.state).toEqual({ currentId: null, loading: false, position: 0, duration: 0 });
});

test.each([
  ['finishes', undefined],
  ['fails', new Error('decode')],
])('a play of A that %s after the user toggled B leaves B as it is', async (_, error) => {
  audio.holdPlay = true;
  const a = vp.toggle('a', '/a.m4a');
  // Lets A get past its awaited stop and into the pending play before B starts.
  await flushMicrotasks();
  const b = vp.toggle('b', '/b.m4a');
  await flushMicrotasks();
  // Settles A's play first. A's toggle holds generation 2, and B's stop and start have raised it
  // to 4, so A's outcome no longer touches the state.
  audio.finishPlay(error);
  // The failing case still rejects to A's own caller.
  await a.catch(() => {});
  expect(brief(vp.state)).toEqual(['b', true]);
  audio.finishPlay();
  await b;
  expect(brief(vp.state)).toEqual(['b', false]);
});
