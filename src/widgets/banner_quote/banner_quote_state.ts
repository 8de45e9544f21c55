import { VESK_QUOTES } from '../../core/quotes/quotes';
import type { Timers } from '../../platform/clock';
import { ScreenState } from '../common/screen_state';

/** Each line stays this long unless a tap moves on sooner. */
export const QUOTE_INTERVAL_MS = 9000;

/**
 * A random order of the indices 0..n-1; when it would start with `onScreen` (the line just shown),
 * its first and last places are swapped so a new cycle never repeats the line on screen.
 */
export function shuffledOrder(n: number, random: () => number, onScreen: number | null): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  if (onScreen != null && n > 1 && order[0] === onScreen) [order[0], order[n - 1]] = [order[n - 1], order[0]];
  return order;
}

/** The banner's cycle: every line once in a random order, then a new order; a line every 9 s or on tap. */
export class BannerQuoteState extends ScreenState<{ order: readonly number[]; position: number }> {
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly count = VESK_QUOTES.length,
    private readonly random: () => number = Math.random,
    opts: { timers?: Timers } = {},
  ) {
    super({ order: shuffledOrder(count, random, null), position: 0 }, opts);
  }

  /** The index into the quote list of the line on screen. */
  get current(): number {
    const { order, position } = this.state;
    return order[Math.max(0, Math.min(position, order.length - 1, this.count - 1))];
  }

  protected override initState(): void {
    this.schedule();
  }

  /** Shows the next line (the timer or a tap) and restarts the 9 s wait. */
  next(): void {
    if (!this.mounted) return;
    const position = this.state.position + 1;
    if (position >= this.state.order.length) {
      this.setState({ order: shuffledOrder(this.count, this.random, this.current), position: 0 });
    } else {
      this.setState({ position });
    }
    this.schedule();
  }

  private schedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = this.setTimeout(() => this.next(), QUOTE_INTERVAL_MS);
  }
}
