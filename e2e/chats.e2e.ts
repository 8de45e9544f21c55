/*
 * Runs the conversation list end to end: a peer acts through the service, and the tests wait for
 * the row, badge, banner or snack that should follow, then answer it through the interface. The
 * page, the service and the conversations are shared and the tests run in order, so the dark
 * screenshots rely on rows that earlier tests created. Tests that change a setting or silence the
 * service put it back for whatever follows.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { failRoute } from '../server/modules/test_hooks';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, ScriptedPeer } from './peer';

// The first tab in a phone-sized Chromium against the local service, with scripted peers writing,
// inviting and asking for friendship from Node.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
let dm: Conversation;

beforeAll(async () => {
  [app, me, peer] = await openFriends({ friends: [] });
});

afterAll(() => closeWithPeers(app, peer));

const tab = (page: Page) => page.locator('[data-tab="0"]');
const row = (page: Page, id: string) => tab(page).locator(`[data-conversation="${id}"]`);

// Held like a person's press: lifted as soon as the sheet was attached, the row's menu went missing
// on a busy machine.
async function longPress(page: Page, target: Locator) {
  // Raw mouse moves neither wait nor scroll as `click` does, so the target must already be in
  // view; `boundingBox` gives null for an element that is not visible. The press lands in the
  // centre: a box at x 0 with width 390 is pressed at 195.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function menu(page: Page, id: string, item: string) {
  await longPress(page, row(page, id));
  await page.getByTestId('convo-menu').getByText(item, { exact: true }).click();
}

const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 10000 });
/** Waits until a snack has gone and no sheet is still closing, before a screenshot. */
async function settled(page: Page, snackText: string) {
  // `hidden` is also met by text that is not there yet, so this belongs after `snack` has seen the
  // text; called earlier, it would return at once.
  await page.getByText(snackText, { exact: true }).waitFor({ state: 'hidden', timeout: 10000 });
  await animationsDone(page);
}

test('rows follow the peer: preview, badges, pin, mark read, delete and its refusal', async () => {
  const { page, svc } = app;
  await tab(page).getByText('还没有对话', { exact: true }).waitFor({ timeout: 15000 });
  await app.shot('chats-empty-light');
  await setThemeMode(page, 2);
  await page.reload();
  await tab(page).getByText('还没有对话', { exact: true }).waitFor({ timeout: 15000 });
  // Text beneath the splash already counts as visible to Playwright, so the wait above does not
  // prove that the list can be seen. The picture needs the splash out of the page.
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10000 });
  await app.shot('chats-empty-dark');
  await setThemeMode(page, 1);
  await page.reload();
  await tab(page).getByText('还没有对话', { exact: true }).waitFor({ timeout: 15000 });

  // Writing to a user id starts the direct conversation. Its id then finds the row, and a later
  // message is sent to the conversation itself.
  dm = await peer.sendText(me.id, '晚上一起吃饭？');
  const r = row(page, dm.id);
  await r.getByText('晚上一起吃饭？').waitFor({ timeout: 10000 });
  expect(await r.getByTestId('row-unread').textContent()).toBe('1');
  await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe('1');

  // Opening and coming back refreshes: the conversation was read.
  await r.click();
  // Read once it is on screen: a screen left before its messages arrived marks nothing.
  await page.getByTestId('chat-detail').getByText('晚上一起吃饭？').waitFor({ timeout: 15000 });
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => r.getByTestId('row-unread').count(), { timeout: 10000 }).toBe(0);

  // A second conversation, then pin the older one to the top.
  const group = await peer.group([me.id], '读书会');
  // The group's id serves as the conversation id as well: the peer fetches the conversation with
  // it, and the row is found by it.
  await peer.api.sendText(await peer.conversation(group.id), '周六见');
  await row(page, group.id).getByText('周六见').waitFor({ timeout: 10000 });
  // The group was written to last, so it has to lead before the pin. Without this check, pinning
  // would seem to work on a list that had the older conversation first anyway.
  await expect
    .poll(() => tab(page).locator('[data-conversation]').first().getAttribute('data-conversation'))
    .toBe(group.id);
  await menu(page, dm.id, '置顶聊天');
  await snack(page, '已置顶');
  await expect
    .poll(() => tab(page).locator('[data-conversation]').first().getAttribute('data-conversation'))
    .toBe(dm.id);

  // Mark read from the menu.
  await row(page, group.id).getByTestId('row-unread').waitFor();
  // The badge was awaited just before, which gives the count of 0 below its meaning: a badge that
  // had not arrived yet would pass as well.
  await menu(page, group.id, '标记已读');
  await expect.poll(() => row(page, group.id).getByTestId('row-unread').count()).toBe(0);
  await page.getByTestId('convo-menu').waitFor({ state: 'detached' });
  await settled(page, '已置顶');
  await app.shot('chats-list-light');

  // A refused deletion says so and keeps the row.
  failRoute(svc, 'DELETE', '/conversations/:id', {
    status: 403,
    message: '暂时无法删除该会话',
    error: 'forbidden',
  });
  // The forced 403 is used up by this attempt: the second deletion below goes through with nothing
  // reset in between. The snack shows the message given with the failure.
  await menu(page, dm.id, '删除聊天');
  await page.getByTestId('delete-confirm').getByText('删除', { exact: true }).click();
  await snack(page, '暂时无法删除该会话');
  expect(await r.count()).toBe(1);

  // Deleted: the row goes; the peer writes again and it comes back with only the new message.
  await menu(page, dm.id, '删除聊天');
  await page.getByTestId('delete-confirm').getByText('删除', { exact: true }).click();
  await expect.poll(() => r.count(), { timeout: 10000 }).toBe(0);
  await peer.sendText(dm, '还在吗');
  await r.getByText('还在吗').waitFor({ timeout: 10000 });
  expect(await r.getByTestId('row-unread').textContent()).toBe('1');
  await r.click();
  const detail = page.getByTestId('chat-detail');
  await detail.getByText('还在吗').waitFor({ timeout: 15000 });
  // The conversation comes back under the same id, so the old message would show here if deleting
  // had just hidden the row. The new text is awaited first, because a screen still loading would
  // also count 0.
  expect(await detail.getByText('晚上一起吃饭？').count()).toBe(0);
  await detail.getByRole('button', { name: '返回' }).click();
});

