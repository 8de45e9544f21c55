/*
 * Holds the fixed tables of growth levels and honor plates, and turns JSON maps into typed growth
 * records. The tables are frozen and built when the module loads, and lookups read them without
 * changing anything. A summary keeps the level numbers as received and resolves them against the
 * level table only when a getter is read. Parsing goes through the strict readers, so malformed
 * input fails while the record is being built, not later during display.
 */
import {
  intOr,
  intOrNull,
  isTrue,
  type JsonMap,
  mapList,
  textOr,
  textOrNull,
} from '../../models/strict_json';

export { HonorOwned } from '../../models/honor_owned';

/** One row of the level table. Colours are opaque RGB as "#RRGGBB", light to dark. */
export interface GrowthLevelCfg {
  readonly level: number;
  readonly name: string;
  /** Metal or stone of the level plate. */
  readonly tierName: string;
  /**
   * Total XP at which the level starts, not the XP needed since the previous level. Values must
   * rise with the level, because progress treats a next threshold that is not higher as a full
   * bar.
   */
  readonly minXp: number;
  readonly colors: readonly string[];
  /** The lightest colour. */
  readonly light: string;
}

function lvl(
  level: number,
  name: string,
  tierName: string,
  minXp: number,
  ...colors: string[]
): GrowthLevelCfg {
  // Object.freeze is shallow, so the colour array is frozen separately. The first colour also
  // becomes light, so each row needs at least one colour, with the lightest first.
  return Object.freeze({ level, name, tierName, minXp, colors: Object.freeze(colors), light: colors[0] });
}

export const GROWTH_LEVELS: readonly GrowthLevelCfg[] = Object.freeze([
  lvl(1, '新芽', '苔铜', 0, '#A99A78', '#6E6247'),
  lvl(2, '幼枝', '青铜', 60, '#CBA072', '#8F6838'),
  lvl(3, '抽条', '黄铜', 150, '#E3C085', '#A87B3E'),
  lvl(4, '成荫', '翠玉', 300, '#6FBF97', '#1F6B49'),
  lvl(5, '乔木', '白银', 550, '#EDF1F3', '#8FA0AA'),
  lvl(6, '繁茂', '黄金', 900, '#F4E3B2', '#B98F3E'),
  lvl(7, '古木', '铂金', 1400, '#F0F5F7', '#A9B8C0'),
  lvl(8, '参天', '钻石', 2000, '#DCEFF8', '#4E86A6'),
  lvl(9, '凌云', '星耀', 2800, '#FFF6DC', '#E0B75C'),
  lvl(10, '林冠', '至臻', 4000, '#F7E9BC', '#E8C97A', '#8F6A28'),
]);

/** The row of a level; level 1 for any number outside the table. */
export function growthLevelOf(level: number): GrowthLevelCfg {
  // The fallback is by position: the level 1 row must stay first in the table.
  return GROWTH_LEVELS.find((l) => l.level === level) ?? GROWTH_LEVELS[0];
}

/**
 * The const assertion keeps the literal names, from which HonorMotif is derived. A plate with a
 * motif absent from this list therefore fails type checking.
 */
export const HONOR_MOTIFS = [
  'gear',
  'branchDay',
  'lantern',
  'compass',
  'snowflake',
  'soundwave',
  'pines',
  'treeRings',
  'dandelion',
  'sprout',
  'twinCircle',
  'window',
  'bonfire',
  'hillSun',
  'laurelStar',
  'sixSnow',
  'scales',
  'bulb',
] as const;
export type HonorMotif = (typeof HONOR_MOTIFS)[number];

export type HonorTier = 'bronze' | 'silver' | 'gold' | 'platinum' | 'limited';

export interface HonorPlate {
  readonly id: string;
  readonly title: string;
  readonly series: string;
  readonly tier: HonorTier;
  readonly motif: HonorMotif;
  /** How the plate is obtained (display text only; the service grants plates). */
  readonly condition: string;
  /** Granted by staff only. */
  readonly official: boolean;
}

function plate(
  id: string,
  title: string,
  series: string,
  tier: HonorTier,
  motif: HonorMotif,
  condition: string,
  official = false,
): HonorPlate {
  // All fields are strings or booleans, so a single shallow freeze covers the whole plate.
  return Object.freeze({ id, title, series, tier, motif, condition, official });
}

