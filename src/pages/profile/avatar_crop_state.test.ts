/*
 * Checks the crop maths as plain functions first, then the page state with a fake codec. The maths
 * tests share one screen size, so their expected numbers follow from the same box and circle. The
 * state tests go through a helper that mounts the state on a real navigator with fake timers and
 * waits for decoding. The fake codec holds a render open until the test releases it, which makes
 * the busy period observable.
 */
import { expect, test } from 'vitest';
import { VeskRoute } from '../../core/transitions/vesk_route';
import type { CropCodec, DecodedPicture, SourceSquare } from '../../platform/avatar_codec';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  AvatarCropPageState,
  CROP_FAILED_TEXT,
  CROP_READ_FAILED_TEXT,
  type CropGeometry,
  clampOffset,
  cropGeometry,
  gestureStep,
  maxScaleOf,
  minScaleOf,
  sourceSquare,
} from './avatar_crop_state';

// A 1000 × 1000 screen: box S = 820, circle r = 377.2.
const geo = (w: number, h: number): CropGeometry => cropGeometry(1000, 1000, w, h);

test.each([
  // picture, minimum scale, how far the fitted picture can move in x and in y
  ['square', 1000, 1000, 0.92, 0, 0],
  ['landscape 2 : 1', 2000, 1000, 1.84, 377.2, 0],
  ['portrait 1 : 2', 500, 1000, 0.92, 0, 377.2],
])('%s fits at its minimum scale and moves only along its longer side', (_n, w, h, min, mx, my) => {
  const g = geo(w, h);
  expect(minScaleOf(g)).toBeCloseTo(min, 6);
  // Opposite signs test the upper limit in x and the lower limit in y with one call.
  const far = clampOffset(g, min, { x: 5000, y: -5000 });
  expect(far.x).toBeCloseTo(mx, 6);
  expect(far.y).toBeCloseTo(-my, 6);
});

test('zoom stops at 8 and at the fitted minimum', () => {
  const g = geo(1000, 1000);
  const start = { scale: 1, offset: { x: 0, y: 0 }, focal: { x: 0, y: 0 } };
  // A factor of 20 asks for scale 20 and is cut to 8; 0.1 is raised to 754.4 / 820 = 0.92.
  expect(gestureStep(g, start, 20, { x: 0, y: 0 }).scale).toBe(8);
  expect(gestureStep(g, start, 0.1, { x: 0, y: 0 }).scale).toBeCloseTo(0.92, 9);
});

test('through a pinch the picture point under the fingers stays under them', () => {
  const g = geo(1000, 1000);
  const start = { scale: 2, offset: { x: 30, y: -20 }, focal: { x: 50, y: 40 } };
  // The touched point in unscaled picture units, here (10, 30). At scale 3 the offset must become
  // (90 - 30, 10 - 90) = (60, -80), well inside the limit of 852.8, so clamping does not disturb
  // the check.
  const anchor = { x: (50 - 30) / 2, y: (40 + 20) / 2 };
  const focal = { x: 90, y: 10 };
  const { scale, offset } = gestureStep(g, start, 1.5, focal);
  expect(scale).toBe(3);
  expect(offset.x + anchor.x * scale).toBeCloseTo(focal.x, 9);
  expect(offset.y + anchor.y * scale).toBeCloseTo(focal.y, 9);
});

test('a drag past the edge stops where the picture still covers the circle', () => {
  const g = geo(1000, 1000);
  const start = { scale: 2, offset: { x: 0, y: 0 }, focal: { x: 0, y: 0 } };
  const { offset } = gestureStep(g, start, 1, { x: 2000, y: -2000 });
  // Half the scaled side minus the radius: 820 - 377.2 = 442.8, far short of the 2000 asked for.
  const max = (820 * 2) / 2 - 377.2;
  expect(offset.x).toBeCloseTo(max, 9);
  expect(offset.y).toBeCloseTo(-max, 9);
});

test('before any gesture a landscape picture exports its middle h × h square', () => {
  const g = geo(1600, 900);
  expect(sourceSquare(g, minScaleOf(g), { x: 0, y: 0 })).toEqual({
    x: expect.closeTo(350, 6),
    y: expect.closeTo(0, 6),
    side: expect.closeTo(900, 6),
  });
});

