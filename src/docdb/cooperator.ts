/** Work allowed between two pauses, and the nominal length of a pause. */
export const cooperatorDelayMicroseconds = 4000;
export const cooperatorPauseMicroseconds = 100;
/** Longest time between two pauses that let timers and rendering run (browsers only). */
export const cooperatorTimerPauseMicroseconds = 8000;

export interface CooperatorOptions {
  /** Monotonic microseconds. */
  now?: () => number;
  /** One pause: gives the event loop back for one macrotask turn. */
  pause?: () => Promise<void>;
  /**
   * A pause that lets due timers and a frame run first; taken instead of `pause` once 8000 µs
   * passed without one. Null: every pause does that already.
   */
  timerPause?: (() => Promise<void>) | null;
  /** Read the clock only every n-th call while no pause is running (hot loops stay cheap). */
  checkEvery?: number;
}

function defaultNow(): number {
  return performance.now() * 1000;
}

/** One macrotask turn: setImmediate in Node, scheduler.yield or a MessageChannel post in browsers. */
export function macrotaskTurn(): Promise<void> {
  const g = globalThis as any;
  if (typeof g.setImmediate === 'function') return new Promise((r) => g.setImmediate(r));
  if (typeof g.scheduler?.yield === 'function') return g.scheduler.yield();
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(null);
  });
}

/**
 * A timer task. In browsers a `scheduler.yield` continuation runs ahead of timer tasks and of the
 * frame: pausing only that way holds timers back for as long as the work lasts.
 */
export function timerTurn(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

function defaultTimerPause(): (() => Promise<void>) | null {
  // setImmediate runs after the timers of the same loop turn.
  return typeof (globalThis as any).setImmediate === 'function' ? null : timerTurn;
}

/**
 * Makes long engine work give the event loop back: after more than 4000 µs of work since the last
 * pause, the next caller pauses; callers arriving during that pause wait for the same pause.
 * `cooperate()` returns undefined when no pause is due, so loops stay synchronous.
 */
export class Cooperator {
  private pausing: Promise<void> | null = null;
  private last: number;
  private countdown: number;
  private readonly now: () => number;
  private readonly pause: () => Promise<void>;
  private readonly timerPause: (() => Promise<void>) | null;
  private lastTimer: number;
  private readonly checkEvery: number;

  constructor(opts: CooperatorOptions = {}) {
    this.now = opts.now ?? defaultNow;
    this.pause = opts.pause ?? macrotaskTurn;
    this.timerPause = opts.timerPause === undefined ? defaultTimerPause() : opts.timerPause;
    this.checkEvery = Math.max(1, opts.checkEvery ?? 16);
    this.countdown = this.checkEvery;
    this.last = this.now();
    this.lastTimer = this.last;
  }

  get needCooperate(): boolean {
    return this.pausing != null || this.now() - this.last > cooperatorDelayMicroseconds;
  }

  get isPausing(): boolean {
    return this.pausing != null;
  }

  cooperate(): Promise<void> | undefined {
    if (this.pausing) return this.pausing;
    if (--this.countdown > 0) return undefined;
    this.countdown = this.checkEvery;
    const now = this.now();
    if (now - this.last <= cooperatorDelayMicroseconds) return undefined;
    const timer = this.timerPause != null && now - this.lastTimer >= cooperatorTimerPauseMicroseconds;
    const p = (timer ? this.timerPause!() : this.pause()).then(() => {
      this.last = this.now();
      if (timer) this.lastTimer = this.last;
      this.pausing = null;
    });
    this.pausing = p;
    return p;
  }
}

let global: Cooperator | null = null;

/** The one cooperator shared by every database of the process. */
export function globalCooperator(): Cooperator {
  global ??= new Cooperator();
  return global;
}

export function setGlobalCooperator(c: Cooperator | null): void {
  global = c;
}
