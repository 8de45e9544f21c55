/*
 * Drives a built app in a phone-sized Chromium against a local service, and checks that a plate
 * put on or taken off shows the same on its detail, on the wall and in the profile header. One
 * signed-in user with three plates is shared by both tests, which run in order. The first ends
 * with no plate worn and the app back on the profile, and the second starts from there. Screen
 * state is read through locators, while the requests sent are read from the service's own log.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { failRoute } from '../server/modules/test_hooks';
import { type E2E, openApp, signInByLink, animationsDone } from './harness';

// The plate wall and the plate detail: wearing and taking off through the local service.

let app: E2E;
let userId: number;
/**
 * Unix seconds for 2026-03-07 01:05 UTC. The context runs in Asia/Shanghai, eight hours ahead, so
 * the detail must show 2026-03-07 09:05.
 */
const AT = 1_772_845_500;

beforeAll(async () => {
  app = await openApp({});
  userId = app.svc.createUser('阿青', {
    level: 3,
    xp: 200,
    plates: [
      { id: 'settler', at: AT },
      { id: 'chorus', at: AT },
      { id: 'first_snow', at: AT },
    ],
  }).id;
  await signInByLink(app, userId);
});
afterAll(async () => {
  // `app` is still undefined when openApp itself failed, hence the optional call. Closing also
  // throws if the load policy refused something during the tests.
  await app?.close();
});

/**
 * Pages under another one and pages still animating out stay in the DOM with their own back
 * buttons. Both are filtered out, so two calls in a row press the buttons of two different pages.
 */
const back = () =>
  app.page
    .locator('.vesk-page:not([data-covered]):not([data-route-phase="exiting"]) .vesk-scaffold__back')
    .last()
    .click();
const wall = () => app.page.getByTestId('honor-wall');
const detail = () => app.page.getByTestId('honor-detail');
const cell = (id: string) => wall().locator(`.vesk-honor-cell[data-plate="${id}"]`);
const headerBadge = () => app.page.getByTestId('profile-page').locator('.vesk-profile-header__badge');

/**
 * Needs the tab bar to be reachable, so a test has to go back from the wall and the growth centre
 * before calling this again.
 */
async function openWall() {
  const { page } = app;
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByText('成长中心', { exact: true }).first().click();
  await page.getByTestId('growth-content').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: '铭牌墙' }).click();
  await wall().waitFor();
}

/** Taps a cell; answers the transforms of the turn it started, read in the same task. */
async function tapCell(id: string): Promise<string[]> {
  // Click and read share one evaluate call: a second round trip could arrive after the turn had
  // ended, when getAnimations no longer lists it. The result has one entry per keyframe, with an
  // empty string where a keyframe sets no transform.
  const turn = await cell(id).evaluate((el) => {
    (el as HTMLElement).click();
    return el
      .getAnimations()
      .flatMap((a) =>
        ((a.effect as KeyframeEffect).getKeyframes() as Array<{ transform?: string }>).map(
          (k) => k.transform ?? '',
        ),
      );
  });
  await detail().waitFor();
  await animationsDone(app.page);
  return turn;
}

/** Largest spread between the colour channels over the element's bright pixels (0 for pure greys). */
async function channelSpread(el: Locator): Promise<number> {
  const png = (await el.screenshot()).toString('base64');
  // The screenshot is decoded inside the page, using its canvas as the PNG reader. A data URL does
  // not taint the canvas, so getImageData may read it back.
  return app.page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let max = 0;
    // Four bytes per pixel, alpha ignored. A pixel of 200, 160, 90 counts as 110, one of 120, 120,
    // 120 as 0, and one of 20, 60, 40 is skipped because its highest channel is under 90.
    for (let i = 0; i < d.length; i += 4) {
      const hi = Math.max(d[i], d[i + 1], d[i + 2]);
      // Only the plate's bright parts: the page behind is a dark green of its own.
      if (hi >= 90) max = Math.max(max, hi - Math.min(d[i], d[i + 1], d[i + 2]));
    }
    return max;
  }, png);
}

/**
 * Bodies come in the order the service logged them, and they accumulate until a test empties the
 * log.
 */
const wearCalls = () =>
  app.svc.requests
    .filter((r) => r.method === 'POST' && r.path === '/api/v1/me/worn-plate')
    .map((r) => JSON.parse(r.body.toString('utf8')));

