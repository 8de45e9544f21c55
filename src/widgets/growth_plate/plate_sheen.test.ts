/*
 * Checks the light sweep in two parts: the pure functions that turn a moment of the period into a
 * band style, and the clock that hands this style to attached plates. The clock tests use a fake
 * host whose time moves only on tick, so frames, listeners and written styles can be counted
 * exactly. Each builds its own clock rather than the shared one, so no pin or plate carries over
 * to the next test.
 */
import { describe, expect, test } from 'vitest';
import {
  easeInOut,
  type FrameHost,
  SHEEN_RECHECK_FRAMES,
  SheenClock,
  type SheenStyle,
  sheenAt,
  sheenKeyframes,
  sheenStyle,
} from './plate_sheen';

describe('the sweep as a function of the controller value', () => {
  test('empty after 0.42 of the period', () => {
    // The limit itself still belongs to the sweep: of 3400 ms the band moves for 1428 and rests
    // for 1972.
    for (const v of [0.4201, 0.5, 0.99, 1]) expect(sheenAt(v)).toBeNull();
    expect(sheenAt(0.42)).not.toBeNull();
  });

  test('fully transparent at both ends of a sweep, peak 0.5 half-way', () => {
    // The start is exactly 0, but the sine of π leaves a tiny floating-point remainder, so the end
    // is compared approximately.
    expect(sheenAt(0)!.q).toBe(0);
    expect(sheenAt(0.42)!.q).toBeCloseTo(0, 12);
    expect(sheenAt(0.21)!.q).toBeCloseTo(0.5, 12);
    expect(sheenStyle(sheenAt(0.21)!).opacity).toBeCloseTo(1, 12);
  });

  test.each([
    // p → band shift in widths of the plate
    [0, -0.8],
    [0.5, 0.5],
    [1, 1.8],
  ])('at p = %d the band is moved by %d widths', (p, shift) => {
    // The shift is -0.8 + 2.6 × the eased progress; half-way that is -0.8 + 1.3 = 0.5.
    expect(sheenAt(p * 0.42)!.shift).toBeCloseTo(shift, 6);
  });

  test('the curve is the standard ease-in-out', () => {
    // Points of the cubic Bézier (0.42, 0, 0.58, 1): symmetric, slow at the ends.
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 9);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 9);
    expect(easeInOut(0.1)).toBeLessThan(0.03);
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
  });

  test('the band is turned 0.38 rad, then moved right', () => {
    expect(sheenStyle(sheenAt(0)!).transform).toBe('translateX(-80.000%) rotate(0.38rad)');
  });

  test('the keyframes follow the same curve and rest from 0.42 on', () => {
    // With 42 samples each step is 0.01 of the period, so index 21 is the peak. The sampled frames
    // end at 0.42, and one more at offset 1 holds the band transparent through the rest.
    const k = sheenKeyframes(42);
    expect(k[0]).toMatchObject({ offset: 0, opacity: 0 });
    expect(k[21].offset).toBeCloseTo(0.21);
    expect(k[21].opacity).toBeCloseTo(1);
    expect(k.at(-2)!.offset).toBeCloseTo(0.42);
    expect(k.at(-1)).toMatchObject({ offset: 1, opacity: 0 });
  });
});

/**
 * A page in memory: frames wait in a map until tick runs them, so the map's size is the number of
 * requests pending.
 */
function fakeHost() {
  const h = {
    t: 0,
    shown: true,
    nextId: 1,
    frames: new Map<number, () => void>(),
    listeners: new Set<() => void>(),
    host: null as unknown as FrameHost,
    tick(ms: number) {
      h.t += ms;
      // Copied and cleared before running, because a callback requests the next frame; looping
      // over the live map would visit that new entry too and never end.
      const due = [...h.frames.values()];
      h.frames.clear();
      for (const f of due) f();
    },
    setVisible(v: boolean) {
      h.shown = v;
      for (const l of h.listeners) l();
    },
  };
  h.host = {
    now: () => h.t,
    requestFrame(cb) {
      const id = h.nextId++;
      h.frames.set(id, cb);
      return id;
    },
    cancelFrame: (id) => void h.frames.delete(id),
    visible: () => h.shown,
    onVisibilityChange(cb) {
      h.listeners.add(cb);
      return () => h.listeners.delete(cb);
    },
  };
  return h;
}

/**
 * Without onScreen the clock counts this plate as shown. Null writes are recorded as well, so a
 * test can tell a cleared band from no write.
 */
