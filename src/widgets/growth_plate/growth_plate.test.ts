/*
 * Checks the level hexagon from its corners to its painted result, without a real canvas. The
 * corner and figure tests compare pure functions with numbers written out for given sizes and
 * levels. The painter tests run HexPainter against a recording context and then inspect the order,
 * styles and coordinates of the logged calls.
 */
import { describe, expect, test } from 'vitest';
import { VeskPalette } from '../../core/theme/palette';
import { HexPainter, innerRimOf, miniBadgeFigures, shieldFigures } from './hex_painter';
import { hexPath } from './hex_path';
import { paints, recordingCtx } from './recording_ctx';

const P = VeskPalette.light;
/**
 * Three decimals absorb the floating-point error of the products and of sine and cosine, so exact
 * matchers can be used.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

describe('hexPath', () => {
  // The cosine of 30°: with radius 12 the right-hand corners lie at x = 12 + 10.392 = 22.392.
  const s3 = Math.sqrt(3) / 2;
  test.each([
    // w, h, inset → centre and radius
    [24, 24, 0, 12, 12, 12],
    [24, 24, 0.9, 12, 12, 11.1],
    [40, 20, 0, 20, 10, 10],
    [20, 40, 2, 10, 20, 8],
  ])('%d × %d inset %d: centred at (%d, %d), radius %d', (w, h, inset, cx, cy, r) => {
    // The radius is half the smaller side less the inset: 40 × 20 gives 10 around (20, 10), and 24
    // × 24 with inset 0.9 gives 11.1.
    const pts = hexPath(w, h, inset).map((p) => [round(p.x), round(p.y)]);
    expect(pts).toEqual(
      [
        [cx, cy - r],
        [cx + r * s3, cy - r / 2],
        [cx + r * s3, cy + r / 2],
        [cx, cy + r],
        [cx - r * s3, cy + r / 2],
        [cx - r * s3, cy - r / 2],
      ].map(([x, y]) => [round(x), round(y)]),
    );
  });

  test('vertex 0 is above the centre, the order is clockwise on screen, the sides are vertical', () => {
    const pts = hexPath(30, 30, 1);
    expect(pts[0].x).toBeCloseTo(15);
    expect(pts[0].y).toBeLessThan(15);
    // Positive signed area with y down means clockwise on screen.
    let area = 0;
    // The shoelace sum, left undivided because only its sign matters. The modulo joins corner 5
    // back to corner 0; without that edge the outline would not be closed.
    for (let i = 0; i < 6; i++) {
      const a = pts[i];
      const b = pts[(i + 1) % 6];
      area += a.x * b.y - b.x * a.y;
    }
    expect(area).toBeGreaterThan(0);
    // Corners 1 and 2 stand at -30° and 30°, corners 4 and 5 at 150° and 210°, so each pair shares
    // a cosine.
    expect(pts[1].x).toBeCloseTo(pts[2].x);
    expect(pts[4].x).toBeCloseTo(pts[5].x);
  });
});

// The rows sit on both sides of two thresholds: the sweep starts at level 8, the inner rim and
// two-digit layout at level 10.
describe('level badge figures', () => {
  // size, level → rim, label size, letter spacing, raise, inner rim, sweep
  test.each([
    [14, 1, 1.1, 7.7, 0, 0, false, false],
    [14, 2, 1.1, 7.7, 0, 0, false, false],
    [14, 7, 1.1, 7.7, 0, 0, false, false],
    [14, 8, 1.1, 7.7, 0, 0, false, true],
    [14, 9, 1.1, 7.7, 0, 0, false, true],
    [14, 10, 1.1, 5.32, -0.5, 0.7, true, true],
    [14, 11, 1.1, 5.32, -0.5, 0.7, true, true],
    [14, 0, 1.1, 7.7, 0, 0, false, false],
    [14, -3, 1.1, 7.7, 0, 0, false, false],
    [24, 1, 1.8, 13.2, 0, 0, false, false],
    [24, 2, 1.8, 13.2, 0, 0, false, false],
    [24, 7, 1.8, 13.2, 0, 0, false, false],
    [24, 8, 1.8, 13.2, 0, 0, false, true],
    [24, 9, 1.8, 13.2, 0, 0, false, true],
    [24, 10, 1.8, 9.12, -0.5, 0.8, true, true],
    [24, 11, 1.8, 9.12, -0.5, 0.8, true, true],
    [24, 0, 1.8, 13.2, 0, 0, false, false],
    [24, -3, 1.8, 13.2, 0, 0, false, false],
  ])(
    'size %d level %d: rim %d, label %d (spacing %d, raised %d), inner %s, sweep %s',
    (size, level, rim, font, spacing, raise, inner, sweep) => {
      // Size 14 shows the rim's floor, as 14 × 0.075 = 1.05 becomes 1.1, while 24 gives 1.8. The
      // raise has a ceiling: 14 × 0.05 = 0.7 stands, but 24 × 0.05 = 1.2 is cut to 0.8. Level -3
      // keeps the one-digit layout because the number is compared with 10, not the length of its
      // label.
      const f = miniBadgeFigures(level, size);
      expect(round(f.plate.rim)).toBe(rim);
      expect(round(f.fontSize)).toBe(font);
      expect(f.letterSpacing).toBe(spacing);
      expect(round(f.raise)).toBe(raise);
      expect(f.plate.inner).toBe(inner);
      expect(f.sheen).toBe(sweep);
      expect(f.label).toBe(String(level));
      expect(f.plate.fill).toBe('#0E2A1D');
    },
  );

  test('a level outside the table takes the colours of level 1', () => {
    // Only the colours fall back: level 11 still prints "11" with the two-digit layout, inner rim
    // and sweep.
    for (const level of [0, 11, -3])
      expect(miniBadgeFigures(level, 24).plate.colors).toEqual(['#A99A78', '#6E6247']);
    expect(miniBadgeFigures(10, 24).plate.colors).toEqual(['#F7E9BC', '#E8C97A', '#8F6A28']);
    expect(miniBadgeFigures(8, 24).cfg.light).toBe('#DCEFF8');
  });

  test.each([
    // rim → inner inset and width (the lower bounds hold at 1.1)
    [1.1, 0.55 + 2.5, 0.8],
    [2.66, 1.33 + 3.724, 1.197],
  ])('rim %d: inner rim %d inside, %d wide', (rim, inset, width) => {
    // At 1.1 both floors apply, since 1.4 × 1.1 = 1.54 is under 2.5 and 0.45 × 1.1 = 0.495 is
    // under 0.8. At 2.66 the products win.
    const r = innerRimOf(rim);
    expect(r.inset).toBeCloseTo(inset, 9);
    expect(r.width).toBeCloseTo(width, 9);
  });

  test('the shield: rim 2.66, inner rim from level 10, logo 33.44 and the label "LV n" at 9.88', () => {
    const f = shieldFigures(10);
    expect(f.plate.rim).toBeCloseTo(2.66);
    expect(f.plate.inner).toBe(true);
    expect(shieldFigures(9).plate.inner).toBe(false);
    expect([f.inset, f.logoSize, f.gap, f.fontSize].map(round)).toEqual([12.16, 33.44, 3.8, 9.88]);
    expect(f.label).toBe('LV 10');
    expect(f.plate.fill).toBe('#0B2016');
  });
});

describe('the level plate painter', () => {
  test('fills, then strokes the mitred rim with a top-to-bottom gradient; the inner rim only when asked', () => {
    for (const inner of [false, true]) {
      // A fresh recorder for each pass keeps the first gradient and the second moveTo those of
      // this pass.
      const { ctx, calls, gradients } = recordingCtx();
      HexPainter.paint(ctx, { width: 24, height: 24 }, P, {
        colors: ['#111111', '#222222'],
        rim: 1.8,
        fill: '#0E2A1D',
        inner,
      });
      const ops = paints(calls);
      // The inner rim's width is 0.45 × 1.8 = 0.81, just above its floor of 0.8.
      expect(ops.map((o) => [o.op, o.width ?? null])).toEqual([
        ['fill', null],
        ['stroke', 1.8],
        ...(inner ? [['stroke', Math.max(0.8, 0.45 * 1.8)]] : []),
      ]);
      expect(ops[0].style).toBe('#0E2A1D');
      expect(ops.slice(1).every((o) => o.join === 'miter')).toBe(true);
      expect(gradients[0]).toEqual({
        from: [12, 0],
        to: [12, 24],
        stops: [
          [0, '#111111'],
          [1, '#222222'],
        ],
      });
      // The rim's path is the outline inset by half its width.
      const rimMove = calls.filter((c) => c[0] === 'moveTo')[1];
      // The first moveTo belongs to the fill at (12, 0); the second starts the rim at y = 12 -
      // 11.1 = 0.9.
      expect(rimMove[1]).toBeCloseTo(12);
      expect(rimMove[2]).toBeCloseTo(0.9);
      expect(calls[0][0]).toBe('save');
      expect(calls[calls.length - 1][0]).toBe('restore');
    }
  });

  test('an empty area paints nothing; a change of any input repaints', () => {
    const { ctx, calls } = recordingCtx();
    const p = { colors: ['#111111', '#222222'], rim: 1.8, fill: '#0E2A1D', inner: false };
    // The size check comes before save, so not even a save and restore pair is logged.
    HexPainter.paint(ctx, { width: 0, height: 24 }, P, p);
    expect(calls).toEqual([]);
    // Colours are compared by content, because the badge figures build a new plate object on each
    // call and identity alone would force a repaint.
    expect(HexPainter.shouldRepaint(p, { ...p, colors: [...p.colors] })).toBe(false);
    for (const change of [
      { rim: 2 },
      { fill: '#000000' },
      { inner: true },
      { colors: ['#111111', '#333333'] },
    ])
      expect(HexPainter.shouldRepaint(p, { ...p, ...change })).toBe(true);
  });
});