test('wearing a plate from its detail marks the wall and the profile; taking it off brings the level back', async () => {
  const { page } = app;
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await expect.poll(() => headerBadge().locator('.vesk-growth-badge').count()).toBe(1);

  await openWall();
  expect(await page.getByTestId('honor-wall-count').textContent()).toContain('已收集 3 / 18');
  expect(await wall().locator('.vesk-honor-cell[data-owned]').count()).toBe(3);
  // The motes move: two frames apart the canvas differs.
  const motes = page.getByTestId('honor-wall-motes');
  const frame = () => motes.evaluate((c) => (c as HTMLCanvasElement).toDataURL());
  const f1 = await frame();
  await expect.poll(frame).not.toBe(f1);
  await app.shot('honor-wall');

  const turn = await tapCell('chorus');
  // Two keyframes, from flat to 90 degrees: the tapped cell turns until it is edge-on.
  expect(turn).toEqual([expect.stringMatching(/rotateX\(0deg\)/), expect.stringMatching(/rotateX\(90deg\)/)]);
  expect(turn[1]).toContain('perspective(454.5');
  expect(await detail().getAttribute('data-plate')).toBe('chorus');
  // Covered by the detail (once it has fully come in), the motes hold still: a few frames apart, the
  // canvas is the same.
  const still = async () => {
    const held = await frame();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Counts animation frames: n goes 1, 2, 3 and the fourth callback resolves, leaving
          // moving motes several frames in which to change the canvas.
          let n = 0;
          const tick = () => (++n >= 4 ? resolve() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
    );
    return (await frame()) === held;
  };
  await expect.poll(still).toBe(true);
  expect(await detail().textContent()).toContain('2026-03-07 09:05');
  await app.shot('honor-detail-owned');

  // Emptied in place, so that wearCalls starts from nothing before the first tap on the wear
  // button.
  app.svc.requests.length = 0;
  await detail().getByRole('button', { name: '佩戴铭牌' }).click();
  await detail().getByRole('button', { name: '取下佩戴' }).waitFor();
  expect(wearCalls()).toEqual([{ plate: 'chorus' }]);
  expect(await detail().textContent()).toContain('佩戴中');

  await back();
  await detail().waitFor({ state: 'detached' });
  await expect.poll(() => cell('chorus').textContent()).toContain('佩戴中');
  expect(await cell('settler').textContent()).not.toContain('佩戴中');
  // The cell turned back flat.
  await expect.poll(() => cell('chorus').evaluate((el) => el.getAnimations().length)).toBe(0);

  // From the wall to the growth centre, then to the profile, whose header is checked next.
  await back();
  await back();
  await expect
    .poll(() => headerBadge().locator('.vesk-honor-badge').getAttribute('data-plate'))
    .toBe('chorus');
  expect(await headerBadge().locator('.vesk-growth-badge').count()).toBe(0);

  await openWall();
  await tapCell('chorus');
  await detail().getByRole('button', { name: '取下佩戴' }).click();
  await detail().getByRole('button', { name: '佩戴铭牌' }).waitFor();
  // The log was not emptied in between, so the earlier wear is still first; taking off is the same
  // route with a null plate.
  expect(wearCalls()).toEqual([{ plate: 'chorus' }, { plate: null }]);
  await back();
  await expect.poll(() => cell('chorus').textContent()).not.toContain('佩戴中');
  await back();
  await back();
  await expect.poll(() => headerBadge().locator('.vesk-growth-badge').count()).toBe(1);
  expect(await headerBadge().locator('.vesk-honor-badge').count()).toBe(0);
});

test('a refused wear shows the message and leaves the button usable; a locked plate is grey and unlit', async () => {
  const { page } = app;
  await openWall();
  await tapCell('settler');
  // Set up before the tap so that the wear request meets the refusal. The path is given without
  // the /api/v1 prefix that the request log shows.
  failRoute(app.svc, 'POST', '/me/worn-plate', {
    status: 409,
    message: '佩戴失败，请重试',
    error: 'refused',
  });
  const wear = detail().getByRole('button', { name: '佩戴铭牌' });
  await wear.click();
  await page.getByRole('status').getByText('佩戴失败，请重试').waitFor();
  // The locator looks the button up by its wear label again, so this also shows that the label did
  // not switch to taking off.
  expect(await wear.isEnabled()).toBe(true);
  expect(await detail().textContent()).not.toContain('佩戴中');
  // Measured while the settler detail is open, since the same locator finds the locked plate
  // later. It is the coloured reference: without it, a low spread on the locked plate could just
  // mean the measure sees no colour.
  const owned = await channelSpread(detail().locator('.vesk-honor-detail__plate'));
  await back();
  // The next tap opens another detail under the same test id, so the old one has to be gone first.
  await detail().waitFor({ state: 'detached' });
  expect(await cell('settler').textContent()).not.toContain('佩戴中');

  // This plate is not among the three the user was given, so its detail offers a disabled button.
  await tapCell('pioneer');
  const button = detail().getByRole('button', { name: '暂未点亮' });
  expect(await button.isDisabled()).toBe(true);
  expect(await detail().locator('.vesk-honor-detail__chip', { hasText: '暂未点亮' }).count()).toBe(1);
  // Gold drawn through the colour matrix: the channels meet, but for the dark page showing through.
  const locked = detail().locator('.vesk-honor-detail__plate');
  expect(owned).toBeGreaterThan(40);
  expect(await channelSpread(locked)).toBeLessThanOrEqual(8);
  // The refusal message from earlier would otherwise appear in the screenshot.
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 8000 });
  await app.shot('honor-detail-locked');
  await back();
  await back();
  await back();
});
