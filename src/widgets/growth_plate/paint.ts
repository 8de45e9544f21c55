import type { VeskPalette } from '../../core/theme/palette';

/**
 * The 2D canvas calls the plate and motif drawings use. An on-screen canvas, an off-screen one and the
 * recording fake of the tests all fit it.
 */
export type PaintCtx = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'arc'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
>;

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A drawing as a pure function of its inputs, with the rule that says when a change of inputs needs a
 * new paint. `paint` may change the context's state only between its own save and restore.
 */
export interface Painter<D> {
  paint(ctx: PaintCtx, size: PaintSize, palette: VeskPalette, data: D): void;
  shouldRepaint(old: D, next: D): boolean;
}

/** A linear gradient through `colors` at even stops. */
export function evenGradient(
  ctx: PaintCtx,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colors: readonly string[],
): CanvasGradient {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  const n = colors.length;
  colors.forEach((c, i) => {
    g.addColorStop(n === 1 ? 0 : i / (n - 1), c);
  });
  return g;
}

/** Same colours in the same order. */
export function sameColors(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}
