/*
 * Tests the QR scanner's controller against a fake camera, video, decoder and clock, with no
 * browser behind them. `setup` starts a controller at once but leaves the camera request pending,
 * so a test decides when, or whether, the camera answers. After that, flushing microtasks lets the
 * first frame through, and advancing the fake timers brings on later ones. Results are read from
 * the arrays that `setup` returns.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers, flushMicrotasks } from './clock';
import type { QrCapture } from './qr_scanner';
import {
  type CodeDetector,
  FRAME_INTERVAL_MS,
  type VideoSurface,
  WebQrScanner,
  type WebQrDeps,
} from './web_qr_scanner';

class FakeTrack {
  stopped = false;
  constraints: unknown[] = [];
  constructor(
    private readonly torch: boolean,
    private readonly refuse = false,
  ) {}
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {};
  }
  async applyConstraints(c: unknown) {
    // Recorded before the refusal, so a refused request still leaves its trace here.
    this.constraints.push(c);
    if (this.refuse) throw new Error('busy');
  }
}

/**
 * Ready state 4 and a non-zero width pass the controller's check for a readable picture, so the
 * first tick already analyses a frame.
 */
function fakeVideo(): VideoSurface {
  return {
    srcObject: null,
    videoWidth: 1280,
    videoHeight: 720,
    readyState: 4,
    muted: false,
    playsInline: false,
    play: async () => {},
  };
}

function setup(
  opts: {
    refuse?: unknown;
    torch?: boolean;
    torchRefuses?: boolean;
    detector?: CodeDetector | null;
    frames?: (string | null)[];
  } = {},
) {
  const timers = new FakeTimers();
  const track = new FakeTrack(opts.torch ?? false, opts.torchRefuses);
  // Set when `getUserMedia` is called, which `start` does synchronously, so it is ready by the
  // time `setup` returns. With `refuse` it stays unset, and `answer` must not be called.
  let answer!: (s: MediaStream) => void;
  const asked: MediaStreamConstraints[] = [];
  // Both getters give the same track, so torch requests and stops can be checked on one object.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  const frames = [...(opts.frames ?? [])];
  const decoded: { w: number; h: number }[] = [];
  const deps: WebQrDeps = {
    media: {
      getUserMedia: (c) => {
        asked.push(c);
        if (opts.refuse) return Promise.reject(opts.refuse);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    },
    detector: async () => opts.detector ?? null,
    grab: (v, max) => {
      // Same scaling rule as the real grabber: 1280x720 with a limit of 640 gives a factor of 0.5,
      // hence 640x360.
      const k = Math.min(1, max / Math.max(v.videoWidth, v.videoHeight));
      const pixels = {
        data: new Uint8ClampedArray(4),
        width: Math.round(v.videoWidth * k),
        height: Math.round(v.videoHeight * k),
      };
      return { pixels };
    },
    decodeFrame: async (f) => {
      const p = 'pixels' in f ? f.pixels : f;
      decoded.push({ w: p.width, h: p.height });
      // Each decoded frame uses up one entry of `frames`; once they run out, frames hold no code.
      return { text: frames.shift() ?? null, ms: 5 };
    },
    // This text differs from the detector's below, so a result shows which path produced it.
    decodePicture: async () => ({ text: 'pic', ms: 5 }),
    detectPicture: async () => ({ barcodes: [{ rawValue: 'detected pic' }] }),
    readFile: async () => new Uint8Array([1]),
    timers,
    // Reads the fake clock, so analysis seems to take no time and the next tick is due a full
    // FRAME_INTERVAL_MS later.
    now: () => timers.clock.now(),
  };
  const controller = new WebQrScanner(deps).controller();
  const video = fakeVideo();
  const seen: QrCapture[] = [];
  const errors: string[] = [];
  controller.start(video, { onDetect: (c) => seen.push(c), onError: (e) => errors.push(e) });
  return {
    controller,
    video,
    track,
    stream,
    answer: (s = stream) => answer(s),
    asked,
    seen,
    errors,
    timers,
    decoded,
  };
}

describe('WebQrController', () => {
  it('asks for the rear camera and reads downscaled frames with the fallback decoder', async () => {
    const t = setup({ frames: [null, 'hello'] });
    expect(t.asked[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
    t.answer();
    await flushMicrotasks();
    expect(t.video.srcObject).toBe(t.stream);
    // The first frame was decoded straight away and gave null, which must not reach `onDetect`.
    expect(t.seen).toEqual([]);
    await t.timers.advance(FRAME_INTERVAL_MS);
    expect(t.seen).toEqual([{ barcodes: [{ rawValue: 'hello' }] }]);
    expect(t.decoded[0]).toEqual({ w: 640, h: 360 });
  });

  it('uses the platform detector where there is one', async () => {
    const detector: CodeDetector = { detect: async () => [{ rawValue: 'a' }, { rawValue: 'b' }] };
    const t = setup({ detector });
    t.answer();
    await flushMicrotasks();
    expect(t.seen).toEqual([{ barcodes: [{ rawValue: 'a' }, { rawValue: 'b' }] }]);
    // With a detector present, no frame goes to the fallback decoder.
    expect(t.decoded).toEqual([]);
    expect(await t.controller.analyzeImage('/p')).toEqual({ barcodes: [{ rawValue: 'detected pic' }] });
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['NotReadableError', 'genericError'],
    ['NotFoundError', 'genericError'],
  ])('reports %s as %s', async (name, code) => {
    const t = setup({ refuse: new DOMException('no', name) });
    await flushMicrotasks();
    expect(t.errors).toEqual([code]);
  });

  it('stops the tracks on stop, and those of a camera that answers after it', async () => {
    const t = setup();
    t.answer();
    await flushMicrotasks();
    t.controller.stop();
    expect(t.track.stopped).toBe(true);
    expect(t.video.srcObject).toBeNull();
    await t.timers.advance(FRAME_INTERVAL_MS * 3);
    // The first frame may have been decoded before `stop`; three more intervals must add none.
    expect(t.decoded.length).toBeLessThanOrEqual(1);

    const late = setup();
    // Disposed while the camera request is still pending: the stream that arrives later has to be
    // stopped and never attached to the video.
    late.controller.dispose();
    late.answer();
    await flushMicrotasks();
    expect(late.track.stopped).toBe(true);
    expect(late.video.srcObject).toBeNull();
  });

  it('switches the torch where it is offered and ignores a refusal', async () => {
    const t = setup({ torch: true });
    t.answer();
    await flushMicrotasks();
    await t.controller.toggleTorch();
    await t.controller.toggleTorch();
    // The second request turns the torch off because the first one succeeded and its state was
    // remembered.
    expect(t.track.constraints).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);

    const none = setup({ torch: false });
    none.answer();
    await flushMicrotasks();
    await none.controller.toggleTorch();
    // Without the torch capability the track is not asked at all.
    expect(none.track.constraints).toEqual([]);

    const refusing = setup({ torch: true, torchRefuses: true });
    refusing.answer();
    await flushMicrotasks();
    await expect(refusing.controller.toggleTorch()).resolves.toBeUndefined();
  });
});
