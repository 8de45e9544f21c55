/*
 * Checks that a memory platform and its timers share one clock object, whether it is built from
 * defaults, a given clock or given timers.
 */
import { expect, test } from 'vitest';
import { FakeClock, FakeTimers } from './clock';
import { memoryPlatform } from './memory_platform';

test('the fake timers always run on the platform clock', async () => {
  const given = new FakeTimers(new FakeClock(5));
  for (const p of [
    memoryPlatform(),
    memoryPlatform({ clock: new FakeClock(1) }),
    memoryPlatform({ timers: given }),
  ]) {
    let firedAt = -1;
    p.timers.setTimeout(() => (firedAt = p.clock.now()), 100);
    await p.timers.advance(100);
    expect(firedAt).toBe(p.timers.clock.now());
    // Compares identity, since two separate clocks could show the same time.
    expect(p.timers.clock).toBe(p.clock);
  }
});
