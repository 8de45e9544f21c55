import type { LifecycleState } from '../../platform/lifecycle';
import type { ShellHooks } from './shell_hooks';

/** What a lifecycle change asks of the lock. */
export interface LockLifecycle {
  onPaused(): void;
  onResumed(): void;
}

/**
 * Runs one lifecycle change through the services, in their order; nothing is awaited. The lock decides
 * first, so the "ui_state" sent last already carries a lock decided by this change.
 */
export function onLifecycle(state: LifecycleState, lock: LockLifecycle, hooks: ShellHooks): void {
  if (state === 'paused') {
    lock.onPaused();
    void hooks.notify.markPaused();
  } else if (state === 'resumed') {
    lock.onResumed();
    void hooks.realtime.onResumed();
    void hooks.notify.checkBackgroundHealth();
  }
  void hooks.notify.syncUiState();
}
