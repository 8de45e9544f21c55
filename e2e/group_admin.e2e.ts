import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { addBot } from '../server/modules/bots';
import { conversationsOf } from '../server/modules/conversations';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openChatFromList, openGallery, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// The group administration screen in a phone-sized Chromium against the local service: the user owns
// a group with two scripted peers and a bot, and a third peer applies to join by number.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
let zhao: ScriptedPeer;
let group: Conversation;

beforeAll(async () => {
  [app, me, wang, li, zhao] = await openFriends({ peers: ['老王', '小李', '赵六'], friends: [] });
  const bot = addBot(app.svc, 'weather', '天气助手');
  group = await wang.group([me.id, li.user.id, bot.userId], '登山小队');
  // the user owns it
  await wang.api.transferGroup(group.id, me.id);
  await wang.sendText(group, '大家好');
  // follow the system's scheme (read at start), so the screenshots switch it without a restart
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});

afterAll(() => closeWithPeers(app, wang, li, zhao));

const snack = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).last().waitFor({ timeout: 10000 });
/** Waits out a snack bar, so a screenshot shows what is under it. */
const gone = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).last().waitFor({ state: 'hidden', timeout: 10000 });
const admin = (page: Page) => page.getByTestId('group-admin');
const memberRow = (page: Page, userId: number) =>
  admin(page).locator(`.vesk-gadmin__member[data-user="${userId}"]`);
const server = () => conversationsOf(app.svc).get(group.id)!;

