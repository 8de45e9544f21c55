import {
  GROWTH_LEVELS,
  type GrowthLevelCfg,
  type GrowthSummary,
  type GrowthTask,
  growthLevelOf,
  HONOR_PLATES,
  type HonorPlate,
  honorOwnedMap,
  honorPlateOf,
} from '../../core/growth/growth';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';

/** Width of one ladder cell. */
export const STRIP_CELL = 46;
export const LEVEL_COUNT = GROWTH_LEVELS.length;
export const LOAD_ERROR_TEXT = '加载失败，请下拉重试';
export const CREATING_GROUP_TEXT = '正在创建群聊…';

/** The strip offset that centres a level's cell, clamped to what the strip can scroll. */
export function stripTarget(level: number, viewport: number, maxOffset: number): number {
  const t = (level - 1) * STRIP_CELL + STRIP_CELL / 2 - viewport / 2;
  return Math.min(Math.max(t, 0), Math.max(0, maxOffset));
}

/** Which hero arrows show at a selected level. */
export function heroArrows(level: number): { back: boolean; forward: boolean } {
  return { back: level > 1, forward: level < LEVEL_COUNT };
}

export type HeroStatus = '当前等级' | '已达成' | '未解锁';

export interface HeroTexts {
  status: HeroStatus;
  /** Only on the user's own page. */
  current: {
    xp: number;
    /** The next threshold, null at the top. */
    nextMin: number | null;
    progress: number;
    line: string;
  } | null;
  /** The line of another level's page. */
  line: string | null;
}

/** What one hero page says for a user with `summary`. */
export function heroTexts(e: GrowthLevelCfg, summary: GrowthSummary): HeroTexts {
  const u = summary.level;
  if (e.level === u) {
    const next = summary.nextCfg;
    return {
      status: '当前等级',
      current: {
        xp: summary.xp,
        nextMin: next ? next.minXp : null,
        progress: summary.progress,
        line: next
          ? `还差 ${summary.nextNeed} 经验升级 Lv.${summary.nextLevel} ${summary.nextName ?? next.name} ›`
          : `已至林冠之顶 · ${summary.xp} 经验`,
      },
      line: null,
    };
  }
  if (e.level < u) return { status: '已达成', current: null, line: '你已超越该等级 · 继续保持' };
  return { status: '未解锁', current: null, line: `成长值需达到 ${e.minXp}` };
}

export interface GrowthBenefit {
  readonly level: number;
  readonly title: string;
  readonly brief: string;
  readonly detail: string;
  readonly icon: LucideIcon;
}

const b = (level: number, title: string, brief: string, detail: string, icon: LucideIcon): GrowthBenefit =>
  Object.freeze({ level, title, brief, detail, icon });

/** In display order. */
export const GROWTH_BENEFITS: readonly GrowthBenefit[] = Object.freeze([
  b(2, '点亮专属铭牌', '主页昵称旁亮出', '个人主页昵称旁挂上六边形铭牌，随等级材质流光', ICON.hexagon),
  b(2, '聊天等级徽章', '聊天气泡同步亮出', '聊天列表与群成员里的昵称旁同步亮出等级小徽章', ICON.message),
  b(3, '经验加速', '每日计 2 → 4 条', '发消息每日计 2 条 → 计 4 条，每条 +5，升级更快', ICON.zap),
  b(4, '建群上限提升', '200 → 250 人', '建群人数上限由 200 人提升至 250 人', ICON.users),
  b(5, '附件保留 5 天', '3 天 → 5 天', '聊天附件有效期由 3 天延长至 5 天', ICON.paperclip),
  b(6, '附件保留 7 天', '5 天 → 7 天', '聊天附件有效期由 5 天延长至 7 天', ICON.hourglass),
  b(7, '消失消息 7 天', '解锁 7 天档位', '消失消息解锁「7 天后消失」档位', ICON.eyeOff),
  b(8, '铭牌微光', '呼吸微光动效', '铭牌徽章获得呼吸微光与周期拂光动效', ICON.sparkles),
  b(9, '新功能内测', '抢先体验', '抢先体验岚谷的新功能', ICON.flask),
  b(9, '建群上限再提升', '250 → 350 人', '建群人数上限由 250 人提升至 350 人', ICON.usersRound),
  b(10, '至臻双层铭牌', '双层六边形 · 尊享', '解锁双层六边形至臻铭牌，森林最高荣誉', ICON.crown),
  b(10, '附件保留 14 天', '7 天 → 14 天', '聊天附件有效期由 7 天延长至 14 天', ICON.archive),
  b(10, '消失消息 30 天', '解锁 30 天档位', '消失消息解锁「30 天后消失」档位', ICON.ghost),
]);

