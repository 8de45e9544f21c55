/*
 * Plays the long-press menu through from one browser page and checks the results from the page,
 * the service's records and the peers' own message lists. The tests share state and run in order:
 * the second assigns `dm`, and the third and fourth send into it. Messages are sent by a peer and
 * the page is reloaded before the chat is opened. Routes that fake a failing delete are removed
 * again once their case is done.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { conversationsOf } from '../server/modules/conversations';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { animationsDone, type E2E, holdUntil, openChatFromList, setThemeMode } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// The long-press menu, delete and recall with their dissolve, and the selection mode, in a
// phone-sized Chromium against the local service with two scripted peers.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
let group: Conversation;
let dm: Conversation;

beforeAll(async () => {
  [app, me, wang, li] = await openFriends({ peers: ['老王', '小李'], friends: [] });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.svc.url });
  // Follow the system's scheme, so the screenshots switch it without a restart.
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
});

afterAll(() => closeWithPeers(app, wang, li));

const openChat = openChatFromList;

/**
 * Waits until the chat has left the page, so a following `openChat` can't find the old one.
 */
async function back(page: Page) {
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
}

async function reload(page: Page) {
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
}

/**
 * The box inside a bubble, used as the target for presses and clicks. `rowOf` finds the whole row
 * instead, for checking whether a message is still listed.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.vesk-bubble__box').filter({ has: page.getByText(text, { exact: true }) });

async function longPress(page: Page, target: Locator) {
  await holdUntil(page, target, page.getByTestId('msg-menu'));
}

/**
 * Reads at once without waiting, so the menu must already be open, which `longPress` ensures.
 */
const menuLabels = async (page: Page) =>
  (await page.getByTestId('msg-menu').getByRole('menuitem').allTextContents()).map((t) => t.trim());

/**
 * A role's name matches by substring, so the label has to fit a single item of the open menu, or
 * the click fails.
 */
async function pick(page: Page, label: string) {
  await page.getByTestId('msg-menu').getByRole('menuitem', { name: label }).click();
  await expect.poll(() => page.getByTestId('msg-menu').count()).toBe(0);
}

/** The app follows the system's scheme here; the switch animates. */
async function scheme(page: Page, colorScheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme });
  await animationsDone(page);
}

const rowOf = (page: Page, text: string) =>
  page.locator('.vesk-bubble').filter({ has: page.getByText(text, { exact: true }) });

test('the grid follows my role in a group; as owner a recall of a peer message dissolves it for everyone', async () => {
  const { page, svc } = app;
  group = await wang.group([me.id, li.user.id], '登山小队');
  await li.sendText(group, '小李的消息');
  const server = conversationsOf(svc).get(group.id)!;
  // Changes the service's record directly. Ownership comes from `owner` and not from the role
  // text, so the first run has an empty role and still expects 撤回（群主）.
  const setRole = (owner: number, myRole: string) => {
    server.owner = owner;
    for (const m of server.members) m.role = m.userId === me.id ? myRole : '';
  };
  const runs: [number, string, string[]][] = [
    [me.id, '', ['复制', '转发', '引用', '撤回（群主）', '多选', '删除']],
    [wang.user.id, 'admin', ['复制', '转发', '引用', '撤回（管理员）', '多选', '删除']],
    [wang.user.id, '', ['复制', '转发', '引用', '多选', '删除']],
  ];
  for (const [owner, role, want] of runs) {
    setRole(owner, role);
    // The page isn't told of the changed record, so it has to start again to pick the role up.
    await reload(page);
    await openChat(page, '登山小队');
    await longPress(page, bubble(page, '小李的消息'));
    expect(await menuLabels(page)).toEqual(want);
    // Clicks near the scrim's corner, since its centre may lie under the menu.
    await page.getByTestId('msg-menu-scrim').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByTestId('msg-menu').count()).toBe(0);
    await back(page);
  }

  setRole(me.id, '');
  await reload(page);
  await openChat(page, '登山小队');
  await scheme(page, 'light');
  await longPress(page, bubble(page, '小李的消息'));
  await app.shot('menu-grid-light');
  await scheme(page, 'dark');
  await app.shot('menu-grid-dark');
  await scheme(page, 'light');
  // The id is taken before the recall, as the message can't be looked up by its text afterwards.
  const target = (await li.messages(group.id)).find((m) => m.text === '小李的消息')!;
  await pick(page, '撤回（群主）');
  await page.getByTestId('dissolve').first().waitFor();
  await expect.poll(() => rowOf(page, '小李的消息').count(), { timeout: 5000 }).toBe(0);
  // Checks the author's list as well as the other member's.
  for (const p of [wang, li]) {
    expect((await p.messages(group.id)).some((m) => m.id === target.id)).toBe(false);
  }
  await back(page);
});

