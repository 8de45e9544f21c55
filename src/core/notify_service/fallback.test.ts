/*
 * Drives the notification service with fake sockets, timers and preferences. The first group
 * publishes push_audit events: a missing worker opens a fallback connection and may restart the
 * worker, while a present one closes the connection. The second group pauses and resumes the app
 * to see when the battery guide and the exemption request appear. Time moves only when a test
 * advances it, so the limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import { setPresenter } from '../presenter/presenter';
import { fakePresenter, RecordingNavigation } from '../presenter/presenter_test_kit';
import { markKey } from './notify_protocol';
import { msg, notifyKit } from './notify_test_kit';

/**
 * Publishes what the interface's socket would report about the worker; undefined leaves "svc" out
 * of the event altogether.
 */
const audit = (k: ReturnType<typeof notifyKit>, svc: boolean | undefined) =>
  k.rt.publish(svc === undefined ? { type: 'push_audit' } : { type: 'push_audit', svc });

async function bound() {
  const k = notifyKit();
  k.notify.bindFallback();
  // The repeated call must not add a second listener, or one audit could be handled twice and
  // upset the socket and restart counts below.
  k.notify.bindFallback();
  return k;
}

describe('fallback connection', () => {
  test('worker missing: one connection, auth only once open, one restart a minute', async () => {
    const k = await bound();
    audit(k, false);
    audit(k, undefined); // a missing "svc" counts as false
    await k.timers.advance(5_000);
    audit(k, false);
    expect(k.ws.sockets).toHaveLength(1);
    const s = k.ws.last!;
    expect(s.url).toBe('wss://svc.test/api/v1/ws');
    // Nothing is sent before the socket is open: a browser socket would throw.
    expect(s.sent).toEqual([]);
    s.open();
    expect(s.sent.map((t) => JSON.parse(t))).toEqual([
      { type: 'auth', token: 'tok-secret', role: 'fallback' },
    ]);
    s.receive({ type: 'hello' });
    expect(k.notify.fallbackState).toMatchObject({ up: true, open: true, retries: 0 });
    expect(k.api.seen('ntf:fb-on')).toHaveLength(1);
    // One restart so far: "logout" to the worker, then a start.
    const restarts = () => k.api.seen('svc:restart').length;
    expect(restarts()).toBe(1);
    // With the 5,000 ms above this is 59,999 ms after the first restart, one short of the minute.
    // The next single millisecond allows the second restart.
    await k.timers.advance(54_999);
    audit(k, false);
    expect(restarts()).toBe(1);
    await k.timers.advance(1);
    audit(k, false);
    expect(restarts()).toBe(2);
    // Gives the second restart time to get from its "logout" to its start before both are counted.
    await k.timers.advance(300);
    expect(k.svc.sent.filter((m) => m.name === 'logout')).toHaveLength(2);
    expect(k.svc.starts).toBe(2);
    expect(k.ws.sockets).toHaveLength(1);
  });

  test('a worker this start launched is not restarted within the minute; one already running is', async () => {
    // The second value is the number of restarts expected from the first audit: 0 when
    // notify.start() has just launched the worker, 1 when the worker was already running before
    // it.
    for (const [running, first] of [
      [false, 0],
      [true, 1],
    ] as const) {
      const k = notifyKit();
      await k.timers.advance(3_600_000);
      if (running) {
        // started earlier in the process (by the platform, or a start before a logout)
        await k.svc.configure({} as never);
        await k.svc.start();
      }
      await k.notify.start();
      const restarts = () => k.api.seen('svc:restart').length;
      // The interface's socket reports the worker missing before the worker's socket is up.
      audit(k, false);
      // The fallback connection opens in both cases; the minute holds back the restart alone.
      expect(k.ws.sockets).toHaveLength(1);
      expect(restarts()).toBe(first);
      await k.timers.advance(60_000);
      audit(k, false);
      // A minute later the worker is still reported missing, so both cases gain one restart: 0
      // becomes 1, and 1 becomes 2.
      expect(restarts()).toBe(first + 1);
      k.notify.haltFallback();
    }
  });

  test('svc true closes the connection without a restart; a send that throws is ignored', async () => {
    const k = await bound();
    audit(k, false);
    const s = k.ws.last!;
    // The auth message is sent on open, so this makes that send throw. The hello and the closing
    // below must still work.
    s.throwOnSend = true;
    s.open();
    s.receive({ type: 'hello' });
    audit(k, true);
    expect(s.closed).toEqual({ code: 1000, reason: undefined });
    expect(k.notify.fallbackState).toMatchObject({ wanted: false, open: false, up: false });
    expect(k.api.seen('svc:restart')).toHaveLength(1);
    // Two minutes cover the longest wait between dials, so a redial left pending after the close
    // would show up as a second socket.
    await k.timers.advance(120_000);
    expect(k.ws.sockets).toHaveLength(1);
  });

  test('no hello: closed at 12 s, then 2, 4, 8 … 60 s plus at most 1 s; a hello resets, halting does not', async () => {
    const k = await bound();
    audit(k, false);
    const dialAt: number[] = [k.timers.clock.now()];
    const start = k.timers.clock.now();
    // Nine sockets give eight gaps, enough to reach the 60 s ceiling and stay there for three
    // waits.
    while (k.ws.sockets.length < 9) {
      const n = k.ws.sockets.length;
      await k.timers.advance(100);
      if (k.ws.sockets.length > n) dialAt.push(k.timers.clock.now());
      // Stops an endless loop if dialling ceases. The expected run is far shorter: eight times 12
      // s, 242 s of waits and at most 8 s extra, about 346 s in all.
      if (k.timers.clock.now() - start > 1_000_000) throw new Error('no redial');
    }
    expect(k.ws.sockets.slice(0, -1).every((s) => s.closed?.code === 1000)).toBe(true);
    // Two dials are separated by 12 s of waiting for a hello plus the back-off, so taking off
    // 12,000 ms leaves the back-off. A first redial 14.5 s after the first dial gives 2,500,
    // within 2,000 to 3,000.
    const gaps = dialAt.slice(1).map((t, i) => t - dialAt[i] - 12_000);
    [2, 4, 8, 16, 32, 60, 60, 60].forEach((base, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(base * 1000);
      expect(gaps[i]).toBeLessThanOrEqual(base * 1000 + 1000);
    });
    expect(k.notify.fallbackState.retries).toBe(8);
    // Halting keeps the count; a hello resets it.
    k.notify.haltFallback();
    expect(k.notify.fallbackState).toMatchObject({ retries: 8, open: false });
    audit(k, false);
    k.ws.last!.open();
    k.ws.last!.receive({ type: 'hello' });
    expect(k.notify.fallbackState.retries).toBe(0);
    // Dropped after the hello: the first wait again.
    k.ws.last!.end();
    const n = k.ws.sockets.length;
    // The first wait is 2 to 3 s: at 1,999 ms no dial may have happened yet, and 1,001 ms more
    // reaches the upper end of 3,000.
    await k.timers.advance(1_999);
    expect(k.ws.sockets).toHaveLength(n);
    await k.timers.advance(1_001);
    expect(k.ws.sockets).toHaveLength(n + 1);
  });

  test('a message on the fallback: notified in the background, only the mark in front or locked; no token, no connection', async () => {
    const k = await bound();
    const C = 'c1';
    // The mark holds the last message already dealt with, so message 1 is old and message 2 is the
    // first new one.
    await k.prefs.setInt(markKey('7', C), 1);
    k.api.msgs.set(C, [msg({ id: 1 }), msg({ id: 2, text: '一' })]);
    audit(k, false);
    const s = k.ws.last!;
    s.open();
    s.receive({ type: 'hello' });
    k.state.lifecycle = 'resumed';
    s.receive({ type: 'message', conversation: C });
    // Receiving does not wait for the handling that follows, so the pending promises are drained
    // before looking at the result.
    await flushMicrotasks(60);
    expect([k.ntf.shown.length, await k.prefs.getInt(markKey('7', C))]).toEqual([0, 2]);
    k.api.msgs.set(C, [...k.api.msgs.get(C)!, msg({ id: 3, text: '二' })]);
    k.state.lifecycle = 'paused';
    // In the background but locked: message 3 must move the mark without being shown.
    k.state.locked = true;
    s.receive({ type: 'conversation', conversation: C });
    await flushMicrotasks(60);
    expect(k.ntf.shown.length).toBe(0);
    k.api.msgs.set(C, [...k.api.msgs.get(C)!, msg({ id: 4, text: '三' })]);
    k.state.locked = false;
    s.receive({ type: 'message', conversation: C });
    // An event without a conversation and a text that is not JSON are both dropped, which is why
    // the log below has three entries and not five.
    s.receive({ type: 'message' });
    s.receive('not json');
    await flushMicrotasks(60);
    // Only message 4 appears. Had the mark stayed at 2 while the app was locked, message 3 would
    // still count as new here.
    expect(k.ntf.shown.map((n) => [n.id, n.body])).toEqual([[4, '三']]);
    expect(k.api.seen('ntf:evt')).toEqual([
      'ntf:evt:fb type=message',
      'ntf:evt:fb type=conversation',
      'ntf:evt:fb type=message',
    ]);

    k.notify.haltFallback();
    k.api.token = null;
    audit(k, false);
    // The connection is still wanted, but with no token there is nothing to authenticate with, so
    // no socket is opened.
    expect(k.notify.fallbackState).toMatchObject({ wanted: true, open: false });
  });
});

