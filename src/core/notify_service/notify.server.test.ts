/*
 * Runs the path of a message from a peer's phone, through a local server and a background worker,
 * to a notification. The app and the worker live in one process but have separate ApiClient and
 * Realtime objects, sharing the phone's preferences and secure storage. Pairing the app starts the
 * worker through the session hooks, and logging out stops it. Sockets and timers are real, so each
 * step waits for a visible effect before the next one begins.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { diagsOf } from '../../../server/modules/auth';
import { startServer, type TestService } from '../../../server/service';
import { MemoryBackgroundService } from '../../platform/background_service';
import { systemClock, systemTimers } from '../../platform/clock';
import type { LifecycleState } from '../../platform/lifecycle';
import { MemoryNotifications } from '../../platform/notifications';
import { nodeWebSocketFactory } from '../../platform/node_websocket';
import { secureRandom } from '../../platform/random';
import { ApiClient } from '../api';
import { registerSessionHooks, sessionHooks } from '../api/session_hooks';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { MessageStore } from '../message_store';
import { Realtime } from '../realtime/realtime';
import { actAs, newPhone, pairPhone, type TestPhone, waitFor } from '../test_phone';
import { NotifyService } from './notify_service';
import { onStart } from './notify_worker';

// The interface and its background worker in one process, over the preferences and secure storage
// of one phone, against the local service with real sockets; a second user writes from a phone of
// their own.

let svc: TestService;
let hooks: typeof sessionHooks;
let phones: TestPhone[];
let workerRt: Realtime | null;

beforeEach(async () => {
  svc = await startServer({ port: 0 });
  // Copied rather than referenced, so that the hooks this test registers cannot alter what is put
  // back afterwards.
  hooks = { ...sessionHooks };
  phones = [];
  workerRt = null;
  VeskCrypto.reset();
  VeskCrypto._rng = secureRandom;
});

afterEach(async () => {
  // The clients stop before the server does, so they do not try to reconnect to a server that is
  // going away.
  for (const p of phones) p.rt.stop();
  workerRt?.stop();
  registerSessionHooks(hooks);
  NotifyService.reset();
  Realtime.reset();
  ApiClient.reset();
  MessageStore.reset();
  await svc.stop();
});

function phone(label: string): TestPhone {
  const p = newPhone({ url: svc.url, label, clock: systemClock, timers: systemTimers });
  phones.push(p);
  return p;
}

test('a peer writes: baseline, then a notification with the decrypted text; none in front; logout stops the worker; no token leaks', async () => {
  const me = svc.createUser('我');
  const friend = svc.createUser('老王');
  const peer = phone('peer');
  await pairPhone(peer, friend.id);

  const app = phone('app');
  // Collects what the worker shows. The interface gets a MemoryNotifications of its own below, so
  // an entry here can only have come from the worker.
  const shown = new MemoryNotifications();
  const state = { lifecycle: 'paused' as LifecycleState, locked: false };
  const background = new MemoryBackgroundService();
  const worker = {
    api: new ApiClient({
      baseUrl: svc.url,
      http: app.plat.http,
      prefs: app.plat.prefs,
      secure: app.plat.secure,
      clock: systemClock,
      timers: systemTimers,
    }),
  };
  const notify = new NotifyService({
    api: () => app.api,
    realtime: () => app.rt,
    prefs: app.plat.prefs,
    notifications: new MemoryNotifications(),
    svc: background,
    // The in-memory background service runs this entry in the same process, which lets the test
    // keep hold of the worker's Realtime and stop it afterwards.
    entry: (inst) =>
      onStart(inst, () => {
        workerRt = new Realtime(
          {
            // Token and address are read through functions when needed, because the worker's
            // client is created before the phone is paired and has a token.
            token: () => worker.api.token,
            baseUrl: () => worker.api.baseUrl,
            postDiag: (k, r, o) => worker.api.postDiag(k, r, o),
            ws: nodeWebSocketFactory,
            clock: systemClock,
            timers: systemTimers,
            random: secureRandom,
          },
          null,
        );
        return {
          api: worker.api,
          realtime: workerRt,
          prefs: app.plat.prefs,
          notifications: shown,
          clock: systemClock,
        };
      }),
    lifecycle: () => state.lifecycle,
    locked: () => state.locked,
    secureChannel: null,
    ws: nodeWebSocketFactory,
    clock: systemClock,
    timers: systemTimers,
    random: secureRandom,
    sheets: { batteryGuide: async () => {}, troubleShoot: async () => {} },
  });
  NotifyService.I = notify;
  // This must come before pairing the app: the test does not call notify.start() itself and relies
  // on the hook to launch the worker.
  registerSessionHooks({ startNotify: () => notify.start(), stopNotify: () => notify.stop() });
  await pairPhone(app, me.id);

  const svcSocket = () => [...svc.sockets].find((s) => s.role === 'svc' && s.userId === me.id);
  await waitFor(() => svcSocket() != null && workerRt!.connected.value, 'the worker connected as "svc"');
  // The server tells the interface its worker is there: no fallback.
  await waitFor(() => app.events.some((e) => e.type === 'push_audit' && e.svc === true), 'push_audit');
  expect(notify.fallbackState.open).toBe(false);
  // The worker's own connection notice has id 999 and counts as the first entry in the list, which
  // matters for the lengths checked below.
  await waitFor(() => shown.shown.some((n) => n.id === 999), 'the connection notice');

  const conv = await actAs(peer).api.createConversation(me.id);
  const fresh = async () => (await actAs(peer).api.conversations()).find((c) => c.id === conv.id)!;
  await peer.api.sendText(await fresh(), '第一句');
  // The first message only sets the starting mark. Waiting for its "baseline" report proves that
  // it was handled, so the empty list checked next is not just a matter of looking too early.
  await waitFor(
    () => diagsOf(svc).some((d) => (d.body as { reason?: string }).reason === 'baseline'),
    'baseline',
  );
  expect(shown.shown.filter((n) => n.id !== 999)).toEqual([]);

  await peer.api.sendText(await fresh(), '今晚七点，老地方见\n带上伞');
  // Two entries: the connection notice and this message.
  await waitFor(() => shown.shown.length === 2, 'the notification');
  const n = shown.shown[1];
  // The body stops at the line break, so the second line of the text is left out.
  expect([n.title, n.body]).toEqual(['老王', '今晚七点，老地方见']);

  // In front: the mark moves on, nothing is shown.
  state.lifecycle = 'resumed';
  // The worker is given no access to the lifecycle value, so the change has to be passed on to it
  // before the peer writes again.
  notify._syncUiState();
  await peer.api.sendText(await fresh(), '看到了吗');
  await waitFor(
    () => diagsOf(svc).some((d) => (d.body as { reason?: string }).reason === 'suppress'),
    'suppress',
  );
  expect(shown.shown).toHaveLength(2);

  // Collected before logging out, while the clients still hold their tokens.
  const secrets = [app.api.token!, peer.api.token!, worker.api.token!];
  expect(worker.api.token).toBe(app.api.token);
  await actAs(app).api.logout();
  await waitFor(() => svcSocket() == null, 'the worker gone');
  expect(await background.isRunning()).toBe(false);

  // What went to the worker, what was stored as preferences and what was reported to the server
  // are turned into text, so a token nested at any depth would be found.
  const messages = JSON.stringify(background.sent);
  const prefs = JSON.stringify([...app.plat.prefs.data.entries()]);
  const diags = JSON.stringify(diagsOf(svc));
  for (const s of secrets) {
    expect(messages).not.toContain(s);
    expect(prefs).not.toContain(s);
    expect(diags).not.toContain(s);
  }
  // Shows that the list of messages searched above was not empty and that the worker was told of
  // the logout.
  expect(background.sent.map((m) => m.name)).toContain('logout');
});
