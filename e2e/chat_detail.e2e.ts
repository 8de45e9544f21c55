/*
 * Checks the conversation screen against the service's own log: fetches and read marks are counted
 * from svc.requests, while the page shows what came of them. One direct conversation runs through
 * the tests. The first creates it with 30 messages, the second adds to it under a stepped clock,
 * the third quotes and recalls from that history, and the fourth blocks and unblocks its two
 * sides. They therefore have to run in order; the last test leaves the app for the gallery's fixed
 * snapshots.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { conversationsOf, createConversation } from '../server/modules/conversations';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openChatFromList, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// The conversation screen in a phone-sized Chromium against the local service, with a scripted peer
// writing from Node.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
/**
 * Assigned in the first test and not in the setup, so the later tests that use it cannot run
 * without that one.
 */
let dm: Conversation;

beforeAll(async () => {
  [app, me, peer] = await openFriends({ friends: [] });
});

afterAll(() => closeWithPeers(app, peer));

/**
 * Counts requests that have arrived at the service. One held back by a route in the browser is not
 * in this log, and the stored-rows check depends on that.
 */
const messageFetches = (convId: string) =>
  app.svc.requests.filter((r) => r.method === 'GET' && r.path === `/api/v1/conversations/${convId}/messages`);

const rows = (page: Page) => page.locator('.vesk-chat-row');

const openFromFirstTab = openChatFromList;

/**
 * Waits until the screen is really gone; otherwise the next open could find the old screen's
 * elements and check those.
 */
async function back(page: Page) {
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
}

test('history from the peer: read mark, one more text once, stored rows before any reply', async () => {
  const { page, svc } = app;
  dm = await peer.chatWith(me.id);
  // Sent one after another, since the test relies on their order: message 30 has to be the last,
  // both on screen and for the read mark.
  for (let i = 1; i <= 30; i++) await peer.sendText(dm, `第 ${i} 条消息`);
  const sent = await peer.messages(dm.id);
  const lastId = sent.at(-1)!.id;

  await page.locator('[data-tab="0"]').getByText('老王', { exact: true }).waitFor({ timeout: 10000 });
  await openFromFirstTab(page, '老王');
  await page.getByTestId('chat-detail').getByText('第 30 条消息', { exact: true }).waitFor();
  await expect.poll(() => rows(page).count()).toBe(30);
  // The ids sent in the read marks, in order of arrival. With none sent yet, at(-1) is undefined
  // and the poll simply goes on.
  const reads = () =>
    svc.requests
      .filter((r) => r.method === 'POST' && r.path === `/api/v1/conversations/${dm.id}/read`)
      .map((r) => JSON.parse(r.body.toString()).last_message_id);
  await expect.poll(() => reads().at(-1)).toBe(lastId);
  await animationsDone(page);
  await app.shot('chat-light');

  await peer.sendText(dm, '再来一条');
  // The list's row under the screen previews it too: count the screen's rows only.
  const detail = page.getByTestId('chat-detail');
  await detail.getByText('再来一条', { exact: true }).waitFor({ timeout: 10000 });
  // Marked read once the screen has taken it in, from the push and the fetch alike.
  const oneMore = (await peer.messages(dm.id)).at(-1)!.id;
  await expect.poll(() => reads().at(-1), { timeout: 10000 }).toBe(oneMore);
  await animationsDone(page);
  // The text can reach the screen by push and by fetch, but must end up as a single row; adding it
  // on both ways would give 2.
  expect(await detail.getByText('再来一条', { exact: true }).count()).toBe(1);

  // Reload with the service's messages held: the stored rows are drawn first.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  // Each matching request waits for release and then goes on to the service. Continuing can fail
  // if the page has dropped the request meanwhile, which does not matter here.
  const hold = async (route: Route) => {
    await held;
    await route.continue().catch(() => {});
  };
  await page.route(`**/api/v1/conversations/${dm.id}/messages**`, hold);
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  // Taken after the reload and before the chat opens, so any growth comes from this opening.
  const before = messageFetches(dm.id).length;
  await openFromFirstTab(page, '老王');
  await page.getByTestId('chat-detail').getByText('再来一条', { exact: true }).waitFor();
  // 30 from the loop plus the one sent later. No fetch has got through, so these rows can only
  // come from what the page had stored.
  expect(await rows(page).count()).toBe(31);
  // The request went out and is still waiting.
  expect(messageFetches(dm.id).length).toBe(before);
  release();
  await page.unroute(`**/api/v1/conversations/${dm.id}/messages**`, hold);
  // The held request now arrives, which proves that the screen had asked and was not content with
  // its stored rows.
  await expect.poll(() => messageFetches(dm.id).length).toBeGreaterThan(before);
  await back(page);
});

