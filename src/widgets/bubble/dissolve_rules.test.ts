/*
 * Checks the dissolve effect from its pure drawing maths up to its frame loop. The cloud, opacity
 * and seed functions are called directly with fixed seeds, while painting goes to a stub context
 * that records the fill colours. The runs are driven by a hand-cranked frame source, so a test
 * decides when a frame happens and how much time it adds, and the pending count shows whether a
 * loop has stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  childOpacity,
  DISSOLVE_MS,
  easeOut,
  DissolveRun,
  type FrameSource,
  identitySeed,
  PARTICLES,
  paintDissolve,
  particlesAt,
  SharedFrames,
} from './dissolve_rules';

const C = { base: '#101010', accent: '#20C070' };

describe('dissolve cloud', () => {
  it('draws nothing at t = 0 and t = 1, 26 circles between', () => {
    expect(particlesAt(7, 0, 200, 60, C)).toEqual([]);
    expect(particlesAt(7, 1, 200, 60, C)).toEqual([]);
    expect(particlesAt(7, 0.3, 200, 60, C)).toHaveLength(PARTICLES);
  });

  // A null expectation means strictly between 0 and 1. At 0.3 the fade is part way, since 0.3 /
  // 0.55 is about 0.55 of the curve; 0.55 itself already gives 0.
  it.each([
    [0, 1],
    [0.3, null],
    [0.55, 0],
    [0.8, 0],
  ])('the child at t = %s has opacity %s', (t, want) => {
    const o = childOpacity(t);
    if (want == null) expect(o).toBeGreaterThan(0);
    else expect(o).toBe(want);
    if (want == null) expect(o).toBeLessThan(1);
  });

  it('is the same picture for the same seed and t, another for another seed', () => {
    expect(particlesAt(42, 0.4, 180, 50, C)).toEqual(particlesAt(42, 0.4, 180, 50, C));
    expect(particlesAt(43, 0.4, 180, 50, C)).not.toEqual(particlesAt(42, 0.4, 180, 50, C));
  });

  // Both calls replay the same random draws, so index i is the same particle in both. Even the
  // faintest factor, 0.45, gives alpha 92 at t = 0.2, above the ceiling of 26 at t = 0.9.
  it('keeps each particle on its ray and fades it with the raw t', () => {
    const a = particlesAt(9, 0.2, 100, 100, C);
    const b = particlesAt(9, 0.9, 100, 100, C);
    for (let i = 0; i < PARTICLES; i++) {
      expect(b[i].color).toBe(a[i].color);
      expect(b[i].alpha).toBeLessThan(a[i].alpha);
      expect(b[i].r).toBeGreaterThan(a[i].r);
    }
    // alpha = round((1 - t) × factor × 255), factor from 0.45 to 1
    for (const p of b) expect(p.alpha).toBeLessThanOrEqual(Math.round(0.1 * 255));
  });

  it('spreads 0.62 × w across in a wide area and at most 0.72 of that down', () => {
    const w = 300;
    const h = 40;
    let maxX = 0;
    for (let seed = 1; seed < 40; seed++) {
      for (const p of particlesAt(seed, 0.999, w, h, C)) {
        const dx = Math.abs(p.x - w / 2);
        // The upward drift is added back first, so dy measures the flattened spread alone. With w
        // = 300 the radius is 186, which bounds dx at 186 and dy at about 134.
        const dy = Math.abs(p.y - h / 2 + 12 * easeOut(0.999));
        expect(dx).toBeLessThanOrEqual(0.62 * w + 1e-6);
        expect(dy).toBeLessThanOrEqual(0.72 * 0.62 * w + 0.1);
        maxX = Math.max(maxX, dx);
      }
    }
    // Guards against a cloud that meets the upper bounds by staying bunched at the centre: some
    // particle must get past 93.
    expect(maxX).toBeGreaterThan(0.5 * 0.62 * w);
  });

  it('paints one circle per particle in the blended colour', () => {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '',
      clearRect: () => calls.push('clear'),
      beginPath: () => {},
      arc: () => {},
      // A method, not an arrow function, because it reads the fillStyle set on this same object
      // just before the fill.
      fill() {
        calls.push(String(this.fillStyle));
      },
    };
    paintDissolve(
      ctx as never,
      { w: 80, h: 30 },
      { base: '#000000', accent: '#000000' },
      { seed: 3, t: 0.5 },
    );
    expect(calls[0]).toBe('clear');
    expect(calls.slice(1)).toHaveLength(PARTICLES);
    expect(calls[1]).toMatch(/^rgba\(0, 0, 0, 0\.\d+\)$/);
  });

  it('gives one object one seed and another object another', () => {
    const a = {};
    expect(identitySeed(a)).toBe(identitySeed(a));
    expect(identitySeed({})).not.toBe(identitySeed(a));
  });
});

function fakeFrames() {
  let now = 0;
  let next = 1;
  const queue = new Map<number, (n: number) => void>();
  const src: FrameSource = {
    request(fn) {
      queue.set(next, fn);
      return next++;
    },
    cancel: (h) => void queue.delete(h),
  };
  return {
    src,
    advance(ms: number) {
      now += ms;
      // The callbacks are copied and the queue emptied before they run, so a request made inside
      // one waits for the next advance. Walking the live map would keep meeting new requests at an
      // unchanged time and never finish.
      const run = [...queue.values()];
      queue.clear();
      for (const fn of run) fn(now);
    },
    get pending() {
      return queue.size;
    },
  };
}

describe('a run of the effect', () => {
  it('runs 0 to 1 over 520 ms and reports the end once', () => {
    const f = fakeFrames();
    const ts: number[] = [];
    const done = vi.fn();
    const run = new DissolveRun(f.src, (t) => ts.push(t), done);
    run.begin();
    // The first frame, at 16 ms, sets the start and reports 0. The 34th is 528 ms later and
    // reports 1, leaving 32 values between; the last six advances find an empty queue.
    for (let i = 0; i < 40; i++) f.advance(16);
    expect(ts[0]).toBe(0);
    expect(ts.at(-1)).toBe(1);
    expect(ts.filter((t) => t > 0 && t < 1).length).toBeGreaterThan(DISSOLVE_MS / 16 - 3);
    expect(done).toHaveBeenCalledTimes(1);
    expect(f.pending).toBe(0);
  });

  it('never reports after an early dispose', () => {
    const f = fakeFrames();
    const done = vi.fn();
    const run = new DissolveRun(f.src, () => {}, done);
    run.begin();
    f.advance(16);
    f.advance(200);
    run.dispose();
    for (let i = 0; i < 10; i++) f.advance(100);
    expect(done).not.toHaveBeenCalled();
    expect(f.pending).toBe(0);
  });
});

describe('runs on one shared frame loop', () => {
  it('asks the source for one frame per frame, ends the runs together, and stops when none is left', () => {
    const f = fakeFrames();
    let asked = 0;
    const counted: FrameSource = {
      request: (fn) => {
        asked++;
        return f.src.request(fn);
      },
      cancel: (h) => f.src.cancel(h),
    };
    const shared = new SharedFrames(counted);
    const done: number[] = [];
    const runs = Array.from(
      { length: 50 },
      (_, i) =>
        new DissolveRun(
          shared,
          () => {},
          () => done.push(i),
        ),
    );
    for (const r of runs) r.begin();
    let frames = 0;
    while (f.pending) {
      f.advance(16);
      frames++;
    }
    // All 50 runs end on frame 34. In each earlier frame the first run to ask again triggers the
    // source request and the other 49 join it, so requests and frames match.
    expect(asked).toBe(frames);
    expect(done).toHaveLength(50);
  });

  it('drops a disposed run and cancels the source frame once the last one goes', () => {
    const f = fakeFrames();
    const shared = new SharedFrames(f.src);
    const a = vi.fn();
    const b = vi.fn();
    const ra = new DissolveRun(shared, a, () => {});
    const rb = new DissolveRun(shared, b, () => {});
    ra.begin();
    rb.begin();
    f.advance(16);
    // The other run is still queued, so the shared source frame has to survive this dispose.
    ra.dispose();
    f.advance(16);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    rb.dispose();
    expect(f.pending).toBe(0);
  });
});
