/*
 * Checks the level and plate tables, the progress calculation and the JSON parsing of the growth
 * module. Most expected values are literals that repeat the tables, so changing a threshold, name
 * or colour there can require a change here. Summaries are built through the parser, so the
 * progress cases exercise defaults and key names too.
 */
import { describe, expect, it } from 'vitest';
import {
  GROWTH_LEVELS,
  GrowthSummary,
  growthLevelOf,
  HONOR_MOTIFS,
  HONOR_PLATES,
  honorPlateOf,
} from './growth';

const summary = (j: Record<string, unknown>) => GrowthSummary.fromJson(j);

describe('growth tables', () => {
  it('hold ten levels and eighteen plates, each motif once', () => {
    expect(GROWTH_LEVELS.map((l) => l.level)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(HONOR_PLATES).toHaveLength(18);
    // With 18 plates and 18 motifs, equal sizes mean that no motif is used twice.
    expect(new Set(HONOR_PLATES.map((p) => p.motif)).size).toBe(HONOR_MOTIFS.length);
    expect(growthLevelOf(10).colors).toHaveLength(3);
    expect(growthLevelOf(4).light).toBe('#6FBF97');
  });

  // 2.5 is neither rounded nor truncated to level 2, because rows match by strict equality.
  it.each([0, 11, -1, 2.5])('level %s falls back to level 1', (n) => {
    expect(growthLevelOf(n)).toMatchObject({ level: 1, name: '新芽', minXp: 0 });
  });

  it('finds plates by exact id', () => {
    expect(honorPlateOf('first_snow')?.title).toBe('初雪');
    expect(honorPlateOf('First_snow')).toBeNull();
    // A lookup on a plain object would find the inherited constructor here; the Map does not.
    expect(honorPlateOf('constructor')).toBeNull();
  });
});

describe('GrowthSummary.progress', () => {
  // Level 3 starts at 150 and level 4 at 300, so 225 XP gives 75 / 150 = 0.5.
  it.each([
    ['level 3 halfway', { level: 3, xp: 225, next_level: 4 }, 0.5],
    ['below the level threshold', { level: 3, xp: 100, next_level: 4 }, 0],
    ['above the next threshold', { level: 3, xp: 400, next_level: 4 }, 1],
    ['no next level', { level: 10, xp: 5000 }, 1],
    ['an unknown next level counts as level 1', { level: 10, xp: 4100, next_level: 11 }, 1],
    ['an unknown current level counts as level 1', { level: 0, xp: 30, next_level: 2 }, 0.5],
  ])('%s', (_n, j, want) => expect(summary(j).progress).toBeCloseTo(want, 10));
});

describe('GrowthSummary.fromJson', () => {
  it('reads defaults and tasks', () => {
    const s = summary({ level_name: '抽条', daily: [{ kind: 'checkin', amount: 5.5 }] });
    expect([s.joined, s.xp, s.level, s.nextLevel, s.nextName, s.nextNeed]).toEqual([
      false,
      0,
      1,
      null,
      null,
      0,
    ]);
    expect(s.daily[0]).toMatchObject({ kind: 'checkin', label: '', amount: 5, cap: 0 });
    expect(s.growth).toEqual([]);
    expect(s.nextCfg).toBeNull();
    expect(summary({ next_level: 4 }).nextCfg?.name).toBe('成荫');
  });

  // A value of the wrong type must throw, whereas an absent key takes its default.
  it.each([
    ['a number in daily', { daily: [3] }],
    ['a numeric tier_name', { tier_name: 2 }],
    ['xp as text', { xp: '10' }],
  ])('fails with %s', (_n, j) => expect(() => summary(j)).toThrow(TypeError));
});
