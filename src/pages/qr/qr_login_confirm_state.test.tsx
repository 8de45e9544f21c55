/*
 * Checks the confirmation of a QR login: the scan report, the single approval, cancelling, the
 * delayed close, and how the asking computer is named. The tests drive the state object directly,
 * with fake timers and an API whose approvals stay pending until the test settles them, so each
 * moment between tap and answer can be inspected. Promise reactions need a flush before they show,
 * while the closing delay needs the fake clock moved on. The last group follows a scan answer from
 * its parsed form into the rendered markup.
 */
import { describe, expect, it } from 'vitest';
import type { QrRequester } from '../../core/api/account_api';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  APPROVE_FAILED_TEXT,
  DONE_CLOSE_MS,
  QrLoginConfirmPageState,
  qrLoginTexts,
  requesterLines,
} from './qr_login_confirm_state';
import { renderToStaticMarkup } from 'react-dom/server';
import { QrLoginConfirmPageView } from './qr_login_confirm_page';
import { qrRequesterOf } from '../../core/api/account_api';

/** A call the test answers by hand. */
function gate() {
  // The definite assignment holds because a promise runs its executor synchronously, so `settle`
  // is filled before the function returns.
  let settle!: { resolve: () => void; reject: (e: unknown) => void };
  const p = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { p, ...settle };
}

/**
 * Builds a mounted screen on top of a "scanner" route. The code has spaces around it on purpose,
 * so the recorded calls show that it is passed on untrimmed. By default the scan answers null,
 * meaning that no computer is named.
 */
function setup(scan: () => Promise<QrRequester | null | undefined> = async () => null) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('scanner'), { timers });
  const snacks: string[] = [];
  // Bound before the method is replaced; the replacement would otherwise call itself without end.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const calls: string[] = [];
  const approvals: ReturnType<typeof gate>[] = [];
  const state = new QrLoginConfirmPageState(' L1 ', false, {
    api: {
      qrScan: (code) => {
        calls.push(`scan ${code}`);
        return scan();
      },
      qrApprove: (code) => {
        calls.push(`approve ${code}`);
        // Each approval gets its own gate, so a test can fail the first and still leave the second
        // pending.
        const g = gate();
        approvals.push(g);
        return g.p;
      },
    },
    timers,
  });
  const route = new VeskRoute<boolean>('confirm');
  // "open" stands for a route that has not completed, since undefined is itself a possible result
  // when the screen is left without an answer.
  let result: boolean | undefined | 'open' = 'open';
  void nav.push(route).then((r) => {
    result = r;
  });
  // Mounting starts the scan report, so `calls` already holds one entry when this function
  // returns.
  state.mount({ navigator: nav, route });
  return { state, timers, snacks, calls, approvals, route, result: () => result };
}

