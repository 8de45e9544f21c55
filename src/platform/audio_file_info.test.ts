/*
 * Reads real recordings from the fixtures folder through `audioFileInfo` and checks the container,
 * tracks and length it reports.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { audioFileInfo } from './audio_file_info';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

it.each([
  ['tone_aac.m4a', 'aac', 16000],
  ['tone_opus.m4a', 'opus', 48000],
])('%s reads as one MP4 audio track of %s, mono, about a second', async (name, codec, rate) => {
  const info = await audioFileInfo(fixture(name));
  expect(info).toMatchObject({
    format: 'MP4',
    audioTracks: 1,
    otherTracks: 0,
    codec,
    channels: 1,
    sampleRate: rate,
  });
  // The length need not be exact: whole values from 921 to 1079 ms pass, 920 and 1080 do not.
  expect(Math.abs(info.durationMs - 1000)).toBeLessThan(80);
});

it('bytes that are no media file are refused', async () => {
  await expect(audioFileInfo(new TextEncoder().encode('not a voice'))).rejects.toThrow();
});
