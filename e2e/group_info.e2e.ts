/*
 * Runs one page and one service through four tests that build on each other. Setup writes the
 * user's group straight into the service; the tests then act through the page and check both what
 * it draws and what the service holds in its conversations and request log. The first test ends
 * with the chat still open, the second starts from that chat and closes it, and the third needs
 * the conversation list on top to open its two groups, so the order of the tests matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { addBot } from '../server/modules/bots';
import { conversationsOf, createConversation, notify } from '../server/modules/conversations';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { ARTIFACTS, type E2E, openChatFromList, openGallery, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { makePng } from './png';
import { closeWithPeers, type ScriptedPeer } from './peer';

// The group information screen in a phone-sized Chromium against the local service: the user's own
// group with two scripted peers and a bot, a contact to add, and a group of a peer's.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
let zhang: ScriptedPeer;
let group: Conversation;

/**
 * Given to the group in setup and expected back in its line. The group made in the third test has
 * no number, which covers the other form of that line.
 */
const GNO = 100321;

beforeAll(async () => {
  // The result is taken apart by position: the app, the user, then the peers in the order of their
  // names. Only 老张 is also listed under friends and stays out of the group, so the picker has
  // someone to offer.
  [app, me, wang, li, zhang] = await openFriends({
    peers: ['老王', '小李', '老张'],
    friends: ['老张'],
  });
  const { svc } = app;
  await zhang.sendText(me.id, '我是老张');
  const bot = addBot(svc, 'weather', '天气助手');
  // Four members, namely the user as owner, two peers and the bot, so the first count on the
  // screen is 4 and adding 老张 makes it 5.
  const c = createConversation(svc, {
    kind: 'group',
    title: '周末爬山群',
    owner: me.id,
    gno: GNO,
    description: '每周六早上八点集合',
    members: [me.id, wang.user.id, li.user.id, bot.userId],
  });
  // The group was written directly into the service, so the user's client is told of it here.
  notify(svc, [me.id], { type: 'conversation', conversation: c.id });
  group = await wang.conversation(c.id);
  await wang.sendText(group, '明天几点出发？');
  // follow the system's scheme (read at start), so the screenshots switch it without a restart
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});

afterAll(() => closeWithPeers(app, wang, li, zhang));

const info = (page: Page) => page.getByTestId('group-info');
const chat = (page: Page) => page.getByTestId('chat-detail');
const snack = (page: Page, text: string) =>
  page.locator('.vesk-snack').getByText(text, { exact: true }).waitFor({ timeout: 10000 });

async function openInfo(page: Page, title: string) {
  await openChatFromList(page, title);
  await page.getByTestId('chat-action-group').click();
  await info(page).waitFor({ timeout: 10000 });
}

/**
 * Screens stack, and those underneath keep their own back button in the page, so last() picks the
 * one on top. Polling for zero waits until the closed screen has left the DOM; a screen that is
 * merely covered would still count as one.
 */
async function backTo(page: Page, shown: ReturnType<Page['getByTestId']>) {
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => shown.count()).toBe(0);
}

