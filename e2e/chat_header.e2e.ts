/*
 * Drives the header of an open conversation in a browser and checks the result on screen and in
 * the local service's own state. The scripted peers create the conversations by writing first, so
 * a test sends from Node and then opens the chat from the list. The browser page and the service
 * are shared by both tests, which is why each one goes back to the list at its end: the next
 * conversation is opened from there.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { conversationsOf } from '../server/modules/conversations';
import type { User } from '../server/service';
import { type E2E, openChatFromList, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// The conversation header's actions in a phone-sized Chromium against the local service.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;

beforeAll(async () => {
  [app, me, wang, li] = await openFriends({
    // the level follows the points (the daily check-in recomputes it)
    user: { xp: 1400, level: 7 },
    peers: ['老王', '小李'],
    friends: [],
  });
  // follow the system's scheme (read at start), so the screenshots switch it without a restart
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
});

afterAll(() => closeWithPeers(app, wang, li));

async function back(page: Page) {
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).first().click();
  // The closing screen still matches `chat-detail` until it is removed, so a caller that went on
  // at once could act on a screen that is going away.
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
}

/** Waits for a pushed page (the peer's profile, or a placeholder until its screen lands) and goes back from it. */
async function closeProfile(page: Page, title: string) {
  const shown =
    title === '详细资料'
      ? page.getByTestId('peer-profile')
      : title === '群聊信息'
        ? page.getByTestId('group-info')
        : page.locator(`[data-placeholder="${title}"]`);
  await shown.waitFor();
  // The conversation stays mounted underneath with its own 返回 button, so the pushed page's button
  // is the last match.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect.poll(() => shown.count()).toBe(0);
}

const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 8000 });

test('a level-7 user picks 7 days; mute and unmute stay after reopening', async () => {
  const { page, svc } = app;
  const dm = await wang.sendText(me.id, '你好');
  await openChatFromList(page, '老王');
  await page.getByTestId('chat-action-disappear').click();
  const sheet = page.getByTestId('disappear-sheet');
  await sheet.waitFor();
  // At level 7 the 30-day choice is not a button; it appears as an unlock hint instead. The whole
  // list is compared in page order, so the close button is part of it and an extra choice would
  // fail.
  expect((await sheet.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual([
    '关闭',
    '1 小时',
    '24 小时',
    '7 天',
  ]);
  await expect.poll(() => sheet.getByText('「30 天」档位随 Lv.10 成长等级解锁').count()).toBe(1);
  await page.emulateMedia({ colorScheme: 'light' });
  await animationsDone(page);
  await app.shot('disappear-sheet-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await animationsDone(page);
  await app.shot('disappear-sheet-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await sheet.getByRole('button', { name: '7 天' }).click();
  // 7 days in seconds: 7 × 24 × 3600 = 604800. The value is read from the service, so the poll
  // covers the time the request takes.
  await expect.poll(() => conversationsOf(svc).get(dm.id)?.disappearTtl).toBe(604800);
  await expect.poll(() => page.getByTestId('chat-subtitle').textContent()).toContain('消失 7 天');

  // the peer's next message carries its lifetime
  await wang.sendText(dm, '这条会消失');
  await page.getByText('这条会消失', { exact: true }).waitFor({ timeout: 10000 });
  const sent = (await wang.messages(dm.id)).find((m) => m.text === '这条会消失')!;
  expect(sent.expiresAt).not.toBeNull();
  const row = page.locator('.vesk-bubble').filter({ hasText: '这条会消失' });
  // A fresh message has 7 × 24 = 168 hours left; once a few seconds have passed, a count rounded
  // down gives 167, so either is accepted.
  await expect.poll(() => row.textContent()).toMatch(/16[78] 小时后消失/);

  await page.getByTestId('chat-action-mute').click();
  await snack(page, '已开启免打扰，新消息不再提醒');
  await back(page);
  await openChatFromList(page, '老王');
  await expect
    .poll(() => page.getByTestId('chat-action-mute').getAttribute('aria-label'))
    .toBe('免打扰已开启');
  await page.getByTestId('chat-action-mute').click();
  await snack(page, '已关闭免打扰');
  await back(page);
  await openChatFromList(page, '老王');
  await expect.poll(() => page.getByTestId('chat-action-mute').getAttribute('aria-label')).toBe('消息免打扰');

  // the peer's profile opens and comes back
  await page.getByTestId('chat-action-peer').click();
  await closeProfile(page, '详细资料');
  await back(page);
});

test('a sender in a group opens the profile; no request carries a made-up conversation id', async () => {
  const { page, svc } = app;
  const group = await wang.group([me.id, li.user.id], '登山小队');
  await li.sendText(group, '小李在群里');
  await openChatFromList(page, '登山小队');
  await page.getByTestId('chat-detail').getByText('小李在群里', { exact: true }).waitFor({ timeout: 10000 });
  // The bubble holds the sender's name as well as the text 小李在群里. The exact match picks the name,
  // because the text merely begins with it.
  await page
    .locator('.vesk-bubble')
    .filter({ hasText: '小李在群里' })
    .getByText('小李', { exact: true })
    .first()
    .click();
  await closeProfile(page, '详细资料');
  await page.getByTestId('chat-action-group').click();
  await closeProfile(page, '群聊信息');
  // A colon in a path can be sent raw or percent-encoded as %3A, so both spellings are looked for.
  // Comparing with an empty array prints the offending requests on failure.
  expect(
    svc.requests.filter((r) => `${r.path}?${r.query}`.includes('peer:') || r.path.includes('peer%3A')),
  ).toEqual([]);
  await back(page);
});
