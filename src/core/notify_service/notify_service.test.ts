/*
 * Drives the notification service through a test kit and checks what it left behind: messages to
 * the worker, diagnostics, preferences and channel calls. Time moves by explicit advances of the
 * kit's timers, so heartbeats fall at exact moments. Each test builds its own kit, and failures
 * are planted on it before the call they should hit. The cases go from start and stop through
 * heartbeat diagnostics to the mute list.
 */
import { describe, expect, test } from 'vitest';
import { markKey, mutedKey, SVC_UID } from './notify_protocol';
import { type Kit, notifyKit } from './notify_test_kit';

const uiStates = (k: ReturnType<typeof notifyKit>) => k.svc.sent.filter((s) => s.name === 'ui_state');

describe('start', () => {
  const boom = new Error('boom');
  // Each row holds a label, a function that plants one failure, and the expected outcome. Steps
  // awaited outside a try block make start() reject and skip the rest; the others only leave a
  // diagnostic. The counts are attempts, so a failing configure still counts as 1.
  test.each([
    ['nothing', (_k: Kit) => {}, { fails: false, configured: 1, started: 1, heartbeat: true, diag: null }],
    [
      'initialising (3)',
      (k: Kit) => (k.ntf.fail.initialize = boom),
      { fails: true, configured: 0, started: 0, heartbeat: false, diag: null },
    ],
    [
      'the service channel (4)',
      (k: Kit) => (k.ntf.fail.createChannel = boom),
      { fails: true, configured: 0, started: 0, heartbeat: false, diag: null },
    ],
    [
      'the old channel (5)',
      (k: Kit) => (k.ntf.fail.deleteChannel = boom),
      { fails: false, configured: 1, started: 1, heartbeat: true, diag: 'svc:chan-err:boom' },
    ],
    [
      'configuring (8)',
      (k: Kit) => (k.svc.fail.configure = boom),
      { fails: true, configured: 1, started: 0, heartbeat: false, diag: null },
    ],
    [
      'starting (9)',
      (k: Kit) => (k.svc.fail.start = boom),
      { fails: false, configured: 1, started: 1, heartbeat: true, diag: 'svc:start-err:boom' },
    ],
  ] as const)('failing %s', async (_n, breakIt, want) => {
    const k = notifyKit();
    breakIt(k);
    const run = k.notify.start();
    // Compares by identity: the original error has to come through unwrapped.
    if (want.fails) await expect(run).rejects.toBe(boom);
    else await run;
    // Sent before the first step that can fail, so every row has it.
    expect(k.api.diags[0]).toBe('svc:ui-start');
    if (want.diag) expect(k.api.diags).toContain(want.diag);
    expect([k.svc.configures, k.svc.starts, k.notify.heartbeatRunning]).toEqual([
      want.configured,
      want.started,
      want.heartbeat,
    ]);
    // The fallback is bound and "ui_state" sent only by a start that got that far.
    expect(k.notify.fallbackState.bound).toBe(want.heartbeat);
    // No timer has advanced yet, so the one message comes from start() itself and not from a beat.
    expect(uiStates(k).length).toBe(want.heartbeat ? 1 : 0);
    // The id is written before initialising, so even a rejected start leaves it for the worker.
    expect(await k.prefs.getString(SVC_UID)).toBe('7');
    if (want.diag === 'svc:start-err:boom') {
      // The heartbeat keeps trying to start the service.
      k.svc.fail.start = undefined;
      // One heartbeat interval: the beat finds the worker stopped, reports it and makes the second
      // start attempt.
      await k.timers.advance(20_000);
      expect(k.svc.starts).toBe(2);
      expect(await k.svc.isRunning()).toBe(true);
      expect(k.api.seen('svc:not-running')).toHaveLength(1);
    }
  });

  test('a configuration that failed is tried again by the next start', async () => {
    const k = notifyKit();
    k.svc.fail.configure = new Error('no service');
    await expect(k.notify.start()).rejects.toThrow('no service');
    k.svc.fail.configure = undefined;
    await k.notify.start();
    // Two attempts, because the configured flag is set only after configure() has succeeded.
    expect([k.svc.configures, await k.svc.isRunning()]).toEqual([2, true]);
    expect(k.svc.config).toMatchObject({
      channelId: 'veskaria_service',
      notificationId: 1,
      initialTitle: 'Veskaria',
    });
  });

  test('the channels, the old one deleted, the permission asked; no user record writes "anon"', async () => {
    const k = notifyKit();
    k.api.me = null;
    await k.notify.start();
    // Map keys keep insertion order, so this also checks that the service channel is created
    // first.
    expect([...k.ntf.channels.keys()]).toEqual(['veskaria_service', 'veskaria_messages_v2']);
    expect(k.ntf.channels.get('veskaria_messages_v2')).toMatchObject({
      importance: 'high',
      soundResource: 'veskaria_msg',
      vibrationPattern: [0, 150, 80, 150],
    });
    expect(k.ntf.deleted).toEqual(['veskaria_messages']);
    expect(k.ntf.permissionAsked).toBe(1);
    expect(await k.prefs.getString(SVC_UID)).toBe('anon');
  });

  test('two starts: configured once, one heartbeat, the exemption asked only at the first', async () => {
    const k = notifyKit();
    await k.notify.start();
    await k.notify.start();
    expect(k.svc.configures).toBe(1);
    // Taken after both starts, since each of them sends one message of its own.
    const before = uiStates(k).length;
    await k.timers.advance(60_000);
    // 60 s hold three beats of 20 s; a first interval left running beside the second would give 6.
    expect(uiStates(k).length - before).toBe(3);
    expect(k.channel.calls.map((c) => c.method)).toEqual(['batteryExempt']);
  });

  test('"ui_state" carries the lifecycle, the lock and the time; after stop no heartbeat, and "logout" went out', async () => {
    const k = notifyKit();
    k.state.lifecycle = 'resumed';
    k.state.locked = true;
    await k.notify.start();
    expect(uiStates(k).at(-1)!.data).toEqual({ foreground: true, locked: true, ts: k.timers.clock.now() });
    // Only 'resumed' counts as foreground, so 'inactive' already reports false.
    k.state.lifecycle = 'inactive';
    k.notify._syncUiState();
    expect(uiStates(k).at(-1)!.data.foreground).toBe(false);
    await k.notify.stop();
    expect(k.svc.sent.at(-1)!.name).toBe('logout');
    const n = uiStates(k).length;
    // Room for five beats, so an interval that survived stop() would show up in the count.
    await k.timers.advance(100_000);
    expect(uiStates(k).length).toBe(n);
    expect(k.notify.heartbeatRunning).toBe(false);
    // No token in any message or preference.
    expect(JSON.stringify(k.svc.sent)).not.toContain('tok-secret');
    for (const key of await k.prefs.keys())
      expect(JSON.stringify(await k.prefs.getString(key))).not.toContain('tok');
  });
});