/** In wall order. */
export const HONOR_PLATES: readonly HonorPlate[] = Object.freeze([
  plate('builder', '共建者', '共建', 'bronze', 'gear', '官方授予：为岚谷的建设添砖加瓦的伙伴', true),
  plate('pruner', '修枝人', '共建', 'silver', 'branchDay', '官方授予：长期协助社区内容治理与改进', true),
  plate('lamplighter', '点灯人', '共建', 'silver', 'lantern', '官方授予：为社区点亮方向的贡献者', true),
  plate('advisor', '良策', '共建', 'silver', 'bulb', '提交的反馈被官方采纳'),
  plate('pioneer', '拓荒者', '共建', 'gold', 'compass', '成为最早的前 100 位岚谷居民'),
  plate('first_snow', '初雪', '足迹', 'bronze', 'snowflake', '完成第一次每日打卡'),
  plate('chorus', '百鸣', '足迹', 'silver', 'soundwave', '累计发送 100 条消息'),
  plate('grove', '千林', '足迹', 'gold', 'pines', '累计发送 1,000 条消息'),
  plate('sylvan', '万木成林', '足迹', 'platinum', 'treeRings', '累计发送 10,000 条消息'),
  plate('guide', '引林人', '羁绊', 'silver', 'dandelion', '成功邀请 10 位新成员加入岚谷'),
  plate('sower', '播绿者', '羁绊', 'gold', 'sprout', '成功邀请 50 位新成员加入岚谷'),
  plate('neighbor', '挚邻', '羁绊', 'silver', 'twinCircle', '与同一位好友互发消息满 1,000 条'),
  plate('homelights', '万家灯火', '羁绊', 'platinum', 'window', '创建 10 个群聊，且所建群成员总数满 100 人'),
  plate('settler', '初栖', '时光', 'bronze', 'bonfire', '成为岚谷居民即自动获得'),
  plate('evergreen', '长青居民', '时光', 'gold', 'hillSun', '加入岚谷满一周年'),
  plate('biennium', '双岁', '时光', 'limited', 'laurelStar', '加入岚谷满两周年'),
  plate('winter', '皑冬', '时光', 'limited', 'sixSnow', '在跨年夜（12.31 20:00 – 1.1 02:00）完成打卡'),
  plate('arbiter', '仲裁者', '治理', 'silver', 'scales', '提交的举报被平台核实成立'),
]);

/**
 * Ids must be unique: with a duplicate, the map would keep only the later plate while the wall
 * list still showed both.
 */
const PLATES_BY_ID = new Map(HONOR_PLATES.map((p) => [p.id, p]));

/** Exact id match. */
export function honorPlateOf(id: string): HonorPlate | null {
  return PLATES_BY_ID.get(id) ?? null;
}

export class GrowthTask {
  constructor(
    readonly kind: string,
    readonly label: string,
    readonly desc: string,
    /** Points granted. */
    readonly amount: number,
    readonly cap: number,
  ) {}

  /**
   * Absent texts become empty strings and absent numbers 0. A fractional amount is cut to an
   * integer, so 5.5 is read as 5.
   */
  static fromJson(j: JsonMap): GrowthTask {
    return new GrowthTask(
      textOr(j, 'kind', ''),
      textOr(j, 'label', ''),
      textOr(j, 'desc', ''),
      intOr(j, 'amount', 0),
      intOr(j, 'cap', 0),
    );
  }
}

export class GrowthSummary {
  constructor(
    readonly joined: boolean,
    readonly xp: number,
    readonly level: number,
    readonly nextLevel: number | null,
    readonly nextName: string | null,
    readonly nextNeed: number,
    readonly daily: readonly GrowthTask[],
    readonly growth: readonly GrowthTask[],
  ) {}

  static fromJson(j: JsonMap): GrowthSummary {
    // The results are dropped on purpose: these two calls only check types, so a numeric tier_name
    // throws a TypeError. Names for the current level come from the table through cfg.
    textOrNull(j, 'level_name');
    textOrNull(j, 'tier_name');
    return new GrowthSummary(
      isTrue(j, 'joined'),
      intOr(j, 'xp', 0),
      intOr(j, 'level', 1),
      intOrNull(j, 'next_level'),
      textOrNull(j, 'next_name'),
      intOr(j, 'next_need', 0),
      mapList(j, 'daily').map((t) => GrowthTask.fromJson(t)),
      mapList(j, 'growth').map((t) => GrowthTask.fromJson(t)),
    );
  }

  get cfg(): GrowthLevelCfg {
    return growthLevelOf(this.level);
  }

  /**
   * Null means there is no next level. A number outside the table is not null, so it yields the
   * level 1 row instead.
   */
  get nextCfg(): GrowthLevelCfg | null {
    return this.nextLevel == null ? null : growthLevelOf(this.nextLevel);
  }

  /** Filling of the bar toward the next level, 0 to 1. */
  get progress(): number {
    // Without a next level the bar is full, whatever the XP.
    if (this.nextLevel == null) return 1;
    const a = growthLevelOf(this.level).minXp;
    const b = growthLevelOf(this.nextLevel).minXp;
    // Guards the division below against a zero or negative span. Level 10 with an unknown next
    // level 11 compares 4000 with the fallback's 0 and returns 1.
    if (a >= b) return 1;
    // XP can disagree with the reported level, hence the clamp. At level 3, 100 XP gives -50 /
    // 150, raised to 0, and 400 XP gives 250 / 150, lowered to 1.
    return Math.min(1, Math.max(0, (this.xp - a) / (b - a)));
  }
}

/** One line of the experience ledger. */
export class GrowthLedgerEntry {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly amount: number,
    /** Unix seconds. */
    readonly at: number,
  ) {}

  static fromJson(j: JsonMap): GrowthLedgerEntry {
    // Checked for type only; the period is not kept in the entry.
    textOrNull(j, 'period');
    return new GrowthLedgerEntry(
      intOr(j, 'id', 0),
      textOr(j, 'kind', ''),
      intOr(j, 'amount', 0),
      intOr(j, 'at', 0),
    );
  }
}

/** Owned plates as plate id -> obtained-at seconds (the later entry wins for an id listed twice). */
export function honorOwnedMap(
  owned: readonly { readonly id: string; readonly at: number }[],
): Map<string, number> {
  // A repeated id keeps the position of its first entry but takes the last time, so a at 1, b at
  // 2, a at 3 gives a = 3, then b = 2.
  return new Map(owned.map((o) => [o.id, o.at]));
}
