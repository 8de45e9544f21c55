/** How far the finger must pull (in pixels, after damping) before letting go refreshes. */
export const PULL_TRIGGER = 64;
/** The indicator stops following the finger here. */
export const PULL_MAX = 96;

/** The indicator's travel for a finger moved `dy` pixels down from where the pull started. */
export function pullOffset(dy: number): number {
  if (dy <= 0) return 0;
  // Damped: the list moves at half the finger's speed, up to the maximum.
  return Math.min(PULL_MAX, dy / 2);
}

/** Whether letting go at this travel starts a refresh. */
export function pullTriggers(offset: number): boolean {
  return offset >= PULL_TRIGGER;
}
