import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { addBot, type BotRecord } from '../server/modules/bots';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openChatFromList, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// The members list of a group and the member picker sheet, in a phone-sized Chromium against the
// local service: the user is an admin of a peer's group with another peer and a bot.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
let bot: BotRecord;
let group: Conversation;

beforeAll(async () => {
  [app, me, wang, li] = await openFriends({ peers: ['老王', '小李'], friends: [] });
  const { svc } = app;
  bot = addBot(svc, 'weather', '天气助手');
  group = await wang.group([me.id, li.user.id, bot.userId], '登山小队');
  await wang.api.setGroupMemberRole(group.id, me.id, 'admin');
  await wang.sendText(group, '周六见');
  // follow the system's scheme (read at start), so the screenshots switch it without a restart
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});

afterAll(() => closeWithPeers(app, wang, li));

async function shots(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await animationsDone(page);
    await app.shot(`${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A piece of `id` found in no other id of the list (the whole id when there is none). */
function partOf(id: number, others: number[]): string {
  const s = String(id);
  for (let len = 1; len < s.length; len++)
    for (let at = 0; at + len <= s.length; at++) {
      const part = s.slice(at, at + len);
      if (!others.some((o) => String(o).includes(part))) return part;
    }
  return s;
}

const rowOf = (page: Page, id: number) => page.getByTestId('group-members').locator(`[data-member="${id}"]`);
/** The name, "（我）" and the tags of a row. */
const whoOf = (page: Page, id: number) => rowOf(page, id).locator('.vesk-members__who').textContent();

test('the members list: search by a part of an id; a member → the profile → 禁言 pops back, the list is refreshed', async () => {
  const { page, svc } = app;
  await openChatFromList(page, '登山小队');
  await page.getByTestId('chat-action-group').click();
  await page.getByTestId('all-members').click();
  const list = page.getByTestId('group-members');
  await list.waitFor();
  await expect.poll(() => page.locator('.vesk-scaffold__title').last().textContent()).toBe('群成员（4）');
  await expect.poll(() => whoOf(page, wang.user.id)).toBe('老王群主');
  await expect.poll(() => whoOf(page, me.id)).toBe('我（我）管理员');
  await expect.poll(() => whoOf(page, bot.userId)).toBe('天气助手机器人');
  await shots(page, 'group-members');

  const ids = [me.id, wang.user.id, bot.userId];
  const part = partOf(li.user.id, ids);
  await list.getByRole('searchbox').fill(` ${part} `);
  await expect
    .poll(() =>
      list.locator('[data-member]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-member'))),
    )
    .toEqual([String(li.user.id)]);
  // the count is of the group, not of the search
  expect(await page.locator('.vesk-scaffold__title').last().textContent()).toBe('群成员（4）');

  await rowOf(page, li.user.id).click();
  const profile = page.getByTestId('peer-profile');
  await profile.waitFor();
  await profile.getByText('禁言', { exact: true }).click();
  const from = svc.requests.length;
  await page.getByTestId('mute-sheet').getByText('10 分钟', { exact: true }).click();
  await page.getByText('已禁言', { exact: true }).waitFor({ timeout: 8000 });
  await expect.poll(() => profile.count()).toBe(0);
  // the list takes the group afresh: the muted member's tag comes from the service's copy
  await expect.poll(() => whoOf(page, li.user.id), { timeout: 8000 }).toBe('小李禁言中');
  const after = svc.requests.slice(from);
  const muted = after.findIndex((r) => r.method === 'POST' && r.path.endsWith(`/members/${li.user.id}/mute`));
  expect(muted).toBeGreaterThanOrEqual(0);
  expect(
    after.slice(muted + 1).some((r) => r.method === 'GET' && r.path.endsWith('/api/v1/conversations')),
  ).toBe(true);
  await expect.poll(() => list.getByRole('searchbox').inputValue()).toBe(` ${part} `);

  // nothing matches
  await list.getByRole('searchbox').fill('没有这个人');
  await list.getByText('没有匹配的成员', { exact: true }).waitFor();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => list.count()).toBe(0);
});

test('the member picker sheet from the composer’s "@"', async () => {
  const { page } = app;
  // the snack of the mute gone, back to the conversation from group information
  await page.getByText('已禁言', { exact: true }).waitFor({ state: 'detached', timeout: 8000 });
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByTestId('chat-detail').waitFor();
  await page.getByTestId('composer-input').fill('@');
  const sheet = page.getByTestId('member-picker');
  await sheet.waitFor();
  await expect.poll(() => sheet.locator('.vesk-member-picker__title').textContent()).toBe('提及谁？');
  // three candidates: the field waits for a tap
  expect(await sheet.getByRole('searchbox').evaluate((el) => el === document.activeElement)).toBe(false);
  await expect
    .poll(() => sheet.locator('.vesk-member-picker__name').allTextContents())
    .toEqual(['老王', '小李', '天气助手']);
  await shots(page, 'member-picker');
  await sheet.getByRole('searchbox').fill('小');
  await expect.poll(() => sheet.locator('.vesk-member-picker__name').allTextContents()).toEqual(['小李']);
  await sheet.getByRole('button', { name: '小李', exact: true }).click();
  await expect.poll(() => page.getByTestId('composer-input').inputValue()).toBe('@小李 ');
});
