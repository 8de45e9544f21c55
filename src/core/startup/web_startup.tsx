import { StrictMode } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import { ApiClient } from '../api';
import { NetType } from '../net_type';
import { installWebNotify } from '../notify_service/web_notify';
import { AppLockState } from '../privacy/app_lock_state';
import { Realtime } from '../realtime/realtime';
import { PrivacySettings } from '../privacy/privacy_settings';
import { ThemePrefs } from '../theme/theme_prefs';
import { VeskThemeRoot } from '../theme/vesk_theme';
import type { AppUpdate } from '../update_service/app_update';
import { UpdateService } from '../update_service/update_service';
import { initDesktopWindow } from '../../desktop/desktop_title_bar';
import { MemoryLifecycle } from '../../platform/lifecycle';
import type { PageErrorTrap } from '../../platform/page_errors';
import { platform } from '../../platform/platform';
import { setPlatformErrorHandler } from '../../platform/platform_errors';
import { VeskariaApp } from '../../veskaria_app';
import { ErrorFallback } from '../../widgets/common/error_boundary';
import { setShellApi } from '../../widgets/common/shell_api';
import type { ViewContext } from '../../widgets/common/view_context';
import { CrashReporter, stackOf } from './crash_report';
import { installLinksAndShares } from './links_and_shares';
import { registerShellHooks, shellHooks } from './shell_hooks';
import { type CrashHandler, Startup, type StartupServices } from './startup';

function sessionApi(): ApiClient {
  return ApiClient.I;
}

/**
 * The page's platform set-up failed before the app could start: the failure is kept as the last crash
 * (tag "boot", with whatever the page trapped meanwhile) and the page says so, with a way to try again.
 */
export function showStartFailure(
  container: HTMLElement,
  error: unknown,
  deps: { trap: PageErrorTrap; prefs: CrashReporterPrefs; now: () => number; retry: () => void },
): void {
  console.error(error);
  const crash = new CrashReporter({
    prefs: deps.prefs,
    clock: { now: deps.now },
    // No server client without a platform: the report stays on the device.
    postDiag: async () => {},
    secrets: () => [],
  });
  crash.report('boot', error, stackOf(error));
  deps.trap.attach((e) => crash.report('zone', e, stackOf(e)));
  createRoot(container).render(
    <VeskThemeRoot mode="light">
      <ErrorFallback
        title="启动失败"
        detail="岚谷没能启动，请重新加载。"
        action="重新加载"
        onAction={deps.retry}
      />
    </VeskThemeRoot>,
  );
}

type CrashReporterPrefs = ConstructorParameters<typeof CrashReporter>[0]['prefs'];

/** Starts the app in the browser: the start-up sequence with the page's error traps and React root. */
export function startWebApp(container: HTMLElement, trap: PageErrorTrap): Promise<void> {
  const p = platform();
  setShellApi(ApiClient.I);
  // Coming back to the app reconnects the realtime channel if it is down.
  registerShellHooks({ realtime: { onResumed: () => Realtime.existing?.onResumed() } });
  // Links and shares; a page cannot set "User-Agent" on picture downloads.
  installLinksAndShares({ thumbHeaders: {} });
  // Notifications: the background worker, the fallback connection and the battery guide.
  installWebNotify();
  registerShellHooks({
    update: {
      check: () => UpdateService.check(),
      showSheet: (ctx, release) => UpdateService.showSheet(ctx as ViewContext, release as AppUpdate),
    },
  });
  const crash = new CrashReporter({
    prefs: p.prefs,
    clock: p.clock,
    postDiag: (kind, reason, detail) => sessionApi().postDiag(kind, reason, { detail }),
    secrets: () => [sessionApi().token],
  });
  let toolkit: CrashHandler = () => {};
  const services: StartupServices = {
    api: {
      get token() {
        return sessionApi().token;
      },
      load: () => sessionApi().load(),
      restoreSession: () => sessionApi().restoreSession(),
      reportDeviceName: () => sessionApi().reportDeviceName(),
      growthCheckin: () => sessionApi().growthCheckin(),
    },
    privacy: PrivacySettings.I,
    theme: ThemePrefs.I,
    netType: NetType.I,
    appLock: AppLockState.I,
    deepLinks: { start: () => shellHooks.deepLinks.start() },
    shareReceive: { start: () => shellHooks.shares.start() },
    initDesktopWindow,
  };
  const rootOptions: RootOptions = {
    onUncaughtError: (error, info) => {
      console.error(error);
      toolkit(error, info.componentStack ?? null);
    },
    onCaughtError: (error, info) => {
      console.error(error);
      toolkit(error, info.componentStack ?? null);
    },
    onRecoverableError: (error, info) => {
      console.warn(error);
      toolkit(error, info.componentStack ?? null);
    },
  };
  const startup = new Startup(services, {
    timers: p.timers,
    report: (tag, error, stack) => crash.report(tag, error, stack),
    installZone: (handler) => trap.attach(handler),
    installToolkitHook: (handler) => {
      toolkit = handler;
    },
    installPlatformHook: (handler) => setPlatformErrorHandler(handler),
    startRoot: (first) => {
      createRoot(container, rootOptions).render(
        <StrictMode>
          <VeskariaApp
            first={first}
            deps={{ lock: AppLockState.I, lifecycle: p.lifecycle ?? new MemoryLifecycle(), timers: p.timers }}
          />
        </StrictMode>,
      );
    },
  });
  return startup.main();
}
