/*
 * Compares what the growth screens show with the requests the service logged and the points it
 * stores. The first four tests share one signed-in user, whose points change along the way through
 * the check-in, direct grants and the group task, so the group task is measured against a value
 * read at run time. Each of those tests leaves the centre at its end, because openCentre starts
 * from the 我的 button. The last test needs an account without credit and brings up an app of its
 * own.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { grant } from '../server/modules/growth';
import { failRoute } from '../server/modules/test_hooks';
import { type E2E, openApp, setThemeMode, signInByLink, animationsDone } from './harness';
import { ScriptedPeer } from './peer';

// The growth centre and the experience ledger in a phone-sized Chromium against the local service.

let app: E2E;
let userId: number;

beforeAll(async () => {
  app = await openApp({});
  // The starting points fix the locked texts below: 200 and the check-in's 10 make 210, still
  // short of the 300 for the benefit and the 550 for level 5.
  userId = app.svc.createUser('阿青', { level: 3, xp: 200 }).id;
  await signInByLink(app, userId);
  // Follow the system theme, so the dark shots come from an emulated dark system.
  await setThemeMode(app.page, 0);
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});
afterAll(async () => {
  await app?.close();
});

/**
 * Shortens each logged call, so GET /api/v1/growth/summary becomes "GET summary", in order of
 * arrival. Ledger calls are left out.
 */
const growthCalls = () =>
  app.svc.requests
    .filter((r) => r.path.startsWith('/api/v1/growth/') && !r.path.startsWith('/api/v1/growth/ledger'))
    .map((r) => `${r.method} ${r.path.slice('/api/v1/growth/'.length)}`);
const back = () => app.page.locator('.vesk-scaffold__back').last().click();

/**
 * Pass false when the summary is made to fail: growth-content would not appear, and the wait would
 * run into its timeout.
 */
async function openCentre(wait = true) {
  await app.page.getByRole('button', { name: '我的', exact: true }).click();
  await app.page.getByText('成长中心', { exact: true }).first().click();
  if (wait) await app.page.getByTestId('growth-content').waitFor({ timeout: 15000 });
}

