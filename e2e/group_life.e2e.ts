/*
 * Plays a group's history through the peers in setup, then reads the result in a single test. That
 * test walks from the conversation list to the chat, the group information and the administration
 * screen, checking the wording at each stop.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import type { E2E } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// A group's life as a member sees it, in a phone-sized Chromium against the local service: a group
// made without a name, a member who writes and leaves, and the lines the service posts.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
let group: Conversation;

beforeAll(async () => {
  [app, me, wang, li] = await openFriends({ peers: ['老王', '小李'], friends: [] });
  // The title is only spaces, so the screens below fall back to wordings of their own.
  group = await wang.group([me.id, li.user.id], '  ');
  // The test opens 群管理, an entry that a plain member does not get.
  await wang.api.setGroupMemberRole(group.id, me.id, 'admin');
  await li.sendText(group, '我先走了');
  await li.api.leaveGroup(group.id);
});

afterAll(() => closeWithPeers(app, wang, li));

const chat = (page: Page) => page.getByTestId('chat-detail');

test('a nameless group: its lines, a leaver who keeps their name, "群聊" and "未命名群聊"', async () => {
  const { page } = app;
  // The anchored pattern demands a count of exactly 2: three people were in the group and 小李 has
  // left. A count that still held the leaver would read 3 and not match.
  await page
    .locator('[data-tab="0"] .vesk-chats__title')
    .filter({ hasText: /^对话 · 2$/ })
    .click({ timeout: 15000 });
  await chat(page).waitFor();
  await chat(page).getByText('老王创建了群聊').waitFor({ timeout: 10000 });
  await chat(page).getByText('老王邀请我、小李加入了群聊').waitFor();
  await chat(page).getByText('小李退出了群聊').waitFor();
  const line = chat(page).locator('.vesk-bubble').filter({ hasText: '我先走了' });
  await line.waitFor();
  expect(await line.textContent()).toContain('小李');
  expect(await line.textContent()).not.toContain('已退出的成员');

  await page.getByTestId('chat-action-group').click();
  const info = page.getByTestId('group-info');
  await info.waitFor({ timeout: 10000 });
  await expect.poll(() => info.getByTestId('group-title').textContent()).toBe('群聊');
  await page.getByText('群管理', { exact: true }).last().click();
  await page.getByTestId('gadmin-info').getByText('未命名群聊', { exact: true }).waitFor({ timeout: 10000 });
});
