import type { Timers } from '../../platform/clock';
import { currentStack, stackOf } from './crash_report';

/** The two screens the app can start on. */
export type FirstScreen = 'welcome' | 'home';

/** A time limit ran out; the operation itself may still finish later. */
export class StartupTimeout extends Error {
  constructor(
    readonly step: string,
    readonly ms: number,
  ) {
    super(`${step} took longer than ${ms} ms`);
    this.name = 'StartupTimeout';
  }
}

/**
 * Waits for `work` at most `ms`. Running over rejects with StartupTimeout, or resolves with
 * `undefined` when `quiet`; a late failure of the work is then dropped (nothing waits for it).
 */
export function withLimit<T>(
  timers: Timers,
  step: string,
  ms: number,
  work: () => T | Promise<T>,
  quiet = false,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    let done = false;
    const timer = timers.setTimeout(() => {
      if (done) return;
      done = true;
      if (quiet) resolve(undefined);
      else reject(new StartupTimeout(step, ms));
    }, ms);
    let p: Promise<T>;
    try {
      p = Promise.resolve(work());
    } catch (e) {
      p = Promise.reject(e);
    }
    p.then(
      (v) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** What start-up drives; each service of a later area is a no-op until it lands. */
export interface StartupServices {
  api: {
    readonly token: string | null;
    load(): Promise<void>;
    restoreSession(): Promise<boolean>;
    reportDeviceName(): Promise<void>;
    growthCheckin(): Promise<unknown>;
  };
  privacy: { load(): Promise<void> };
  theme: { load(): Promise<void> };
  netType: { start(): unknown };
  appLock: { initOnLaunch(): unknown };
  deepLinks: { start(): unknown };
  shareReceive: { start(): unknown };
  /** The desktop window hook; does nothing on the phone. */
  initDesktopWindow(): Promise<void>;
  /** Status bar drawn over the app (nothing to do in a browser). */
  transparentStatusBar?(): void;
}

export type CrashHandler = (error: unknown, stack: string | null) => void;

export interface StartupEnv {
  timers: Timers;
  report(tag: string, error: unknown, stack?: string | null): void;
  /** Installs the trap for errors nothing handled (uncaught errors, unhandled rejections). */
  installZone(handler: (error: unknown) => void): void;
  /** The view toolkit's error hook (the toolkit prints the error its usual way first). */
  installToolkitHook(handler: CrashHandler): void;
  /** The platform layer's error hook. */
  installPlatformHook(handler: CrashHandler): void;
  /** Starts the root view with the given first screen. */
  startRoot(first: FirstScreen): void;
}

/** The view toolkit's crash tag. */
export const TOOLKIT_TAG = 'react';

export const LIMITS = {
  load: 5000,
  restore: 12_000,
  background: 10_000,
  lock: 3000,
  residency: 6000,
} as const;

/**
 * Brings the app up: traps errors, loads the stored state under time limits, picks the first screen and
 * starts the root view exactly once, whichever of the body and the error trap gets there first.
 */
export class Startup {
  /** Set when the root view was started; never cleared. */
  started = false;

  constructor(
    private readonly s: StartupServices,
    private readonly env: StartupEnv,
  ) {}

  /** Starts the root view unless it was started already. */
  boot(first: FirstScreen): void {
    if (this.started) return;
    this.started = true;
    this.env.startRoot(first);
  }

  /** The trap for errors nothing handled: report as "zone", and make sure something is on screen. */
  readonly onZoneError = (error: unknown): void => {
    this.env.report('zone', error, stackOf(error));
    this.boot('welcome');
  };

  /** Runs the start-up body; resolves once the root view was asked for. */
  async main(): Promise<void> {
    const { s, env } = this;
    env.installZone(this.onZoneError);
    try {
      await s.initDesktopWindow();
    } catch (e) {
      env.report('boot-window', e, currentStack());
    }
    try {
      await withLimit(env.timers, 'desktop window', LIMITS.residency, () => s.initDesktopWindow(), true);
    } catch (e) {
      env.report('boot-residency', e, currentStack());
    }
    env.installToolkitHook((e, stack) => env.report(TOOLKIT_TAG, e, stack));
    env.installPlatformHook((e, stack) => env.report('platform', e, stack));

    let first: FirstScreen = 'welcome';
    try {
      first = await this.body();
    } catch (e) {
      env.report('boot', e, stackOf(e));
      first = 'welcome';
    }
    this.boot(first);
  }

  private async body(): Promise<FirstScreen> {
    const { s, env } = this;
    const t = env.timers;
    await withLimit(t, 'ApiClient.load', LIMITS.load, () => s.api.load());
    await withLimit(t, 'PrivacySettings.load', LIMITS.load, () => s.privacy.load());
    await withLimit(t, 'ThemePrefs.load', LIMITS.load, () => s.theme.load());
    this.fireAndForget(() => s.netType.start());
    s.transparentStatusBar?.();

    let first: FirstScreen = 'welcome';
    if (s.api.token) {
      const ok = await withLimit(t, 'ApiClient.restoreSession', LIMITS.restore, () => s.api.restoreSession());
      if (ok === true) {
        // Neither is waited for. The device name report running over its limit is an error that
        // nothing handles; the check-in running over is not.
        withLimit(t, 'ApiClient.reportDeviceName', LIMITS.background, () => s.api.reportDeviceName()).catch(
          this.onZoneError,
        );
        withLimit(t, 'ApiClient.growthCheckin', LIMITS.background, () => s.api.growthCheckin(), true).catch(
          () => {},
        );
        first = 'home';
      }
    }
    await withLimit(t, 'AppLockState.initOnLaunch', LIMITS.lock, () => s.appLock.initOnLaunch());
    s.deepLinks.start();
    this.fireAndForget(() => s.shareReceive.start());
    return first;
  }

  /** Started without waiting; a failure is an error nothing handles. */
  private fireAndForget(fn: () => unknown): void {
    let r: unknown;
    try {
      r = fn();
    } catch (e) {
      this.onZoneError(e);
      return;
    }
    if (r && typeof (r as Promise<unknown>).then === 'function')
      (r as Promise<unknown>).then(undefined, this.onZoneError);
  }
}