test('opening joins, checks in, reports, centres the strip; a cell turns the hero; a benefit opens its sheet', async () => {
  const { page } = app;
  app.svc.requests.length = 0;
  await openCentre();
  // The first summary said "not joined".
  expect(growthCalls()).toEqual(['GET summary', 'POST join', 'POST checkin', 'POST event', 'GET summary']);
  // the app bar: title at 17/600, the back arrow at 18 px; the benefit cells 0.92 wide to high
  const looks = await page.evaluate(() => {
    const bars = [...document.querySelectorAll('.vesk-scaffold__bar')];
    const bar = bars[bars.length - 1];
    const title = getComputedStyle(bar.querySelector('.vesk-scaffold__title')!);
    const arrow = bar.querySelector('.vesk-scaffold__back svg')!;
    const cell = document.querySelector('.vesk-growth-benefit')!.getBoundingClientRect();
    return {
      title: `${title.fontSize}/${title.fontWeight}`,
      arrow: [arrow.getAttribute('data-icon'), arrow.getAttribute('width')],
      ratio: Math.round((cell.width / cell.height) * 100) / 100,
    };
  });
  expect(looks).toEqual({ title: '17px/600', arrow: ['arrow-left', '18'], ratio: 0.92 });
  // 200 + the check-in's 10 is still level 3.
  const strip = page.getByTestId('growth-strip');
  await expect.poll(() => strip.locator('[data-selected]').getAttribute('data-level')).toBe('3');
  // True when the chosen cell's middle is within 2 px of the strip's middle, or when the strip can
  // scroll no further towards it. With a scrollWidth of 900 and a clientWidth of 400, max is 500:
  // a cell 60 px right of the middle passes at scrollLeft 499.5 but not at 480. The 1 px of slack
  // is needed because scrollLeft can be fractional while the two widths are rounded.
  const centred = async () =>
    strip.evaluate((el) => {
      const cell = el.querySelector<HTMLElement>('[data-selected]')!;
      const box = el.getBoundingClientRect();
      const c = cell.getBoundingClientRect();
      const max = el.scrollWidth - el.clientWidth;
      const off = c.left + c.width / 2 - (box.left + box.width / 2);
      return Math.abs(off) < 2 || (el.scrollLeft === 0 && off < 0) || (el.scrollLeft >= max - 1 && off > 0);
    });
  // Read once, without polling: the strip has to open centred, while after the tap below it is
  // given time to scroll.
  expect(await centred()).toBe(true);

  await strip.locator('[data-level="5"]').click();
  await expect.poll(() => strip.locator('[data-selected]').getAttribute('data-level')).toBe('5');
  const page5 = page.locator('.vesk-growth-hero__page[data-level="5"]');
  await expect.poll(() => page5.textContent()).toContain('未解锁');
  expect(await page5.textContent()).toContain('成长值需达到 550');
  // the strip scrolls the chosen level to the middle
  await expect.poll(centred).toBe(true);
  await animationsDone(page);
  await app.shot('growth-top-light');

  await page.locator('.vesk-growth-benefit', { hasText: '建群上限提升' }).click();
  const sheet = page.getByTestId('benefit-sheet');
  await sheet.waitFor();
  expect(await sheet.textContent()).toContain('未解锁 · 累计成长值达到 300 自动解锁');
  await animationsDone(page);
  await app.shot('growth-benefit-sheet-light');
  await page.mouse.click(20, 20);
  await sheet.waitFor({ state: 'detached' });

  await page.getByText('成长任务', { exact: true }).scrollIntoViewIfNeeded();
  expect(await page.locator('.vesk-growth-task[data-kind="login"]').textContent()).toContain('已入账');
  await app.shot('growth-tasks-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await animationsDone(page);
  await app.shot('growth-tasks-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await back();
});

test('a failing summary shows the error view; 重试 brings the content', async () => {
  const { page } = app;
  failRoute(app.svc, 'GET', '/growth/summary', { status: 500, message: 'boom' });
  await openCentre(false);
  await page.getByText('加载失败，请下拉重试').waitFor();
  await page.getByText('重试', { exact: true }).click();
  await page.getByTestId('growth-content').waitFor();
  await back();
});

test('the ledger pages to its end and starts again from the newest when pulled', async () => {
  const { page } = app;
  // Every seventh entry from i = 0 up to 63 takes 5 away, ten in all, and the other 55 add 10. The
  // list is then long enough to page and holds the -5 rows looked for below.
  for (let i = 0; i < 65; i++) grant(app.svc, userId, i % 2 ? 'invite' : 'admin', i % 7 === 0 ? -5 : 10, '');
  await openCentre();
  app.svc.requests.length = 0;
  await page.getByText('查看经验记录').click();
  const list = page.getByTestId('ledger-list');
  await list.waitFor();
  await page.locator('.vesk-ledger__row').first().waitFor();
  await app.shot('growth-ledger-light');
  // Each round scrolls to the current bottom, then pauses 150 ms for more rows to arrive. The loop
  // gives up after 40 rounds, and the wait after it turns that into a failure.
  for (let i = 0; i < 40; i++) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    if ((await page.getByText('没有更多了').count()) > 0) break;
    await page.waitForTimeout(150);
  }
  await page.getByText('没有更多了').waitFor();
  const pages = app.svc.requests.filter((r) => r.path === '/api/v1/growth/ledger').map((r) => r.query);
  // The first page is asked for without a cursor and the older ones with before, so three of the
  // four requests carry it.
  expect(pages.filter((q) => q.includes('before='))).toHaveLength(3);
  expect(pages).toHaveLength(4);
  expect(await page.locator('.vesk-ledger__amount', { hasText: '-5 经验' }).count()).toBeGreaterThan(0);

  // Pull down from the top.
  app.svc.requests.length = 0;
  await list.evaluate((el) => el.scrollTo(0, 0));
  const box = (await list.boundingBox())!;
  // The drag covers 200 px downwards in ten steps, so the page sees a run of move events as from a
  // finger, not one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => app.svc.requests.filter((r) => r.path === '/api/v1/growth/ledger').length).toBe(1);
  // Dragging the mouse across text can select it, and the selection would show in the shot.
  await page.evaluate(() => getSelection()?.removeAllRanges());
  await page.emulateMedia({ colorScheme: 'dark' });
  await animationsDone(page);
  await app.shot('growth-ledger-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await back();
  await back();
});

test('the group task: the picker creates a group with a contact, the chat opens, the task and 我的 show the credit', async () => {
  const { page, svc } = app;
  // A direct conversation makes the peer a contact the picker lists.
  const peer = await ScriptedPeer.signIn(svc, '老周');
  try {
    await peer.sendText(userId, '在吗');
    const row = page.locator('.vesk-settings-row', { hasText: '成长中心' }).first();
    // Takes 210 out of a text such as "210 经验". Without a match it gives NaN, which equals no
    // stored amount, so the poll keeps trying.
    const xpOfRow = async () => Number((await row.textContent())?.match(/(\d+) 经验/)?.[1] ?? Number.NaN);
    // One visit before the baseline is read lets the centre send its check-in and report first, so
    // their points do not mix with the 30 for the group.
    await openCentre();
    await back();
    await page.getByTestId('growth-content').waitFor({ state: 'detached' });
    const before = svc.users.get(userId)!.xp as number;
    await expect.poll(xpOfRow).toBe(before);

    await openCentre();
    const task = page.locator('.vesk-growth-task[data-kind="group"]');
    await task.scrollIntoViewIfNeeded();
    app.svc.requests.length = 0;
    await task.getByText('去完成', { exact: true }).click();
    const pick = page.getByTestId('group-pick');
    await pick.getByRole('button', { name: '老周' }).first().click({ timeout: 15000 });
    await pick.getByText('创建群聊（2 人）', { exact: true }).click();

    const chat = page.getByTestId('chat-detail');
    // a nameless group: its conversation opens on the service's first lines
    await chat.getByText('阿青邀请老周加入了群聊').waitFor({ timeout: 10000 });
    const creates = svc.requests
      .filter((r) => r.method === 'POST' && r.path === '/api/v1/conversations')
      .map((r) => JSON.parse(r.body.toString('utf8')));
    expect(creates).toHaveLength(1);
    expect(creates[0]).toMatchObject({ group: true, members: [peer.user.id] });
    const after = svc.users.get(userId)!.xp as number;
    expect(after).toBe(before + 30);

    await chat.getByRole('button', { name: '返回' }).click();
    await chat.waitFor({ state: 'detached' });
    // The centre stayed open under the chat, so the task has to update without being opened
    // afresh.
    await expect.poll(() => task.textContent(), { timeout: 10000 }).toContain('已入账');
    expect(await task.getByText('去完成', { exact: true }).count()).toBe(0);
    await back();
    await expect.poll(xpOfRow, { timeout: 10000 }).toBe(after);
  } finally {
    peer.stop();
  }
});

test('an account without entries shows the empty ledger', async () => {
  const other = await openApp({});
  try {
    const fresh = other.svc.createUser('小新').id;
    await signInByLink(other, fresh);
    // Without the check-in and the event nothing is ever credited.
    failRoute(other.svc, 'POST', '/growth/checkin', { status: 500, message: 'x' });
    failRoute(other.svc, 'POST', '/growth/event', { status: 500, message: 'x' });
    const { page } = other;
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByText('成长中心', { exact: true }).first().click();
    await page.getByText('查看经验记录').click();
    await page.getByTestId('ledger-empty').waitFor();
    // An empty ledger shows its own view and not the end marker of a paged list.
    expect(await page.getByText('没有更多了').count()).toBe(0);
  } finally {
    await other.close();
  }
});