test('a deleted message stays gone after the screen closed at once; a delete answered 404 dissolves too', async () => {
  const { page } = app;
  dm = await wang.chatWith(me.id);
  await wang.sendText(dm, '要删的消息');
  await wang.sendText(dm, '服务已删');
  await reload(page);
  await openChat(page, '老王');
  await longPress(page, bubble(page, '要删的消息'));
  await pick(page, '删除');
  await page.getByTestId('dissolve').first().waitFor();
  await app.shot('dissolve-light');
  // Leaves as soon as the dissolve has begun, so the delete may not depend on the animation
  // running to its end.
  await back(page);
  await openChat(page, '老王');
  // The neighbouring message shows that the list has loaded; without it, a missing row could be an
  // empty screen.
  await rowOf(page, '服务已删').waitFor();
  await expect.poll(() => rowOf(page, '要删的消息').count()).toBe(0);
  // A second look after a restart, to show that the message is not merely hidden in the running
  // app.
  await reload(page);
  await openChat(page, '老王');
  await rowOf(page, '服务已删').waitFor();
  await expect.poll(() => rowOf(page, '要删的消息').count()).toBe(0);

  // The last star stands for a message id. DELETE gets the made-up 404 without reaching the
  // service, and other methods pass through.
  const gone = `**/api/v1/conversations/${dm.id}/messages/*`;
  await page.route(gone, (r) =>
    r.request().method() === 'DELETE'
      ? r.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"消息不存在"}' })
      : r.continue(),
  );
  await longPress(page, bubble(page, '服务已删'));
  await pick(page, '删除');
  await expect.poll(() => rowOf(page, '服务已删').count(), { timeout: 5000 }).toBe(0);
  await page.unroute(gone);
  await back(page);
});

test('copy puts the text on the clipboard; a quote is carried by the next send', async () => {
  const { page } = app;
  // The spaces matter: text lookup trims them, so `复制我` finds the bubble, while the clipboard must
  // hold the text unchanged.
  await wang.sendText(dm, '  复制我 ');
  await reload(page);
  await openChat(page, '老王');
  await longPress(page, bubble(page, '复制我'));
  await pick(page, '复制');
  await page.getByText('已复制').waitFor();
  // the snack floats 92 above the bottom, over the composer
  const gap = async () => {
    const snack = (await page.locator('.vesk-snack').boundingBox())!;
    return Math.round(page.viewportSize()!.height - (snack.y + snack.height));
  };
  // Polled so that a snack still moving into place can settle.
  await expect.poll(gap).toBe(92);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('  复制我 ');
  await longPress(page, bubble(page, '复制我'));
  await pick(page, '引用');
  await page.locator('.vesk-chat__reply').getByText('复制我').waitFor();
  // Here the raw text is compared, so the spaces are needed. Its `gid` is what the reply must
  // carry as `replyGid`.
  const quoted = (await wang.messages(dm.id)).find((m) => m.text === '  复制我 ')!;
  await page.getByTestId('composer-input').fill('回你一句');
  await page.getByRole('button', { name: '发送' }).click();
  await expect
    .poll(async () => (await wang.messages(dm.id)).find((m) => m.text === '回你一句')?.replyGid ?? null, {
      timeout: 10000,
    })
    .toBe(quoted.gid);
  await back(page);
});

