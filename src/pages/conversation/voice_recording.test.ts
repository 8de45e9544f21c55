/*
 * Runs the real VoiceRecording against fakes: a recorder that can refuse, fail or hang, files in
 * memory, timers advanced by hand, and a host that keeps fields, toasts and upload stages. Each
 * test starts a recording, lets 100 ms ticks pass, ends it by a lift, the limit or disposal, then
 * checks what was sent and that the file is gone. The shared variables are rebuilt before every
 * test, and a test changes sendFails, holdSend or the recorder's switches before the step they
 * should affect.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import type { SendFileOptions } from '../../core/api/messages_api';
import { Conversation } from '../../models/conversation';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory_files';
import { FakeVoiceRecorder } from '../../platform/voice_recorder';
import {
  CANCELLED_TEXT,
  LIMIT_TEXT,
  NO_MIC_TEXT,
  SENDING_VOICE_TEXT,
  TOO_SHORT_TEXT,
  type VoiceFields,
  type VoiceHost,
  VoiceRecording,
} from './voice_recording';

const SCREEN = { width: 400, height: 800 };
// The cancel zone spans x 78..322, y 198..442.
const IN_ZONE = { x: 200, y: 300 };
const OUTSIDE = { x: 360, y: 760 };

interface Sent {
  path: string;
  name: string;
  kind: string;
  opts: SendFileOptions;
  bytes: number;
}

class Host implements VoiceHost {
  mounted = true;
  fields: VoiceFields = {
    recording: false,
    inCancelZone: false,
    recordMs: 0,
    levels: [],
    uploading: false,
    uploadProgress: null,
    uploadStage: null,
  };
  toasts: string[] = [];
  stages: Array<string | null> = [];
  readonly current = new Conversation({ id: 'dm-7' });
  patch(p: Partial<VoiceFields>): void {
    this.fields = { ...this.fields, ...p };
    // The key is tested rather than the value, so a patch to null is logged too, while progress
    // patches without a stage leave no entry.
    if ('uploadStage' in p) this.stages.push(p.uploadStage ?? null);
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
}

let timers: FakeTimers;
let files: MemoryFileSystem;
let recorder: FakeVoiceRecorder;
let host: Host;
let sent: Sent[];
let sendFails: Error | null;
/**
 * Any function here makes the fake sendFile wait. sendFile then replaces it with the resolver of
 * that wait, so calling holdSend afterwards lets the send finish.
 */
let holdSend: (() => void) | null;
let voiceStops: number;
let rec: VoiceRecording;

beforeEach(() => {
  timers = new FakeTimers();
  files = new MemoryFileSystem();
  // Puts three bytes into the recording's file, the count a send is later checked for.
  recorder = new FakeVoiceRecorder(async (p) => {
    await files.append(p, new Uint8Array([1, 2, 3]));
  });
  host = new Host();
  sent = [];
  sendFails = null;
  holdSend = null;
  voiceStops = 0;
  rec = new VoiceRecording(host, {
    recorder,
    files,
    clock: timers.clock,
    timers,
    stopVoice: () => {
      voiceStops++;
    },
    sendFile: async (_c, path, name, kind, opts) => {
      opts.onProgress?.(0.5);
      if (holdSend) await new Promise<void>((r) => (holdSend = r));
      if (sendFails) throw sendFails;
      // The file is read at the moment of sending, so a recording deleted too early would not give
      // its three bytes.
      sent.push({ path, name, kind, opts, bytes: (await files.readAll(path)).length });
      return 'uuid';
    },
  });
});

/** Starts and lets `ticks` ticks of 100 ms pass. */
async function record(ticks: number): Promise<string> {
  await rec.startVoice();
  expect(host.fields.recording).toBe(true);
  // Read before the clock moves, because a run that reaches the limit sends by itself and clears
  // this field.
  const path = rec.recordingFile;
  expect(path).toMatch(/^\/tmp\/voice_\d+\.m4a$/);
  await timers.advance(ticks * 100);
  return path as string;
}

async function gone(path: string): Promise<boolean> {
  // The recording starts its delete without awaiting it, so the pending microtasks have to run
  // before the file is looked up.
  await flushMicrotasks();
  return !(await files.exists(path));
}

