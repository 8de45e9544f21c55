/*
 * Drives the privacy screen's state through its public methods and compares what was sent or
 * stored with what the snapshot then shows. Each test that needs a state builds a new one with
 * `screen`, which joins a fake account service to real settings over in-memory storage. Account
 * changes are followed through the `sent` list, device changes through the preference keys, and
 * messages through the navigator's snack. A test sets the `ctl` object before acting, to fail a
 * request, hold it open or choose a lock time.
 */
import { describe, expect, test } from 'vitest';
import type { PrivacyChanges } from '../../core/api/account_api';
import { ApiException } from '../../core/api/api_exception';
import { PrivacySettings } from '../../core/privacy/privacy_settings';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Me } from '../../models/me';
import { MemoryBiometrics } from '../../platform/biometrics';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureChannel } from '../../platform/secure_channel';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  autolockLabel,
  LOCK_REFUSED_TEXT,
  lifetimeChips,
  NO_BIOMETRICS_TEXT,
  NOT_SAVED_TEXT,
  PrivacySettingsPageState,
  type PrivacySnapshot,
} from './privacy_settings_state';

/**
 * Eight microtask turns let the pending promise steps run up to a closed gate; no timer is
 * advanced.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

/** The screen over a fake service that applies changes the way the client does, and real settings. */
async function screen(meJson: Record<string, unknown> | null = { id: 7, nickname: '阿青', level: 6 }) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const prefs = new MemoryPreferences();
  const biometrics = new MemoryBiometrics();
  const settings = new PrivacySettings({ prefs, biometrics, secure: new MemorySecureChannel() });
  // Has to finish before the state is built, because the state's constructor takes its first
  // snapshot from these settings.
  await settings.load();
  let me = meJson ? Me.fromJson(meJson) : null;
  const sent: Array<[string, unknown]> = [];
  const events: string[] = [];
  const ctl = {
    fail: null as unknown,
    gate: null as Promise<void> | null,
    picked: undefined as number | undefined,
  };
  // The order matters: the request is noted first, then held, then failed, and only a success
  // changes `me`. So `sent` also counts failed attempts, and after a failure the account still has
  // its old values.
  const call = async (name: string, arg: unknown, apply: () => void) => {
    sent.push([name, arg]);
    if (ctl.gate) await ctl.gate;
    if (ctl.fail) throw ctl.fail;
    apply();
  };
  const state = new PrivacySettingsPageState({
    api: {
      // `me` is replaced on each success, so it must be read anew at every access for the rebuilt
      // snapshot to show the change.
      get me() {
        return me;
      },
      setPrivacy: (c: PrivacyChanges) => call('privacy', c, () => (me = me!.copyWith(c))),
      setFriendVerify: (m) => call('verify', m, () => (me = me!.copyWith({ friendVerify: m }))),
      setGroupInviteAllowed: (a) => call('invite', a, () => (me = me!.copyWith({ allowGroupInvite: a }))),
      // never settles: the screen must not wait for it
      growthEvent: (k) => {
        // Noted as soon as the call is made, since the promise returned next gives no later moment
        // to do it.
        events.push(k);
        return new Promise(() => {});
      },
    },
    settings,
    routes: {
      blacklist: () => new VeskRoute('blacklist'),
      devices: () => new VeskRoute('devices'),
      deactivate: () => new VeskRoute('deactivate'),
    },
    // `picked` starts undefined, which stands for a sheet closed without a choice.
    pickAutolock: async () => ctl.picked,
  });
  state.mount({ navigator: nav });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return { state, nav, prefs, biometrics, settings, sent, events, ctl, snack };
}

/**
 * One user action as an awaited call, so that a table row can carry it and two tests can run it.
 */
type Action = (st: PrivacySettingsPageState) => Promise<void>;

