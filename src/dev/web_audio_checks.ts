/**
 * Checks of the browser audio player behind the voice player, run inside Chromium by the platform test
 * page after a tap (a page may start sound only after one). The fixtures are a second of a 440 Hz tone,
 * made here with ffmpeg (see fixtures/README.md).
 */
import { VoicePlayer } from '../core/voice_player/voice_player';
import opusUrl from '../platform/fixtures/tone_opus.m4a?url';
import aacUrl from '../platform/fixtures/tone_aac.m4a?url';
import { WebAudioPlayer } from '../platform/audio_player';
import { eq, fail } from '../platform/files_suite';
import { joinPath } from '../platform/files';
import type { WebFileSystem } from '../platform/web_files';

export interface AudioCheck {
  name: string;
  run(fs: WebFileSystem, root: string): Promise<void>;
}

/**
 * Copies a bundled tone into the file system the player reads from and yields its path. The file
 * name comes from `uuid` alone, so two fixtures under one root need different values or the second
 * overwrites the first.
 */
async function fixture(fs: WebFileSystem, root: string, url: string, uuid: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const path = joinPath(root, `voice_${uuid}.m4a`);
  await fs.writeAtomic(path, bytes);
  return path;
}

/**
 * Waits on the player's own notifications instead of polling. Both ways out remove the listener,
 * and success also clears the timer, so a finished wait leaves nothing attached to `vp`.
 */
function until(vp: VoicePlayer, test: () => boolean, what: string, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      vp.removeListener(check);
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const check = () => {
      if (!test()) return;
      clearTimeout(timer);
      vp.removeListener(check);
      resolve();
    };
    vp.addListener(check);
    // Tests once at once: a condition that already holds may bring no further notification, and
    // the wait would then run into its timeout.
    check();
  });
}

/** Counts object URLs made and revoked while `fn` runs. */
async function countingUrls(fn: () => Promise<void>): Promise<{ made: number; revoked: number }> {
  const make = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  const n = { made: 0, revoked: 0 };
  // The swap is on the global `URL`, so calls made inside the player are counted without handing
  // it anything.
  URL.createObjectURL = (o) => {
    n.made++;
    return make(o);
  };
  URL.revokeObjectURL = (u) => {
    n.revoked++;
    revoke(u);
  };
  try {
    await fn();
  } finally {
    // Put back even when `fn` throws, so a failed check does not leave the counters in place for
    // the next one.
    URL.createObjectURL = make;
    URL.revokeObjectURL = revoke;
  }
  return n;
}

async function playsThrough(fs: WebFileSystem, root: string, url: string): Promise<void> {
  const path = await fixture(fs, root, url, 'tone');
  const vp = new VoicePlayer(new WebAudioPlayer(fs));
  const positions: number[] = [];
  vp.addListener(() => {
    // Takes positions above zero while the tone is current; the reset to 0 at the end would
    // otherwise read as a fall in the loop below.
    if (vp.currentId === 'tone' && vp.position > 0) positions.push(vp.position);
  });
  const urls = await countingUrls(async () => {
    await vp.toggle('tone', path);
    eq(vp.loading, false, 'loading once playback started');
    await until(vp, () => vp.duration > 0, 'the duration');
    // Passes from 880 to 1120 ms.
    if (Math.abs(vp.duration - 1000) > 120) fail(`duration ${vp.duration} ms, expected about 1000`);
    await until(vp, () => vp.currentId === null, 'the completion');
  });
  eq(vp.position, 0, 'position after the completion');
  // With fewer than two reports the loop below would compare nothing and pass.
  if (positions.length < 2) fail(`only ${positions.length} position reports`);
  // Equal neighbours pass; a step back fails.
  for (let i = 1; i < positions.length; i++)
    if (positions[i] < positions[i - 1]) fail(`position fell from ${positions[i - 1]} to ${positions[i]}`);
  eq(urls, { made: 1, revoked: 1 }, 'object URLs made and revoked');
}

export const audioChecks: AudioCheck[] = [
  {
    name: 'an AAC voice file plays with its length, a rising position and its completion',
    run: (fs, root) => playsThrough(fs, root, aacUrl),
  },
  {
    name: 'an Opus voice file in MP4 plays the same way',
    run: (fs, root) => playsThrough(fs, root, opusUrl),
  },
  {
    name: 'starting B stops A',
    async run(fs, root) {
      const a = await fixture(fs, root, aacUrl, 'a');
      const b = await fixture(fs, root, opusUrl, 'b');
      const vp = new VoicePlayer(new WebAudioPlayer(fs));
      const urls = await countingUrls(async () => {
        await vp.toggle('a', a);
        await until(vp, () => vp.position > 0, 'A to play');
        await vp.toggle('b', b);
        eq(vp.currentId, 'b', 'B is current');
        await until(vp, () => vp.position > 0, 'B to play');
        await until(vp, () => vp.currentId === null, 'the completion of B');
      });
      // One URL for A and one for B. A never completes here, so its URL has to be revoked by the
      // switch to B and not by an ending.
      eq(urls, { made: 2, revoked: 2 }, 'object URLs made and revoked');
    },
  },
];
