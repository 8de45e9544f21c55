import { ApiException } from '../../core/api/api_exception';
import type { HonorPlate } from '../../core/growth/growth';
import { withAlpha } from '../../core/theme/color';
import type { HonorOwned } from '../../models/honor_owned';
import { honorMat } from './honor_painters';

/** Plate id → obtained-at seconds, in list order; a later entry of the same id wins. */
export function honorOwnedMap(owned: readonly HonorOwned[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const o of owned) m.set(o.id, o.at);
  return m;
}

const TIER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  bronze: '普通',
  silver: '稀有',
  gold: '史诗',
  platinum: '传说',
  limited: '限定',
});

/** The tier's label; null for a key outside the five. */
export function tierLabel(tier: string): string | null {
  return Object.hasOwn(TIER_LABELS, tier) ? TIER_LABELS[tier] : null;
}

/** What a wall cell draws. */
export interface CellLooks {
  readonly owned: boolean;
  readonly title: string;
  /** The tier line under the title. */
  readonly tierLine: string;
  /** Owned cells: border colour and width, the shadow colour when worn (else null). */
  readonly border: string | null;
  readonly borderWidth: number;
  readonly shadow: string | null;
  /** Owned cells: the colour of the tier line. */
  readonly tierColor: string | null;
  /** The badge's glow (owned and worn). */
  readonly glow: boolean;
}

export function cellLooks(plate: HonorPlate, obtainedAt: number | null, worn: boolean): CellLooks {
  const label = tierLabel(plate.tier) ?? '';
  if (obtainedAt == null) {
    return {
      owned: false,
      title: plate.title,
      tierLine: label,
      border: null,
      borderWidth: 1,
      shadow: null,
      tierColor: null,
      glow: false,
    };
  }
  const c1 = honorMat(plate.tier)[0];
  return {
    owned: true,
    title: plate.title,
    tierLine: worn ? `${label} · 佩戴中` : label,
    border: withAlpha(c1, worn ? 0.85 : 0.4),
    borderWidth: worn ? 1.6 : 1,
    shadow: worn ? withAlpha(c1, 0.22) : null,
    tierColor: withAlpha(c1, 0.85),
    glow: worn,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The obtained time in local time ("2026-03-07 09:05"); none or 0 and below read "暂未点亮". */
export function obtainedText(at: number | null): string {
  if (at == null || at <= 0) return '暂未点亮';
  const d = new Date(at * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface DetailChip {
  readonly text: string;
  /** Accent colour, or null for the plain white chip. */
  readonly accent: string | null;
}

export type DetailButton =
  | { readonly kind: 'takeOff'; readonly label: '取下佩戴' }
  | { readonly kind: 'wear'; readonly label: '佩戴铭牌' }
  | { readonly kind: 'locked'; readonly label: '暂未点亮' };

/** What the detail screen draws. */
export interface DetailLooks {
  readonly owned: boolean;
  readonly colors: readonly string[];
  readonly chips: readonly DetailChip[];
  readonly rows: readonly (readonly [label: string, value: string])[];
  readonly button: DetailButton;
  readonly glow: boolean;
}

export function detailLooks(plate: HonorPlate, obtainedAt: number | null, worn: boolean): DetailLooks {
  const owned = obtainedAt != null;
  const colors = honorMat(plate.tier);
  const c1 = colors[0];
  const rarity = tierLabel(plate.tier) ?? plate.tier;
  const chips: DetailChip[] = [
    { text: `${plate.series}系列`, accent: null },
    { text: rarity, accent: c1 },
  ];
  if (plate.official) chips.push({ text: '官方授予', accent: null });
  if (worn) chips.push({ text: '佩戴中', accent: c1 });
  if (!owned) chips.push({ text: '暂未点亮', accent: null });
  return {
    owned,
    colors,
    chips,
    rows: [
      ['获取方式', plate.condition],
      ['获得时间', obtainedText(obtainedAt)],
      ['稀有度', rarity],
    ],
    button: !owned
      ? { kind: 'locked', label: '暂未点亮' }
      : worn
        ? { kind: 'takeOff', label: '取下佩戴' }
        : { kind: 'wear', label: '佩戴铭牌' },
    glow: owned && worn,
  };
}

/** A failure's text on the detail screen: a service error's message, else the error's own description. */
export function wearFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : String(e);
}
