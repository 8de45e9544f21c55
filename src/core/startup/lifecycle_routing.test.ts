/*
 * Replays a trip to the background and back through onLifecycle, with the lock and the hooks
 * writing to one log so that their relative order can be compared.
 */
import { expect, test } from 'vitest';
import { MemoryLifecycle } from '../../platform/lifecycle';
import { onLifecycle } from './lifecycle_routing';
import { registerShellHooks, resetShellHooks, shellHooks } from './shell_hooks';

test('background and back: each change reports once, the lock decides before the report', () => {
  // The hooks live in one module-wide object, so earlier registrations are dropped before this
  // test adds its own.
  resetShellHooks();
  const log: string[] = [];
  registerShellHooks({
    notify: {
      markPaused: () => log.push('markPaused'),
      checkBackgroundHealth: () => log.push('health'),
      syncUiState: () => log.push('ui_state'),
    },
    realtime: { onResumed: () => log.push('realtime') },
  });
  const lock = { onPaused: () => log.push('lock.paused'), onResumed: () => log.push('lock.resumed') };
  const lc = new MemoryLifecycle();
  lc.subscribe((s) => onLifecycle(s, lock, shellHooks));
  // One set also delivers the states on the way: inactive and hidden come before paused.
  lc.set('paused');
  lc.set('resumed');
  expect(log).toEqual([
    'ui_state', // inactive
    'ui_state', // hidden
    'lock.paused',
    'markPaused',
    'ui_state',
    'ui_state', // hidden
    'ui_state', // inactive
    'lock.resumed',
    'realtime',
    'health',
    'ui_state',
  ]);
  resetShellHooks();
});
