/*
 * Checks that moves between lifecycle states report each step in order, that a repeated `resumed`
 * reports nothing, and that after `off()` the state still moves but goes unreported.
 */
import { expect, test } from 'vitest';
import { type LifecycleState, MemoryLifecycle } from './lifecycle';

test('a move passes through every state in between, in order, both ways', () => {
  const lc = new MemoryLifecycle();
  const seen: LifecycleState[] = [];
  const off = lc.subscribe((s) => seen.push(s));
  lc.set('paused');
  lc.set('resumed');
  lc.set('resumed');
  lc.set('inactive');
  off();
  lc.set('paused');
  expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive']);
  expect(lc.state).toBe('paused');
});
