import type { Painter, PaintCtx } from '../growth_plate/paint';
import type { FrameHost } from '../growth_plate/plate_sheen';

/** One period of the wall header's drift. */
export const MOTES_PERIOD_MS = 9000;
export const MOTE_COUNT = 34;
const TAU = 2 * Math.PI;

export interface Mote {
  /** Start place across and down, fractions of the header. */
  readonly x: number;
  readonly y: number;
  /** Radius in pixels. */
  readonly r: number;
  /** Rise per period, fraction of the height. */
  readonly speed: number;
  /** Sideways amplitude, fraction of the width. */
  readonly sway: number;
  readonly phase: number;
  /** Peak opacity. */
  readonly alpha: number;
}

/** A small deterministic generator (mulberry32): uniform values in [0, 1). */
export function seededUniform(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Builds the field: seven draws per mote, in field order. */
export function buildMotes(seed: number, n: number): readonly Mote[] {
  const u = seededUniform(seed);
  const out: Mote[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      Object.freeze({
        x: u(),
        y: u(),
        r: u() + 0.7,
        speed: u() * 0.16 + 0.06,
        sway: u() * 0.012 + 0.004,
        phase: u() * TAU,
        alpha: u() * 0.3 + 0.1,
      }),
    );
  }
  return Object.freeze(out);
}

let shared: readonly Mote[] | null = null;
/** The one field every wall shows, built on first use. */
export function wallMotes(): readonly Mote[] {
  shared ??= buildMotes(42, MOTE_COUNT);
  return shared;
}

/** The remainder that is never negative. */
const mod1 = (v: number) => ((v % 1) + 1) % 1;

/** Where a mote stands at t (0 to 1 of the period), in fractions, and its opacity (null: not drawn). */
export function moteAt(m: Mote, t: number): { x: number; y: number; a: number | null } {
  const y = mod1(m.y - t * m.speed);
  const x = mod1(m.x + Math.sin(TAU * t * (m.speed + 0.5) + m.phase) * m.sway);
  const a = m.alpha * (0.55 + 0.45 * Math.sin(TAU * t * 1.6 + 2 * m.phase));
  return { x, y, a: a <= 0.01 ? null : Math.min(1, Math.max(0, a)) };
}

export interface MotesData {
  readonly t: number;
  readonly motes: readonly Mote[];
}

/** The header's motes: white discs rising and swaying over the period. */
export const MotesPainter: Painter<MotesData> = {
  paint(ctx: PaintCtx, { width: w, height: h }, _palette, d) {
    if (!(w > 0 && h > 0)) return;
    ctx.save();
    ctx.fillStyle = '#FFFFFF';
    for (const m of d.motes) {
      const p = moteAt(m, d.t);
      if (p.a == null) continue;
      ctx.globalAlpha = p.a;
      ctx.beginPath();
      ctx.arc(p.x * w, p.y * h, m.r, 0, TAU);
      ctx.fill();
    }
    ctx.restore();
  },
  shouldRepaint: (a, b) => a.t !== b.t || a.motes !== b.motes,
};

/**
 * The header's repeating 9 s clock. It asks for frames only while the wall is shown (`setShown`) and the
 * page is visible, and draws each frame with the value then; the value keeps counting from the start
 * while it waits, as a repeating controller does.
 */
export class MotesClock {
  private frame: number | null = null;
  private shown = false;
  private readonly start: number;
  private readonly unwatch: () => void;
  private gone = false;

  constructor(
    private readonly host: FrameHost,
    private readonly draw: (t: number) => void,
  ) {
    this.start = host.now();
    this.unwatch = host.onVisibilityChange(() => this.update());
  }

  value(): number {
    return ((this.host.now() - this.start) % MOTES_PERIOD_MS) / MOTES_PERIOD_MS;
  }

  get running(): boolean {
    return this.frame != null;
  }

  setShown(shown: boolean): void {
    this.shown = shown;
    this.update();
  }

  dispose(): void {
    this.gone = true;
    this.unwatch();
    this.update();
  }

  private update(): void {
    const want = !this.gone && this.shown && this.host.visible();
    if (want && this.frame == null) {
      // One frame at once, so a wall shown again is never drawn with an old moment.
      this.frame = this.host.requestFrame(this.tick);
    } else if (!want && this.frame != null) {
      this.host.cancelFrame(this.frame);
      this.frame = null;
    }
  }

  private readonly tick = () => {
    this.frame = null;
    if (this.gone || !this.shown || !this.host.visible()) return;
    this.draw(this.value());
    this.frame = this.host.requestFrame(this.tick);
  };
}
