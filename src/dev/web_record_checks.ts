/**
 * Checks of the browser voice recorder, run inside Chromium by the platform test page with the fake
 * microphone (a beeping tone): the file it writes, its levels, and that the microphone is let go.
 */
import { VoicePlayer } from '../core/voice_player/voice_player';
import { WebAudioPlayer } from '../platform/audio_player';
import { type AudioFileInfo, audioFileInfo } from '../platform/audio_file_info';
import { joinPath } from '../platform/files';
import { eq, fail } from '../platform/files_suite';
import { VOICE_SETTINGS } from '../platform/voice_recorder';
import type { WebFileSystem } from '../platform/web_files';
import { INSECURE_TEXT, WebVoiceRecorder } from '../platform/web_voice_recorder';

export interface RecordCheck {
  name: string;
  run(fs: WebFileSystem, root: string): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Keeps every microphone stream the page opens, to see that each track ended. */
function watchingStreams(): { streams: MediaStream[]; restore(): void } {
  const md = navigator.mediaDevices;
  // Bound because `getUserMedia` throws when it is called without its `MediaDevices` object as
  // `this`.
  const orig = md.getUserMedia.bind(md);
  const streams: MediaStream[] = [];
  md.getUserMedia = async (c) => {
    const s = await orig(c);
    // Reached after the browser has granted the stream, so a rejected request adds nothing to the
    // list.
    streams.push(s);
    return s;
  };
  return { streams, restore: () => (md.getUserMedia = orig) };
}

function allEnded(streams: MediaStream[], what: string): void {
  // An empty list would slip through the loops below as a pass, so it is refused first.
  if (!streams.length) fail(`${what}: no stream was opened`);
  for (const s of streams)
    for (const t of s.getTracks())
      if (t.readyState !== 'ended') fail(`${what}: a ${t.kind} track is still live`);
}

/** Shown to the test through `window.__recordInfo`, for the report of which codec was used. */
function report(info: AudioFileInfo): void {
  const w = window as unknown as { __recordInfo?: AudioFileInfo[] };
  // Created on the first report and appended to afterwards, so several recordings on one page all
  // stay readable.
  w.__recordInfo ??= [];
  w.__recordInfo.push(info);
}

/**
 * Runs one whole recording: permission, start, a wait of `ms`, stop, dispose. The level listener
 * is set before the start so that early levels are caught too. By the time the path is returned
 * the recorder has been disposed, so callers work with the finished file.
 */
async function recordFor(
  fs: WebFileSystem,
  root: string,
  ms: number,
): Promise<{ path: string; levels: number[] }> {
  const rec = new WebVoiceRecorder(fs);
  const levels: number[] = [];
  rec.onAmplitude(100, (db) => levels.push(db));
  eq(await rec.requestPermission(), true, 'permission with the fake microphone');
  const path = joinPath(root, `voice_${Date.now()}.m4a`);
  await rec.start(path, VOICE_SETTINGS);
  await sleep(ms);
  eq(await rec.stop(), path, 'stop yields the path');
  eq(rec.lastFormat?.sampleRate, VOICE_SETTINGS.sampleRate, 'capture rate');
  await rec.dispose();
  return { path, levels };
}

export const recordChecks: RecordCheck[] = [
  {
    name: 'records 1.5 s into an MP4 file with one mono audio track of AAC or Opus, every track stopped',
    async run(fs, root) {
      // Has to be in place before the recorder asks for the microphone, or its stream would go
      // unseen.
      const w = watchingStreams();
      try {
        const { path } = await recordFor(fs, root, 1500);
        const info = await audioFileInfo(await fs.readAll(path));
        report(info);
        eq(info.format, 'MP4', 'container');
        eq(info.audioTracks, 1, 'audio tracks');
        eq(info.otherTracks, 0, 'other tracks');
        if (info.codec !== 'aac' && info.codec !== 'opus') fail(`codec ${info.codec}`);
        eq(info.channels, 1, 'channels');
        // Passes from 1200 to 1800 ms, which leaves room for the time the start and stop take.
        if (Math.abs(info.durationMs - 1500) > 300)
          fail(`duration ${info.durationMs} ms, expected about 1500`);
        // `recordFor` has stopped and disposed the recorder by now, so this sees the tracks after
        // both calls.
        allEnded(w.streams, 'after stop');
      } finally {
        w.restore();
      }
    },
  },
  {
    name: 'levels every 100 ms as dBFS of the tone',
    async run(fs, root) {
      const { levels } = await recordFor(fs, root, 1000);
      // A second at 100 ms steps gives about 10 levels; 6 to 12 allows for a slow start and uneven
      // timers.
      if (levels.length < 6 || levels.length > 12) fail(`${levels.length} levels in a second`);
      // Written as a negated range so that NaN fails as well: its comparisons are false, and the
      // negation turns that into a failure.
      for (const l of levels) if (!(l <= 0 && l >= -160)) fail(`level ${l}`);
      // Silence would satisfy the range above, so at least one level has to show the tone. Not all
      // can be asked to, since the tone beeps with gaps.
      if (!levels.some((l) => l > -60)) fail(`the tone never rose above -60 dBFS: ${levels.join(', ')}`);
    },
  },
  {
    name: 'the recording plays back through the voice player',
    async run(fs, root) {
      const { path } = await recordFor(fs, root, 1200);
      const vp = new VoicePlayer(new WebAudioPlayer(fs));
      await vp.toggle('own', path);
      // One deadline for both loops below: finding the duration and playing to the end share the 5
      // seconds.
      const end = Date.now() + 5000;
      while (vp.duration <= 0 && Date.now() < end) await sleep(50);
      if (vp.duration < 800) fail(`duration ${vp.duration} ms`);
      while (vp.currentId != null && Date.now() < end) await sleep(50);
      // Also catches a deadline that ran out, because the id is then still set.
      eq(vp.currentId, null, 'played to the end');
      await vp.stop();
    },
  },
  {
    name: "without WebCodecs, the browser's own MP4 recorder writes the file",
    async run(fs, root) {
      const w = window as unknown as { AudioEncoder?: unknown };
      const encoder = w.AudioEncoder;
      // Hides the encoder from the recorder; `finally` puts the saved value back for the checks
      // that follow.
      w.AudioEncoder = undefined;
      try {
        // Asked first so that a browser without MP4 recording is reported as such and not as an
        // error from within the recorder.
        if (typeof MediaRecorder !== 'function' || !MediaRecorder.isTypeSupported('audio/mp4')) {
          fail('this Chromium records no audio/mp4');
        }
        const rec = new WebVoiceRecorder(fs);
        await rec.requestPermission();
        const path = joinPath(root, 'voice_fallback.m4a');
        await rec.start(path, VOICE_SETTINGS);
        // Proves the fallback was taken; without it a recording made another way could pass the
        // file checks below.
        eq(rec.lastFormat?.codec, 'mp4', 'the recorder used');
        await sleep(1200);
        await rec.stop();
        await rec.dispose();
        const info = await audioFileInfo(await fs.readAll(path));
        eq(info.audioTracks, 1, 'audio tracks');
        if (info.durationMs < 700) fail(`duration ${info.durationMs} ms`);
      } finally {
        w.AudioEncoder = encoder;
      }
    },
  },
  {
    name: 'on a page without the microphone (not secure), the start fails with a plain reason',
    async run(fs, root) {
      const own = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
      // Shadows the value that browsers define on the prototype. `configurable` is needed so that
      // the shadow can be replaced or deleted afterwards.
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
      try {
        const rec = new WebVoiceRecorder(fs);
        // A missing microphone API does not count as a refusal by the user, so the permission step
        // answers true and the start carries the reason.
        eq(await rec.requestPermission(), true, 'not a refusal');
        let message = '';
        // The rejection is caught here so that its text can be compared; otherwise it would end
        // the check.
        await rec.start(joinPath(root, 'voice_insecure.m4a'), VOICE_SETTINGS).catch((e: Error) => {
          message = e.message;
        });
        eq(message, INSECURE_TEXT, 'the reason');
      } finally {
        // Normally there was no own property, and deleting the shadow uncovers the prototype's one
        // again.
        if (own) Object.defineProperty(navigator, 'mediaDevices', own);
        else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
      }
    },
  },
  {
    name: 'dispose during a recording, and a permission asked but never used, let the microphone go',
    async run(fs, root) {
      const w = watchingStreams();
      try {
        const rec = new WebVoiceRecorder(fs);
        await rec.requestPermission();
        await rec.start(joinPath(root, 'voice_1.m4a'), VOICE_SETTINGS);
        await sleep(300);
        await rec.dispose();
        // After dispose there is no recording left to finish, so stop yields null and not the
        // path.
        eq(await rec.stop(), null, 'stop after dispose');
        const unused = new WebVoiceRecorder(fs);
        await unused.requestPermission();
        await unused.dispose();
        // One stream for each recorder. The first asked for permission and then started, so its
        // start has to reuse the stream already granted; opening another would make three.
        eq(w.streams.length, 2, 'streams opened');
        allEnded(w.streams, 'after dispose');
      } finally {
        w.restore();
      }
    },
  },
];
