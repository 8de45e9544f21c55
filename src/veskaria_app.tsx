import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import type { AppLockState } from './core/privacy/app_lock_state';
import { LockGate } from './core/privacy/lock_gate';
import type { FirstScreen } from './core/startup/startup';
import { onLifecycle } from './core/startup/lifecycle_routing';
import { shellHooks } from './core/startup/shell_hooks';
import { ThemePrefs } from './core/theme/theme_prefs';
import { VeskThemeRoot } from './core/theme/vesk_theme';
import { NO_TRANSITION, VeskRoute } from './core/transitions/vesk_route';
import { HomeShell } from './pages/home_shell/home_shell';
import { WelcomePage } from './pages/welcome_page/welcome_page';
import { systemTimers, type Timers } from './platform/clock';
import type { Lifecycle, LifecycleState } from './platform/lifecycle';
import { VeskNavigator } from './widgets/common/navigator';
import { VeskNavigatorHost } from './widgets/common/navigator_view';
import { VeskLogo } from './widgets/vesk_logo/vesk_logo';

export const SPLASH_MS = 700;
export const SPLASH_FADE_MS = 500;
const SPLASH_BG = '#E3F1E8';

export interface AppDeps {
  lock: AppLockState;
  lifecycle: Lifecycle;
  timers?: Timers;
  theme?: ThemePrefs;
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
    const home = new VeskRoute(
      <SplashGate timers={timers}>{firstScreenView(first)}</SplashGate>,
      NO_TRANSITION,
    );
    setNav(new VeskNavigator(home, { timers }));
  }, [locked, nav, first, timers]);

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

  return (
    <VeskThemeRoot prefs={deps.theme ?? ThemePrefs.I}>
      <div
        className="vesk-app"
        data-away={away || undefined}
        onPointerDownCapture={dismissKeyboard}
        style={{
          position: 'absolute',
          inset: 0,
          // Out of sight (task switcher, tab previews) the content is blurred.
          filter: away ? 'blur(24px)' : undefined,
        }}
      >
        <LockGate lock={lock}>{nav ? <VeskNavigatorHost navigator={nav} /> : <div />}</LockGate>
      </div>
    </VeskThemeRoot>
  );
}

function isAway(state: LifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}

/** A tap anywhere outside a text field takes the focus from the field that has it (hiding the keyboard). */
function dismissKeyboard(e: React.PointerEvent): void {
  const active = document.activeElement as HTMLElement | null;
  if (!active || !(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return;
  const target = e.target as HTMLElement | null;
  if (target && (target === active || target.closest('input, textarea, [contenteditable="true"]'))) return;
  active.blur();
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
        <div
          data-testid="splash"
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 2000,
            background: SPLASH_BG,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: phase === 'fading' ? 0 : 1,
            transition: `opacity ${SPLASH_FADE_MS}ms ease`,
          }}
        >
          <VeskLogo color="#27A16F" size={112} strokeWidth={2.4} />
        </div>
      )}
    </>
  );
}
