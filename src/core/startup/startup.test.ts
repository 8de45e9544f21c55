/*
 * Runs the start-up sequence and the crash reporter against fakes, with time moved by hand. The
 * harness builds a Startup whose services log their calls, whose root view only records the chosen
 * screen, and whose errors pass through a real CrashReporter into a list of diagnostics. Tests
 * usually start main, let microtasks settle, advance the clock past a limit, then compare screens,
 * calls and crash tags. The last group uses a reporter by itself to check the stored format and
 * the scrubbing.
 */
import { describe, expect, test } from 'vitest';
import { FakeClock, FakeTimers, flushMicrotasks } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { CRASH_LAST_KEY, CrashReporter } from './crash_report';
import { type FirstScreen, LIMITS, Startup, type StartupServices } from './startup';

/**
 * Stands for work that hangs: it neither resolves nor rejects, so only a time limit can end the
 * wait.
 */
const never = <T>() => new Promise<T>(() => {});

/** Start-up against fakes: every service logs its calls; `delay` makes a step take that long. */
function harness(opts: { token?: string | null; restore?: boolean; delays?: Record<string, number> } = {}) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const prefs = new MemoryPreferences();
  const calls: string[] = [];
  const diags: Array<[string, string, string]> = [];
  const roots: FirstScreen[] = [];
  let zone: ((e: unknown) => void) | null = null;
  const delays = opts.delays ?? {};
  // Makes a logged service call. The name is logged when the call starts, not when it finishes.
  // Without a delay it resolves at once, with Infinity it hangs, and otherwise it resolves after
  // that many fake milliseconds.
  const step =
    <T>(name: string, value: T) =>
    (): Promise<T> => {
      calls.push(name);
      const ms = delays[name];
      if (ms == null) return Promise.resolve(value);
      if (ms === Infinity) return never<T>();
      return new Promise<T>((r) => timers.setTimeout(() => r(value), ms));
    };
  // Compares with undefined, not with ??, because a null token is a case of its own: nobody signed
  // in.
  const api = {
    token: opts.token === undefined ? 'tok-secret-123' : opts.token,
    load: step('api.load', undefined),
    restoreSession: step('api.restoreSession', opts.restore ?? true),
    reportDeviceName: step('api.reportDeviceName', undefined),
    growthCheckin: step('api.growthCheckin', null),
  };
  const services: StartupServices = {
    api,
    privacy: { load: step('privacy.load', undefined) },
    theme: { load: step('theme.load', undefined) },
    netType: { start: step('netType.start', undefined) },
    appLock: { initOnLaunch: step('appLock.initOnLaunch', undefined) },
    deepLinks: { start: () => calls.push('deepLinks.start') },
    shareReceive: { start: () => calls.push('shareReceive.start') },
    initDesktopWindow: step('desktop', undefined),
  };
  const crash = new CrashReporter({
    prefs,
    clock,
    postDiag: async (k, r, d) => {
      diags.push([k, r, d]);
    },
    secrets: () => [api.token],
  });
  const startup = new Startup(services, {
    timers,
    report: (tag, e, stack) => crash.report(tag, e, stack),
    // Keeps the handler that main installs, so a test can raise an uncaught error through zone().
    // Calling zone() before main has run would fail, as there is no handler yet.
    installZone: (h) => (zone = h),
    installToolkitHook: () => {},
    installPlatformHook: () => {},
    startRoot: (first) => roots.push(first),
  });
  return {
    clock,
    timers,
    prefs,
    calls,
    diags,
    roots,
    services,
    startup,
    zone: (e: unknown) => zone!(e),
    tags: () => diags.map((d) => d[1]),
  };
}

/**
 * The last steps of the body, in order. They run whichever screen was chosen, but are skipped when
 * an earlier step throws.
 */
const TAIL = ['appLock.initOnLaunch', 'deepLinks.start', 'shareReceive.start'];

