/*
 * Checks the QR matrix and its two renderings against each other. Text goes through qrMatrix, then
 * either paintQr fills a fake canvas whose pixels are decoded or inspected, or QrCode renders an
 * SVG whose path is parsed back into modules. The fake canvas keeps both the pixels and the list
 * of rectangles, so tests can judge the picture as well as how it was put together.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { decodeQrPixels } from '../../platform/qr_decode';
import { qrMatrix } from './qr_matrix';
import { paintQr, type QrPaintContext } from './qr_paint';
import { QrCode } from './qr_code';

/** A white RGBA picture that `paintQr` fills with black, as a canvas would. */
function pixelCanvas(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const painted: Array<[number, number, number, number]> = [];
  const ctx: QrPaintContext = {
    fillStyle: '',
    fillRect(x, y, w, h) {
      painted.push([x, y, w, h]);
      for (let yy = y; yy < y + h; yy++)
        for (let xx = x; xx < x + w; xx++) {
          // Pixels lie row by row, four bytes each: at width 120, pixel (3, 6) starts at (6 × 120
          // + 3) × 4 = 2892. The alpha byte is left at 255.
          const i = (yy * width + xx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    },
  };
  return { ctx, image: { data, width, height }, painted };
}

describe('QR code', () => {
  it.each([
    ['a user link', 'https://veskaria.example/u/123', 220],
    ['a group link at a fractional module size', 'https://veskaria.example/g/100001', 97],
    ['text beyond ASCII', 'http://127.0.0.1:8080/u/7?名=岚谷', 180],
    ['a long text (a high version)', 'https://veskaria.example/s?t=' + 'x'.repeat(300), 400],
  ])('%s drawn from the matrix decodes back', async (_, text, size) => {
    const modules = qrMatrix(text);
    // A margin of four modules, rounded up to whole pixels, is added here because the matrix has
    // none. The group link gives 29 modules, so at size 97 the margin is 14 pixels and the side
    // 125.
    const quiet = Math.ceil((size / modules.length) * 4);
    const side = size + 2 * quiet;
    const { ctx, image } = pixelCanvas(side, side);
    paintQr(ctx, { x: quiet, y: quiet, size }, modules, '#000');
    // The fake canvas paints black whatever the colour, so fillStyle is checked on its own.
    expect(ctx.fillStyle).toBe('#000');
    expect(await decodeQrPixels(image)).toBe(text);
  });

  it('picks the smallest version at level L, square and without a quiet zone', () => {
    // 17 bytes fit version 1 at L (at M they would need version 2); 18 do not.
    const v1 = qrMatrix('https://v.ex/u/12');
    expect(v1.length).toBe(21);
    expect(v1.every((row) => row.length === 21)).toBe(true);
    // Each QR version adds four modules per side, hence 25 after 21.
    expect(qrMatrix('https://v.ex/u/123').length).toBe(25);
    // The finder pattern starts at the very first module.
    expect(v1[0].slice(0, 7)).toEqual([true, true, true, true, true, true, true]);
    expect(v1[1].slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
  });

  it('paints whole-pixel modules that tile the square without gaps or overlaps', () => {
    const modules = qrMatrix('https://veskaria.example/g/100001');
    const n = modules.length;
    const size = 101; // not a multiple of the module count
    const { ctx, painted } = pixelCanvas(120, 120);
    paintQr(ctx, { x: 3.4, y: 5.6, size }, modules, '#1d2420');
    // Counts how often each pixel is painted. A maximum of 1 rules out overlaps, and the area
    // check below would notice sizeable gaps.
    const cover = new Map<string, number>();
    for (const [x, y, w, h] of painted) {
      expect([x, y, w, h].every(Number.isInteger)).toBe(true);
      for (let yy = y; yy < y + h; yy++)
        for (let xx = x; xx < x + w; xx++) cover.set(`${xx},${yy}`, (cover.get(`${xx},${yy}`) ?? 0) + 1);
    }
    expect(Math.max(...cover.values())).toBe(1);
    // With 29 modules over 101 pixels the exact side is about 3.48, so rounded modules are 3 or 4
    // pixels wide; the 5 percent tolerance absorbs that.
    const dark = modules.flat().filter(Boolean).length;
    const area = [...cover.values()].length;
    // Every dark module is about (size / n)² pixels.
    expect(Math.abs(area - (dark * size * size) / (n * n)) / area).toBeLessThan(0.05);
    const xs = painted.map((p) => p[0]);
    const ys = painted.map((p) => p[1]);
    // The origin 3.4, 5.6 rounds to 3, 6. The finder patterns reach the outer columns, so dark
    // pixels touch the left and right edges exactly.
    expect(Math.min(...xs)).toBe(3);
    expect(Math.min(...ys)).toBe(6);
    expect(Math.max(...painted.map((p) => p[0] + p[2]))).toBe(3 + size);
  });

  it('draws the same modules as SVG', () => {
    const text = 'https://veskaria.example/u/5';
    const modules = qrMatrix(text);
    const html = renderToStaticMarkup(createElement(QrCode, { text, size: 220, className: 'x' }));
    expect(html).toContain('class="vesk-qr-code x"');
    expect(html).toContain(`viewBox="0 0 ${modules.length} ${modules.length}"`);
    const d = /d="([^"]+)"/.exec(html)![1];
    const svgDark = new Set<string>();
    // The groups are column, row and run length: M4 2h3 adds modules 4 to 6 of row 2. The keys are
    // written row first, to match the set built from the matrix.
    for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)/g))
      for (let c = 0; c < Number(m[3]); c++) svgDark.add(`${Number(m[2])},${Number(m[1]) + c}`);
    const dark = new Set<string>();
    for (const [r, row] of modules.entries())
      for (const [c, on] of row.entries()) if (on) dark.add(`${r},${c}`);
    expect(svgDark).toEqual(dark);
  });
});
