import { lerpColor, rgbOf, type VeskColor } from '../../core/theme/color';

export const DISSOLVE_MS = 520;
/** The child is faded out over this share of the effect. */
export const FADE_END = 0.55;
export const PARTICLES = 26;
export const SPREAD = 0.62;
export const FLATTEN = 0.72;
export const RISE = 12;

/** The ease-out curve, cubic Bézier (0, 0) (0.58, 1): y for the x given, both 0..1. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bx = (s: number) => 3 * (1 - s) * s * s * 0.58 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

/** The child's opacity at t: eased from 1 to 0 over the first 55 %, then gone. */
export function childOpacity(t: number): number {
  if (t <= 0) return 1;
  if (t >= FADE_END) return 0;
  return 1 - easeOut(t / FADE_END);
}

/** A small seeded generator of uniform numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let z = a;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Particle {
  x: number;
  y: number;
  r: number;
  /** '#RRGGBB' */
  color: VeskColor;
  /** 0..255 */
  alpha: number;
}

export interface DissolveColors {
  base: VeskColor;
  accent: VeskColor;
}

/**
 * The particle cloud at t over an area w × h. The generator is seeded afresh for every frame, so
 * each particle keeps its direction, size and colour and only moves, grows and fades.
 */
export function particlesAt(seed: number, t: number, w: number, h: number, c: DissolveColors): Particle[] {
  if (!(t > 0 && t < 1)) return [];
  const e = easeOut(t);
  const R = SPREAD * Math.max(w, h);
  const rnd = seededRandom(seed);
  const out: Particle[] = [];
  for (let i = 0; i < PARTICLES; i++) {
    const angle = 2 * Math.PI * rnd();
    const distance = (0.3 + 0.7 * rnd()) * R;
    const r = (1.2 + 2.4 * rnd()) * (1 + 0.4 * e);
    const factor = 0.45 + 0.55 * rnd();
    const mix = rnd();
    out.push({
      x: w / 2 + Math.cos(angle) * distance * e,
      y: h / 2 + Math.sin(angle) * distance * e * FLATTEN - RISE * e,
      r,
      color: lerpColor(c.base, c.accent, mix),
      alpha: Math.round((1 - t) * factor * 255),
    });
  }
  return out;
}

/** What the canvas needs of a 2D context. */
export type DissolveCanvas = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'beginPath' | 'arc' | 'fill' | 'fillStyle'
>;

/** Draws the cloud; the canvas is cleared first. */
export function paintDissolve(
  ctx: DissolveCanvas,
  size: { w: number; h: number },
  colors: DissolveColors,
  data: { seed: number; t: number },
): void {
  ctx.clearRect(0, 0, size.w, size.h);
  for (const p of particlesAt(data.seed, data.t, size.w, size.h, colors)) {
    const [r, g, b] = rgbOf(p.color);
    ctx.fillStyle = `rgba(${r}, ${g}, ${b}, ${p.alpha / 255})`;
    ctx.beginPath();
    ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** Frames and time for a run of the effect (the browser's animation frames in the app). */
export interface FrameSource {
  request(fn: (now: number) => void): number;
  cancel(handle: number): void;
}

/**
 * Many runs on one frame loop: every callback asked for the next frame runs in that one frame of the
 * source, so fifty effects cost one animation frame callback, not fifty.
 */
export class SharedFrames implements FrameSource {
  private queue = new Map<number, (now: number) => void>();
  private next = 1;
  private handle: number | null = null;

  constructor(private readonly source: FrameSource) {}

  request(fn: (now: number) => void): number {
    const h = this.next++;
    this.queue.set(h, fn);
    if (this.handle == null) this.handle = this.source.request((now) => this.tick(now));
    return h;
  }

  cancel(h: number): void {
    this.queue.delete(h);
    if (this.queue.size || this.handle == null) return;
    this.source.cancel(this.handle);
    this.handle = null;
  }

  private tick(now: number): void {
    this.handle = null;
    const due = this.queue;
    this.queue = new Map();
    for (const fn of due.values()) fn(now);
  }
}

/**
 * One run of the effect: 0 to 1 over 520 ms on its own frame loop; `onDone` once at the end, never
 * after `dispose`.
 */
export class DissolveRun {
  private start: number | null = null;
  private handle: number | null = null;
  private done = false;
  private disposed = false;

  constructor(
    private readonly frames: FrameSource,
    private readonly onFrame: (t: number) => void,
    private readonly onDone: () => void,
  ) {}

  begin(): void {
    if (this.handle != null || this.done || this.disposed) return;
    this.handle = this.frames.request((now) => this.step(now));
  }

  private step(now: number): void {
    this.handle = null;
    if (this.disposed) return;
    if (this.start == null) this.start = now;
    const t = Math.min(1, Math.max(0, (now - this.start) / DISSOLVE_MS));
    this.onFrame(t);
    if (t >= 1) {
      this.done = true;
      this.onDone();
      return;
    }
    this.handle = this.frames.request((n) => this.step(n));
  }

  dispose(): void {
    this.disposed = true;
    if (this.handle != null) this.frames.cancel(this.handle);
    this.handle = null;
  }
}

const seeds = new WeakMap<object, number>();
let nextSeed = 0x2545f491;

/** A stable number per object: the same object gives the same seed, another object another one. */
export function identitySeed(o: object): number {
  let s = seeds.get(o);
  if (s == null) {
    nextSeed = (Math.imul(nextSeed, 0x9e3779b1) + 0x7f4a7c15) >>> 0;
    s = nextSeed;
    seeds.set(o, s);
  }
  return s;
}
