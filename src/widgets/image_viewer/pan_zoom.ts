export const MAX_SCALE = 4;

export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Pt {
  x: number;
  y: number;
}

export const IDENTITY: View = { scale: 1, x: 0, y: 0 };

/** Keeps the scale in 1..4 and the picture over the box (it may not be pushed out of sight). */
export function clampView(v: View, box: { width: number; height: number }): View {
  const scale = Math.min(MAX_SCALE, Math.max(1, v.scale));
  const mx = ((scale - 1) * box.width) / 2;
  const my = ((scale - 1) * box.height) / 2;
  return {
    scale,
    x: Math.min(mx, Math.max(-mx, v.x)),
    y: Math.min(my, Math.max(-my, v.y)),
  };
}

const mid = (a: Pt, b: Pt): Pt => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The view after the pointers moved from `before` to `after` (one pointer pans, two pinch about their
 * midpoint), in coordinates relative to the box's centre.
 */
export function gesture(
  v: View,
  before: readonly Pt[],
  after: readonly Pt[],
  box: { width: number; height: number },
): View {
  if (before.length === 0 || before.length !== after.length) return v;
  if (before.length === 1)
    return clampView({ ...v, x: v.x + after[0].x - before[0].x, y: v.y + after[0].y - before[0].y }, box);
  const d0 = dist(before[0], before[1]);
  if (d0 < 1) return v;
  const m0 = mid(before[0], before[1]);
  const m1 = mid(after[0], after[1]);
  const scale = Math.min(MAX_SCALE, Math.max(1, (v.scale * dist(after[0], after[1])) / d0));
  const k = scale / v.scale;
  // the point under the fingers' midpoint stays under it
  return clampView({ scale, x: m1.x - (m0.x - v.x) * k, y: m1.y - (m0.y - v.y) * k }, box);
}
