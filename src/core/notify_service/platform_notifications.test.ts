/*
 * Checks the browser notifications against a hand-made host, and the relay that carries
 * notification calls from a worker to the page. `host` returns the object that `WebNotifications`
 * calls, together with records of what was shown, which callbacks wait for a tap and how often
 * permission was asked. The relay tests connect `RelayNotifications` directly to the function that
 * `notificationRelay` builds around a memory double, so both ends run in one place and can be
 * compared.
 */
import { expect, test } from 'vitest';
import { msgDetails } from './notify_protocol';
import {
  MemoryNotifications,
  notificationRelay,
  RelayNotifications,
  type WebNotificationHost,
  WebNotifications,
} from '../../platform/notifications';

/**
 * The permission stays fixed for the host's life: an answer of "granted" does not change what
 * `permission()` reports afterwards.
 */
function host(permission: NotificationPermission, activation: boolean) {
  const calls: { title: string; options: NotificationOptions }[] = [];
  const taps: (() => void)[] = [];
  let asked = 0;
  const h: WebNotificationHost = {
    permission: () => permission,
    requestPermission: async () => {
      asked++;
      return 'granted';
    },
    registration: async () => ({
      showNotification: async (title: string, options?: NotificationOptions) => {
        calls.push({ title, options: options ?? {} });
      },
    }),
    hasActivation: () => activation,
    // Callbacks are only collected; a test plays the tap by calling them.
    onNextTap: (fn) => taps.push(fn),
  };
  return { h, calls, taps, asked: () => asked };
}

test('the id is the tag (the same id replaces); the pattern drops its leading delay; sound off is silent', async () => {
  const { h, calls } = host('granted', true);
  const n = new WebNotifications(h);
  await n.initialize({ defaultIcon: '@mipmap/ic_launcher' });
  await n.show(42, '老王', '在吗', msgDetails());
  await n.show(42, '老王', '在吗', msgDetails({ sound: false }));
  // Turning the sound off changes `silent` alone; the vibration pattern is expected in both calls.
  expect(
    calls.map((c) => [
      c.title,
      c.options.body,
      c.options.tag,
      (c.options as { vibrate?: number[] }).vibrate,
      c.options.silent,
    ]),
  ).toEqual([
    ['老王', '在吗', '42', [150, 80, 150], false],
    ['老王', '在吗', '42', [150, 80, 150], true],
  ]);
  // The icon is a web path although `initialize` was given an Android resource name.
  expect(calls[0].options.icon).toBe('/icons/icon-192.png');
});

// The columns after the activation are the answer, the requests made at once and the callbacks
// left waiting. With no tap going on the answer is false straight away, and the request is put off
// rather than dropped.
test.each([
  ['granted', true, true, 0, 0],
  ['denied', true, false, 0, 0],
  ['default, with a tap going on', true, true, 1, 0],
  ['default, no tap: asked at the next one', false, false, 0, 1],
] as const)('permission %s', async (state, activation, answer, askedNow, waiting) => {
  const { h, taps, asked } = host(
    state.startsWith('default') ? 'default' : (state as NotificationPermission),
    activation,
  );
  expect(await new WebNotifications(h).requestPermission()).toBe(answer);
  expect([asked(), taps.length]).toEqual([askedNow, waiting]);
  for (const t of taps) t();
  // Running the waiting callbacks must make the postponed request: in the last row the count goes
  // from 0 to 1, in the others it stays.
  expect(asked()).toBe(askedNow + waiting);
});

test.each([
  ['granted', true],
  ['default', false],
  ['denied', false],
] as const)('enabled with the permission %s: %s, without asking', async (state, enabled) => {
  // No activation is the case where a request would queue a callback, so an empty `taps` shows
  // that `enabled` does not start one.
  const { h, asked, taps } = host(state, false);
  expect(await new WebNotifications(h).enabled()).toBe(enabled);
  expect([asked(), taps.length]).toEqual([0, 0]);
});

test('the memory double is enabled once a request was answered yes, also through the relay', async () => {
  const target = new MemoryNotifications();
  const inWorker = new RelayNotifications(async (op, args) => notificationRelay(target)(op, args));
  // A fresh double would answer yes, as the next test shows, yet it is not enabled before anyone
  // has asked.
  expect(await inWorker.enabled()).toBe(false);
  target.permission = false;
  await target.requestPermission();
  expect(await target.enabled()).toBe(false);
  target.permission = true;
  await target.requestPermission();
  expect(await inWorker.enabled()).toBe(true);
});

test('the worker relays every call to the page and gets the outcome back, errors with their code', async () => {
  const target = new MemoryNotifications();
  target.rejectSound = true;
  const relay = notificationRelay(target);
  const calls: string[] = [];
  const inWorker = new RelayNotifications(async (op, args) => {
    calls.push(op);
    // Across a structured clone, as the worker boundary does.
    const p = relay(op, structuredClone(args));
    // Null marks an operation the relay does not know, as the last check with "other" confirms;
    // here it becomes an error instead of a silent undefined.
    if (!p) throw new Error('unknown');
    return p;
  });
  await inWorker.initialize({ defaultIcon: 'x' });
  await inWorker.createChannel(msgDetails().channel);
  expect(await inWorker.requestPermission()).toBe(true);
  await expect(inWorker.show(1, 't', 'b', msgDetails())).rejects.toMatchObject({ code: 'invalid_sound' });
  await inWorker.show(1, 't', 'b', msgDetails({ sound: false }));
  // The rejected first `show` leaves no entry, so one notification stands against two "ntf.show"
  // calls.
  expect(target.shown.map((s) => [s.id, s.title, s.body])).toEqual([[1, 't', 'b']]);
  expect(calls).toEqual([
    'ntf.initialize',
    'ntf.createChannel',
    'ntf.requestPermission',
    'ntf.show',
    'ntf.show',
  ]);
  expect(relay('other', [])).toBeNull();
});
