/** The part of an element the scroller search reads. */
export interface ScrollNode {
  parentElement: ScrollNode | null;
}

const SCROLLS = new Set(['auto', 'scroll', 'overlay']);

/**
 * The element that scrolls `from`: itself or its nearest ancestor whose vertical overflow scrolls;
 * `from` itself when none does, so a list always watches something.
 */
export function scrollerOf<T extends ScrollNode>(from: T, overflowY: (el: T) => string): T {
  for (let el: T | null = from; el; el = el.parentElement as T | null) {
    if (SCROLLS.has(overflowY(el))) return el;
  }
  return from;
}