describe('server settings', () => {
  // control → the one request it sends, and the field that shows the new value afterwards
  const table: Array<[string, Action, [string, unknown] | null, keyof PrivacySnapshot, unknown]> = [
    [
      'ID search off',
      (s) => s.setSwitch('searchById', false),
      ['privacy', { searchById: false }],
      'searchById',
      false,
    ],
    [
      'e-mail search off',
      (s) => s.setSwitch('searchByEmail', false),
      ['privacy', { searchByEmail: false }],
      'searchByEmail',
      false,
    ],
    [
      'online off',
      (s) => s.setSwitch('showOnline', false),
      ['privacy', { showOnline: false }],
      'showOnline',
      false,
    ],
    [
      'last seen off',
      (s) => s.setSwitch('showLastSeen', false),
      ['privacy', { showLastSeen: false }],
      'showLastSeen',
      false,
    ],
    [
      'download always',
      (s) => s.setAutoDownload('always'),
      ['privacy', { autoDownload: 'always' }],
      'autoDownload',
      'always',
    ],
    ['download wifi (already chosen)', (s) => s.setAutoDownload('wifi'), null, 'autoDownload', 'wifi'],
    ['group invite off', (s) => s.setGroupInvite(false), ['invite', false], 'allowGroupInvite', false],
    [
      'verification approval',
      (s) => s.setFriendVerify('approval'),
      ['verify', 'approval'],
      'friendVerify',
      'approval',
    ],
    [
      'verification greeting (already chosen)',
      (s) => s.setFriendVerify('greeting'),
      null,
      'friendVerify',
      'greeting',
    ],
  ];

  // A null request means that nothing may be sent, because the mode is already the chosen one.
  // Comparing the whole list also catches a second request.
  test.each(table)('%s', async (_n, act, request, field, shown) => {
    const t = await screen();
    await act(t.state);
    expect(t.sent).toEqual(request ? [request] : []);
    expect(t.state.state[field]).toBe(shown);
    expect(t.snack()).toBeNull();
  });

  // Rows without a request are left out, as they have nothing that could fail.
  test.each(table.filter(([, , request]) => request != null))(
    '%s: a failure says so and the control shows the old value',
    async (_n, act, _req, field) => {
      // The first failure carries a text of its own, yet both must end in the same fixed message.
      // Each gets a new screen, so a snack left by the first can't satisfy the check for the
      // second.
      for (const failure of [new ApiException('设置失败，请重试'), new TypeError('fetch failed')]) {
        const t = await screen();
        const before = t.state.state[field];
        t.ctl.fail = failure;
        await act(t.state);
        expect(t.snack()).toBe(NOT_SAVED_TEXT);
        expect(t.state.state[field]).toBe(before);
      }
    },
  );

  test('a switch keeps its place until the request has ended', async () => {
    const t = await screen();
    let release!: () => void;
    t.ctl.gate = new Promise((r) => (release = r));
    const run = t.state.setSwitch('searchById', false);
    await flush();
    // The request is still held here. A state that showed the new value before the answer would
    // already read false.
    expect(t.state.state.searchById).toBe(true);
    release();
    await run;
    expect(t.state.state.searchById).toBe(false);
  });

  test('nobody signed in: every switch on, "wifi", "greeting", level 1', async () => {
    const t = await screen(null);
    expect(t.state.state).toMatchObject({
      searchById: true,
      searchByEmail: true,
      showOnline: true,
      showLastSeen: true,
      allowGroupInvite: true,
      autoDownload: 'wifi',
      friendVerify: 'greeting',
      level: 1,
    });
  });
});

