/*
 * Pins down the decorative pattern: the generator's arithmetic, the split between corner zones and
 * generated modules, and a few known cells.
 */
import { expect, test } from 'vitest';
import { inCornerZone, lcgStep, QR_SIZE, qrLikeModules } from './qr_pattern';

test('the generator step is exact where plain multiplication would lose bits', () => {
  let s = 20260304;
  // The BigInt copy runs the same recurrence without rounding and serves as the reference for 1000
  // chained steps.
  let big = 20260304n;
  for (let i = 0; i < 1000; i++) {
    s = lcgStep(s);
    big = (big * 1103515245n + 12345n) & 0x7fffffffn;
    expect(s).toBe(Number(big));
  }
});

test('25 by 25 modules, 478 of them from the generator, the same on every call', () => {
  const g = qrLikeModules();
  expect(g).toHaveLength(QR_SIZE);
  for (const row of g) expect(row).toHaveLength(QR_SIZE);
  let gen = 0;
  for (let r = 0; r < QR_SIZE; r++) for (let c = 0; c < QR_SIZE; c++) if (!inCornerZone(r, c)) gen++;
  // 25 × 25 is 625, less three zones of 49, leaves 478.
  expect(gen).toBe(478);
  expect(qrLikeModules()).toEqual(g);
});

test('position marks in three corners; the fourth corner holds generator modules', () => {
  const g = qrLikeModules();
  // Offsets of the three marks; 18 is 25 less the mark's width of 7.
  for (const [dr, dc] of [
    [0, 0],
    [0, 18],
    [18, 0],
  ]) {
    for (const [r, c] of [
      [0, 0],
      [0, 6],
      [6, 6],
      [2, 2],
      [4, 4],
    ])
      expect(g[r + dr][c + dc], `dark ${r + dr},${c + dc}`).toBe(true);
    for (const [r, c] of [
      [1, 1],
      [1, 5],
      [5, 3],
    ])
      expect(g[r + dr][c + dc], `light ${r + dr},${c + dc}`).toBe(false);
  }
  expect(inCornerZone(18, 18)).toBe(false);
  expect(inCornerZone(24, 24)).toBe(false);
});

test('row 0, columns 7 to 11 come out light, light, light, light, dark', () => {
  // Columns 0 to 6 are a corner zone, so these are the generator's first five results; a changed
  // seed, threshold or drawing order could show up here.
  expect(qrLikeModules()[0].slice(7, 12)).toEqual([false, false, false, false, true]);
});
