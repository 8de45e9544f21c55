import { lazy, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppLockState } from './core/privacy/app_lock_state';
import { LockGate } from './widgets/privacy/lock_gate';
import { PrivacySettings } from './core/privacy/privacy_settings';
import type { FirstScreen } from './core/startup/startup';
import { setLinkShareScreens } from './core/startup/links_and_shares';
import { onLifecycle } from './core/startup/lifecycle_routing';
import { shellHooks } from './core/startup/shell_hooks';
import { ThemePrefs } from './core/theme/theme_prefs';
import { VeskThemeRoot } from './widgets/theme/vesk_theme';
import { NO_TRANSITION, VeskRoute } from './core/transitions/vesk_route';
import { systemTimers, type Timers } from './platform/clock';
import type { Lifecycle, LifecycleState } from './platform/lifecycle';
import { hasPlatform } from './platform/platform';
import { ErrorBoundary, ErrorFallback } from './widgets/common/error_boundary';
import { useTapToHideKeyboard } from './widgets/common/keyboard';
import { VeskNavigator } from './widgets/common/navigator';
import { VeskNavigatorHost } from './widgets/common/navigator_view';
import { linkShareScreens } from './pages/link_share_screens';
import { routeTo, setShellRoutes } from './widgets/common/shell_routes';
import './pages/routes';
import { VeskLogo } from './widgets/vesk_logo/vesk_logo';
import './veskaria_app.css';

// Screens load with their route: the first load carries only the screen the app starts on.
const HomeShell = lazy(() => import('./pages/home/home_shell').then((m) => ({ default: m.HomeShell })));
const WelcomePage = lazy(() =>
  import('./pages/welcome/welcome_page').then((m) => ({ default: m.WelcomePage })),
);

setShellRoutes({
  chatDetail: (conversation, opts) =>
    routeTo('chatDetail', { conversation, jumpToId: opts.jumpToId, showBack: opts.showBack }),
});

setLinkShareScreens(linkShareScreens);

export const SPLASH_MS = 700;
export const SPLASH_FADE_MS = 500;
const SPLASH_LOGO = '#27A16F';

export interface AppDeps {
  lock: AppLockState;
  lifecycle: Lifecycle;
  timers?: Timers;
  theme?: ThemePrefs;
  /** The screenshot switch; out of sight the app is blurred only while it is on. */
  privacy?: { readonly screenshotBlock: boolean };
}

function firstScreenView(first: FirstScreen): ReactNode {
  return first === 'home' ? <HomeShell /> : <WelcomePage />;
}

/**
 * The root view: theme, the lock gate, and one navigator whose first route is the splash over the
 * first screen. While the app is locked at launch the navigator is not made yet, so the first screen
 * and its splash appear only after unlocking; later locks cover the navigator and keep its pages.
 */
export function VeskariaApp({ first, deps }: { first: FirstScreen; deps: AppDeps }) {
  const { lock, lifecycle } = deps;
  const timers = deps.timers ?? systemTimers;
  const locked = useSyncExternalStore(
    lock.subscribe,
    () => lock.locked,
    () => lock.locked,
  );
  const [nav, setNav] = useState<VeskNavigator | null>(null);
  useEffect(() => {
    if (locked || nav) return;
    // Signed out from the lock screen: the sign-in screen, whatever the start found.
    const start = lock.signedOut ? 'welcome' : first;
    lock.signedOut = false;
    const home = new VeskRoute(
      <SplashGate timers={timers}>{firstScreenView(start)}</SplashGate>,
      NO_TRANSITION,
    );
    setNav(new VeskNavigator(home, { timers }));
  }, [locked, nav, first, timers, lock]);
  useEffect(() => {
    if (locked || !nav || !lock.signedOut) return;
    lock.signedOut = false;
    void nav.replaceAll(routeTo('welcome', {}));
  }, [locked, nav, lock]);

  const privacy = deps.privacy ?? (hasPlatform() ? PrivacySettings.I : null);
  const hideKeyboard = useTapToHideKeyboard();
  const [away, setAway] = useState(() => isAway(lifecycle.state));
  useEffect(() => {
    const offLifecycle = lifecycle.subscribe((state) => {
      setAway(isAway(state));
      onLifecycle(state, lock, shellHooks);
    });
    const offLock = lock.subscribe(() => void shellHooks.notify.syncUiState());
    return () => {
      offLifecycle();
      offLock();
    };
  }, [lifecycle, lock]);

  // Out of sight (task switcher, tab previews) the content is blurred, the browser's stand-in for the
  // blank preview the screenshot switch asks for.
  const blurred = away && (privacy?.screenshotBlock ?? true);
  return (
    <VeskThemeRoot prefs={deps.theme ?? ThemePrefs.I}>
      <ErrorBoundary fallback={(_e, retry) => <ErrorFallback action="重试" onAction={retry} />}>
        <div
          className="vesk-app"
          data-away={away || undefined}
          data-blurred={blurred || undefined}
          {...hideKeyboard}
        >
          <LockGate lock={lock} navigator={nav}>
            {nav ? <VeskNavigatorHost navigator={nav} /> : <div />}
          </LockGate>
        </div>
      </ErrorBoundary>
    </VeskThemeRoot>
  );
}

function isAway(state: LifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}

/** The splash over the first screen: 700 ms shown, then a 500 ms fade; the screen runs underneath. */
export function SplashGate({ timers, children }: { timers: Timers; children: ReactNode }) {
  const [phase, setPhase] = useState<'shown' | 'fading' | 'done'>('shown');
  useEffect(() => {
    let fadeTimer: ReturnType<Timers['setTimeout']> | null = null;
    const showTimer = timers.setTimeout(() => {
      setPhase('fading');
      fadeTimer = timers.setTimeout(() => setPhase('done'), SPLASH_FADE_MS);
    }, SPLASH_MS);
    return () => {
      timers.clearTimeout(showTimer);
      timers.clearTimeout(fadeTimer);
    };
  }, [timers]);
  return (
    <>
      {children}
      {phase !== 'done' && (
        <div className="vesk-splash" data-testid="splash" data-phase={phase} aria-hidden="true">
          <VeskLogo color={SPLASH_LOGO} size={112} strokeWidth={2.4} />
        </div>
      )}
    </>
  );
}
