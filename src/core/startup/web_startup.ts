import { ApiClient } from '../api';
import { NetType } from '../net_type';
import { installWebNotify } from '../notify_service/web_notify';
import { AppLockState } from '../privacy/app_lock_state';
import { Realtime } from '../realtime/realtime';
import { PrivacySettings } from '../privacy/privacy_settings';
import { ThemePrefs } from '../theme/theme_prefs';
import type { AppUpdate } from '../update_service/app_update';
import { UpdateService } from '../update_service/update_service';
import type { PageErrorTrap } from '../../platform/page_errors';
import { platform } from '../../platform/platform';
import { setPlatformErrorHandler } from '../../platform/platform_errors';
import { CrashReporter, stackOf } from './crash_report';
import { installLinksAndShares } from './links_and_shares';
import { registerShellHooks, shellHooks } from './shell_hooks';
import { type CrashHandler, type FirstScreen, Startup, type StartupServices } from './startup';

function sessionApi(): ApiClient {
  return ApiClient.I;
}

type CrashReporterPrefs = ConstructorParameters<typeof CrashReporter>[0]['prefs'];

/**
 * The page's platform set-up failed before the app could start: the failure is kept as the last crash
 * (tag "boot", with whatever the page trapped meanwhile); the page then says so.
 */
export function reportStartFailure(
  error: unknown,
  deps: { trap: PageErrorTrap; prefs: CrashReporterPrefs; now: () => number },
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
}

/** Where the view toolkit reports what went wrong while drawing. */
export interface RenderErrorInfo {
  componentStack?: string | null;
}

export interface RootErrorHooks {
  onUncaughtError(error: unknown, info: RenderErrorInfo): void;
  onCaughtError(error: unknown, info: RenderErrorInfo): void;
  onRecoverableError(error: unknown, info: RenderErrorInfo): void;
}

/** Draws the app's root view once start-up knows the first screen; the page provides it. */
export type StartRoot = (first: FirstScreen, errors: RootErrorHooks) => void;

/** Starts the app in the browser: the start-up sequence with the page's error traps and root view. */
export function runWebStartup(
  trap: PageErrorTrap,
  startRoot: StartRoot,
  initDesktopWindow: () => Promise<void>,
): Promise<void> {
  const p = platform();
  // Coming back to the app reconnects the realtime channel if it is down.
  registerShellHooks({ realtime: { onResumed: () => Realtime.existing?.onResumed() } });
  // Links and shares; a page cannot set "User-Agent" on picture downloads.
  installLinksAndShares({ thumbHeaders: {} });
  // Notifications: the background worker, the fallback connection and the battery guide.
  installWebNotify();
  registerShellHooks({
    update: {
      check: () => UpdateService.check(),
      showSheet: (ctx, release) => UpdateService.showSheet(ctx, release as AppUpdate),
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
  const errors: RootErrorHooks = {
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
    startRoot: (first) => startRoot(first, errors),
  });
  return startup.main();
}
