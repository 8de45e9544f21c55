/*
 * Checks the sizes and colours worked out for the honour badge, then the two painters that draw
 * them. The figures are compared as plain values; the painters run against a recording context, so
 * the tests assert the order of calls and the styles in force rather than pixels. Each painting
 * gets a fresh context, since a call list only grows.
 */
import { describe, expect, test } from 'vitest';
import { HONOR_MOTIFS, HONOR_PLATES, type HonorMotif } from '../../core/growth/growth';
import { VeskPalette } from '../../core/theme/palette';
import { paints, recordingCtx } from '../growth_plate/recording_ctx';
import { honorBadgeFigures } from './honor_badge';
import { HonorHexPainter, HonorMotifPainter, honorMat, motifName } from './honor_painters';

/**
 * The painters take a palette but do not read it, so one palette serves for all the tests.
 */
const P = VeskPalette.light;
const plate = (tier: string, motif: HonorMotif = 'gear') => ({ tier, motif }) as const;

describe('honour badge figures', () => {
  // The rim is 0.085 of the size but at least 1.3: size 14 would give 1.19 and is raised, size 24
  // gives 2.04.
  test.each([
    [14, 1.3],
    [24, 2.04],
    [32, 2.72],
    [46, 3.91],
    [128, 10.88],
  ])('at size %d the rim is %d', (size, rim) => {
    expect(honorBadgeFigures(plate('gold'), size).hex.rim).toBeCloseTo(rim, 9);
  });

  // An unknown tier such as 'iron' falls back to bronze. The name 'constructor' is inherited by
  // plain objects, so it shows that only the table's own keys count.
  test.each([
    ['bronze', ['#E2B68C', '#8A5A32']],
    ['silver', ['#F2F5F7', '#8FA0AA']],
    ['gold', ['#F7E7B8', '#B98F3E']],
    ['platinum', ['#F4F8FA', '#A9B8C0', '#5F7E8E']],
    ['limited', ['#D9F4E6', '#3D9E74']],
    ['iron', ['#E2B68C', '#8A5A32']],
    ['', ['#E2B68C', '#8A5A32']],
    ['constructor', ['#E2B68C', '#8A5A32']],
  ])('tier %j draws in %j', (tier, colors) => {
    expect(honorMat(tier)).toEqual(colors);
    const f = honorBadgeFigures(plate(tier), 46);
    expect(f.motif.color).toBe(colors[0]);
    expect(f.hex.colors).toEqual(colors);
  });

  test('the motif sits centred in 0.66 of the side; the glow is the light colour at 30 %', () => {
    const f = honorBadgeFigures(plate('limited'), 128);
    expect(f.motifSide).toBeCloseTo(84.48);
    expect(f.motifOffset).toBeCloseTo(21.76);
    expect(f.glow.color).toBe('rgba(217, 244, 230, 0.3)');
    // Half of 128 is the blur radius 64, which gives a deviation of about 37.45.
    expect(f.glow.sigma).toBeCloseTo(64 * 0.57735 + 0.5);
    expect(f.glow.spread).toBe(1);
    expect(f.hex.fill).toBe('#0B2016');
  });
});

describe('the honour hexagon painter', () => {
  test('fill, the rim with a diagonal gradient, then the faint inner rim 2.2 further in at 0.35', () => {
    const { ctx, calls, gradients } = recordingCtx();
    // Platinum is the one tier with three colours, so it also shows the middle stop at 0.5.
    HonorHexPainter.paint(ctx, { width: 46, height: 46 }, P, {
      colors: honorMat('platinum'),
      rim: 3.91,
      fill: '#0B2016',
    });
    const ops = paints(calls);
    expect(ops.map((o) => [o.op, o.width ?? null, o.alpha])).toEqual([
      ['fill', null, 1],
      ['stroke', 3.91, 1],
      ['stroke', 0.8, 0.35],
    ]);
    expect(gradients[0].from).toEqual([0, 0]);
    expect(gradients[0].to).toEqual([46, 46]);
    expect(gradients[0].stops.map((s) => s[0])).toEqual([0, 0.5, 1]);
    // Index 0 of a call is its name, so [2] is the y of the moveTo. The first moveTo belongs to
    // the fill, and the other two start at the insets 1.955 and 4.155.
    const moves = calls.filter((c) => c[0] === 'moveTo');
    expect(moves[1][2]).toBeCloseTo(3.91 / 2);
    expect(moves[2][2]).toBeCloseTo(3.91 / 2 + 2.2);
    expect(ops.slice(1).every((o) => o.join === 'miter')).toBe(true);
  });
});

