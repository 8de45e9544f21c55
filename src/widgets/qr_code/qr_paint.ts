/** The drawing surface `paintQr` needs: a 2D context of a canvas or of an off-screen canvas. */
export type QrPaintContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect'>;

/**
 * Paints `modules` into the square `rect` in one colour (light modules are left as they are, so
 * the caller paints the background). Module edges are rounded to whole pixels so that adjacent
 * modules meet without hairline gaps and every module keeps a size within one pixel of the rest.
 */
export function paintQr(
  ctx: QrPaintContext,
  rect: { x: number; y: number; size: number },
  modules: boolean[][],
  color: string,
): void {
  const n = modules.length;
  if (n === 0) return;
  const edge = (i: number) => Math.round((i * rect.size) / n);
  ctx.fillStyle = color;
  for (let r = 0; r < n; r++) {
    const row = modules[r];
    const y0 = Math.round(rect.y) + edge(r);
    const y1 = Math.round(rect.y) + edge(r + 1);
    let c = 0;
    while (c < n) {
      if (!row[c]) {
        c++;
        continue;
      }
      // One rectangle per run of dark modules.
      let end = c + 1;
      while (end < n && row[end]) end++;
      const x0 = Math.round(rect.x) + edge(c);
      const x1 = Math.round(rect.x) + edge(end);
      ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
      c = end;
    }
  }
}
