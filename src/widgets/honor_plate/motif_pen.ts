import type { PaintCtx } from '../growth_plate/paint';

export interface PenOptions {
  fill?: boolean;
  /** Stroke width. */
  w?: number;
  /** Opacity, on top of the colour's own. */
  alpha?: number;
}

/**
 * The drawing primitives of the honour motifs, in the 100-unit design grid, all in one colour. Strokes
 * have round caps and joins. An `alpha` scales the colour's opacity (an opaque colour takes it as is).
 */
export class MotifPen {
  constructor(
    readonly ctx: PaintCtx,
    readonly color: string,
  ) {}

  private stroke(w: number, alpha = 1): void {
    const c = this.ctx;
    c.globalAlpha = alpha;
    c.strokeStyle = this.color;
    c.lineWidth = w;
    c.lineCap = 'round';
    c.lineJoin = 'round';
    c.stroke();
  }

  private fillNow(alpha = 1): void {
    const c = this.ctx;
    c.globalAlpha = alpha;
    c.fillStyle = this.color;
    c.fill();
  }

  line(x1: number, y1: number, x2: number, y2: number, width: number): void {
    this.ctx.beginPath();
    this.ctx.moveTo(x1, y1);
    this.ctx.lineTo(x2, y2);
    this.stroke(width);
  }

  circle(cx: number, cy: number, r: number, o: PenOptions = {}): void {
    this.ctx.beginPath();
    this.ctx.arc(cx, cy, r, 0, Math.PI * 2);
    if (o.fill) this.fillNow(o.alpha);
    else this.stroke(o.w ?? 5, o.alpha);
  }

  /** The part of the circle from `start` to `end` (clockwise on screen), no lines to the centre. */
  arc(
    cx: number,
    cy: number,
    r: number,
    start: number,
    end: number,
    width: number,
    o: PenOptions = {},
  ): void {
    this.ctx.beginPath();
    this.ctx.arc(cx, cy, r, start, end);
    this.stroke(width, o.alpha);
  }

  rrect(l: number, t: number, r: number, b: number, radius: number, o: PenOptions = {}): void {
    this.ctx.beginPath();
    this.ctx.roundRect(l, t, r - l, b - t, radius);
    if (o.fill) this.fillNow();
    else this.stroke(o.w ?? 5);
  }

  /** A path built by `build` on a fresh path, then filled or stroked. */
  path(build: (c: PaintCtx) => void, o: PenOptions = {}): void {
    this.ctx.beginPath();
    build(this.ctx);
    if (o.fill) this.fillNow(o.alpha);
    else this.stroke(o.w ?? 5, o.alpha);
  }

  /** A closed polygon through the points (x, y, x, y, …). */
  poly(pts: readonly number[], o: PenOptions = {}): void {
    this.path((c) => {
      c.moveTo(pts[0], pts[1]);
      for (let i = 2; i < pts.length; i += 2) c.lineTo(pts[i], pts[i + 1]);
      c.closePath();
    }, o);
  }

  /** A filled lens from a to b: two quadratic curves bowed to either side of the line a–b. */
  leaf(ax: number, ay: number, bx: number, by: number): void {
    const dx = bx - ax;
    const dy = by - ay;
    const cx = ax + dx / 2;
    const cy = ay + dy / 2;
    const nx = -dy * 0.16;
    const ny = dx * 0.16;
    this.path(
      (c) => {
        c.moveTo(ax, ay);
        c.quadraticCurveTo(cx + nx, cy + ny, bx, by);
        c.quadraticCurveTo(cx - nx, cy - ny, ax, ay);
        c.closePath();
      },
      { fill: true },
    );
  }

  /** A filled fir of height h standing on (x, baseY). */
  pine(x: number, baseY: number, h: number, scale: number): void {
    const u = 30 * scale;
    const y1 = baseY - 0.45 * h;
    this.poly(
      [
        x,
        baseY - h,
        x + 0.55 * u,
        y1,
        x + 0.3 * u,
        y1,
        x + 0.75 * u,
        baseY,
        x - 0.75 * u,
        baseY,
        x - 0.3 * u,
        y1,
        x - 0.55 * u,
        y1,
      ],
      { fill: true },
    );
  }

  /** A laurel branch beside the centre line: side +1 on the right, −1 on the left. */
  laurel(side: 1 | -1): void {
    this.path(
      (c) => {
        c.moveTo(50 + 14 * side, 84);
        c.quadraticCurveTo(50 + 26 * side, 66, 50 + 20 * side, 44);
      },
      { w: 4 },
    );
    for (let i = 0; i < 4; i++) {
      const a = 0.2 + 0.24 * i;
      this.ctx.save();
      this.ctx.translate(50 + side * (14 + 12 * a * (1.15 - a)), 84 - 40 * a);
      this.ctx.rotate(side * (0.9 - 0.9 * a) + (side < 0 ? Math.PI : 0));
      this.leaf(0, 0, 11, -4);
      this.ctx.restore();
    }
  }

  /** One pan of the scales hanging at x. */
  pan(x: number): void {
    this.line(x, 30, x - 8, 50, 2.8);
    this.line(x, 30, x + 8, 50, 2.8);
    this.arc(x, 47, 11, 0.15, Math.PI - 0.15, 4.4);
    this.line(x - 10.8, 49.5, x + 10.8, 49.5, 2.4);
  }

  /** The small hexagon of radius 8 around the grid's centre, point up. */
  hexReg(c: PaintCtx): void {
    for (let i = 0; i < 6; i++) {
      const a = (i * Math.PI) / 3 - Math.PI / 2;
      const x = 50 + 8 * Math.cos(a);
      const y = 50 + 8 * Math.sin(a);
      if (i === 0) c.moveTo(x, y);
      else c.lineTo(x, y);
    }
    c.closePath();
  }
}
