/*
 * Checks the keyboard's two pure functions with plain numbers, so the cases need no browser or
 * DOM.
 */
import { expect, test } from 'vitest';
import { isTap, keyboardInsetOf } from './keyboard';

test.each([
  ['no visual viewport', 844, null, 0],
  ['the page was resized for the keyboard', 500, { height: 500, offsetTop: 0 }, 0],
  ['the keyboard covers the bottom (iOS)', 844, { height: 508, offsetTop: 0 }, 336],
  ['scrolled while the keyboard is up', 844, { height: 508, offsetTop: 120 }, 216],
  ['a few pixels of zoom or rounding', 844, { height: 830.5, offsetTop: 0 }, 0],
])('keyboard inset: %s', (_name, inner, vv, inset) => {
  expect(keyboardInsetOf(inner, vv)).toBe(inset);
});

test('a tap is a press that moved at most the slop', () => {
  // The distance is diagonal: 12 across and 12 down give about 16.97, within the slop of 18, while
  // 19 straight down exceeds it.
  expect(isTap({ x: 10, y: 10 }, { x: 22, y: 22 })).toBe(true);
  expect(isTap({ x: 10, y: 10 }, { x: 10, y: 29 })).toBe(false);
});