test('heartbeat diagnostics over minutes: the same state once a minute, every change at once', async () => {
  const k = notifyKit();
  await k.notify.start();
  k.svc.kill();
  const hb = () => k.api.diags.filter((d) => d === 'svc:hb-ok' || d === 'svc:not-running');
  k.svc.fail.start = new Error('frozen');
  for (let i = 0; i < 4; i++) await k.timers.advance(20_000);
  // 20 s: not running; 40 and 60 s held back; 80 s: a minute later, again.
  expect(hb()).toEqual(['svc:not-running', 'svc:not-running']);
  // One attempt from start() and one per beat: holding back a diagnostic does not hold back the
  // restart.
  expect(k.svc.starts).toBe(1 + 4);
  k.svc.fail.start = undefined;
  await k.timers.advance(20_000); // 100 s: still stopped (held back), started again
  await k.timers.advance(20_000); // 120 s: running: a change, sent at once
  expect(hb()).toEqual(['svc:not-running', 'svc:not-running', 'svc:hb-ok']);
  await k.timers.advance(40_000);
  expect(hb()).toHaveLength(3);
  // The last hb-ok went out at 120 s. At 140 and 160 s less than 60 s had passed; at 180 s the gap
  // is exactly 60 s, which is no longer below the limit.
  await k.timers.advance(20_000); // 180 s: a minute after the last hb-ok
  expect(hb()).toEqual(['svc:not-running', 'svc:not-running', 'svc:hb-ok', 'svc:hb-ok']);
  // A failing question is ignored.
  k.svc.fail.isRunning = new Error('?');
  // A rejected isRunning() says nothing about the worker, so these five beats neither log nor
  // start anything.
  await k.timers.advance(100_000);
  expect(hb()).toHaveLength(4);
});

describe('mute list', () => {
  test('setMuted is idempotent, keeps the order, and two overlapping calls both land', async () => {
    const k = notifyKit();
    const core = k.notify.core;
    await core.setMuted('c1', true);
    await core.setMuted('c1', true);
    // Neither call is awaited before the other begins. If both read ['c1'] and then wrote, one
    // addition would be lost.
    await Promise.all([core.setMuted('c2', true), core.setMuted('c3', true)]);
    expect(await k.prefs.getStringList(mutedKey('7'))).toEqual(['c1', 'c2', 'c3']);
    await core.setMuted('zz', false);
    // Applied in call order to ['c1', 'c2', 'c3']: removing c1 leaves c2, c3; adding it again puts
    // it last; removing c2 leaves c3, c1.
    await Promise.all([core.setMuted('c1', false), core.setMuted('c1', true), core.setMuted('c2', false)]);
    expect(await k.prefs.getStringList(mutedKey('7'))).toEqual(['c3', 'c1']);
    expect([await core.isMuted('c1'), await core.isMuted('c2')]).toEqual([true, false]);
  });

  test('per user: the namespace is the user id, else "svc.uid", else "anon"; a failing store mutes nothing', async () => {
    const k = notifyKit();
    expect(await k.notify.core.uidNs()).toBe('7');
    k.api.me = null;
    expect(await k.notify.core.uidNs()).toBe('anon');
    // With no user record the stored id decides, and 'anon' is used only when that is absent too.
    await k.prefs.setString(SVC_UID, '42');
    expect(await k.notify.core.uidNs()).toBe('42');
    await k.notify.core.setMuted('c', true);
    expect(await k.prefs.getStringList('ntf.42.muted')).toEqual(['c']);
    expect(markKey('42', 'c')).toBe('ntf.42.c');
    // Reading and writing differ on a broken store: isMuted() answers false, so the conversation
    // still notifies, while setMuted() rejects and its caller learns the change was not kept.
    k.prefs.getStringList = () => Promise.reject(new Error('disk'));
    expect(await k.notify.core.isMuted('c')).toBe(false);
    await expect(k.notify.core.setMuted('d', true)).rejects.toThrow('disk');
  });
});