describe('QrLoginConfirmPageState', () => {
  it('reports the scan when it starts, and the buttons work before it answers', async () => {
    const scan = gate();
    const t = setup(() => scan.p.then(() => null));
    // Two spaces follow "scan": one from the template, one from the code itself.
    expect(t.calls).toEqual(['scan  L1 ']);
    // Not awaited, because the approval stays pending until its gate is settled; the call itself
    // is recorded synchronously.
    void t.state._approve();
    expect(t.calls).toEqual(['scan  L1 ', 'approve  L1 ']);
  });

  it.each([
    [
      'a refusal shows its message',
      new ApiException('二维码已失效，请在电脑端刷新', 410),
      ['二维码已失效，请在电脑端刷新'],
    ],
    ['another failure is silent', new TypeError('fetch failed'), []],
  ])('scan report: %s and leaves the buttons alone', async (_, err, snacks) => {
    const t = setup(async () => {
      throw err;
    });
    // The report runs unawaited inside the state, so its catch block has only run after this
    // flush.
    await flushMicrotasks();
    expect(t.snacks).toEqual(snacks);
    expect(t.state.state.busy).toBe(false);
  });

  it('sends one approval for two taps, shows the done view, then closes with true after 1200 ms', async () => {
    const t = setup();
    void t.state._approve();
    void t.state._approve();
    // The second tap finds `busy` already set, because the first sets it before its first await.
    expect(t.calls.filter((c) => c.startsWith('approve'))).toHaveLength(1);
    expect(t.state.state.busy).toBe(true);
    t.approvals[0].resolve();
    await flushMicrotasks();
    expect(t.state.state.done).toBe(true);
    // At 1199 ms the route must still be open; the one further millisecond reaches 1200 and closes
    // it.
    await t.timers.advance(DONE_CLOSE_MS - 1);
    expect(t.result()).toBe('open');
    await t.timers.advance(1);
    expect(t.result()).toBe(true);
  });

  it.each([
    ['a refusal', new ApiException('请先扫描二维码', 409), '请先扫描二维码'],
    ['a network failure', new TypeError('fetch failed'), APPROVE_FAILED_TEXT],
  ])('after %s the buttons work again', async (_, err, text) => {
    const t = setup();
    void t.state._approve();
    t.approvals[0].reject(err);
    await flushMicrotasks();
    expect(t.snacks).toEqual([text]);
    // Only `busy` is reset after a failure. `requester` is null because the default scan names
    // nobody.
    expect(t.state.state).toEqual({ busy: false, done: false, requester: null });
    void t.state._approve();
    expect(t.approvals).toHaveLength(2);
  });

  it('cancel closes with false, but not while the approval runs', async () => {
    const t = setup();
    void t.state._approve();
    // Ignored, as the approval is pending and `busy` is set; the same call closes the screen
    // below, once the failure has cleared it.
    t.state._cancel();
    await flushMicrotasks();
    expect(t.result()).toBe('open');
    t.approvals[0].reject(new TypeError('x'));
    await flushMicrotasks();
    t.state._cancel();
    await flushMicrotasks();
    expect(t.result()).toBe(false);
  });

  it('drops a late approval once the screen was left', async () => {
    const t = setup();
    void t.state._approve();
    // Leaving comes before the answer, so the state is no longer mounted when the approval
    // resolves. It then neither sets `done` nor starts the closing timer, and the result stays
    // undefined even after the full delay.
    t.route.close();
    t.approvals[0].resolve();
    await flushMicrotasks();
    await t.timers.advance(DONE_CLOSE_MS);
    expect(t.state.state.done).toBe(false);
    expect(t.result()).toBeUndefined();
  });

  it.each([
    [true, false, { title: '开发者登录', headline: '登录开放平台控制台？' }],
    [false, false, { title: '扫码登录', headline: '在电脑端登录 Veskaria？' }],
    [false, true, { title: '授权完成' }],
  ])('texts for console %s, done %s', (console, done, want) => {
    expect(qrLoginTexts(console, done)).toMatchObject(want);
  });
});

describe('who asks', () => {
  // One usable field is enough to name the computer, while a blank name, an empty platform and a
  // time of 0 together count as no description.
  it.each([
    ['all three', { device: { name: '书房电脑', platform: 'Windows', requested_at: 1_700_000_000 } }, true],
    ['a name alone', { device: { name: '书房电脑' } }, true],
    ['an empty description', { device: { name: ' ', platform: '', requested_at: 0 } }, false],
    ['no description', { ok: true }, false],
    ['not a map', null, false],
  ])('the scan answer with %s names the computer: %s', (_n, reply, named) => {
    expect(qrRequesterOf(reply) != null).toBe(named);
  });

  it('the scan answer shows on the confirmation; without one the screen asks to confirm it is you', async () => {
    // The name carries U+202E, the right-to-left override, which could reorder the text shown
    // around it. The expectation below is the same name without that character.
    const asker = { name: '书房\u202e电脑', platform: 'Windows', requestedAt: 1_700_000_000 };
    const t = setup(async () => qrRequesterOf({ device: { ...asker, requested_at: asker.requestedAt } }));
    await flushMicrotasks();
    expect(t.state.state.requester?.name).toBe('书房电脑');
    const draw = (requester: QrRequester | null) =>
      renderToStaticMarkup(
        <QrLoginConfirmPageView
          s={{ busy: false, done: false, requester }}
          console={false}
          account={{ id: 7, nickname: '我', avatar: null }}
          a={{ approve: () => {}, cancel: () => {} }}
        />,
      );
    const named = draw(t.state.state.requester);
    expect(named).toContain('书房电脑');
    expect(named).toContain('Windows');
    // Index 2 is the time row, as name and platform are both given and come first. The value is
    // taken from `requesterLines` so that the formatted time need not be spelled out here.
    expect(named).toContain(requesterLines(t.state.state.requester)[2].value);
    expect(named).not.toContain('请确认是你本人正在电脑上登录');
    expect(draw(null)).toContain('请确认是你本人正在电脑上登录');
  });
});
