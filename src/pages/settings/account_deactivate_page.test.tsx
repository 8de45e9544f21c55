// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import { NO_TRANSITION, VeskRoute } from '../../core/transitions/vesk_route';
import { Me } from '../../models/me';
import { FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { VeskNavigatorHost } from '../../widgets/common/navigator_view';
import { AccountDeactivatePage } from './account_deactivate_page';

// React reads this global flag; without it, updates made inside `act` bring warnings that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the test so that the cleanup reaches them even when an assertion fails halfway.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(async () => {
  // Unmounting inside `act` lets effect cleanups finish before the host element is removed.
  await act(async () => root?.unmount());
  host?.remove();
});

test('the button follows the tick; while the request runs the tick and the bar back do nothing', async () => {
  let release!: () => void;
  const opened: string[] = [];
  const nav = new VeskNavigator(new VeskRoute(<p>首页</p>, NO_TRANSITION), { timers: new FakeTimers() });
  const page = new VeskRoute(
    <AccountDeactivatePage
      deps={{
        api: {
          me: Me.fromJson({ id: 42, nickname: '阿青' }),
          baseUrl: 'https://svc.test',
          // The request stays open until the test calls `release`, which is assigned when the page
          // makes this call. Calling it earlier would fail.
          deleteAccount: () => new Promise<void>((r) => (release = r)),
          logout: async () => {},
        },
        openUrl: async (u) => opened.push(u),
        confirm: async () => true,
        // The same navigator that hosts the page, so the change of routes after the request can be
        // read from `nav`.
        globalNavigator: () => nav,
        welcome: () => new VeskRoute(<p>欢迎</p>, NO_TRANSITION),
      }}
    />,
    NO_TRANSITION,
  );
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<VeskNavigatorHost navigator={nav} global={false} />));
  await act(async () => void nav.push(page));
  // Looks the element up on each call, so assertions see the current render and not a node kept
  // from an earlier one.
  const q = (sel: string) => host!.querySelector<HTMLElement>(sel)!;
  const button = () => q('[data-testid="deactivate-button"]');
  const click = (el: HTMLElement) => act(async () => el.click());

  expect(q('[data-testid="deactivate-page"]').textContent).toContain('申请注销 阿青（ID 42）');
  expect(button().dataset.enabled).toBeUndefined();
  // unticked, the button is still announced as one, and as disabled
  const wrapper = () => button().parentElement!;
  expect([wrapper().getAttribute('role'), wrapper().getAttribute('aria-disabled')]).toEqual([
    'button',
    'true',
  ]);
  await click(q('[data-testid="deactivate-agree"]'));
  expect(button().dataset.enabled).toBe('true');
  expect(wrapper().getAttribute('aria-disabled')).toBeNull();
  await click(q('[data-testid="deactivate-agree"]'));
  expect(button().dataset.enabled).toBeUndefined();
  // The box itself must toggle once as well. If its click were counted a second time by the row
  // around it, the two changes would cancel out and the button would stay disabled.
  await click(q('.vesk-checkbox__input'));
  expect(button().dataset.enabled).toBe('true');

  // Confirmation is answered at once, so this click starts the request, and the button goes
  // disabled although the tick is still set.
  await click(button().parentElement!);
  expect(button().dataset.enabled).toBeUndefined();
  // Neither click may have an effect now: the box is still checked and the page still on top
  // below. The link, in contrast, keeps working during the request.
  await click(q('[data-testid="deactivate-agree"]'));
  await click(q('.vesk-scaffold__back'));
  expect(nav.top).toBe(page);
  expect((q('.vesk-checkbox__input') as HTMLInputElement).checked).toBe(true);
  await click(q('.vesk-deactivate__link'));
  expect(opened).toEqual(['https://svc.test/deactivation']);

  await act(async () => release());
  // One route left means that the start page and this page are both gone, so there is no way back
  // from the welcome page.
  expect(nav.routes).toHaveLength(1);
  expect(host.textContent).toContain('欢迎');
});
