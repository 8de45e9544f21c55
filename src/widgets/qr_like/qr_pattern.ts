/** Modules per side of the decorative pattern. */
export const QR_SIZE = 25;
const SEED = 20260304;

/** True inside one of the three 7 by 7 corner zones (top left, top right, bottom left). */
export function inCornerZone(r: number, c: number): boolean {
  return (r < 7 && c < 7) || (r < 7 && c >= 18) || (r >= 18 && c < 7);
}

function cornerMark(r: number, c: number): boolean {
  const lr = r < 7 ? r : r - 18;
  const lc = c < 7 ? c : c - 18;
  if (lr === 0 || lr === 6 || lc === 0 || lc === 6) return true;
  return lr >= 2 && lr <= 4 && lc >= 2 && lc <= 4;
}

/**
 * One step of the pattern's generator: state × 1103515245 + 12345, low 31 bits. The product exceeds
 * 2^53, so it is taken with Math.imul (exact low 32 bits) rather than plain multiplication.
 */
export function lcgStep(state: number): number {
  return (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
}

/**
 * The 25 by 25 dark/light grid: position marks in three corners, every other module from the generator
 * (row by row, left to right, skipping the corner zones; dark when the new state mod 100 is below 42).
 * The same picture on every start; it encodes nothing.
 */
export function qrLikeModules(): boolean[][] {
  let state = SEED;
  const grid: boolean[][] = [];
  for (let r = 0; r < QR_SIZE; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < QR_SIZE; c++) {
      if (inCornerZone(r, c)) {
        row.push(cornerMark(r, c));
      } else {
        state = lcgStep(state);
        row.push(state % 100 < 42);
      }
    }
    grid.push(row);
  }
  return grid;
}

let cached: readonly (readonly boolean[])[] | null = null;
/** The grid, computed once. */
export function qrLikeGrid(): readonly (readonly boolean[])[] {
  return (cached ??= qrLikeModules());
}