function target() {
  const seen: Array<SheenStyle | null> = [];
  return { seen, t: { show: (s: SheenStyle | null) => seen.push(s) } };
}

describe('the shared sweep clock', () => {
  test('runs one frame loop only while a swept plate is attached and the page is visible', () => {
    const h = fakeHost();
    const clock = new SheenClock(h.host);
    expect(clock.running).toBe(false);
    const a = target();
    const b = target();
    const offA = clock.attach(a.t);
    clock.attach(b.t);
    expect(clock.running).toBe(true);
    expect(h.frames.size).toBe(1);
    h.tick(16);
    expect(h.frames.size).toBe(1);
    h.setVisible(false);
    expect(clock.running).toBe(false);
    h.setVisible(true);
    expect(clock.running).toBe(true);
    offA();
    expect(clock.running).toBe(true);
    // Attaching a plate twice adds nothing but still returns its detach function. Calling that
    // removes the last plate, which stops the loop and drops the visibility listener.
    clock.attach(b.t)();
    expect(clock.running).toBe(false);
    expect(h.listeners.size).toBe(0);
  });

  test('every plate shows the same moment; between sweeps nothing is written after the first empty frame', () => {
    const h = fakeHost();
    const clock = new SheenClock(h.host);
    const a = target();
    const b = target();
    clock.attach(a.t);
    h.tick(500);
    // Attached 500 ms late, yet in step, because the value comes from the host's time and not from
    // the moment of attaching.
    clock.attach(b.t);
    h.tick(200);
    expect(a.seen.at(-1)).toEqual(b.seen.at(-1));
    expect(a.seen.at(-1)).toEqual(sheenStyle(sheenAt(700 / 3400)!));
    h.tick(1000); // 1700 ms: resting
    const n = a.seen.length;
    expect(a.seen.at(-1)).toBeNull();
    // These frames run from 1700 to 2500 ms, all inside the rest.
    for (let i = 0; i < 50; i++) h.tick(16);
    expect(a.seen.length).toBe(n);
    h.tick(3400 - 1700 - 800 + 100); // into the next sweep
    expect(a.seen.at(-1)).not.toBeNull();
  });

  test('a pinned value stops the loop and holds every plate at that moment', () => {
    const h = fakeHost();
    const clock = new SheenClock(h.host);
    const a = target();
    clock.attach(a.t);
    // Pinning redraws at once, without waiting for a frame; a plate attached later gets the held
    // style from attach itself.
    clock.pin(0.21);
    expect(clock.running).toBe(false);
    expect(a.seen.at(-1)).toEqual(sheenStyle(sheenAt(0.21)!));
    const late = target();
    clock.attach(late.t);
    expect(late.seen.at(-1)).toEqual(sheenStyle(sheenAt(0.21)!));
    clock.pin(0.8);
    expect(a.seen.at(-1)).toBeNull();
    clock.pin(null);
    expect(clock.running).toBe(true);
  });

  test('during a sweep only plates on screen are drawn, looked at again every few frames', () => {
    const h = fakeHost();
    const clock = new SheenClock(h.host);
    let onScreen = false;
    let reads = 0;
    const seen: Array<SheenStyle | null> = [];
    clock.attach({
      show: (s) => seen.push(s),
      onScreen: () => {
        reads++;
        return onScreen;
      },
    });
    // The whole test spans 41 frames, 656 ms, and so stays within one sweep. Attaching reads the
    // position once, then frames 1, 9 and 17 read it: 4 reads against a bound of 5.
    for (let i = 0; i < 20; i++) h.tick(16);
    expect(seen.every((s) => s === null)).toBe(true);
    // Read at the start and then once every SHEEN_RECHECK_FRAMES, not every frame.
    expect(reads).toBeLessThanOrEqual(1 + Math.ceil(20 / SHEEN_RECHECK_FRAMES) + 1);
    onScreen = true;
    // Eight frames are sure to contain one recheck, here frame 25, and the next eight contain
    // frame 33.
    for (let i = 0; i < SHEEN_RECHECK_FRAMES; i++) h.tick(16);
    expect(seen.at(-1)).not.toBeNull();
    onScreen = false;
    for (let i = 0; i < SHEEN_RECHECK_FRAMES; i++) h.tick(16);
    const n = seen.length;
    expect(seen.at(-1)).toBeNull();
    // A plate that has left the screen gets one null and is then skipped, so the count stays put.
    for (let i = 0; i < 5; i++) h.tick(16);
    expect(seen.length).toBe(n);
  });
});
