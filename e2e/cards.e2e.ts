/*
 * Walks from the new-chat sheet to the user, group and bot screens and checks both what they show
 * and what the service records afterwards. newChat is the base step; lookUp and openGroupCard
 * build on it, and the first four tests back out to the list so that the next can start there.
 * State carries over between tests: the bot conversation started in one and the group joined in
 * another change the labels seen later, so the order matters. The final test revisits the screens
 * in dark.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { addBot, type BotRecord } from '../server/modules/bots';
import { conversationsOf } from '../server/modules/conversations';
import { joinRequestsOf } from '../server/modules/groups';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openApp, setThemeMode, signInByLink, animationsDone } from './harness';
import { closeWithPeers, ScriptedPeer } from './peer';

// The public cards, the bot directory and profile and the group picker, from the new-chat sheet,
// against the local service with a scripted peer, a seeded bot and two groups.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
/**
 * Found by e-mail in the group picker, and the one person whose settings turn a group creation
 * into an invitation.
 */
let mailPeer: ScriptedPeer;
let bot: BotRecord;
/**
 * Has one member until the third test joins it, then two. openGroupCard waits for a count of one,
 * so it fits this group only before that join.
 */
let openGroup: Conversation;
/**
 * Me files a request here but is not admitted, so the card still reads one member when the dark
 * test opens it again.
 */
let reviewGroup: Conversation;

beforeAll(async () => {
  app = await openApp();
  const { svc } = app;
  me = svc.createUser('我');
  peer = await ScriptedPeer.signIn(svc, '老王');
  mailPeer = await ScriptedPeer.signIn(svc, '小邮');
  // Written straight onto the service's user record; the picker test searches for exactly this
  // address.
  svc.users.get(mailPeer.user.id)!.email = 'xiaoyou@example.com';
  // she is asked before joining a group: the new group reports one invitation
  svc.users.get(mailPeer.user.id)!.allow_group_invite = false;
  // The test texts are built from these values: category, developer name and verified flag give
  // "工具 · 云图科技 · 已认证" in the directory. The three capabilities give three rows on the profile, the
  // switched-off one included.
  bot = addBot(svc, 'helper', '小助手', {
    intro: '帮你记事、提醒和查天气。',
    category: 'tool',
    developer: { kind: 'company', name: '云图科技', verified: true },
    capabilities: [
      { key: 'bot.dm', label: '私聊收发消息', on: true },
      { key: 'bot.group.join', label: '加入群聊', on: true },
      { key: 'bot.dm.proactive', label: '主动发消息', on: false },
    ],
    scopes: ['bot.dm', 'bot.group.join'],
  });
  // An empty list leaves the creator as the sole member, hence the "1 人" on the card.
  openGroup = await peer.group([], '开放群');
  reviewGroup = await peer.group([], '审核群');
  // Set on the service's record after creation, so a join files a request. The open group is left
  // as created and lets me in at once.
  conversationsOf(svc).get(reviewGroup.id)!.joinMode = 'approval';
  await signInByLink(app, me.id);
  // Gives me a first conversation: its row is the sign that the list has loaded, and its text is
  // what the user card's conversation must show.
  await peer.sendText(me.id, '你好');
});

afterAll(() => closeWithPeers(app, peer, mailPeer));

const tab = (page: Page) => page.locator('[data-tab="0"]');
/**
 * The match is exact, so a longer text that merely contains the words does not count. Callers must
 * await it while the message is still on screen.
 */
const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 10000 });
/**
 * Screens are stacked and those beneath may keep their own back button; the last one in the
 * document belongs to the screen on top.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

/**
 * With a row it goes on to that entry; without one the sheet stays open and the returned locator
 * lets the caller use its search field.
 */
async function newChat(page: Page, row?: string) {
  await tab(page).getByRole('button', { name: '新对话' }).click();
  const sheet = page.getByTestId('new-chat-sheet');
  await sheet.waitFor();
  if (row) await sheet.getByText(row, { exact: true }).click();
  return sheet;
}

/**
 * Picks the result by its id attribute and not by name, so a second user with a similar name could
 * not be opened by mistake.
 */
async function lookUp(page: Page, id: number) {
  const sheet = await newChat(page);
  await sheet.locator('input').fill(String(id));
  await sheet.locator(`[data-user-id="${id}"]`).click();
}