async function shots(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await animationsDone(page);
    await app.shot(`${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await animationsDone(page);
}

test('join mode, a request approved, a new name, mute, admin and handing over', async () => {
  const { page } = app;
  await openChatFromList(page, '登山小队');
  await page.getByTestId('chat-action-group').click();
  await page.getByText('群管理', { exact: true }).last().click();
  await admin(page).getByText('成员管理（4 人）').waitFor();
  expect(await memberRow(page, me.id).textContent()).toContain('我（我）');
  expect(await memberRow(page, me.id).textContent()).toContain('群主');

  // join mode → approval: the review section shows, empty
  await page.getByTestId('gadmin-join-mode').click();
  await page.getByTestId('join-mode-sheet').waitFor();
  await page.getByTestId('join-mode-sheet').getByRole('button', { name: '需要审核' }).click();
  await snack(page, '已更新入群验证方式');
  expect(server().joinMode).toBe('approval');
  await admin(page).getByText('暂无待审核的入群申请').waitFor();

  // a peer applies by number; the refresh button brings the request
  expect(await zhao.api.joinGroupByGno(server().gno)).toBeNull();
  await page.getByTestId('gadmin-review').getByRole('button', { name: '刷新' }).click();
  const request = admin(page).locator(`.vesk-gadmin__request[data-user="${zhao.user.id}"]`);
  await request.waitFor();
  await admin(page).getByText('1 人待处理').waitFor();
  await request.getByRole('button', { name: '通过' }).click();
  await snack(page, '已通过，赵六 已入群');
  await memberRow(page, zhao.user.id).waitFor();
  await admin(page).getByText('暂无待审核的入群申请').waitFor();

  // a new name
  await page.getByTestId('gadmin-info').click();
  const edit = page.getByTestId('edit-info-sheet');
  await edit.waitFor();
  await edit.getByLabel('群名称').fill('徒步小队');
  await edit.getByLabel('群介绍').fill('每周六早上出发');
  await edit.getByRole('button', { name: '保存' }).click();
  await snack(page, '群资料已更新');
  expect(server().title).toBe('徒步小队');
  expect(server().description).toBe('每周六早上出发');
  await page.getByTestId('gadmin-info').getByText('徒步小队').waitFor();

  // a member: muted for an hour
  await gone(page, '群资料已更新');
  await memberRow(page, li.user.id).click();
  const sheet = page.getByTestId('member-action-sheet');
  await sheet.waitFor();
  expect((await sheet.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual([
    '禁言成员',
    '设为群管理员可禁言、移出成员、审批入群、编辑群资料',
    '移出群聊',
  ]);
  await shots(page, 'group-admin-member-sheet');
  await sheet.getByRole('button', { name: '禁言成员' }).click();
  const mute = page.getByTestId('mute-sheet');
  await mute.waitFor();
  expect(await mute.getByRole('heading').textContent()).toBe('禁言 小李');
  await mute.getByRole('button', { name: '禁言 1 小时' }).click();
  await snack(page, '已禁言');
  await expect.poll(() => memberRow(page, li.user.id).textContent()).toContain('禁言中');

  // the same member made an admin
  await memberRow(page, li.user.id).click();
  await page.getByTestId('member-action-sheet').getByRole('button', { name: '设为群管理员' }).click();
  await snack(page, '已设为群管理员');
  await expect.poll(() => memberRow(page, li.user.id).textContent()).toContain('管理员');
  expect(server().members.find((m) => m.userId === li.user.id)?.role).toBe('admin');
  await gone(page, '已设为群管理员');
  await shots(page, 'group-admin');

  // handing over: the bot is not offered
  await page.getByTestId('gadmin-transfer').click();
  const successor = page.getByTestId('successor-sheet');
  await successor.waitFor();
  expect(
    await successor
      .locator('[data-user]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user'))),
  ).toEqual([wang.user.id, li.user.id, zhao.user.id].map(String));
  await successor.getByRole('button', { name: '老王' }).click();
  const confirm = page.getByTestId('group-confirm');
  await confirm.waitFor();
  expect(await confirm.textContent()).toContain('将群主转让给「老王」？');
  await confirm.getByRole('button', { name: '确认转让' }).click();
  await snack(page, '群主已转让');
  expect(server().owner).toBe(wang.user.id);
  // the owner-only controls are inert or gone
  await admin(page).getByText('入群验证方式仅群主可修改').waitFor();
  expect(await page.getByTestId('gadmin-join-mode').getAttribute('data-inert')).toBe('true');
  expect(await page.getByTestId('gadmin-mute-all').getByRole('switch').isDisabled()).toBe(true);
  await page.getByTestId('gadmin-mute-all').getByText('仅群主可操作').waitFor();
  expect(await page.getByTestId('gadmin-transfer').count()).toBe(0);
  // the new owner's row takes no tap; the admin still manages a member
  expect(await memberRow(page, wang.user.id).locator('xpath=..').getAttribute('role')).toBeNull();
  await memberRow(page, zhao.user.id).click();
  expect(
    (await page.getByTestId('member-action-sheet').getByRole('button').allTextContents()).map((t) =>
      t.trim(),
    ),
  ).toEqual(['禁言成员', '移出群聊']);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('member-action-sheet').count()).toBe(0);

  // back on the information page: the new name, and a former owner may only leave
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => admin(page).count()).toBe(0);
  const info = page.getByTestId('group-info');
  await expect.poll(() => info.getByTestId('group-title').textContent()).toBe('徒步小队');
  await info.getByTestId('group-leave').waitFor();
  expect(await info.getByTestId('group-dissolve').count()).toBe(0);
  // back in the conversation, its title follows the new name and the group's lines tell what happened
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => page.getByTestId('chat-title').textContent()).toBe('徒步小队');
  const chat = page.getByTestId('chat-detail');
  await chat.getByText('我将群名称修改为「徒步小队」').waitFor({ timeout: 10000 });
  await chat.getByText('老王成为新群主').waitFor({ timeout: 10000 });
});

test('the gallery draws the screen and its sheets in every state', async () => {
  const { page } = app;
  await openGallery(app, '#group-admin');
  const section = page.locator('[data-section="group-admin"]');
  await section.getByRole('button', { name: '显示群管理' }).click();
  await expect.poll(() => section.getByTestId('group-admin').count()).toBe(6);
  expect(await section.locator('[data-testid="member-action-sheet"]').count()).toBe(2);
  expect(await section.getByTestId('error-fallback').count()).toBe(0);
});