test('from the header: the group shown, a contact added through the picker, a new picture', async () => {
  const { page, svc } = app;
  await openInfo(page, '周末爬山群');
  await expect
    .poll(() => info(page).getByTestId('group-line').textContent())
    .toBe(`群号 ${GNO} · 4 人 · 端到端加密`);
  expect(await info(page).getByText('每周六早上八点集合').count()).toBe(1);
  expect(await info(page).getByText('解散群聊', { exact: true }).count()).toBe(1);
  expect(await info(page).getByText('退出群聊', { exact: true }).count()).toBe(0);
  expect(await info(page).locator('[data-row="admin"]').count()).toBe(1);
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await animationsDone(page);
    await app.shot(`group-info-${dark ? 'dark' : 'light'}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // each entry opens its screen over this one, and back comes here again
  const covered = page.locator('[data-covered] [data-testid="group-info"]');
  for (const entry of ['群管理', '全部成员', '群二维码', '举报群聊']) {
    await info(page).getByText(entry, { exact: true }).click();
    await expect.poll(() => covered.count(), { message: entry }).toBe(1);
    // Goes back through the browser's history, while backTo presses the button, so both ways are
    // exercised.
    await page.goBack();
    await expect.poll(() => covered.count(), { message: entry }).toBe(0);
  }
  expect(await info(page).count()).toBe(1);

  // the bot in the strip opens its own profile
  await info(page).getByRole('button', { name: '天气助手' }).click();
  const botProfile = page.getByTestId('bot-profile');
  await botProfile.waitFor({ timeout: 10000 });
  await backTo(page, botProfile);
  // a person opens the member profile
  await info(page).getByRole('button', { name: '小李' }).click();
  const profile = page.getByTestId('peer-profile');
  await profile.waitFor({ timeout: 10000 });
  await profile.getByText('举报该成员', { exact: true }).waitFor();
  await backTo(page, profile);

  await info(page).getByRole('button', { name: '添加成员' }).click();
  const pick = page.getByTestId('group-pick');
  await pick.waitFor();
  // the group's members are not offered
  await pick.getByRole('button', { name: '老张' }).first().waitFor({ timeout: 10000 });
  // count() does not wait, so it is read only after 老张 has appeared; on a list still loading, zero
  // would prove nothing.
  expect(await pick.getByRole('button', { name: '老王' }).count()).toBe(0);
  await pick.getByRole('button', { name: '老张' }).first().click();
  await pick.getByRole('button', { name: '添加 1 人' }).click();
  await snack(page, '已加入 1 人');
  await expect
    .poll(() => info(page).getByTestId('group-line').textContent())
    .toBe(`群号 ${GNO} · 5 人 · 端到端加密`);
  const server = conversationsOf(svc).get(group.id)!;
  expect(server.members.find((m) => m.userId === zhang.user.id)?.state).toBe('active');

  // a file the browser cannot decode stops in the cropper and uploads nothing
  const bad = page.waitForEvent('filechooser');
  await info(page).getByRole('button', { name: '更换群头像' }).click();
  await (await bad).setFiles({
    name: 'broken.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not a picture'),
  });
  const cropper = page.getByTestId('avatar-crop');
  await cropper.getByText('图片读取失败，请重试', { exact: true }).waitFor({ timeout: 10000 });
  await cropper.getByRole('button', { name: '返回' }).last().click();
  await cropper.waitFor({ state: 'detached' });
  // The log is not cleared in this test and no earlier step uploads a picture, so an empty list
  // shows that the broken file was never sent.
  expect(svc.requests.filter((r) => r.path.endsWith('/avatar'))).toEqual([]);

  const chooser = page.waitForEvent('filechooser');
  await info(page).getByRole('button', { name: '更换群头像' }).click();
  await (await chooser).setFiles({
    name: 'group.png',
    mimeType: 'image/png',
    buffer: Buffer.from(makePng(600, 400, [40, 160, 90])),
  });
  await page.getByTestId('crop-picture').waitFor({ timeout: 10000 });
  // Also starts before the click it belongs to, so that a quick answer is not missed.
  const upload = page.waitForResponse((r) => r.url().endsWith(`/conversations/${group.id}/avatar`));
  await page.getByRole('button', { name: '完成' }).click();
  expect((await upload).ok()).toBe(true);
  await snack(page, '群头像已更新');
  await info(page).locator('[data-testid="group-picture"] img[data-loaded]').waitFor({ timeout: 10000 });

  await backTo(page, info(page));
  await chat(page).locator('.vesk-avatar img[data-loaded]').first().waitFor({ timeout: 10000 });
  const src = await chat(page).locator('.vesk-avatar img[data-loaded]').first().getAttribute('src');
  expect(src).toContain(`/groups/avatar/${encodeURIComponent(group.id)}`);
});

test('查找聊天记录: a picked message is where the conversation lands', async () => {
  const { page } = app;
  // Relies on the chat that the previous test left open.
  await chat(page).getByText('明天几点出发？').waitFor({ timeout: 10000 });
  await page.getByTestId('chat-action-group').click();
  await info(page).waitFor();
  await info(page).getByText('查找聊天记录', { exact: true }).click();
  const search = page.getByTestId('chat-search');
  await search.getByPlaceholder('搜索本机聊天记录').fill('出发');
  const hit = search.locator('[data-result]').filter({ hasText: '明天几点出发？' });
  await hit.waitFor({ timeout: 10000 });
  await hit.click();
  // Picking a hit must also take the information screen away, or the highlighted message would
  // stay hidden beneath it.
  await expect.poll(() => info(page).count()).toBe(0);
  await chat(page)
    .locator('[data-msg-id][data-highlighted]')
    .filter({ hasText: '明天几点出发？' })
    .waitFor({ timeout: 10000 });
  // Brings the conversation list back on top for the next test, whose openInfo starts from it.
  await backTo(page, chat(page));
});

test('dissolving a second group, then leaving a peer’s group: both pages close', async () => {
  const { page, svc } = app;
  const second = createConversation(svc, {
    kind: 'group',
    title: '临时群',
    owner: me.id,
    members: [me.id, li.user.id],
  });
  notify(svc, [me.id], { type: 'conversation', conversation: second.id });
  await li.sendText(await li.conversation(second.id), '临时群开张');
  await openInfo(page, '临时群');
  // no number: the line starts with the count, and the QR row says why it has no code
  await expect.poll(() => info(page).getByTestId('group-line').textContent()).toBe('2 人 · 端到端加密');
  await info(page).getByText('群二维码', { exact: true }).click();
  await snack(page, '该群暂无群号，无法生成二维码');
  await info(page).getByText('解散群聊', { exact: true }).click();
  const sheet = page.getByTestId('group-confirm');
  await sheet.getByText('解散「临时群」？所有人的群消息密文都会被删除，此操作不可撤销。').waitFor();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => sheet.count()).toBe(0);
  // Cancelling must leave the service untouched, so its own record is read and not only the page.
  expect(conversationsOf(svc).get(second.id)!.members[0].state).toBe('active');
  await info(page).getByText('解散群聊', { exact: true }).click();
  await page.getByTestId('group-confirm').getByRole('button', { name: '确认' }).click();
  await expect.poll(() => chat(page).count(), { timeout: 10000 }).toBe(0);
  expect(await info(page).count()).toBe(0);
  // The dissolved group keeps its row in the list, and the row's text says what happened.
  const row = page.locator(`[data-tab="0"] [data-conversation="${second.id}"]`);
  await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('该群聊已解散');

  const theirs = await wang.group([me.id, li.user.id], '老王的群');
  await wang.sendText(theirs, '欢迎');
  await openInfo(page, '老王的群');
  expect(await info(page).getByText('解散群聊', { exact: true }).count()).toBe(0);
  expect(await info(page).locator('[data-row="admin"]').count()).toBe(0);
  await info(page).getByText('退出群聊', { exact: true }).click();
  await page.getByTestId('group-confirm').getByRole('button', { name: '退出' }).click();
  await expect.poll(() => chat(page).count(), { timeout: 10000 }).toBe(0);
  expect(await info(page).count()).toBe(0);
  const left = conversationsOf(svc).get(theirs.id)!;
  // Holds both when the service keeps the member with another state and when it drops the entry,
  // since a missing member gives undefined here.
  expect(left.members.find((m) => m.userId === me.id)?.state).not.toBe('active');
});

test('the gallery draws the information screen in its states', async () => {
  const { page } = app;
  const errors: string[] = [];
  // Registered before the gallery opens, so an uncaught error during its first drawing is
  // collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await openGallery(app);
  const section = page.locator('[data-section="group-info"]');
  await section.getByText('显示群聊信息', { exact: true }).click();
  const cases = section.locator('.vesk-gallery-profile__case');
  await cases.first().waitFor({ timeout: 15000 });
  expect(await section.getByTestId('pending-badge').textContent()).toBe('3 人待审核');
  expect(await section.getByTestId('group-picture-busy').count()).toBe(1);
  expect(await section.getByText('正在退出…', { exact: true }).count()).toBe(1);
  await cases
    .filter({ hasText: '已被移出' })
    .screenshot({ path: `${ARTIFACTS}/gallery-group-info-removed.png` });
  await cases
    .filter({ hasText: '很多成员' })
    .screenshot({ path: `${ARTIFACTS}/gallery-group-info-long.png` });
  expect(errors).toEqual([]);
});
