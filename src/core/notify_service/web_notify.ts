import { WebBackgroundService } from '../../platform/background_service';
import { notificationRelay, registerServiceWorker, WebNotifications } from '../../platform/notifications';
import { registerSessionHooks } from '../api/session_hooks';
import { AppLockState } from '../privacy/app_lock_state';
import { firstList } from '../startup/first_list';
import { presenter } from '../presenter/presenter';
import { registerShellHooks } from '../startup/shell_hooks';
import { NotifyService, platformNotifyDeps, setNotifyDefaults } from './notify_service';
import { errText } from './notify_protocol';

/**
 * The notification service in the browser: the page's notifications over the service worker, the
 * background worker as a dedicated worker (whose notification calls come back here), and the
 * hooks of sign-in, logout and the root view. Called once by web start-up.
 */
export function installWebNotify(): void {
  registerServiceWorker('/sw.js');
  const notifications = new WebNotifications();
  const relay = notificationRelay(notifications);
  const svc = new WebBackgroundService(
    (op, args) => relay(op, args) ?? Promise.reject(new Error(`unknown call ${op}`)),
  );
  setNotifyDefaults(() =>
    platformNotifyDeps({
      svc,
      notifications,
      entry: () =>
        new Worker(new URL('./svc_worker.ts', import.meta.url), { type: 'module', name: 'veskaria-svc' }),
      sheets: {
        batteryGuide: (ctx, actions) => presenter().batteryGuide(ctx, actions),
        troubleShoot: (ctx, actions) => presenter().troubleShoot(ctx, actions),
      },
      locked: () => AppLockState.I.locked,
    }),
  );
  // The worker's script is not needed for the first screen: the service starts once the list is up.
  let pending: (() => void) | null = null;
  registerSessionHooks({
    startNotify: () => {
      pending?.();
      pending = firstList.whenOpen(() => {
        pending = null;
        const service = NotifyService.I;
        service.start().catch((e) => {
          void service.deps.api().postDiag('svc', 'ui-start-fail', { detail: errText(e) });
        });
      });
    },
    stopNotify: () => {
      // Signed out before the list came: nothing starts for that sign-in.
      pending?.();
      pending = null;
      return NotifyService.existing?.stop();
    },
  });
  registerShellHooks({
    notify: {
      markPaused: () => NotifyService.existing?.markPaused(),
      checkBackgroundHealth: () => NotifyService.existing?.checkBackgroundHealth(),
      syncUiState: () => NotifyService.existing?._syncUiState(),
    },
  });
}