test('an invitation and a friend request: snacks, banners, answers', async () => {
  const { page, svc } = app;
  // With this off, being put in a group yields an invitation to answer instead of membership. The
  // service's user record is changed directly, so the finally block sets it back even when a step
  // fails.
  svc.users.get(me.id)!.allow_group_invite = false;
  const asker = await ScriptedPeer.signIn(svc, '阿青');
  try {
    await peer.group([me.id], '登山队');
    await snack(page, '收到入群邀请，见对话页顶部横幅');
    await page.getByTestId('invite-banner').getByText('你有 1 条入群邀请，点击处理').waitFor();
    await asker.api.createFriendRequest(me.id, '我是阿青');
    await snack(page, '收到朋友验证申请，见对话页顶部横幅');
    await page.getByTestId('friend-banner').getByText('你有 1 条朋友验证申请，点击处理').waitFor();
    // both snacks gone, so the banners show alone
    await expect.poll(() => page.locator('.vesk-snack').count(), { timeout: 10000 }).toBe(0);
    await animationsDone(page);
    await app.shot('chats-banners-light');

    await page.getByTestId('invite-banner').click();
    const inviteSheet = page.getByTestId('invite-sheet');
    // The sheet counts 1 人, the peer who created the group: the user is invited but not yet a
    // member.
    await inviteSheet.getByText('登山队 · 1 人', { exact: false }).waitFor();
    await app.shot('chats-invite-sheet-light');
    await inviteSheet.getByText('加入', { exact: true }).click();
    await snack(page, '已加入「登山队」');
    await expect.poll(() => page.getByTestId('invite-banner').count()).toBe(0);
    // Besides the snack, this lets the sheet's closing animation end before the next banner is
    // pressed.
    await settled(page, '已加入「登山队」');

    await page.getByTestId('friend-banner').click();
    const friendSheet = page.getByTestId('friend-sheet');
    await friendSheet.getByText('我是阿青').waitFor();
    await animationsDone(page);
    await app.shot('chats-friend-sheet-light');
    await friendSheet.getByText('通过', { exact: true }).click();
    await snack(page, '已通过「阿青」的验证申请');
    await expect.poll(() => page.getByTestId('friend-banner').count()).toBe(0);
  } finally {
    asker.stop();
    svc.users.get(me.id)!.allow_group_invite = true;
  }
});

