/*
 * Runs the worker's entry point inside an in-memory background service and checks what it reports,
 * connects and shows. `worker` prepares the stored token and user id, starts the service and lets
 * pending promises settle, so with a token a test begins with a worker that is already listening.
 * From there the test invokes "ui_state" or "logout" on the service or publishes realtime events,
 * flushes microtasks and reads the fakes. Time moves only through the kit's fake timers and clock,
 * on which the age and time limit cases depend.
 */
import { expect, test } from 'vitest';
import { MemoryBackgroundService, type ServiceInstance } from '../../platform/background_service';
import { flushMicrotasks } from '../../platform/clock';
import type { ApiClient } from '../api';
import type { Realtime } from '../realtime/realtime';
import { markKey } from './notify_protocol';
import { FakeApi, FakeRealtime, msg, notifyKit } from './notify_test_kit';
import { onStart, type WorkerState } from './notify_worker';

/**
 * Counts the calls instead of connecting. `start` leaves `connected` at false, so the test itself
 * decides when the connection comes up.
 */
class WorkerRealtime extends FakeRealtime {
  role: string | null = null;
  starts = 0;
  stops = 0;
  alive = 0;
  start() {
    this.starts++;
  }
  stop() {
    this.stops++;
  }
  ensureAlive() {
    this.alive++;
  }
}

class WorkerApi extends FakeApi {
  storedToken: string | null = 'tok-secret';
  keysFor: string[] = [];
  /**
   * The token becomes visible only through this call, which lets a test prove that the worker
   * loads before it checks for a token.
   */
  async load() {
    this.token = this.storedToken;
  }
  async loadKeys(uid: string) {
    this.keysFor.push(uid);
  }
}

const C = 'abcdefghijk';

async function worker(opts: { token?: string | null; uid?: string | null } = {}) {
  const k = notifyKit();
  const api = new WorkerApi(k.timers);
  api.me = null;
  api.token = null;
  // Null means "no stored token" and must stay null; `??` would turn it into the default token.
  api.storedToken = opts.token === undefined ? 'tok-secret' : opts.token;
  const rt = new WorkerRealtime();
  if (opts.uid !== null) await k.prefs.setString('svc.uid', opts.uid ?? '7');
  const svc = new MemoryBackgroundService();
  let state: WorkerState | null = null;
  let ended = false;
  await svc.configure({
    entry: (inst) =>
      onStart(
        inst,
        () => ({
          api: api as unknown as ApiClient,
          realtime: rt as unknown as Realtime,
          prefs: k.prefs,
          notifications: k.ntf,
          clock: k.timers.clock,
        }),
        (s) => {
          state = s;
        },
      ).then(() => {
        ended = true;
      }),
    autoStart: true,
    startOnBoot: true,
    foreground: true,
    channelId: 'veskaria_service',
    notificationId: 1,
    initialTitle: 'Veskaria',
    initialText: '',
  });
  await svc.start();
  await flushMicrotasks();
  // The later entries replace the kit's own `api`, `rt`, `svc` and `state`. The kit's `notify` is
  // still bound to the old ones, so these tests should not drive the worker through it.
  return { ...k, api, rt, svc, state: () => state!, ended: () => ended };
}

test('signs in from the stored token, loads the keys of "svc.uid", connects as "svc"; the notice once per run', async () => {
  const w = await worker();
  // "svc:enter" comes twice because `onStart` and `onStartInner` each report it.
  expect(w.api.diags.slice(0, 6)).toEqual([
    'svc:enter',
    'svc:enter',
    'svc:init-ok',
    'svc:load:loggedIn=true',
    'svc:keys-ok:uid=7',
    'svc:rt-start',
  ]);
  expect([w.rt.role, w.rt.starts, w.api.keysFor]).toEqual(['svc', 1, ['7']]);
  w.rt.connected.set(true);
  // Dropping and reconnecting must not show a second notice, since `noticeShown` stays true for
  // the whole run.
  w.rt.connected.set(false);
  w.rt.connected.set(true);
  await flushMicrotasks();
  expect(w.ntf.shown.map((n) => [n.id, n.title, n.body, n.details.channel.id])).toEqual([
    [999, 'Veskaria', '消息推送已连接，可正常接收新消息提醒', 'veskaria_service'],
  ]);
  expect(await w.svc.isRunning()).toBe(true);
});

