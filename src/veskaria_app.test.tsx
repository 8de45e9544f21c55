// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { AppLockState } from './core/privacy/app_lock_state';
import { ThemePrefs } from './core/theme/theme_prefs';
import { FakeTimers } from './platform/clock';
import { MemoryLifecycle } from './platform/lifecycle';
import { MemoryPreferences } from './platform/memory_preferences';
import { VeskariaApp } from './veskaria_app';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(async () => {
  // Unmounting inside act runs the effect clean-ups, so one case's lifecycle and lock
  // subscriptions end before the next begins; root is still null if a case failed before creating
  // it.
  await act(async () => root?.unmount());
  root = null;
});

test.each([
  [true, true],
  [false, false],
])('out of sight the app is blurred only while the screenshot switch is on (%s)', async (block, blurred) => {
  const lifecycle = new MemoryLifecycle();
  // The lock's clock stands at 0, so no time passes for it between the render and the pause.
  const lock = new AppLockState(() => ({ biometrics: false, autolockSeconds: 60 }) as never, {
    now: () => 0,
  });
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <VeskariaApp
        first="welcome"
        deps={{
          lock,
          lifecycle,
          timers: new FakeTimers(),
          theme: new ThemePrefs(new MemoryPreferences()),
          privacy: { screenshotBlock: block },
        }}
      />,
    ),
  );
  const app = host.querySelector('.vesk-app')!;
  expect(app.hasAttribute('data-blurred')).toBe(false);
  // The app subscribes to the lifecycle in an effect, which the act around the render has already
  // run; a change made earlier would reach no listener. "paused" counts as away in both cases,
  // while blurring also needs the switch: true gives blurred, false leaves only data-away.
  await act(async () => lifecycle.set('paused'));
  expect(app.hasAttribute('data-away')).toBe(true);
  expect(app.hasAttribute('data-blurred')).toBe(blurred);
  host.remove();
});
