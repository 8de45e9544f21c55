/*
 * Exercises the helpers that turn a device's agent, name and last use into row text, then the
 * state behind the device list, with nothing rendered. The helper checks are tables of input and
 * expected text. The state checks go through `screen`, which mounts a real state over a fake
 * service; a test changes its `ctl` object between steps to cancel, fail or hold a call. Mounting
 * starts the first load by itself, so those tests flush before they look at the list.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { VeskDevice } from '../../models/me';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  deviceTitle,
  DevicesPageState,
  LOAD_FAILED_TEXT,
  lastUsed,
  modelFromUa,
  REMOVE_FAILED_TEXT,
} from './devices_state';

/**
 * Runs eight microtask turns, enough for the short promise chains here to finish or to stop at a
 * gate. A longer chain of awaits in the state would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

// A model counts only if "Build/" or the end of the text follows it: "SM-S918B" is followed by
// ")", so the second agent yields just its version.
test.each([
  [
    'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36',
    'Android 13 · Pixel 7',
  ],
  ['Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 Chrome/120 Mobile', 'Android 14'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', null],
  ['Dalvik/2.1.0 (Linux; U; Android 12; M2102J2SC', 'Android 12 · M2102J2SC'],
])('agent %s → %s', (ua, want) => {
  expect(modelFromUa(ua)).toBe(want);
});

// The scan stops at 512 characters, inside the blanks, so the model matches as a single blank,
// trims to nothing and leaves the version alone.
test('a long run of blanks from another device answers at once', { timeout: 2000 }, () => {
  // Unbounded, the model pattern backtracks over this for hours.
  const ua = `Mozilla/5.0 (Linux; Android 13; ${' '.repeat(100_000)})`;
  expect(modelFromUa(ua)).toBe('Android 13');
});

test.each([
  ['a name wins', new VeskDevice(1, '  我的手机 ', 'Android 13; Pixel 7 Build/X', 0, false), '我的手机'],
  ['else the model', new VeskDevice(1, ' ', 'Android 13; Pixel 7 Build/X', 0, false), 'Android 13 · Pixel 7'],
  ['else unnamed', new VeskDevice(1, '', 'curl/8.0', 0, false), '未命名设备'],
])('title: %s', (_n, d, want) => {
  expect(deviceTitle(d)).toBe(want);
});

// 2026-12-20 12:00 UTC: the same local date from UTC−11 to UTC+11.
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const ago = (s: number) => Math.floor(NOW / 1000) - s;
// Each step rounds down: 3599 s is 59 minutes, and 24 hours is already 1 day. The future time
// gives −10 minutes, which falls under the "less than 1" case.
test.each([
  ['never used', 0, ''],
  ['in the future', ago(-600), '刚刚使用'],
  ['59 s', ago(59), '刚刚使用'],
  ['59 minutes', ago(59 * 60 + 59), '59 分钟前使用'],
  ['24 hours', ago(24 * 3600), '1 天前使用'],
  ['29 days', ago(29 * 86400 + 100), '29 天前使用'],
  ['30 days', ago(30 * 86400), '上次使用 2026-11-20'],
])('last use %s → "%s"', (_n, seconds, want) => {
  expect(lastUsed(seconds, NOW)).toBe(want);
});

function screen(list: VeskDevice[], listFails: unknown = null) {
  const clock = new FakeClock(NOW);
  const nav = new VeskNavigator(new VeskRoute(null), { timers: new FakeTimers(clock) });
  let devices = [...list];
  const removed: number[] = [];
  const ctl = {
    confirm: true,
    listFails,
    removeFails: null as unknown,
    gate: null as Promise<void> | null,
    loads: 0,
    asked: [] as string[],
  };
  const state = new DevicesPageState({
    api: {
      devices: async () => {
        ctl.loads++;
        if (ctl.listFails) throw ctl.listFails;
        return devices;
      },
      removeDevice: async (id) => {
        // Recorded before the gate and the failure, so `removed` lists the requests made,
        // including those that fail.
        removed.push(id);
        if (ctl.gate) await ctl.gate;
        if (ctl.removeFails) throw ctl.removeFails;
        devices = devices.filter((d) => d.id !== id);
      },
    },
    clock,
    confirm: async (_ctx, title, message, action) => {
      ctl.asked.push(`${title}|${message}|${action}`);
      return ctl.confirm;
    },
  });
  state.mount({ navigator: nav });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  const ids = () => state.state.devices.map((d) => d.id);
  return { state, removed, ctl, snack, ids };
}

/**
 * By last use alone the order would be 2, 1, 3, since `desk` was used a minute ago and `here` two
 * hours ago; the current flag is what puts 1 first.
 */
const here = new VeskDevice(1, '', 'Android 13; Pixel 7 Build/X', ago(7200), true);
const desk = new VeskDevice(2, 'Veskaria 桌面版', '', ago(60), false);
const old = new VeskDevice(3, '', 'Android 12; Mi 11 Build/Y', ago(40 * 86400), false);

test('this device comes first even when another was used later; then by last use', async () => {
  const t = screen([old, desk, here]);
  expect(t.state.state.loading).toBe(true);
  await flush();
  expect(t.ids()).toEqual([1, 2, 3]);
  expect(t.state.state.loading).toBe(false);
});

test('a list that cannot load says so, and retry loads again', async () => {
  const t = screen([here], new ApiException('服务器开小差了'));
  await flush();
  expect(t.state.state).toMatchObject({ error: LOAD_FAILED_TEXT, loading: false });
  t.ctl.listFails = null;
  await t.state._load();
  expect(t.state.state.error).toBeNull();
  expect(t.ids()).toEqual([1]);
});

test('removal: cancelled sends nothing; confirmed marks only that row, then the whole list reloads', async () => {
  const t = screen([here, desk, old]);
  await flush();
  t.ctl.confirm = false;
  await t.state._confirmRemove(old);
  expect(t.removed).toEqual([]);
  expect(t.ctl.asked[0]).toBe(
    '移除设备|移除后「Android 12 · Mi 11」上的登录状态将立即失效，需重新登录。|移除',
  );

  t.ctl.confirm = true;
  let release!: () => void;
  t.ctl.gate = new Promise((r) => (release = r));
  const run = t.state._confirmRemove(old);
  // Gets past the confirmation and stops at the gate, with the removal request still open.
  await flush();
  expect(t.state.state.removingId).toBe(3);
  expect(t.state.state.loading).toBe(false);
  const loads = t.ctl.loads;
  release();
  await run;
  expect(t.ctl.loads).toBe(loads + 1);
  expect(t.ids()).toEqual([1, 2]);
  expect(t.state.state.removingId).toBeNull();
  expect(t.snack()).toBeNull();
});

// A failed request skips the reload, so the list stays as it was; the service's own message must
// not reach the user.
test.each([
  ['a refusal of the service', new ApiException('设备不存在或已移除')],
  ['a network failure', new TypeError('fetch failed')],
])('a failed removal (%s) shows the fixed text and keeps the list', async (_n, failure) => {
  const t = screen([here, desk]);
  await flush();
  t.ctl.removeFails = failure;
  await t.state._confirmRemove(desk);
  expect(t.snack()).toBe(REMOVE_FAILED_TEXT);
  expect(t.ids()).toEqual([1, 2]);
  expect(t.state.state.removingId).toBeNull();
});

test('this device cannot be removed', async () => {
  const t = screen([here]);
  await flush();
  // The guard on the current device returns before the question, so neither list gets an entry.
  await t.state._confirmRemove(here);
  expect([t.ctl.asked, t.removed]).toEqual([[], []]);
});
