import type { PaintCtx } from './paint';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The six corners of the plate outline: a hexagon standing on a point, inscribed in the smaller side of
 * a w × h area and centred in it. `inset` pulls the corners towards the centre (the radius shrinks, not
 * the distance to the sides). Corner 0 is straight above the centre, then clockwise on screen.
 */
export function hexPath(w: number, h: number, inset: number): Point[] {
  const r = Math.min(w, h) / 2 - inset;
  const out: Point[] = [];
  for (let i = 0; i < 6; i++) {
    const a = ((60 * i - 90) * Math.PI) / 180;
    out.push({ x: w / 2 + r * Math.cos(a), y: h / 2 + r * Math.sin(a) });
  }
  return out;
}

/** Starts a new path on `ctx` with the closed outline of `hexPath`. */
export function traceHex(ctx: PaintCtx, w: number, h: number, inset: number): void {
  const pts = hexPath(w, h, inset);
  ctx.beginPath();
  ctx.moveTo(pts[0].x, pts[0].y);
  for (let i = 1; i < 6; i++) ctx.lineTo(pts[i].x, pts[i].y);
  ctx.closePath();
}
