/*
 * Drives the trap through a bare EventTarget in place of the window, with one error before a
 * handler attaches and one rejection after.
 */
import { expect, test } from 'vitest';
import { trapPageErrors } from './page_errors';

test('errors trapped before the reporter attaches reach it first, later ones at once', () => {
  const target = new EventTarget();
  const trap = trapPageErrors(target as unknown as Window);
  const early = new Error('during set-up');
  target.dispatchEvent(Object.assign(new Event('error'), { error: early }));
  // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false.
  const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'late' });
  const seen: unknown[] = [];
  trap.attach((e) => seen.push(e));
  expect(seen).toEqual([early]);
  target.dispatchEvent(rejection);
  expect(seen).toEqual([early, 'late']);
  expect(rejection.defaultPrevented).toBe(true);
});