describe('voice recording', () => {
  it('ten ticks and a lift send 1000 ms as audio, without a quote; the file goes after the send', async () => {
    // 10 ticks of 100 ms give 1000 ms, exactly MIN_RECORD_MS; the lower bound is inclusive.
    const path = await record(10);
    expect(host.fields.recordMs).toBe(1000);
    expect(voiceStops).toBe(1);
    await rec.holdEnd();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path, kind: 'audio', bytes: 3 });
    expect(sent[0].name).toMatch(/^voice_\d+\.m4a$/);
    expect(sent[0].opts.audioDurationMs).toBe(1000);
    expect(sent[0].opts).not.toHaveProperty('replyTo');
    // Three patches carry a stage: the text at the start, null after the successful send, and null
    // again in the final reset.
    expect(host.stages).toEqual([SENDING_VOICE_TEXT, null, null]);
    expect(host.fields).toMatchObject({ recording: false, uploading: false, uploadProgress: null });
    expect(host.toasts).toEqual([]);
    expect(await gone(path)).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('nine ticks: too short, nothing sent, file gone', async () => {
    // 9 ticks give 900 ms, below the 1000 ms minimum.
    const path = await record(9);
    await rec.holdEnd();
    expect(sent).toEqual([]);
    expect(host.toasts).toEqual([TOO_SHORT_TEXT]);
    expect(await gone(path)).toBe(true);
  });

  it('into the zone and out again, lifted outside: sent; lifted inside: cancelled', async () => {
    await record(15);
    rec.onVoiceMove(IN_ZONE, SCREEN);
    expect(host.fields.inCancelZone).toBe(true);
    rec.onVoiceMove(OUTSIDE, SCREEN);
    expect(host.fields.inCancelZone).toBe(false);
    // Only the flag at the lift counts; having passed through the zone earlier does not cancel.
    await rec.holdEnd();
    expect(sent.map((s) => s.opts.audioDurationMs)).toEqual([1500]);

    const path = await record(15);
    rec.onVoiceMove(IN_ZONE, SCREEN);
    await rec.holdEnd();
    expect(sent).toHaveLength(1);
    expect(host.toasts).toEqual([CANCELLED_TEXT]);
    expect(await gone(path)).toBe(true);
  });

  it('moves before the recording runs change nothing', () => {
    rec.onVoiceMove(IN_ZONE, SCREEN);
    expect(host.fields.inCancelZone).toBe(false);
  });

  it('60 s sends by itself with its notice; a later lift does nothing', async () => {
    // 600 ticks of 100 ms reach MAX_RECORD_MS, and the last tick ends the recording without
    // waiting for the send, hence the flush below.
    const path = await record(600);
    expect(host.toasts).toEqual([LIMIT_TEXT]);
    await flushMicrotasks();
    expect(sent.map((s) => s.opts.audioDurationMs)).toEqual([60000]);
    // The automatic end has already set recording to false, so this lift finds nothing to end and
    // sends no second copy.
    await rec.holdEnd();
    expect(sent).toHaveLength(1);
    expect(await gone(path)).toBe(true);
  });

  it('levels come in as bar levels, the last 32 kept; a new recording starts them afresh', async () => {
    await record(1);
    for (const db of [-90, -30, 0]) recorder.level(db);
    expect(host.fields.levels).toEqual([0.06, 0.5, 1]);
    // With the three readings above, 43 levels have come in, and the oldest 11 are dropped.
    for (let i = 0; i < 40; i++) recorder.level(-30);
    expect(host.fields.levels).toHaveLength(32);
    rec.onVoiceMove(IN_ZONE, SCREEN);
    await rec.holdEnd();
    await rec.startVoice();
    expect(host.fields.levels).toEqual([]);
    // Ending a recording keeps the amplitude subscription. The next start drops it before adding
    // its own; otherwise each reading would be pushed twice.
    expect(recorder.listeners).toBe(1);
  });

  it('a refused microphone: its notice, no file, no recording', async () => {
    recorder.permission = false;
    await rec.startVoice();
    expect(host.toasts).toEqual([NO_MIC_TEXT]);
    expect(host.fields.recording).toBe(false);
    // The refusal returns before a file name is made or the recorder is started.
    expect(recorder.calls).toEqual(['permission']);
    expect(await files.list('/tmp').catch(() => [])).toEqual([]);
  });

  it('a failing start: its notice with the failure, and the file it left is deleted', async () => {
    recorder.failStart = new Error('Requested device not found');
    await rec.startVoice();
    expect(host.toasts).toEqual(['录音启动失败：Requested device not found']);
    expect(host.fields.recording).toBe(false);
    // stop is called even though start failed, so that a microphone already taken is let go.
    expect(recorder.calls.at(-1)).toBe('stop');
    await flushMicrotasks();
    expect(await files.list('/tmp')).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  // failureText strips "Exception: " from a plain error but takes an ApiException's message as it
  // stands; SEND_FAILED_TEXT goes in front of both.
  it.each([
    ['a plain failure loses its prefix', new Error('Exception: 上传失败'), '语音发送失败：上传失败'],
    ['a service failure shows its message', new ApiException('文件过大', 413), '语音发送失败：文件过大'],
  ])('send failure: %s; strip gone, file gone', async (_l, error, want) => {
    sendFails = error;
    const path = await record(12);
    await rec.holdEnd();
    expect(host.toasts).toEqual([want]);
    expect(host.fields).toMatchObject({ uploading: false, uploadProgress: null });
    expect(await gone(path)).toBe(true);
  });

  it('a failing stop is ignored: the recording is still sent', async () => {
    await record(11);
    // Set only once the recording runs, so it hits the stop inside endVoice, which swallows the
    // error and goes on with the 1100 ms already counted.
    recorder.failStop = new Error('encoder gone');
    await rec.holdEnd();
    expect(sent.map((s) => s.opts.audioDurationMs)).toEqual([1100]);
  });

  it('no recording starts while an upload runs', async () => {
    // The uploading flag alone turns the start away, before even the permission is asked for.
    host.patch({ uploading: true });
    await rec.startVoice();
    expect(recorder.calls).toEqual([]);
    expect(host.fields.recording).toBe(false);
  });

  it('no second recording while the first one is being sent', async () => {
    // Only arms the wait; the resolver called further down is the one sendFile stores in its
    // place.
    holdSend = () => {};
    await record(10);
    const ending = rec.holdEnd();
    await flushMicrotasks();
    expect(host.fields.uploading).toBe(true);
    await rec.startVoice();
    expect(recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    holdSend();
    await ending;
    expect(sent).toHaveLength(1);
  });

  it('leaving while recording stops the recorder, then deletes the file; nothing is sent', async () => {
    const path = await record(20);
    host.mounted = false;
    rec.dispose();
    await flushMicrotasks();
    // The order matters: the file is deleted after stop has settled, and the recorder is released
    // last.
    expect(recorder.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(sent).toEqual([]);
    expect(await gone(path)).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('leaving while the recorder starts: it is stopped once it runs, and its file deleted', async () => {
    // Keeps start pending until finishStart. Disposing in that gap leaves the recorder alone, and
    // the interrupted start itself stops it, deletes the file and releases it.
    recorder.holdStart = true;
    const starting = rec.startVoice();
    await flushMicrotasks();
    host.mounted = false;
    rec.dispose();
    recorder.finishStart();
    await starting;
    await flushMicrotasks();
    expect(recorder.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(host.fields.recording).toBe(false);
    expect(await files.list('/tmp')).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it('a finger lifted while the recorder starts ends it as soon as it runs: too short, file gone', async () => {
    recorder.holdStart = true;
    const starting = rec.startVoice();
    await flushMicrotasks();
    // recording is still false here, so the lift is only remembered. Once the recorder runs,
    // startVoice ends it with 0 ms counted, which is too short.
    await rec.holdEnd();
    expect(host.fields.recording).toBe(false);
    recorder.finishStart();
    await starting;
    await flushMicrotasks();
    expect(host.fields.recording).toBe(false);
    expect(host.toasts).toEqual([TOO_SHORT_TEXT]);
    expect(sent).toEqual([]);
    expect(await files.list('/tmp')).toEqual([]);
    expect(timers.pending).toBe(0);
    // The next hold records normally.
    recorder.holdStart = false;
    await record(10);
    await rec.holdEnd();
    expect(sent).toHaveLength(1);
  });
});