test('a zoom to twice the fit, then a drag of 100 px to the right, exports the square left of centre', () => {
  const g = geo(1000, 1000);
  const pinch = gestureStep(g, { scale: 0.92, offset: { x: 0, y: 0 }, focal: { x: 0, y: 0 } }, 2, {
    x: 0,
    y: 0,
  });
  expect(pinch.scale).toBeCloseTo(1.84, 9);
  const drag = gestureStep(g, { ...pinch, focal: { x: 0, y: 0 } }, 1, { x: 100, y: 0 });
  expect(drag.offset.x).toBeCloseTo(100, 9);
  // k = 1000 / 820 pixels per unit; the box centre sits 100 / 1.84 units left of the picture's centre.
  const sq = sourceSquare(g, drag.scale, drag.offset);
  // The circle's diameter is 754.4 × 1000 / 820 = 920 picture pixels at scale 1, and 920 / 1.84 =
  // 500. Dragging the picture right brings its left part under the circle, hence the subtraction
  // for x, which gives about 183.7.
  expect(sq.side).toBeCloseTo(500, 6);
  expect(sq.x).toBeCloseTo(500 - (100 / 1.84) * (1000 / 820) - 250, 6);
  expect(sq.y).toBeCloseTo(250, 6);
});

test('a 10 : 1 picture keeps a valid range: it stays at its fit and cannot move across', () => {
  // At scale 1 this picture is only 82 units high, so covering the circle takes 754.4 / 82 = 9.2,
  // above the usual limit of 8. Were the maximum not raised to match, clamping would return 8 and
  // the circle would reach past the picture.
  const g = geo(10000, 1000);
  expect(minScaleOf(g)).toBeCloseTo(9.2, 9);
  expect(maxScaleOf(g)).toBe(minScaleOf(g));
  const start = { scale: minScaleOf(g), offset: { x: 0, y: 0 }, focal: { x: 0, y: 0 } };
  for (const factor of [0.5, 1, 2]) {
    const { scale, offset } = gestureStep(g, start, factor, { x: 40, y: 40 });
    expect(scale).toBeCloseTo(9.2, 9);
    expect(offset.y).toBe(0);
    expect(Number.isFinite(offset.x)).toBe(true);
  }
});

class FakePicture implements DecodedPicture {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed = true;
  }
}

class FakeCodec implements CropCodec<FakePicture> {
  renders: SourceSquare[] = [];
  failDecode = false;
  failRender: Error | null = null;
  /**
   * Set as soon as a render starts, before `confirm()` returns to the test, so a test has to call
   * `confirm` first and release afterwards.
   */
  release: (() => void) | null = null;
  async decode(): Promise<FakePicture> {
    if (this.failDecode) throw new Error('undecodable');
    return new FakePicture(1600, 900);
  }
  async cropJpeg(_p: FakePicture, sq: SourceSquare): Promise<Uint8Array> {
    this.renders.push(sq);
    await new Promise<void>((r) => {
      this.release = r;
    });
    // Looked at after the release, so the failure reaches `confirm` while it is already waiting
    // and busy.
    if (this.failRender) throw this.failRender;
    return new Uint8Array([0xff, 0xd8, 1]);
  }
}

async function cropper(codec = new FakeCodec()) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const state = new AvatarCropPageState(new Uint8Array([1]), {
    codec,
    screen: () => ({ width: 1000, height: 1000 }),
  });
  const route = new VeskRoute<Uint8Array>(null);
  const result = nav.push(route);
  state.mount({ navigator: nav, route });
  // Decoding is started without being awaited, so these turns let its promise settle and the state
  // become ready or failed before the test looks.
  await Promise.resolve();
  await Promise.resolve();
  return { state, codec, result };
}

test('a picture that cannot be decoded shows the read failure', async () => {
  const codec = new FakeCodec();
  codec.failDecode = true;
  const { state } = await cropper(codec);
  expect(state.state).toMatchObject({ phase: 'failed', error: CROP_READ_FAILED_TEXT });
});

test('two quick taps on 完成 render once and close with the JPEG', async () => {
  const { state, codec, result } = await cropper();
  expect(state.state.phase).toBe('ready');
  void state.confirm();
  // The first call sets busy before it waits for the codec, so this one returns without a second
  // render.
  void state.confirm();
  expect(codec.renders).toHaveLength(1);
  expect(state.state.busy).toBe(true);
  codec.release?.();
  expect(await result).toEqual(new Uint8Array([0xff, 0xd8, 1]));
});

test('a failed render shows the crop failure and lets the user try again', async () => {
  const { state, codec } = await cropper();
  codec.failRender = new Error('no pixels');
  const done = state.confirm();
  codec.release?.();
  await done;
  expect(state.state).toMatchObject({ busy: false, error: CROP_FAILED_TEXT });
  void state.confirm();
  expect(codec.renders).toHaveLength(2);
  // The retry clears the old message when it starts; this second render is left pending.
  expect(state.state.error).toBeNull();
});

test('leaving the cropper frees the picture', async () => {
  const { state } = await cropper();
  // Taken before `dispose`, which sets the state's own reference to null.
  const pic = state.picture as FakePicture;
  state.dispose();
  expect(pic.closed).toBe(true);
});