describe('start-up', () => {
  test('no token: sign-in screen; no restore, no report, no check-in; lock, links and shares run', async () => {
    const h = harness({ token: null });
    await h.startup.main();
    expect(h.roots).toEqual(['welcome']);
    // The desktop hook appears twice because main calls it twice, first without a limit and then
    // under the residency limit.
    expect(h.calls).toEqual([
      'desktop',
      'desktop',
      'api.load',
      'privacy.load',
      'theme.load',
      'netType.start',
      ...TAIL,
    ]);
    expect(h.diags).toEqual([]);
  });

  test('restore ok: home shell, device name and check-in sent without waiting for them', async () => {
    const h = harness({ delays: { 'api.reportDeviceName': Infinity, 'api.growthCheckin': Infinity } });
    await h.startup.main();
    expect(h.roots).toEqual(['home']);
    expect(h.calls).toContain('api.reportDeviceName');
    expect(h.calls).toContain('api.growthCheckin');
    expect(h.calls.slice(-3)).toEqual(TAIL);
    // The check-in running over is quiet; the device name report running over is an uncaught error.
    await h.timers.advance(LIMITS.background);
    await flushMicrotasks();
    // Both background calls hit the 10 s limit, but the check-in is quiet and resolves with
    // undefined, so just one report arrives.
    expect(h.tags()).toEqual(['zone']);
    expect(h.diags[0][2]).toContain('ApiClient.reportDeviceName');
    // The zone handler also asks for the sign-in screen; that is ignored because the root view has
    // already started.
    expect(h.roots).toEqual(['home']);
  });

  test('restore false: sign-in screen, and the tail still runs', async () => {
    const h = harness({ restore: false });
    await h.startup.main();
    expect(h.roots).toEqual(['welcome']);
    expect(h.calls).not.toContain('api.reportDeviceName');
    expect(h.calls.slice(-3)).toEqual(TAIL);
    expect(h.diags).toEqual([]);
  });

  test('restore slower than 12 s: "boot" reported, sign-in screen, tail skipped', async () => {
    const h = harness({ delays: { 'api.restoreSession': 20_000 } });
    const done = h.startup.main();
    // Lets the load steps settle so that the restore limit is already set before the clock moves;
    // its 12 s count from here.
    await flushMicrotasks();
    await h.timers.advance(LIMITS.restore - 1);
    expect(h.roots).toEqual([]);
    await h.timers.advance(1);
    await done;
    expect(h.roots).toEqual(['welcome']);
    expect(h.tags()).toEqual(['boot']);
    // The timeout is thrown out of the body, so the lock, link and share steps after the restore
    // are never reached.
    for (const t of TAIL) expect(h.calls).not.toContain(t);
    await flushMicrotasks();
    expect(await h.prefs.getString(CRASH_LAST_KEY)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \[boot\] /,
    );
  });

  test('privacy load over 5 s: "boot", theme never loaded', async () => {
    const h = harness({ delays: { 'privacy.load': Infinity } });
    const done = h.startup.main();
    await flushMicrotasks();
    await h.timers.advance(LIMITS.load);
    await done;
    expect(h.roots).toEqual(['welcome']);
    // The loads run one after another, so a privacy load that runs over keeps the theme load from
    // starting.
    expect(h.calls).not.toContain('theme.load');
    expect(h.tags()).toEqual(['boot']);
  });

  test('an uncaught error while the body waits starts the sign-in screen once; the body then does nothing', async () => {
    const h = harness({ delays: { 'api.load': 1000 } });
    const done = h.startup.main();
    await flushMicrotasks();
    // Each stray error is reported, but only the first one starts the root view.
    h.zone(new Error('stray'));
    h.zone(new Error('again'));
    expect(h.roots).toEqual(['welcome']);
    await h.timers.advance(1000);
    await done;
    expect(h.roots).toEqual(['welcome']);
    expect(h.calls).toContain('api.restoreSession'); // it would have chosen the home shell
    expect(h.tags()).toEqual(['zone', 'zone']);
    h.startup.boot('home');
    expect(h.roots).toEqual(['welcome']);
  });

  test('desktop hook: a failing first call is "boot-window"; a slow second call is not reported', async () => {
    const h = harness({ token: null });
    let n = 0;
    // Startup holds this same services object and looks the hook up when calling it, so replacing
    // it before main is enough.
    h.services.initDesktopWindow = () => {
      n++;
      return n === 1 ? Promise.reject(new Error('no window')) : never<void>();
    };
    const done = h.startup.main();
    await flushMicrotasks();
    // The second call hangs until the 6 s residency limit, which is quiet: the wait ends without
    // an error and start-up goes on.
    await h.timers.advance(LIMITS.residency);
    await done;
    expect(h.tags()).toEqual(['boot-window']);
    expect(h.roots).toEqual(['welcome']);
  });

  test('a failing second desktop call is "boot-residency" and start-up goes on', async () => {
    const h = harness({ token: null });
    let n = 0;
    h.services.initDesktopWindow = async () => {
      if (++n === 2) throw new Error('residency');
    };
    await h.startup.main();
    // Quiet covers only running over the limit; a rejection from the work still comes through and
    // is reported.
    expect(h.tags()).toEqual(['boot-residency']);
    expect(h.calls).toContain('deepLinks.start');
  });
});

