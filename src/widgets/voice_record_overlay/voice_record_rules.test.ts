/*
 * Pins the arithmetic behind the recording overlay by calling its pure functions directly, with
 * nothing rendered, from elapsed time and sound levels to the panel and its cancel zone.
 */
import { describe, expect, it } from 'vitest';
import {
  barHeight,
  barsOf,
  durText,
  inCancelZone,
  levelOf,
  panelRect,
  pushLevel,
} from './voice_record_rules';

/**
 * The panel and zone cases both derive from this size, so changing it shifts their expected
 * coordinates.
 */
const screen = { width: 400, height: 800 };

describe('recording overlay rules', () => {
  // Part seconds are dropped, not rounded: 61500 ms is one minute and floor(61.5) % 60 = 1 second.
  it.each([
    [7300, '0:07'],
    [60000, '1:00'],
    [61500, '1:01'],
    [0, '0:00'],
  ])('elapsed %i ms reads %s', (ms, want) => {
    expect(durText(ms)).toBe(want);
  });

  // (-30 + 60) / 60 = 0.5; -60 would give 0 but is lifted to 0.06, and 6 is capped at 1.
  it.each([
    [-90, 0.06],
    [-60, 0.06],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('%i dBFS gives level %d', (db, want) => {
    expect(levelOf(db)).toBeCloseTo(want, 10);
  });

  it('fewer than three levels draw three quiet bars; otherwise the last 32, newest first', () => {
    expect(barsOf([])).toEqual([0.12, 0.12, 0.12]);
    expect(barsOf([0.9, 0.8])).toEqual([0.12, 0.12, 0.12]);
    expect(barsOf([0.1, 0.2, 0.3])).toEqual([0.3, 0.2, 0.1]);
    let kept: number[] = [];
    // Forty pushes overflow the cap by eight, so 0/40 to 7/40 drop off the front.
    for (let i = 0; i < 40; i++) kept = pushLevel(kept, i / 40);
    expect(kept).toHaveLength(32);
    expect(kept[0]).toBe(8 / 40);
    expect(barsOf(kept)[0]).toBe(39 / 40);
    expect(barHeight(0.12)).toBeCloseTo(12.96, 10);
  });

  it('the panel is 216 square, centred across and at 0.4 of the height', () => {
    // 400 / 2 - 108 = 92 and 800 * 0.4 - 108 = 212.
    expect(panelRect(screen)).toEqual({ left: 92, top: 212, width: 216, height: 216 });
  });

  // Panel spans x 92..308, y 212..428; the zone 78..322 by 198..442.
  it.each([
    ['14 left of the panel', { x: 78, y: 300 }, true],
    ['15 left of the panel', { x: 77, y: 300 }, false],
    ['on the top edge', { x: 200, y: 198 }, true],
    ['above the top edge', { x: 200, y: 197.5 }, false],
    ['on the right edge', { x: 322, y: 300 }, false],
    ['just inside the right edge', { x: 321.9, y: 300 }, true],
    ['on the bottom edge', { x: 200, y: 442 }, false],
    ['just inside the bottom edge', { x: 200, y: 441.9 }, true],
    ['the composer, far below', { x: 360, y: 760 }, false],
  ])('%s: in the zone %s', (_label, p, want) => {
    // The far edges compare with a strict <, so x 322 and y 442 fall outside.
    expect(inCancelZone(p, screen)).toBe(want);
  });
});
