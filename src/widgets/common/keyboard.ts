import { useSyncExternalStore } from 'react';

/**
 * How much of the layout viewport the on-screen keyboard covers, in CSS pixels. Where the browser
 * resizes the page for the keyboard (the viewport's interactive-widget setting) this stays 0; where it
 * does not (iOS) it is the part of the window below the visual viewport.
 */
export function keyboardInsetOf(
  innerHeight: number,
  viewport: { height: number; offsetTop: number } | null | undefined,
): number {
  if (!viewport) return 0;
  const covered = innerHeight - (viewport.height + viewport.offsetTop);
  // Pinch zoom and rounding leave a few pixels that are no keyboard.
  return covered > 40 ? Math.round(covered) : 0;
}

function subscribe(fn: () => void): () => void {
  const vv = typeof window === 'undefined' ? null : window.visualViewport;
  if (!vv) return () => {};
  vv.addEventListener('resize', fn);
  vv.addEventListener('scroll', fn);
  return () => {
    vv.removeEventListener('resize', fn);
    vv.removeEventListener('scroll', fn);
  };
}

function read(): number {
  if (typeof window === 'undefined') return 0;
  return keyboardInsetOf(window.innerHeight, window.visualViewport);
}

/**
 * The keyboard's inset (see `keyboardInsetOf`), following the visual viewport. The navigator host
 * publishes it as the CSS variable `--vesk-keyboard-inset`; lifted sheets and composers pad by it.
 */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, read, () => 0);
}