describe('crash reports', () => {
  function reporter() {
    const prefs = new MemoryPreferences();
    // Months count from zero, so 2 is March. The date is built in local time and the stored stamp
    // is expected in local time too, which keeps the test independent of the time zone.
    const clock = new FakeClock(new Date(2026, 2, 4, 5, 6, 7, 89).getTime());
    const diags: string[][] = [];
    const crash = new CrashReporter({
      prefs,
      clock,
      // Records the report and then fails, so these tests also show that the copy in the
      // preferences does not depend on the send succeeding.
      postDiag: async (...a) => {
        diags.push(a);
        throw new Error('offline');
      },
      secrets: () => ['tok-secret-123'],
    });
    return { prefs, diags, crash };
  }

  test('format of "crash.last"; no stack leaves an empty trace; the second crash overwrites', async () => {
    const { prefs, diags, crash } = reporter();
    crash.report('zone', new Error('first'), 'at a\nat b');
    crash.report('platform', 'plain text', null);
    await flushMicrotasks();
    expect(diags).toEqual([
      ['crash', 'zone', 'Error: first\nat a\nat b'],
      ['crash', 'platform', 'plain text\n'],
    ]);
    expect(await prefs.getString(CRASH_LAST_KEY)).toBe('2026-03-04T05:06:07.089 [platform] plain text\n');
  });

  test('tokens, pairing codes and share tokens are scrubbed from both copies', async () => {
    const { prefs, diags, crash } = reporter();
    // Mixes the shapes a secret can take: a query parameter, an app link, a bearer header, JSON
    // fields, and the current token in plain text, which is matched through secrets().
    const msg =
      'failed GET https://svc.test/pair?code=AB12CD&x=1 veskaria://share?t=SHARETOKEN ' +
      'Authorization: Bearer tok-other-999 {"token":"abc","code":"ZX98QW"} saw tok-secret-123';
    crash.report('zone', new Error(msg), null);
    await flushMicrotasks();
    const stored = (await prefs.getString(CRASH_LAST_KEY))!;
    for (const text of [stored, diags[0][2]]) {
      for (const secret of ['AB12CD', 'SHARETOKEN', 'tok-other-999', '"abc"', 'ZX98QW', 'tok-secret-123'])
        expect(text).not.toContain(secret);
      // The harmless parameter after the code must survive, so scrubbing has to stop at the end of
      // the value and not swallow the rest of the address.
      expect(text).toContain('x=1');
    }
  });

  test('a failing preference write is ignored', async () => {
    const { prefs, crash } = reporter();
    prefs.setString = () => Promise.reject(new Error('disk full'));
    expect(() => crash.report('zone', new Error('x'))).not.toThrow();
    // The write fails after report has returned; flushing lets that rejection happen within the
    // test, where vitest would flag it if nothing handled it.
    await flushMicrotasks();
  });
});