/**
 * Ends by waiting for the intro with a count of exactly one member, so it suits groups that hold
 * just their creator.
 */
async function openGroupCard(page: Page, gno: number) {
  await newChat(page, '按群号加入群聊');
  const join = page.getByTestId('join-group-sheet');
  await join.locator('input').fill(String(gno));
  await join.getByTestId('group-card').click();
  await page.getByTestId('group-intro').getByText(`群号 ${gno} · 1 人`).waitFor();
}

test('a looked-up user opens their card and the conversation; a bot id opens the bot profile', async () => {
  const { page } = app;
  await tab(page).locator('[data-conversation]').first().waitFor({ timeout: 15000 });
  await lookUp(page, peer.user.id);
  const card = page.getByTestId('user-intro');
  await card.getByText('老王', { exact: true }).waitFor();
  expect(await card.getByTestId('relation-chip').textContent()).toBe('好友');
  // Six groups of four upper-case hex digits parted by single spaces, such as "0A1B 2C3D 4E5F 6071
  // 8293 A4B5": 24 digits and 5 spaces, 29 characters in all.
  expect(await card.getByTestId('safety-code').textContent()).toMatch(/^([0-9A-F]{4} ){5}[0-9A-F]{4}$/);
  await animationsDone(page);
  await app.shot('cards-user-light');
  await card.getByText('发消息', { exact: true }).click();
  await page.getByTestId('chat-detail').getByText('你好').waitFor({ timeout: 10000 });
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).click();
  // Leaving the conversation returns to the card it was opened from, so one more step back is
  // needed to reach the list.
  await card.waitFor();
  await back(page);
  await card.waitFor({ state: 'detached' });

  await lookUp(page, bot.userId);
  await page.getByTestId('bot-profile').getByText('小助手', { exact: true }).waitFor();
  // the card gave its place to the profile: back leads to the conversation list
  await expect.poll(() => page.getByTestId('user-intro').count()).toBe(0);
  await back(page);
  await page.getByTestId('bot-profile').waitFor({ state: 'detached' });
  await tab(page).waitFor();
});

test('the directory leads to the bot profile, which starts the bot conversation and then offers to message', async () => {
  const { page } = app;
  await newChat(page, '机器人');
  const list = page.getByTestId('bots-list');
  await list.getByText('工具 · 云图科技 · 已认证', { exact: true }).waitFor();
  await animationsDone(page);
  await app.shot('cards-bots-light');
  await list.getByText('小助手', { exact: true }).click();
  const profile = page.getByTestId('bot-profile');
  // This label stands while me has no conversation with the bot; after the chat has been opened
  // once, the same place reads 发消息.
  await profile.getByText('开始使用', { exact: true }).waitFor();
  expect(await profile.getByTestId('bot-cap').count()).toBe(3);
  await animationsDone(page);
  await app.shot('cards-bot-profile-light');
  await profile.getByText('开始使用', { exact: true }).click();
  const chat = page.getByTestId('chat-detail');
  await chat.waitFor({ timeout: 10000 });
  await chat.getByText('小助手').first().waitFor();
  await chat.getByRole('button', { name: '返回' }).click();
  await profile.getByText('发消息', { exact: true }).waitFor({ timeout: 10000 });
  // Two steps, first out of the profile and then out of the directory beneath it.
  await back(page);
  await back(page);
  await page.getByTestId('bots-list').waitFor({ state: 'detached' });
});

test('a group in review files a request; an open group enters its conversation', async () => {
  const { page, svc } = app;
  await openGroupCard(page, reviewGroup.gno);
  const card = page.getByTestId('group-intro');
  await card.getByText('该群需要群主或管理员审核，通过后才能入群。').waitFor();
  await animationsDone(page);
  await app.shot('cards-group-light');
  await card.getByText('加入群聊', { exact: true }).click();
  await snack(page, '已提交入群申请，等待群主或管理员审核');
  // Comparing the whole list also catches a request filed twice, which a plain search for me would
  // let through.
  expect(
    joinRequestsOf(svc)
      .filter((r) => r.convId === reviewGroup.id)
      .map((r) => r.userId),
  ).toEqual([me.id]);
  // Filing a request does not make me a member, so the card must go on offering to join.
  await card.getByText('加入群聊', { exact: true }).waitFor();
  await back(page);
  await card.waitFor({ state: 'detached' });

  await openGroupCard(page, openGroup.gno);
  await page.getByTestId('group-intro').getByText('加入群聊', { exact: true }).click();
  const chat = page.getByTestId('chat-detail');
  await chat.waitFor({ timeout: 10000 });
  await chat.getByText('开放群').first().waitFor();
  expect(
    conversationsOf(svc)
      .get(openGroup.id)!
      .members.some((m) => m.userId === me.id),
  ).toBe(true);
  // Back lands on the group card again, which must by now have taken in the new membership.
  await chat.getByRole('button', { name: '返回' }).click();
  await chat.waitFor({ state: 'detached' });
  // a member now: the card offers to enter, with the new count
  const joined = page.getByTestId('group-intro');
  await joined.getByText('进入群聊', { exact: true }).waitFor();
  expect(await joined.getByText('加入群聊', { exact: true }).count()).toBe(0);
  await joined.getByText(`群号 ${openGroup.gno} · 2 人`).waitFor();
  await back(page);
  await page.getByTestId('group-intro').waitFor({ state: 'detached' });
});

