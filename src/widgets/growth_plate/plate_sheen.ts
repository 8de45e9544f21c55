/** One sweep and the rest after it. */
export const SHEEN_PERIOD_MS = 3400;
/** The share of the period in which the band crosses the plate. */
export const SHEEN_SWEEP_SHARE = 0.42;
/** The band is turned this far clockwise (radians). */
export const SHEEN_TURN = 0.38;
/** The band's brightest stop; the overlay's opacity scales it to the moment's peak. */
export const SHEEN_BAND_PEAK = 0.5;

/** The standard ease-in-out curve: the cubic Bézier through (0, 0), (0.42, 0), (0.58, 1), (1, 1). */
export function easeInOut(p: number): number {
  if (p <= 0) return 0;
  if (p >= 1) return 1;
  const bx = (t: number) => 3 * (1 - t) * (1 - t) * t * 0.42 + 3 * (1 - t) * t * t * 0.58 + t * t * t;
  const by = (t: number) => 3 * (1 - t) * t * t + t * t * t;
  // x(t) rises monotonically: bisect for the t of p.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < p) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

export interface SheenMoment {
  /** Progress of the sweep, 0 to 1. */
  readonly p: number;
  /** The eased progress. */
  readonly e: number;
  /** Peak opacity of the band. */
  readonly q: number;
  /** How far the band is moved right, in widths of the plate. */
  readonly shift: number;
}

/** The band at controller value v (0 to 1 over a period); null in the rest after the sweep. */
export function sheenAt(v: number): SheenMoment | null {
  if (v > SHEEN_SWEEP_SHARE || v < 0) return null;
  return sheenAtProgress(v / SHEEN_SWEEP_SHARE);
}

/** The band at progress p (0 to 1) of a sweep. */
export function sheenAtProgress(p: number): SheenMoment {
  const e = easeInOut(p);
  return { p, e, q: Math.sin(Math.PI * p) * 0.5, shift: -0.8 + 2.6 * e };
}

/** The overlay's style at a moment: the band's gradient peaks at 0.5, its opacity scales that to q. */
export interface SheenStyle {
  readonly opacity: number;
  readonly transform: string;
}

export function sheenStyle(m: SheenMoment): SheenStyle {
  // Rotated about its centre first, then moved right (the rightmost CSS function applies first).
  return {
    opacity: m.q / SHEEN_BAND_PEAK,
    transform: `translateX(${(m.shift * 100).toFixed(3)}%) rotate(${SHEEN_TURN}rad)`,
  };
}

/** The sweep as keyframes over one period, sampled from the same curve. */
export function sheenKeyframes(samples = 42): Keyframe[] {
  const out: Keyframe[] = [];
  for (let i = 0; i <= samples; i++) {
    const s = sheenStyle(sheenAtProgress(i / samples));
    out.push({ offset: (SHEEN_SWEEP_SHARE * i) / samples, opacity: s.opacity, transform: s.transform });
  }
  out.push({ offset: 1, opacity: 0, transform: out[out.length - 1].transform });
  return out;
}

/** How often, in frames, a running sweep looks again at which plates are on screen. */
export const SHEEN_RECHECK_FRAMES = 8;

/** What the clock needs of the page. */
export interface FrameHost {
  now(): number;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
  visible(): boolean;
  onVisibilityChange(cb: () => void): () => void;
}

/** A swept plate's overlay. */
export interface SheenTarget {
  /** Frame mode: draw the band, or nothing (null). */
  show(s: SheenStyle | null): void;
  /**
   * Whether the plate is on screen now; read during sweeps, before anything is written in the frame,
   * so only plates on screen are drawn. Without it the plate counts as shown.
   */
  onScreen?(): boolean;
  /** Keyframe mode: the overlay element, animated by the browser. */
  readonly element?: { animate(frames: Keyframe[], opts: KeyframeAnimationOptions): Animation } | null;
}

/**
 * How the sweeps move: `frame` writes each overlay's style from one shared frame loop, `keyframes` hands
 * the same curve to the browser as keyframes, all started on the shared period so they stay in step.
 */
export type SheenDriver = 'frame' | 'keyframes';

function browserHost(): FrameHost {
  return {
    now: () => performance.now(),
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (id) => cancelAnimationFrame(id),
    visible: () => document.visibilityState !== 'hidden',
    onVisibilityChange(cb) {
      document.addEventListener('visibilitychange', cb);
      return () => document.removeEventListener('visibilitychange', cb);
    },
  };
}

/**
 * The one clock of every light sweep on screen. It runs a frame loop only while a swept plate is attached
 * and the page is visible; during a sweep it draws only the plates on screen, and between sweeps it writes
 * nothing. A pinned value stops the loop and holds
 * every sweep at that moment (the gallery and its checks use it).
 */
export class SheenClock {
  private static instance: SheenClock | null = null;
  static get I(): SheenClock {
    SheenClock.instance ??= new SheenClock(browserHost());
    return SheenClock.instance;
  }

  private readonly targets = new Map<SheenTarget, Animation | null>();
  private frame: number | null = null;
  private unwatch: (() => void) | null = null;
  private pinned: number | null = null;
  private last: SheenStyle | null | undefined = undefined;
  /** The framed plates that show the band now. */
  private readonly lit = new Set<SheenTarget>();
  private checkedAt = Number.NEGATIVE_INFINITY;
  /** Frames drawn so far (the benchmark reads it). */
  frames = 0;

  constructor(
    private readonly host: FrameHost,
    private driverMode: SheenDriver = 'frame',
  ) {}

  get driver(): SheenDriver {
    return this.driverMode;
  }

  /** Switches every attached sweep to the other driver. */
  setDriver(d: SheenDriver): void {
    if (d === this.driverMode) return;
    const all = [...this.targets.keys()];
    for (const t of all) this.detach(t);
    this.driverMode = d;
    for (const t of all) this.attach(t);
  }

  /** The controller value now: 0 to 1 over each period, in step for every plate. */
  value(): number {
    if (this.pinned != null) return this.pinned;
    return (this.host.now() % SHEEN_PERIOD_MS) / SHEEN_PERIOD_MS;
  }

  /** Holds every sweep at v (0 to 1), or lets them run again (null). */
  pin(v: number | null): void {
    this.pinned = v;
    this.last = undefined;
    this.checkedAt = Number.NEGATIVE_INFINITY;
    for (const a of this.targets.values()) this.pinAnimation(a);
    this.drawAll();
    this.update();
  }

  get running(): boolean {
    return this.frame != null;
  }

  get attached(): number {
    return this.targets.size;
  }

  /** Starts sweeping a plate; the returned function stops it. */
  attach(t: SheenTarget): () => void {
    if (!this.targets.has(t)) {
      let anim: Animation | null = null;
      if (this.driverMode === 'keyframes' && t.element) {
        // The browser moves the band from now on; the overlay only has to be there.
        t.show(sheenStyle(sheenAtProgress(0)));
        anim = t.element.animate(sheenKeyframes(), { duration: SHEEN_PERIOD_MS, iterations: Infinity });
        // All in step with the shared period, whenever they were attached.
        anim.currentTime = this.host.now() % SHEEN_PERIOD_MS;
        this.pinAnimation(anim);
      }
      this.targets.set(t, anim);
      if (!anim) this.drawOne(t, this.styleNow());
      if (!this.unwatch) this.unwatch = this.host.onVisibilityChange(() => this.update());
      this.update();
    }
    return () => this.detach(t);
  }

  private detach(t: SheenTarget): void {
    if (!this.targets.has(t)) return;
    this.targets.get(t)?.cancel();
    this.targets.delete(t);
    this.lit.delete(t);
    if (this.targets.size === 0) {
      this.unwatch?.();
      this.unwatch = null;
    }
    this.update();
  }

  private pinAnimation(a: Animation | null): void {
    if (!a) return;
    if (this.pinned != null) {
      a.pause();
      a.currentTime = this.pinned * SHEEN_PERIOD_MS;
    } else if (a.playState === 'paused') {
      a.currentTime = this.host.now() % SHEEN_PERIOD_MS;
      a.play();
    }
  }

  private styleNow(): SheenStyle | null {
    const m = sheenAt(this.value());
    return m ? sheenStyle(m) : null;
  }

  private framed(): SheenTarget[] {
    return [...this.targets].filter(([, a]) => a == null).map(([t]) => t);
  }

  private drawOne(t: SheenTarget, s: SheenStyle | null): void {
    if (s && (t.onScreen?.() ?? true)) {
      t.show(s);
      this.lit.add(t);
    } else {
      t.show(null);
      this.lit.delete(t);
    }
  }

  private drawAll(): void {
    const s = this.styleNow();
    // Between sweeps the overlays stay empty: nothing to write after the first empty frame.
    if (s === null && this.last === null) return;
    if (s === null) {
      this.last = null;
      for (const t of this.lit) t.show(null);
      this.lit.clear();
      return;
    }
    const framed = this.framed();
    const starting = this.last === null || this.last === undefined;
    this.last = s;
    // Positions are read at the start of a sweep and then every few frames (a plate scrolled in joins
    // within ~130 ms), all before any write, so the reads never wait for a layout.
    if (starting || this.frames - this.checkedAt >= SHEEN_RECHECK_FRAMES) {
      this.checkedAt = this.frames;
      const shown = framed.map((t) => t.onScreen?.() ?? true);
      framed.forEach((t, i) => {
        if (shown[i]) this.lit.add(t);
        else if (this.lit.delete(t)) t.show(null);
      });
    }
    for (const t of this.lit) t.show(s);
  }

  private update(): void {
    const want = this.pinned == null && this.host.visible() && this.framed().length > 0;
    if (want && this.frame == null) this.schedule();
    else if (!want && this.frame != null) {
      this.host.cancelFrame(this.frame);
      this.frame = null;
    }
  }

  private schedule(): void {
    this.frame = this.host.requestFrame(() => {
      this.frame = null;
      this.frames++;
      this.drawAll();
      this.update();
    });
  }
}