describe('background health and battery guidance', () => {
  // The guide needs a navigator to show on; the sheets themselves are fakes here.
  beforeEach(() => {
    setPresenter(fakePresenter());
  });
  afterEach(() => {
    setPresenter(null);
  });

  // Plays one absence and the return from it. The health check waits on timers, so it is started
  // without awaiting it; awaiting first would hang. Fifteen steps of 100 ms then carry it past its
  // 1.2 s grace period for the link.
  async function away(k: ReturnType<typeof notifyKit>, seconds: number) {
    await k.notify.markPaused();
    k.timers.clock.advance(seconds * 1000);
    const run = k.notify.checkBackgroundHealth();
    for (let i = 0; i < 15; i++) await k.timers.advance(100);
    await run;
  }

  test('119 s away: the mark is removed and nothing else; 120 s with the link down: asked again and the guide', async () => {
    const k = notifyKit();
    await away(k, 119);
    expect(await k.prefs.getInt('bg.pausedAt')).toBeNull();
    expect([k.sheets.guide, k.channel.calls.length, await k.prefs.getInt('bg.hintAt')]).toEqual([0, 0, null]);
    await away(k, 120);
    expect(k.sheets.guide).toBe(1);
    expect(k.channel.calls.map((c) => c.method)).toEqual(['batteryExempt']);
    // Both stamped with the time of coming back, in Unix seconds.
    const back = Math.floor(k.timers.clock.now() / 1000) - 1;
    expect(await k.prefs.getInt('bg.hintAt')).toBeGreaterThanOrEqual(back - 1);
    expect(await k.prefs.getInt('bg.hintAt')).toBeLessThanOrEqual(back);
    expect(await k.prefs.getInt('bt.exempt.askedAt')).toBeGreaterThanOrEqual(back - 1);
  });

  test('no navigator: the guide is not shown, but it and the request count as done', async () => {
    const k = notifyKit();
    setPresenter(fakePresenter({ mounted: false, navigator: new RecordingNavigation() }));
    await away(k, 300);
    expect(k.sheets.guide).toBe(0);
    expect(await k.prefs.getInt('bg.hintAt')).not.toBeNull();
    expect(k.channel.calls).toHaveLength(1);
  });

  test('the link back within 1.2 s: nothing shown, "bg.hintAt" untouched', async () => {
    const k = notifyKit();
    await k.notify.markPaused();
    k.timers.clock.advance(600_000);
    const run = k.notify.checkBackgroundHealth();
    // The link returns 500 ms into the 1.2 s wait. The ten steps after it run past the end of the
    // wait, so a guide that was merely late would still be seen.
    for (let i = 0; i < 5; i++) await k.timers.advance(100);
    k.rt.connected.set(true);
    for (let i = 0; i < 10; i++) await k.timers.advance(100);
    await run;
    expect([k.sheets.guide, await k.prefs.getInt('bg.hintAt')]).toEqual([0, null]);
  });

  test('the guide at most once a day, the exemption at most once in seven days', async () => {
    const k = notifyKit();
    const day = 86_400;
    await away(k, 200); // day 0: guide and ask
    await away(k, day - 300); // under a day since the guide: nothing
    expect([k.sheets.guide, k.channel.calls.length]).toEqual([1, 1]);
    await away(k, 400); // a day later: the guide, the exemption not yet again
    expect([k.sheets.guide, k.channel.calls.length]).toEqual([2, 1]);
    // Each pass is a little over a day, so each shows the guide: 2 + 6 = 8. The last pass comes
    // about 604,900 s after the first request, just over the seven days of 604,800 s, and asks a
    // second time; the pass before it is still a day short.
    for (let d = 0; d < 6; d++) await away(k, day);
    expect(k.sheets.guide).toBe(8);
    expect(k.channel.calls.length).toBe(2);
  });

  test('the first start of an installation asks once; channel failures are ignored', async () => {
    const k = notifyKit();
    k.channel.fail = new Error('no native side');
    await k.notify.start();
    await k.notify.start();
    await flushMicrotasks();
    expect(k.channel.calls.map((c) => c.method)).toEqual(['batteryExempt']);
    // The flag is set although the channel call failed, so the second start does not ask again.
    expect(await k.prefs.getBool('bt.exempt.asked')).toBe(true);
    await expect(k.notify.openAppDetail()).resolves.toBeUndefined();
    // A direct request is not held back by that flag or the seven days: two calls reach the
    // channel.
    await k.notify.askBatteryExempt();
    await k.notify.askBatteryExempt();
    expect(k.channel.calls.map((c) => c.method)).toEqual([
      'batteryExempt',
      'openAppDetail',
      'batteryExempt',
      'batteryExempt',
    ]);
  });
});
