/** Wall clock and timers, injected into every service so tests can run on fake time. */
export interface Clock {
  /** Unix milliseconds. */
  now(): number;
}

export type TimerHandle = { readonly __timer: true } | number | object;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => {
    if (h != null) globalThis.clearTimeout(h as any);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => {
    if (h != null) globalThis.clearInterval(h as any);
  },
};

/** Settable clock for tests; pairs with vitest fake timers or FakeTimers below. */
export class FakeClock implements Clock {
  constructor(public ms = 1_700_000_000_000) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** Deterministic timers driven by a FakeClock: advance() fires due timers in order. */
export class FakeTimers implements Timers {
  private seq = 0;
  private timers = new Map<number, FakeTimer>();
  constructor(readonly clock: FakeClock = new FakeClock()) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { id, at: this.clock.now() + Math.max(0, ms), fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.clock.now() + every, fn, every });
    return id;
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    if (typeof h === 'number') this.timers.delete(h);
  }
  clearInterval(h: TimerHandle | null | undefined): void {
    this.clearTimeout(h);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** Moves time forward by ms, firing every timer that falls due, awaiting microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      let next: FakeTimer | null = null;
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.clock.ms = Math.max(this.clock.ms, next.at);
      if (next.every != null) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
      await flushMicrotasks();
    }
    this.clock.ms = end;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