test('polling: every 3 s while the socket is silent, every 30 s after the hello, at once on a push', async () => {
  const { page, svc } = app;
  // From here on the page's timers can be moved forward with runFor, so minutes of polling take
  // seconds. waitForTimeout still spends real time, which replies from the service need.
  await page.clock.install();
  // Set before the sockets are dropped, so that a redialling page already meets the silent
  // service.
  svc.silent = true;
  svc.dropAllSockets();
  await page.reload();
  await page.clock.runFor(2000);
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  await openFromFirstTab(page, '老王');
  await page.clock.runFor(500);
  await page.waitForTimeout(300);
  // The baseline comes after the opening fetch has had time to land, so the difference counts
  // polling alone.
  const n0 = messageFetches(dm.id).length;
  // Tick by tick, letting each reply land before the next tick.
  const ticks = async (count: number, ms: number) => {
    // Jumping the whole span at once could fire several ticks while one reply is still under way,
    // and the counts would no longer match the intervals.
    for (let i = 0; i < count; i++) {
      await page.clock.runFor(ms);
      await page.waitForTimeout(150);
    }
  };
  await ticks(3, 3000);
  // Three steps of 3 s, so 9 s of page time with one fetch every 3 s.
  expect(messageFetches(dm.id).length - n0).toBe(3);

  svc.silent = false;
  svc.dropAllSockets();
  // The channel redials on its back-off and gets the hello.
  const hello = () =>
    svc.frames.some((f) => f.dir === 'out' && f.text.includes('"hello"') && f.userId === me.id);
  for (let i = 0; i < 40 && !hello(); i++) {
    await page.clock.runFor(1000);
    await page.waitForTimeout(50);
  }
  expect(hello()).toBe(true);
  // The page takes the hello in on its next turn; from the tick after, the screen counts live ticks.
  await ticks(1, 3000);
  const n1 = messageFetches(dm.id).length;
  await ticks(20, 3000);
  // Twenty steps of 3 s make 60 s, which at one fetch per 30 s is 2. Had the fast rhythm gone on,
  // it would be 20.
  expect(messageFetches(dm.id).length - n1).toBe(2);

  const n2 = messageFetches(dm.id).length;
  await peer.sendText(dm, '推送到了');
  // No ticks are stepped here and the wait is far shorter than the 30 s rhythm, so the new fetch
  // is put down to the push.
  await expect.poll(() => messageFetches(dm.id).length, { timeout: 5000 }).toBeGreaterThan(n2);
  await page.getByTestId('chat-detail').getByText('推送到了', { exact: true }).waitFor();
  await back(page);
  await page.reload();
  await page.clock.runFor(2000);
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});

test('recall and quotes: the row goes, its quote reads recalled; a quote of an old message jumps to it', async () => {
  const { page } = app;
  // The last entry is 推送到了 from the polling test and the first is message 1, far enough up that
  // the jump has a distance to cover.
  const history = await peer.messages(dm.id);
  const first = history[0];
  const doomed = history.at(-1)!;
  // Both replies are sent before the recall, so that the quote is on screen with its original
  // still in place and has to change live.
  await peer.api.sendText(await peer.conversation(dm.id), '引用一下', { reply: doomed, replyName: '老王' });
  await peer.api.sendText(await peer.conversation(dm.id), '看第一条', { reply: first, replyName: '老王' });

  await openFromFirstTab(page, '老王');
  await page.getByTestId('chat-detail').getByText('看第一条', { exact: true }).waitFor({ timeout: 10000 });
  await peer.api.recallMessage(doomed.id);
  // Looked up by id and not by text, since the quote of the same message stays in the list.
  await expect.poll(() => page.locator(`[data-row-id="${doomed.id}"]`).count(), { timeout: 10000 }).toBe(0);
  await page.getByTestId('chat-detail').getByText('原消息已撤回').waitFor();

  const target = page.locator(`[data-row-id="${first.id}"]`);
  const quote = page.locator('.vesk-bubble', { hasText: '看第一条' }).getByTestId('bubble-quote');
  await quote.click();
  await target.locator('[data-highlighted]').waitFor();
  // the list scrolls to it
  await expect
    .poll(async () => {
      const box = await target.boundingBox();
      // A row that is not mounted has no box and counts as false, so the poll goes on until the
      // jump has brought the row in and its top edge lies inside this range.
      return box != null && box.y > 0 && box.y < 844;
    })
    .toBe(true);
  await app.shot('chat-jump-highlight');
  // The mark must fade by itself; the test does nothing to clear it.
  await expect.poll(() => target.locator('[data-highlighted]').count(), { timeout: 4000 }).toBe(0);
  await back(page);
});