test('selection: a batch delete with one failure, the merge limit, and the picker closed without a toast', async () => {
  const { page } = app;
  for (const t of ['选一', '选二', '选三']) await wang.sendText(dm, t);
  await reload(page);
  await openChat(page, '老王');
  await longPress(page, bubble(page, '选一'));
  // The pressed message starts out selected, so two more clicks make three.
  await pick(page, '多选');
  await bubble(page, '选二').click();
  await bubble(page, '选三').click();
  await expect.poll(() => page.getByTestId('select-title').textContent()).toBe('已选择 3 条消息');
  await scheme(page, 'light');
  await app.shot('select-light');
  await scheme(page, 'dark');
  await app.shot('select-dark');

  const second = (await wang.messages(dm.id)).find((m) => m.text === '选二')!;
  const path = `**/api/v1/conversations/${dm.id}/messages/${second.id}`;
  // Aborts the request for `选二` alone, which the page sees as a network failure, while the other
  // deletes go through.
  await page.route(path, (r) => r.abort());
  await page.getByTestId('select-toolbar').getByRole('button', { name: '删除' }).click();
  await page.getByTestId('dissolve').first().waitFor();
  await app.shot('dissolve-dark');
  await page.getByText('删除失败，请检查网络').waitFor();
  await expect.poll(() => page.getByTestId('select-bar').count()).toBe(0);
  // Each deleted row dissolves, then the screen drops it: both are gone only once that has run.
  await expect.poll(() => rowOf(page, '选一').count(), { timeout: 5000 }).toBe(0);
  await expect.poll(() => rowOf(page, '选三').count(), { timeout: 5000 }).toBe(0);
  // The failed message stays, though the selection mode has ended and its neighbours are gone.
  expect(await rowOf(page, '选二').count()).toBe(1);
  await page.unroute(path);
  await scheme(page, 'light');
  await back(page);

  // One more than the limit of 50, to meet the refusal first.
  for (let i = 1; i <= 51; i++) await wang.sendText(dm, `批量 ${i}`);
  await reload(page);
  await openChat(page, '老王');
  await rowOf(page, '批量 51').waitFor({ timeout: 15000 });
  await longPress(page, bubble(page, '批量 51'));
  await pick(page, '多选');
  // The press selected 51, and these clicks add 50 down to 1, working upwards from the newest
  // message.
  for (let i = 50; i >= 1; i--) await bubble(page, `批量 ${i}`).click();
  await expect.poll(() => page.getByTestId('select-title').textContent()).toBe('已选择 51 条消息');
  await page.getByTestId('select-toolbar').getByRole('button', { name: '合并转发' }).click();
  await page.getByText('一次最多合并转发 50 条').waitFor();
  // A click on a selected bubble takes it out again: 51 becomes 50, which is still allowed.
  await bubble(page, '批量 51').click();
  await page.getByTestId('select-toolbar').getByRole('button', { name: '合并转发' }).click();
  await page.getByTestId('forward-picker').waitFor();
  // The refusal's notice is gone before the picker closes, so any notice now would be the picker's.
  await expect.poll(() => page.locator('.vesk-snack').count(), { timeout: 8000 }).toBe(0);
  await page.getByTestId('forward-picker').getByRole('button', { name: '取消' }).click();
  // Cancelling the picker ends the selection as well.
  await expect.poll(() => page.getByTestId('select-bar').count()).toBe(0);
  // A notice from the cancel would be showing by the time the picker's exit has run.
  await animationsDone(page);
  expect(await page.locator('.vesk-snack').count()).toBe(0);
  await back(page);
});
