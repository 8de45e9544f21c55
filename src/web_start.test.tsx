// @vitest-environment happy-dom
import { act } from 'react';
import { expect, test } from 'vitest';
import { flushMicrotasks } from './platform/clock';
import { MemoryPreferences } from './platform/memory_preferences';
import { CRASH_LAST_KEY } from './core/startup/crash_report';
import { showStartFailure } from './web_start';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

test('a failed platform set-up is kept as the last crash and the page says so, with a retry', async () => {
  const prefs = new MemoryPreferences();
  const container = document.createElement('div');
  document.body.append(container);
  // Keeps the handler given to the trap, so the test can raise a later page error by calling it.
  let attached: ((e: unknown) => void) | null = null;
  let retries = 0;
  const quiet = console.error;
  console.error = () => {};
  try {
    await act(async () =>
      showStartFailure(container, new Error('IndexedDB is not available'), {
        trap: { attach: (h) => (attached = h) },
        prefs,
        // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05 UTC.
        now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
        retry: () => retries++,
      }),
    );
  } finally {
    // Restored in finally, so a render that throws does not leave the console muted for later
    // tests.
    console.error = quiet;
  }
  // showStartFailure returns nothing to await, so pending promise steps must run before the stored
  // report is read.
  await flushMicrotasks();
  expect(await prefs.getString(CRASH_LAST_KEY)).toMatch(/\[boot\] Error: IndexedDB is not available/);
  expect(container.textContent).toContain('启动失败');
  await act(async () => container.querySelector('button')!.click());
  expect(retries).toBe(1);
  // Later errors of the page are kept too.
  attached!(new Error('later'));
  await flushMicrotasks();
  // The later error is read under the same key, tagged [zone] where the start failure was tagged
  // [boot].
  expect(await prefs.getString(CRASH_LAST_KEY)).toMatch(/\[zone\] Error: later/);
  container.remove();
});
