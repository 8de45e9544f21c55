/*
 * Drives AppLockState with a fake clock and a plain settings object, so no stored preferences or
 * real prompt are involved. Most tests build a lock through make, send it launch, pause, resume or
 * unlock calls, then compare the locked flag with the number of notifications. The lock fetches
 * its settings anew on each call, which lets a test change them halfway. The sign-out test builds
 * its own lock because it needs a logout callback.
 */
import { expect, test } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { AppLockState, type LockSettings, UNLOCK_REASON } from './app_lock_state';

/**
 * The prompt looks up answer when it is called, so a test can replace the outcome between two
 * unlocks of the same lock.
 */
function make(biometrics = true) {
  const clock = new FakeClock();
  const reasons: string[] = [];
  let answer: () => Promise<boolean> = async () => true;
  const settings: LockSettings = {
    biometrics,
    autolockSeconds: 60,
    authenticate: async (r: string) => {
      reasons.push(r);
      return answer();
    },
  };
  const lock = new AppLockState(() => settings, clock);
  let notified = 0;
  lock.subscribe(() => notified++);
  return {
    clock,
    settings,
    lock,
    reasons,
    notified: () => notified,
    answer: (f: () => Promise<boolean>) => (answer = f),
  };
}

test('launch locks exactly when the lock is on, and notifies only then', () => {
  const on = make(true);
  on.lock.initOnLaunch();
  expect([on.lock.locked, on.notified()]).toEqual([true, 1]);
  const off = make(false);
  off.lock.initOnLaunch();
  expect([off.lock.locked, off.notified()]).toEqual([false, 0]);
});

// Whole seconds are compared: 59,900 ms truncates to 59 and stays open, while 60,000 ms gives 60,
// which already reaches the limit.
test.each([
  [59_900, false],
  [60_000, true],
  [3_600_000, true],
])('away %i ms with a 60 s auto-lock → locked: %s', (away, want) => {
  const t = make();
  t.lock.onPaused();
  t.clock.advance(away);
  t.lock.onResumed();
  expect(t.lock.locked).toBe(want);
  expect(t.lock.pausedAt).toBeNull();
  expect(t.notified()).toBe(want ? 1 : 0);
});

test('no pause time without the lock; turning it off before resuming does not lock', () => {
  const off = make(false);
  off.lock.onPaused();
  expect(off.lock.pausedAt).toBeNull();
  off.clock.advance(120_000);
  off.lock.onResumed();
  expect(off.lock.locked).toBe(false);

  const t = make(true);
  t.lock.onPaused();
  t.settings.biometrics = false;
  t.clock.advance(120_000);
  t.lock.onResumed();
  expect(t.lock.locked).toBe(false);
  expect(t.lock.pausedAt).toBeNull();
  // resuming without a pause does nothing either
  t.settings.biometrics = true;
  // The earlier resume consumed the pause time, so switching the lock back on cannot lock from
  // that old absence.
  t.lock.onResumed();
  expect(t.lock.locked).toBe(false);
});

test('unlock is single-flight and only a success unlocks', async () => {
  const t = make();
  t.lock.initOnLaunch();
  let release!: (v: boolean) => void;
  // The prompt stays pending until release is called, which keeps the first unlock in flight while
  // the second arrives.
  t.answer(() => new Promise<boolean>((r) => (release = r)));
  const first = t.lock.unlock();
  const second = t.lock.unlock();
  expect(t.lock.unlocking).toBe(true);
  release(false);
  await Promise.all([first, second]);
  expect(t.reasons).toEqual([UNLOCK_REASON]);
  expect([t.lock.locked, t.lock.unlocking]).toEqual([true, false]);

  t.answer(async () => true);
  await t.lock.unlock();
  expect(t.lock.locked).toBe(false);
  // One notification came from the launch lock and one from the successful unlock; the refused
  // prompt added none.
  expect(t.notified()).toBe(2);
});

test('a failing prompt leaves the app locked and ready for another tap', async () => {
  const t = make();
  t.lock.initOnLaunch();
  t.answer(() => Promise.reject(new Error('prompt crashed')));
  await expect(t.lock.unlock()).rejects.toThrow();
  expect([t.lock.locked, t.lock.unlocking]).toEqual([true, false]);
});

test('a device that cannot authenticate: launch is locked, signing out is the only way and ends the session', async () => {
  const clock = new FakeClock();
  let loggedOut = 0;
  const settings: LockSettings = {
    biometrics: true,
    biometricsAvailable: false,
    autolockSeconds: 60,
    authenticate: async () => false,
  };
  const lock = new AppLockState(
    () => settings,
    clock,
    async () => {
      // Counting before throwing shows that logout ran once and that its failure did not keep the
      // lock screen up.
      loggedOut++;
      throw new Error('a step failed');
    },
  );
  lock.initOnLaunch();
  expect([lock.locked, lock.canAuthenticate]).toEqual([true, false]);
  await lock.unlock();
  expect(lock.locked).toBe(true);
  await lock.signOut();
  expect([lock.locked, lock.signedOut, loggedOut]).toEqual([false, true, 1]);
});
