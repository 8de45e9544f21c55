import { VESK_LOGO_PATHS } from './vesk_logo';

/** What the logo needs of a 2D context (a canvas or an off-screen one). */
export type LogoCtx = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'closePath'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

const GRID = 64;

/** Traces one of the logo's lines (absolute M, L, C and Z only), mapped by `at`. */
function trace(ctx: LogoCtx, d: string, at: (x: number, y: number) => [number, number]): void {
  const parts = d.match(/[MLCZ]|-?\d*\.?\d+/g) ?? [];
  let i = 0;
  let cmd = '';
  const num = () => Number(parts[i++]);
  while (i < parts.length) {
    if (/[MLCZ]/.test(parts[i])) cmd = parts[i++];
    if (cmd === 'Z') {
      ctx.closePath();
      continue;
    }
    if (cmd === 'C') {
      const [a, b] = at(num(), num());
      const [c, e] = at(num(), num());
      const [f, g] = at(num(), num());
      ctx.bezierCurveTo(a, b, c, e, f, g);
    } else {
      const [x, y] = at(num(), num());
      if (cmd === 'M') ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
  }
}

/**
 * The bird logo into the square at (x, y) of side `size`, as the SVG logo draws it; `strokeWidth` is
 * in grid units, so it scales with the size.
 */
export function paintVeskLogo(
  ctx: LogoCtx,
  x: number,
  y: number,
  size: number,
  color: string,
  strokeWidth = 2.4,
): void {
  const k = size / GRID;
  const at = (u: number, v: number): [number, number] => [x + u * k, y + v * k];
  ctx.save();
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = strokeWidth * k;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const d of Object.values(VESK_LOGO_PATHS)) {
    ctx.beginPath();
    trace(ctx, d, at);
    ctx.stroke();
  }
  const [ex, ey] = at(42, 23);
  ctx.beginPath();
  ctx.arc(ex, ey, 1.6 * k, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}