describe('device settings', () => {
  // The minimum level is inclusive: 7 days appears at exactly 7 and 30 days at exactly 10, while
  // level 6 still has the three basic choices.
  test.each([
    [6, ['关', '1 小时', '24 小时']],
    [7, ['关', '1 小时', '24 小时', '7 天']],
    [10, ['关', '1 小时', '24 小时', '7 天', '30 天']],
  ])('level %i offers %j', (level, labels) => {
    expect(lifetimeChips(level).map((c) => c.label)).toEqual(labels);
  });

  test('a stored 7 days at level 6 selects no chip; a chip stores its seconds', async () => {
    const t = await screen();
    await t.settings.setDisappearTtl(604800);
    // The line above writes to the settings directly, behind the state's back, so the snapshot has
    // to be rebuilt by hand. The state's own setter, used below, does this itself.
    t.state.rebuild();
    const chips = lifetimeChips(t.state.state.level);
    expect(chips.filter((c) => c.seconds === t.state.state.disappearTtl)).toEqual([]);
    await t.state.setDisappearTtl(3600);
    expect(await t.prefs.getInt('privacy.disappearTtl')).toBe(3600);
    expect(t.state.state.disappearTtl).toBe(3600);
  });

  // Minutes are rounded down, so 90 s reads as 1 minute; below 60 s the seconds are shown as they
  // are.
  test.each([
    [45, '45 秒'],
    [60, '1 分钟'],
    [90, '1 分钟'],
    [900, '15 分钟'],
  ])('auto-lock %i s reads "%s"', (s, text) => {
    expect(autolockLabel(s)).toBe(text);
  });

  test('screenshot block and auto-lock are stored; a dismissed sheet changes nothing', async () => {
    const t = await screen();
    await t.state.setScreenshotBlock(false);
    expect([await t.prefs.getBool('privacy.screenshotBlock'), t.state.state.screenshotBlock]).toEqual([
      false,
      false,
    ]);
    await t.state._pickAutolock();
    // Null means that the key was never written, which a check of the snapshot alone couldn't tell
    // from storing the current value again.
    expect(await t.prefs.getInt('privacy.autolockSeconds')).toBeNull();
    t.ctl.picked = 300;
    await t.state._pickAutolock();
    expect([await t.prefs.getInt('privacy.autolockSeconds'), t.state.state.autolockSeconds]).toEqual([
      300, 300,
    ]);
  });
});

describe('biometric lock', () => {
  test('unavailable: says so, asks nothing, stores nothing', async () => {
    const t = await screen();
    t.biometrics.canCheck = false;
    t.biometrics.supported = false;
    // `screen` has already loaded the settings once, so they are loaded again after the fake's
    // abilities change.
    await t.settings.load();
    await t.state.setBiometrics(true);
    expect(t.snack()).toBe(NO_BIOMETRICS_TEXT);
    // The state returns before it calls the settings, so no prompt is made at all.
    expect(t.biometrics.calls).toHaveLength(0);
    expect(t.state.state.biometrics).toBe(false);
  });

  // A refusal and a thrown error must look the same to the user. The null preference shows that
  // nothing was written, not even false.
  test.each([
    ['refused', false],
    ['the prompt fails', new Error('NotAllowedError')],
  ])('authentication %s: the lock stays off and nothing is stored', async (_n, answer) => {
    const t = await screen();
    t.biometrics.authResults = [answer];
    await t.state.setBiometrics(true);
    expect(t.snack()).toBe(LOCK_REFUSED_TEXT);
    expect(await t.prefs.getBool('privacy.biometrics')).toBeNull();
    expect(t.state.state.biometrics).toBe(false);
    expect(t.events).toEqual([]);
  });

  test('success reports "secure_lock" without waiting; off asks nothing and reports nothing', async () => {
    const t = await screen();
    // The fake's growth event never settles, so this line would hang if the state waited for the
    // report.
    await t.state.setBiometrics(true);
    expect(t.state.state.biometrics).toBe(true);
    expect(await t.prefs.getBool('privacy.biometrics')).toBe(true);
    expect(t.events).toEqual(['secure_lock']);
    expect(t.snack()).toBeNull();
    await t.state.setBiometrics(false);
    // Still the one call from switching on: switching off asked for no authentication.
    expect(t.biometrics.calls).toHaveLength(1);
    expect(t.events).toEqual(['secure_lock']);
    expect([await t.prefs.getBool('privacy.biometrics'), t.state.state.biometrics]).toEqual([false, false]);
  });
});

test('a write that ends after the screen closed still counts, silently', async () => {
  const t = await screen();
  let release!: () => void;
  t.ctl.gate = new Promise((r) => (release = r));
  t.ctl.fail = new TypeError('offline');
  const run = t.state.setSwitch('showOnline', false);
  // Closes the screen while the request is held. The failure released next still reaches the
  // state's catch, but no snack may appear, and the rebuild is skipped because the state is no
  // longer mounted.
  t.state.dispose();
  release();
  await run;
  expect(t.sent).toHaveLength(1);
  expect(t.snack()).toBeNull();
});
