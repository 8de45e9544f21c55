import { systemTimers, type TimerHandle, type Timers } from '../../platform/clock';

/** Calm after the list is on screen before the waiting work starts, so it does not meet the first taps. */
export const LIST_CALM_MS = 1000;
/** Work never waits longer than this for a list that does not come (locked at launch, a failed start). */
export const LIST_WAIT_MAX_MS = 5000;

/**
 * Work of the start that the first screen does not need (the background worker's download) waits
 * for the conversation list to be on screen, then a calm moment. Once open the gate stays open for
 * the page's life and later work runs at once.
 */
export class FirstListGate {
  private open = false;
  private calm: TimerHandle | null = null;
  private readonly waiting = new Set<Waiter>();

  constructor(private readonly timers: Timers = systemTimers) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** The list has been drawn (rows, the empty state or its error). */
  listShown(): void {
    if (this.open || this.calm != null) return;
    this.calm = this.timers.setTimeout(() => this.openNow(), LIST_CALM_MS);
  }

  /** Runs `fn` once the gate is open, or after the longest wait; the result cancels it. */
  whenOpen(fn: () => void): () => void {
    if (this.open) {
      fn();
      return () => {};
    }
    const w: Waiter = { fn, limit: null };
    w.limit = this.timers.setTimeout(() => this.run(w), LIST_WAIT_MAX_MS);
    this.waiting.add(w);
    return () => {
      this.timers.clearTimeout(w.limit);
      this.waiting.delete(w);
    };
  }

  private openNow(): void {
    this.calm = null;
    this.open = true;
    for (const w of [...this.waiting]) this.run(w);
  }

  private run(w: Waiter): void {
    if (!this.waiting.delete(w)) return;
    this.timers.clearTimeout(w.limit);
    w.fn();
  }
}

interface Waiter {
  fn: () => void;
  limit: TimerHandle | null;
}

/** The page's one gate. */
export const firstList = new FirstListGate();