test('a new group from a contact, a bot and a user found by e-mail', async () => {
  const { page } = app;
  await newChat(page, '发起群聊');
  const pick = page.getByTestId('group-pick');
  await pick.waitFor();
  await pick.getByLabel('群名').fill('周末小队');
  await pick.getByRole('button', { name: '老王' }).first().click();
  await pick.getByRole('button', { name: '小助手' }).first().click();
  await pick.getByLabel('搜索用户').fill('xiaoyou@example.com');
  await pick.getByRole('button', { name: '小邮' }).first().click();
  // The count includes the creator: me plus the three picked makes 4.
  const submit = pick.getByText('创建群聊（4 人）', { exact: true });
  await submit.waitFor();
  // The chips' texts run together without separators, in the order of picking, so this checks the
  // selection and its order at once.
  expect(await pick.getByTestId('pick-chips').textContent()).toBe('老王小助手小邮');
  await animationsDone(page);
  await app.shot('cards-pick-light');
  await submit.click();
  // One invitation because 小邮 does not allow being added directly; the other two join without
  // being asked.
  await snack(page, '已向 1 位成员发送入群邀请，对方确认后进群');
  const chat = page.getByTestId('chat-detail');
  await chat.getByText('周末小队').first().waitFor({ timeout: 10000 });
  const group = [...conversationsOf(app.svc).values()].find((c) => c.title === '周末小队')!;
  // Three active members, not the four of the button, since the invited one has yet to confirm.
  // Both sides are sorted because the order of members is not what is being checked.
  expect(
    group.members
      .filter((m) => m.state === 'active')
      .map((m) => m.userId)
      .sort(),
  ).toEqual([me.id, peer.user.id, bot.userId].sort());
  await chat.getByRole('button', { name: '返回' }).click();
  await chat.waitFor({ state: 'detached' });
});

test('dark screenshots', async () => {
  const { page } = app;
  await setThemeMode(page, 2);
  await page.reload();
  await tab(page).locator('[data-conversation]').first().waitFor({ timeout: 15000 });
  // The splash can still be there after the rows have arrived, and would cover the controls used
  // next.
  await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10000 });
  await lookUp(page, peer.user.id);
  await page.getByTestId('user-intro').getByTestId('relation-chip').waitFor();
  await animationsDone(page);
  await app.shot('cards-user-dark');
  await back(page);
  await openGroupCard(page, reviewGroup.gno);
  await animationsDone(page);
  await app.shot('cards-group-dark');
  await back(page);
  await newChat(page, '机器人');
  await page.getByTestId('bots-list').getByText('小助手', { exact: true }).waitFor();
  await animationsDone(page);
  await app.shot('cards-bots-dark');
  await page.getByTestId('bots-list').getByText('小助手', { exact: true }).click();
  // Reads 发消息 because the directory test already started this conversation; run alone, this test
  // would find 开始使用 and time out.
  await page.getByTestId('bot-profile').getByText('发消息', { exact: true }).waitFor();
  await animationsDone(page);
  await app.shot('cards-bot-profile-dark');
  await back(page);
  await back(page);
  await newChat(page, '发起群聊');
  // One contact is picked so that the screenshot shows a selection.
  await page.getByTestId('group-pick').getByRole('button', { name: '老王' }).first().click();
  await animationsDone(page);
  await app.shot('cards-pick-dark');
  await setThemeMode(page, 1);
});
