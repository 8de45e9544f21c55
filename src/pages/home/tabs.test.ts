/*
 * Checks the unread badge text at its edges: nothing for zero or below, the plain number through
 * 99, and "99+" from 100.
 */
import { expect, test } from 'vitest';
import { badgeText } from './tabs';

test.each([
  [0, null],
  [-3, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [12345, '99+'],
])('unread %i → badge %s', (n, want) => {
  expect(badgeText(n)).toBe(want);
});
