export interface Size {
  readonly width: number;
  readonly height: number;
}
export interface Point {
  readonly x: number;
  readonly y: number;
}
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const PANEL_SIDE = 216;
/** How far outside the panel a finger still cancels. */
export const CANCEL_MARGIN = 14;
/** Levels kept for the bars. */
export const MAX_LEVELS = 32;
/** Drawn while fewer than three levels came in. */
export const QUIET_LEVEL = 0.12;

/** The panel: centred across, its centre at 0.4 of the height. */
export function panelRect(size: Size): Rect {
  return {
    left: size.width / 2 - PANEL_SIDE / 2,
    top: size.height * 0.4 - PANEL_SIDE / 2,
    width: PANEL_SIDE,
    height: PANEL_SIDE,
  };
}

/** The panel grown by the margin; left and top edges are inside, right and bottom are not. */
export function inCancelZone(p: Point, size: Size): boolean {
  const r = panelRect(size);
  const left = r.left - CANCEL_MARGIN;
  const top = r.top - CANCEL_MARGIN;
  const right = r.left + r.width + CANCEL_MARGIN;
  const bottom = r.top + r.height + CANCEL_MARGIN;
  return p.x >= left && p.x < right && p.y >= top && p.y < bottom;
}

/** Elapsed time as m:ss. */
export function durText(elapsedMs: number): string {
  const minutes = Math.floor(elapsedMs / 60000);
  const seconds = Math.floor(elapsedMs / 1000) % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** A level sample in dBFS as a bar level: -60 and below is the floor, 0 and above is full. */
export function levelOf(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0.06;
  return Math.min(1, Math.max(0.06, (dbfs + 60) / 60));
}

/** The kept levels with one more, oldest first, at most 32. */
export function pushLevel(levels: readonly number[], level: number): number[] {
  const out = [...levels, level];
  return out.length > MAX_LEVELS ? out.slice(out.length - MAX_LEVELS) : out;
}

/** The bars to draw, newest at the left; three quiet ones until three levels came in. */
export function barsOf(levels: readonly number[]): number[] {
  if (levels.length < 3) return [QUIET_LEVEL, QUIET_LEVEL, QUIET_LEVEL];
  return levels.slice(-MAX_LEVELS).reverse();
}

/** Bar height in pixels for a level. */
export function barHeight(level: number): number {
  return 6 + 58 * level;
}