test('new chat by user id, join group by number', async () => {
  const { page } = app;
  await tab(page).getByRole('button', { name: '新对话' }).click();
  const sheet = page.getByTestId('new-chat-sheet');
  await sheet.waitFor();
  // `inputmode` tells a phone which on-screen keyboard to offer. The group number field further
  // down asks for `numeric` instead.
  expect(await sheet.locator('input').getAttribute('inputmode')).toBe('email');
  await sheet.locator('input').fill(String(peer.user.id));
  await sheet.locator(`[data-user-id="${peer.user.id}"]`).waitFor();
  await app.shot('chats-new-chat-sheet-light');
  await sheet.locator(`[data-user-id="${peer.user.id}"]`).click();
  await page.getByTestId('user-intro').getByText(`ID ${peer.user.id}`).waitFor();
  await page.getByRole('button', { name: '返回' }).last().click();

  // Nobody is invited, so the user can reach this group by its number, and the intro page still
  // counts 1 人.
  const group = await peer.group([], '摄影角');
  await tab(page).getByRole('button', { name: '新对话' }).click();
  await page.getByTestId('new-chat-sheet').getByText('按群号加入群聊', { exact: true }).click();
  const join = page.getByTestId('join-group-sheet');
  await join.waitFor();
  const input = join.locator('input');
  expect(await input.getAttribute('inputmode')).toBe('numeric');
  // The boundary from below: 100000 is one short of the first group number, 100001, and has to
  // bring up the hint.
  await input.fill('100000');
  await join.getByText('群号从 100001 开始').waitFor();
  await input.fill(`${group.gno}`);
  await join.getByTestId('group-card').getByText('摄影角').waitFor();
  await app.shot('chats-join-group-sheet-light');
  await join.getByTestId('group-card').click();
  await page.getByTestId('group-intro').getByText(`群号 ${group.gno} · 1 人`).waitFor();
  await page.getByRole('button', { name: '返回' }).last().click();
});

test('the connection title while the link is down and back', async () => {
  const { page, svc } = app;
  // `and` asks for both conditions on the same element; a chained `locator` would look for a
  // connected element inside the title instead.
  await tab(page).getByTestId('connection-title').and(page.locator('[data-connected="true"]')).waitFor();
  // Silence comes before the drop. Sockets dropped while the service still answers could be back
  // at once, and the disconnected title might be gone before it was seen.
  svc.silent = true;
  svc.dropAllSockets();
  const down = tab(page).locator('[data-testid="connection-title"][data-connected="false"]');
  await down.waitFor({ timeout: 15000 });
  // One, two or three dots are accepted, so the check holds whichever number is on screen at that
  // moment.
  await down.getByText(/^连接中\.{1,3}$/).waitFor();
  await down.locator('.vesk-conn__error').waitFor({ timeout: 20000 });
  await app.shot('chats-connecting-light');
  svc.silent = false;
  // Dropping the sockets once more clears away those opened during the silence, so the page
  // connects anew to a service that answers.
  svc.dropAllSockets();
  const up = tab(page).locator('[data-testid="connection-title"][data-connected="true"]');
  await up.waitFor({ timeout: 20000 });
  await up.getByRole('button', { name: '扫一扫' }).waitFor();
});

test('dark screenshots', async () => {
  const { page, svc } = app;
  await setThemeMode(page, 2);
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  // This needs the rows left by the earlier tests; run alone, the test would meet an empty list
  // and time out here.
  await tab(page).locator('[data-conversation]').first().waitFor({ timeout: 10000 });
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10000 });
  await app.shot('chats-list-dark');
  await tab(page).getByRole('button', { name: '新对话' }).click();
  await page.getByTestId('new-chat-sheet').waitFor();
  await app.shot('chats-new-chat-sheet-dark');
  await page.getByTestId('new-chat-sheet').getByText('按群号加入群聊', { exact: true }).click();
  await page.getByTestId('join-group-sheet').waitFor();
  await app.shot('chats-join-group-sheet-dark');
  await page.keyboard.press('Escape');
  await page.getByTestId('join-group-sheet').waitFor({ state: 'detached' });
  const asker = await ScriptedPeer.signIn(svc, '小周');
  try {
    await asker.api.createFriendRequest(me.id, '我是小周');
    await snack(page, '收到朋友验证申请，见对话页顶部横幅');
    // The snack has to leave first, or it could lie over the sheet in the picture.
    await settled(page, '收到朋友验证申请，见对话页顶部横幅');
    await page.getByTestId('friend-banner').click();
    await page.getByTestId('friend-sheet').getByText('我是小周').waitFor({ timeout: 10000 });
    await animationsDone(page);
    await app.shot('chats-friend-sheet-dark');
    await page.keyboard.press('Escape');
    await page.getByTestId('friend-sheet').waitFor({ state: 'detached' });
  } finally {
    asker.stop();
  }
  svc.silent = true;
  svc.dropAllSockets();
  await tab(page)
    .locator('[data-testid="connection-title"][data-connected="false"]')
    .waitFor({ timeout: 15000 });
  await app.shot('chats-connecting-dark');
  // The screenshot needed the dead link; the service answers again before the peer and the app are
  // closed.
  svc.silent = false;
  svc.dropAllSockets();
});
