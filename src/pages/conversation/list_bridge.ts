/**
 * What the conversation state asks of the message list on screen. The list is reversed: offset 0 is
 * the newest end, the largest offset the oldest row shown.
 */
export interface ListBridge {
  /** The list is on screen and can scroll. */
  readonly attached: boolean;
  /** The largest scroll offset (from the newest end), in pixels. */
  maxOffset(): number;
  /** Jumps without animation to an offset from the newest end. */
  jumpTo(offset: number): void;
  /**
   * Scrolls the row of a message id into view with its top at `alignment` of the viewport height
   * over `ms`; false when that row is not built.
   */
  rowIntoView(id: number, alignment: number, ms: number): boolean;
  /** Animates to the newest end over `ms`. */
  animateToNewest(ms: number): void;
}

/** The easing of scrolls to the newest end. */
export const NEWEST_CURVE = [0.2, 0.8, 0.2, 1.0] as const;

/** Cubic bezier easing y(t) for control points (x1, y1, x2, y2), solved for x by bisection. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOutCubic = (t: number): number => 1 - (1 - Math.min(1, Math.max(0, t))) ** 3;
