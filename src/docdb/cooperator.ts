/** Work allowed between two pauses, and the nominal length of a pause. */
export const cooperatorDelayMicroseconds = 4000;
export const cooperatorPauseMicroseconds = 100;

export interface CooperatorOptions {
  /** Monotonic microseconds. */
  now?: () => number;
  /** One pause: gives the event loop back for one macrotask turn. */
  pause?: () => Promise<void>;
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
  private readonly checkEvery: number;

  constructor(opts: CooperatorOptions = {}) {
    this.now = opts.now ?? defaultNow;
    this.pause = opts.pause ?? macrotaskTurn;
    this.checkEvery = Math.max(1, opts.checkEvery ?? 16);
    this.countdown = this.checkEvery;
    this.last = this.now();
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
    if (this.now() - this.last <= cooperatorDelayMicroseconds) return undefined;
    const p = this.pause().then(() => {
      this.last = this.now();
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