describe('the motif painter', () => {
  test.each([
    [0, 40],
    [40, 0],
    [-1, 40],
  ])('a %d × %d area paints nothing', (w, h) => {
    const { ctx, calls } = recordingCtx();
    HonorMotifPainter.paint(ctx, { width: w, height: h }, P, { motif: 'gear', color: '#FFFFFF' });
    // The call list itself is empty, so the painter returns before even its save.
    expect(calls).toEqual([]);
    const hex = recordingCtx();
    HonorHexPainter.paint(hex.ctx, { width: w, height: h }, P, {
      colors: honorMat('gold'),
      rim: 2,
      fill: '#0B2016',
    });
    expect(hex.calls).toEqual([]);
  });

  test.each([
    // w, h → moved by, scaled by
    [100, 100, 0, 0, 1],
    [200, 100, 50, 0, 1],
    [60, 120, 0, 30, 0.6],
  ])('a %d × %d area centres the 100-unit grid on its smaller side', (w, h, dx, dy, k) => {
    const { ctx, calls } = recordingCtx();
    HonorMotifPainter.paint(ctx, { width: w, height: h }, P, { motif: 'soundwave', color: '#FFFFFF' });
    // The translation must come before the scale, or the offset would be scaled too: at 60 × 120
    // the shift of 30 would become 18.
    expect(calls.slice(0, 3)).toEqual([['save'], ['translate', dx, dy], ['scale', k, k]]);
    expect(calls.at(-1)).toEqual(['restore']);
  });

  test('every motif draws in its colour with round caps, keeps save and restore balanced, and differs from the others', () => {
    const seen = new Set<string>();
    for (const motif of HONOR_MOTIFS) {
      const { ctx, calls } = recordingCtx();
      HonorMotifPainter.paint(ctx, { width: 50, height: 50 }, P, { motif, color: '#F7E7B8' });
      const ops = paints(calls);
      expect(ops.length, motif).toBeGreaterThan(0);
      expect(ops.every((o) => o.style === '#F7E7B8')).toBe(true);
      expect(ops.filter((o) => o.op === 'stroke').every((o) => o.cap === 'round' && o.join === 'round')).toBe(
        true,
      );
      // Depth may not dip below zero on the way, which a check of the final count alone would
      // miss.
      let depth = 0;
      for (const c of calls) {
        if (c[0] === 'save') depth++;
        if (c[0] === 'restore') depth--;
        expect(depth).toBeGreaterThanOrEqual(0);
      }
      expect(depth).toBe(0);
      // The text holds names, arguments and styles, so two motifs with the same drawing would
      // leave fewer than 18 entries.
      seen.add(JSON.stringify(calls));
    }
    expect(seen.size).toBe(18);
  });

  test('bulb is the fallback of the choice', () => {
    const draw = (motif: string) => {
      const { ctx, calls } = recordingCtx();
      HonorMotifPainter.paint(ctx, { width: 40, height: 40 }, P, {
        motif: motif as HonorMotif,
        color: '#FFFFFF',
      });
      return calls;
    };
    expect(draw('nothing')).toEqual(draw('bulb'));
    // 'toString' is inherited by the table object, so a plain lookup would find a function there
    // instead of falling back.
    expect(draw('toString')).toEqual(draw('bulb'));
    expect(draw('gear')).not.toEqual(draw('bulb'));
  });

  test('an opacity scales the colour: the compass inner ring at 0.5, the needle quarter at 0.9', () => {
    const { ctx, calls } = recordingCtx();
    HonorMotifPainter.paint(ctx, { width: 100, height: 100 }, P, { motif: 'compass', color: '#FFFFFF' });
    const ops = paints(calls);
    expect(ops[1]).toMatchObject({ op: 'stroke', width: 2, alpha: 0.5 });
    expect(ops.filter((o) => o.alpha === 0.9)).toHaveLength(1);
    // The odd ticks are one unit long, 2.5 wide.
    expect(ops.filter((o) => o.width === 2.5)).toHaveLength(4);
  });

  test('every plate of the table has a motif of its own, written "HonorMotif." and its name', () => {
    expect(new Set(HONOR_PLATES.map((p) => p.motif)).size).toBe(18);
    expect(motifName('treeRings')).toBe('HonorMotif.treeRings');
  });

  test('repaints only when the motif or the colour changes', () => {
    const a = { motif: 'gear' as const, color: '#FFFFFF' };
    // The copy is a new object with equal fields, so this shows that values are compared, not
    // identity.
    expect(HonorMotifPainter.shouldRepaint(a, { ...a })).toBe(false);
    expect(HonorMotifPainter.shouldRepaint(a, { ...a, motif: 'bulb' })).toBe(true);
    expect(HonorMotifPainter.shouldRepaint(a, { ...a, color: '#000000' })).toBe(true);
  });
});