export interface BenefitCell {
  benefit: GrowthBenefit;
  unlocked: boolean;
  /** Unlocked at exactly the selected level: drawn with a border. */
  fresh: boolean;
  /** The second line: the brief, or when it unlocks. */
  sub: string;
}

/** The header and cells for selected level `s` and user level `u`. */
export function benefitGrid(s: number, u: number): { header: string; cells: BenefitCell[] } {
  const listed = GROWTH_BENEFITS.filter((x) => x.level <= s);
  return {
    header: listed.length ? `Lv.${s} 可享 ${listed.length} 项权益` : '升级解锁专属权益',
    cells: listed.map((x) => {
      const unlocked = u >= x.level;
      return {
        benefit: x,
        unlocked,
        fresh: unlocked && x.level === s,
        sub: unlocked ? x.brief : `Lv.${x.level} 解锁`,
      };
    }),
  };
}

/** The texts of a benefit's sheet. */
export function benefitSheet(x: GrowthBenefit, unlocked: boolean): { unlock: string; state: string } {
  const e = growthLevelOf(x.level);
  return {
    unlock: `Lv.${x.level} ${e.name} · ${e.tierName}铭牌解锁`,
    state: unlocked ? '✓ 该权益已对你生效' : `未解锁 · 累计成长值达到 ${e.minXp} 自动解锁`,
  };
}

const ACTIONABLE = new Set(['msg', 'friend', 'group', 'device', 'secure_lock', 'profile']);

/** Kinds that have a place to go. */
export function actionable(kind: string): boolean {
  return ACTIONABLE.has(kind);
}

export interface TaskView {
  done: boolean;
  fraction: number;
  count: string;
  /** "done": 已入账; "go": 去完成; null: no button. */
  button: 'done' | 'go' | null;
}

export function taskView(t: GrowthTask): TaskView {
  const done = t.cap >= 1 && t.amount >= t.cap;
  const fraction = t.cap < 1 ? 0 : Math.min(1, Math.max(0, t.amount / t.cap));
  return {
    done,
    fraction,
    count: `${t.amount} / ${t.cap}`,
    button: done ? 'done' : actionable(t.kind) ? 'go' : null,
  };
}

export interface PlateCard {
  /** Up to four: owned plates first in the user's order, then the rest of the table. */
  preview: { plate: HonorPlate; owned: boolean; key: string }[];
  subtitle: string;
}

export function plateCard(owned: readonly { readonly id: string; readonly at: number }[]): PlateCard {
  const have = honorOwnedMap(owned);
  const list: HonorPlate[] = [];
  for (const o of owned) {
    const p = honorPlateOf(o.id);
    if (p) list.push(p);
  }
  for (const p of HONOR_PLATES) if (!have.has(p.id)) list.push(p);
  return {
    preview: withKeys(list.slice(0, 4), (p) => p.id).map(([plate, key]) => ({
      plate,
      owned: have.has(plate.id),
      key,
    })),
    subtitle: owned.length
      ? `已收集 ${owned.length} 款 · 点击查看与佩戴`
      : '尚未获得铭牌，去完成任务点亮第一枚',
  };
}

/** Pairs each item with a key unique in the list: its name, numbered from its second showing. */
export function withKeys<T>(list: readonly T[], name: (t: T) => string): [T, string][] {
  const seen = new Map<string, number>();
  return list.map((t) => {
    const n = name(t);
    const k = seen.get(n) ?? 0;
    seen.set(n, k + 1);
    return [t, k ? `${n}#${k}` : n];
  });
}