test('no stored token: the worker stops at once; "anon" loads no keys', async () => {
  // Keys are loaded before the token is checked, so it is the "anon" id, not the absent token,
  // that keeps `keysFor` empty.
  const w = await worker({ token: null, uid: 'anon' });
  expect(w.api.diags).toContain('svc:load:loggedIn=false');
  expect(w.api.keysFor).toEqual([]);
  expect(w.rt.starts).toBe(0);
  expect(await w.svc.isRunning()).toBe(false);
});

// Suppression needs a state younger than 60,000 ms and also the foreground or locked flag. The
// comparison is strict, so an age of exactly 60,000 already shows. With `ts` missing the state's
// time is 0, and its age is the clock's whole reading.
test.each([
  ['in front 59,999 ms ago: suppressed', { foreground: true }, 59_999, false],
  ['in front 60,000 ms ago: shown', { foreground: true }, 60_000, true],
  ['in the background but locked: suppressed', { locked: true }, 1000, false],
  ['in the background: shown', {}, 1000, true],
  ['a missing ts counts as 0: shown', { foreground: true, ts: undefined }, 0, true],
])('%s', async (_n, ui, age, shown) => {
  const w = await worker();
  await w.prefs.setInt(markKey('7', C), 1);
  w.api.msgs.set(C, [msg({ id: 1 }), msg({ id: 2, text: '在吗' })]);
  // `in` tells a `ts` that is given as undefined from one that is left out; `??` would fill in
  // both.
  const ts = 'ts' in ui ? ui.ts : w.timers.clock.now();
  w.svc.invoke('ui_state', { foreground: false, locked: false, ...ui, ts });
  await flushMicrotasks();
  expect(w.rt.alive).toBe(1);
  w.timers.clock.advance(age);
  w.rt.publish({ type: 'message', conversation: C });
  await flushMicrotasks(60);
  expect(w.ntf.shown.filter((n) => n.id === 2).length).toBe(shown ? 1 : 0);
  // The mark moves to 2 in both outcomes, so a suppressed message does not come up again at the
  // next event.
  expect(await w.prefs.getInt(markKey('7', C))).toBe(2);
  // The id is cut to eight characters, and "fg" carries the suppress decision rather than the
  // foreground flag: it is true for the locked case too.
  expect(w.api.seen('ntf:evt:conv=')).toEqual([`ntf:evt:conv=abcdefgh fg=${!shown}`]);
});

test('events without a conversation or of other types are only reported; after "logout" nothing is handled', async () => {
  const w = await worker();
  await w.prefs.setInt(markKey('7', C), 1);
  w.api.msgs.set(C, [msg({ id: 1 }), msg({ id: 2, text: '在吗' })]);
  w.rt.publish({ type: 'typing', conversation: C });
  // A conversation that is not a string counts as absent, so the handler stops after reporting the
  // type.
  w.rt.publish({ type: 'message', conversation: 5 });
  await flushMicrotasks(60);
  expect(w.api.fetches).toEqual([]);
  expect(w.api.seen('ntf:evt')).toEqual(['ntf:evt:type=typing', 'ntf:evt:type=message']);
  w.svc.invoke('logout');
  await flushMicrotasks(60);
  expect([w.rt.stops, await w.svc.isRunning(), w.ended()]).toEqual([1, false, true]);
  // The fake's `stop` removes no listeners, so this event still reaches the handler; the
  // `loggedOut` flag is what makes it return before any report or fetch.
  w.rt.publish({ type: 'message', conversation: C });
  await flushMicrotasks(60);
  expect(w.api.fetches).toEqual([]);
});

test('initialising notifications that never answers: "init-fail" after 10 s, and the worker goes on', async () => {
  const k = notifyKit();
  const api = new WorkerApi(k.timers);
  const rt = new WorkerRealtime();
  // This promise never settles, so only the worker's own 10 s limit can end the step.
  k.ntf.initialize = () => new Promise(() => {});
  const svc = new MemoryBackgroundService();
  await svc.configure({
    entry: (inst: ServiceInstance) =>
      onStart(inst, () => ({
        api: api as unknown as ApiClient,
        realtime: rt as unknown as Realtime,
        prefs: k.prefs,
        notifications: k.ntf,
        clock: k.timers.clock,
      })),
  } as never);
  await svc.start();
  await k.timers.advance(10_000);
  expect(api.diags).toContain('svc:init-fail:limit 10000');
  expect(rt.starts).toBe(1);
});