test('composer states: keys missing, blocked, mute-all, removed, official; light and dark', async () => {
  const { page, svc } = app;
  // Created on the service without ever signing in as a peer, which is what leaves the page
  // reporting that this side's keys are not ready.
  const nokey = svc.createUser('没钥匙');
  createConversation(svc, { kind: 'direct', members: [me.id, nokey.id] });
  const muted = await peer.group([me.id], '全员禁言群');
  conversationsOf(svc).get(muted.id)!.muteAll = true;
  const gone = await peer.group([me.id], '已移出群');
  const member = conversationsOf(svc)
    .get(gone.id)!
    .members.find((m) => m.userId === me.id)!;
  // The entry stays in the list with its state changed, so the conversation remains in me's list
  // but opens frozen.
  member.state = 'removed';
  createConversation(svc, { kind: 'welcome', members: [me.id], title: 'Veskaria 团队' });
  await peer.api.blockUser(me.id);
  // Lets the page start anew with all the states prepared above, some of which were written
  // straight into the service's records.
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });

  const input = page.getByTestId('composer-input');
  // Title to open, what must hold there, and the screenshot's base name. The loop below runs the
  // four cases once per theme, giving eight shots such as chat-nokey-light and chat-nokey-dark.
  const cases: [string, () => Promise<void>, string][] = [
    [
      '没钥匙',
      async () => {
        expect(await page.getByTestId('chat-subtitle').textContent()).toBe('对方密钥未就绪 · 暂不能发送');
        expect(await input.getAttribute('placeholder')).toBe('密钥未就绪');
        expect(await input.isDisabled()).toBe(true);
        expect(await page.getByRole('button', { name: '附件' }).isDisabled()).toBe(true);
      },
      'chat-nokey',
    ],
    [
      '全员禁言群',
      async () => {
        expect(await input.getAttribute('placeholder')).toBe('全员禁言中，仅群主可发言');
        expect(await input.isDisabled()).toBe(true);
      },
      'chat-mute-all',
    ],
    [
      '已移出群',
      async () => {
        await page.getByTestId('chat-frozen').getByText('你已被移出群聊，仅保留本地聊天记录').waitFor();
        // Here the composer is absent altogether, whereas in the muted and keyless chats it is
        // present but disabled.
        expect(await page.getByTestId('composer').count()).toBe(0);
      },
      'chat-removed',
    ],
    [
      'Veskaria 团队',
      async () => {
        await page.getByTestId('chat-official').getByText('官方团队会话 · 仅用于平台公告').waitFor();
        expect(await page.getByTestId('chat-subtitle').textContent()).toBe('官方团队 · 仅平台公告');
        expect(await page.locator('.vesk-chat__action').count()).toBe(0);
      },
      'chat-official',
    ],
  ];

  for (const theme of ['light', 'dark'] as const) {
    if (theme === 'dark') {
      await setThemeMode(page, 2);
      await page.reload();
      await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
    }
    // Handled apart from the table because it has its own notice and its text does not depend on
    // the title: the peer blocked me just before.
    await openFromFirstTab(page, '老王');
    await page.getByTestId('chat-blocked').waitFor();
    expect(await input.getAttribute('placeholder')).toBe('无法发送消息');
    expect(await input.isDisabled()).toBe(true);
    await app.shot(`chat-blocked-${theme}`);
    await back(page);
    for (const [title, check, shot] of cases) {
      await openFromFirstTab(page, title);
      // A check made while the first load is running could read the wrong state, and the spinner
      // would show in the shot.
      await page.locator('.vesk-chat__spinner').first().waitFor({ state: 'detached' });
      await check();
      await app.shot(`${shot}-${theme}`);
      await back(page);
    }
    // Just for dark: the first test already took the light picture of this chat.
    if (theme === 'dark') {
      await openFromFirstTab(page, '老王');
      await page.getByTestId('chat-detail').getByText('看第一条', { exact: true }).waitFor();
      await app.shot('chat-dark');
      await back(page);
    }
    // A conversation with nothing stored whose first load fails: the error view with its retry.
    const failing = async (route: Route) => {
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"服务暂时不可用"}',
      });
    };
    await page.route('**/api/v1/conversations/*/messages**', failing);
    await openFromFirstTab(page, '没钥匙');
    await page.getByTestId('chat-error').getByText('服务暂时不可用').waitFor();
    await app.shot(`chat-error-${theme}`);
    // The route must go before the retry is pressed, or the retry would get the same 500 and the
    // error view would stay.
    await page.unroute('**/api/v1/conversations/*/messages**', failing);
    await page.getByTestId('chat-error').getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.getByTestId('chat-error').count(), { timeout: 15000 }).toBe(0);
    await back(page);
  }
  // Undoes the block and the dark theme, so that the shared page and the two accounts end as they
  // began.
  await peer.api.unblockUser(me.id);
  await setThemeMode(page, 1);
});

test('the gallery draws the screen from fixed snapshots: long list, loading, error', async () => {
  const { page, svc } = app;
  // Each call loads the gallery anew, so a screen opened by the previous call is not left on top.
  const open = async (label: string) => {
    await page.goto(`${svc.url}/?gallery=1`);
    const entry = page.getByText(`对话页：${label}`, { exact: true });
    await entry.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await entry.click();
    await page.getByTestId('chat-detail').waitFor();
  };
  await open('长列表');
  // Waits for at least one row first, because an empty list would also satisfy the upper bound
  // that follows.
  await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
  // A bounded window: far fewer rows mounted than the 301 of the list.
  expect(await rows(page).count()).toBeLessThanOrEqual(160);
  await page.getByText('发送失败的一条').waitFor();
  await page.getByText('正在上传图片…').waitFor();
  await app.shot('gallery-chat-long');
  await open('加载中');
  await page.getByRole('progressbar', { name: '加载中' }).waitFor();
  await open('出错');
  await page.getByTestId('chat-error').getByText('网络异常，请稍后再试').waitFor();
});
