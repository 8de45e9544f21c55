import { type PointerEvent as ReactPointerEvent, useMemo, useRef, useSyncExternalStore } from 'react';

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

/** A press that moves further than this is a scroll or a drag, not a tap. */
export const TAP_SLOP = 18;

/** Put on a control (`{...KEEP_KEYBOARD}`) whose taps must leave the keyboard up: a composer's send button. */
export const KEEP_KEYBOARD = { 'data-keep-keyboard': '' } as const;

/** Where the pointer went down and up; true when that is a tap (it hardly moved). */
export function isTap(
  down: { x: number; y: number },
  up: { x: number; y: number },
  slop = TAP_SLOP,
): boolean {
  return Math.hypot(up.x - down.x, up.y - down.y) <= slop;
}

const KEEPS = 'input, textarea, select, [contenteditable="true"], [data-keep-keyboard]';

/**
 * Handlers for the app's root: a tap (pointer up near where it went down) outside any text field and
 * outside controls marked with `KEEP_KEYBOARD` takes the focus from the text field that has it, which
 * hides the keyboard. Scrolling and dragging leave it up.
 */
export function useTapToHideKeyboard(): {
  onPointerDownCapture: (e: ReactPointerEvent) => void;
  onPointerUpCapture: (e: ReactPointerEvent) => void;
} {
  const down = useRef<{ id: number; x: number; y: number } | null>(null);
  return useMemo(
    () => ({
      onPointerDownCapture: (e: ReactPointerEvent) => {
        down.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      },
      onPointerUpCapture: (e: ReactPointerEvent) => {
        const d = down.current;
        down.current = null;
        if (!d || d.id !== e.pointerId || !isTap(d, { x: e.clientX, y: e.clientY })) return;
        const active = document.activeElement;
        if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return;
        const target = e.target instanceof Element ? e.target : null;
        if (target && (target === active || target.closest(KEEPS))) return;
        active.blur();
      },
    }),
    [],
  );
}
