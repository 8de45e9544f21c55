import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { diagsOf } from '../server/modules/auth';
import { createConversation } from '../server/modules/conversations';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openChatFromList, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// Search over everything stored on the phone, against the local service and a scripted peer.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
let dm: Conversation;
let group: Conversation;

beforeAll(async () => {
  [app, me, peer] = await openFriends({ peers: ['小Ab'], friends: [] });
});

afterAll(() => closeWithPeers(app, peer));

const search = (page: Page) => page.getByTestId('global-search');
const field = (page: Page) => search(page).getByRole('textbox');

async function openSearch(page: Page) {
  await page.locator('[data-tab="0"]').getByRole('button', { name: '搜索' }).click();
  await search(page).getByTestId('search-hint').waitFor();
}

async function typeSlowly(page: Page, text: string) {
  for (const ch of text) {
    await page.keyboard.type(ch);
    await page.waitForTimeout(120);
  }
}

async function backFromChat(page: Page) {
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
}

test('messages, contacts and groups found while typing; a hit opens at its message; the lookup on request', async () => {
  const { page, svc } = app;
  dm = await peer.chatWith(me.id);
  // Made at the service directly, so no line of the group's own (which names "小Ab") adds a hit.
  const g = createConversation(svc, {
    kind: 'group',
    title: 'Ab 周末爬山',
    owner: peer.user.id,
    gno: 100777,
    members: [peer.user.id, me.id],
  });
  group = await peer.conversation(g.id);
  // The match is the oldest message, so opening it has to scroll back to it.
  await peer.sendText(dm, 'Ab cab AB');
  for (let i = 1; i < 30; i++) await peer.sendText(dm, `第 ${i} 条消息`);
  for (let i = 1; i < 30; i++) await peer.sendText(group, `群里第 ${i} 条`);
  await peer.sendText(group, 'Ab cab AB');

  // Opened once each, so their messages are stored on the phone.
  await openChatFromList(page, '小Ab');
  await page
    .getByTestId('chat-detail')
    .getByText('第 29 条消息', { exact: true })
    .waitFor({ timeout: 15000 });
  await backFromChat(page);
  await openChatFromList(page, 'Ab 周末爬山');
  await page
    .getByTestId('chat-detail')
    .getByText('群里第 29 条', { exact: true })
    .waitFor({ timeout: 15000 });
  await backFromChat(page);

  await openSearch(page);
  await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
  await app.shot('global-search-hint-light');

  // Let the page's own listing finish, then type: the search itself asks the service nothing.
  await expect.poll(() => svc.requests.every((r) => r.status > 0), { timeout: 10000 }).toBe(true);
  await animationsDone(page);
  const mark = svc.requests.length;
  const diagMark = diagsOf(svc).length;
  await typeSlowly(page, 'ab');
  const messages = search(page).locator('[data-section="messages"]');
  await messages.getByText('2 条', { exact: true }).waitFor({ timeout: 10000 });
  const during = svc.requests.slice(mark).map((r) => `${r.method} ${r.path}`);
  // only the conversation tab's own polling may run meanwhile
  expect(
    during.filter(
      (r) =>
        r !== 'GET /api/v1/conversations' &&
        r !== 'POST /api/v1/diag' &&
        !r.includes('invites') &&
        !r.includes('friend'),
    ),
  ).toEqual([]);
  // and the notification side's own log lines, which keep their own clock (the minute's heartbeat
  // line, a late event of the worker); the link stays up.
  await expect.poll(() => svc.requests.every((r) => r.status > 0), { timeout: 10000 }).toBe(true);
  const logged = diagsOf(svc)
    .slice(diagMark)
    .map((d) => d.body as { kind: string; reason: string });
  expect(logged.filter((d) => d.kind !== 'svc' && d.kind !== 'ntf')).toEqual([]);
  await search(page).locator('[data-section="contacts"]').getByText('1 位', { exact: true }).waitFor();
  await search(page).locator('[data-section="groups"]').getByText('1 个', { exact: true }).waitFor();

  // The direct hit: every match highlighted, in the accent colour and bold; the peer's name shown.
  const dmHit = messages.locator(`[data-conversation="${dm.id}"]`);
  expect(await dmHit.locator('mark').allTextContents()).toEqual(['Ab', 'ab', 'AB']);
  // the accent as the page resolves it, read through a probe beside the mark
  const style = await dmHit
    .locator('mark')
    .first()
    .evaluate((el) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--vesk-accent)';
      el.parentElement!.append(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      return { color: getComputedStyle(el).color, weight: getComputedStyle(el).fontWeight, accent };
    });
  expect(style.color).toBe(style.accent);
  expect(style.accent).not.toBe('rgb(0, 0, 0)');
  expect(style.weight).toBe('700');
  expect(await dmHit.locator('.vesk-global-search__sender').textContent()).toBe('小Ab');
  await animationsDone(page);
  await app.shot('global-search-results-light');

  // The hit opens the conversation at that very message, highlighted.
  const id = await dmHit.getAttribute('data-hit');
  await dmHit.click();
  const target = page.getByTestId('chat-detail').locator(`[data-msg-id="${id}"][data-highlighted]`);
  await target.waitFor({ timeout: 10000 });
  await expect.poll(() => target.isVisible()).toBe(true);
  const inView = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });
  expect(inView).toBe(true);
  await backFromChat(page);

  // A group number offers the lookup; a tap asks for users and for the group, and shows both.
  await search(page).getByRole('button', { name: '清除' }).click();
  await search(page).getByTestId('search-hint').waitFor();
  const gno = String(group.gno);
  await field(page).fill(gno);
  const entry = search(page).getByTestId('lookup-entry');
  await entry.getByText(`继续搜索用户 / 群：${gno}`, { exact: true }).waitFor({ timeout: 10000 });
  const before = svc.requests.length;
  await entry.click();
  const remote = search(page).getByTestId('remote-results');
  await remote.locator('[data-section="remote-group"]').getByText('Ab 周末爬山').waitFor({ timeout: 10000 });
  const asked = svc.requests.slice(before).map((r) => `${r.method} ${r.path}`);
  expect(asked).toContain('GET /api/v1/users');
  expect(asked).toContain(`GET /api/v1/groups/${gno}`);
  expect(svc.requests.slice(before).find((r) => r.path === '/api/v1/users')?.query).toContain(gno);

  // Clearing the field removes the entry and the remote rows at once.
  await search(page).getByRole('button', { name: '清除' }).click();
  await expect.poll(() => entry.count()).toBe(0);
  expect(await remote.count()).toBe(0);
  await search(page).getByTestId('search-hint').waitFor();
});

test('dark: the hint and the results', async () => {
  const { page } = app;
  await setThemeMode(page, 2);
  await page.reload();
  await openSearch(page);
  await app.shot('global-search-hint-dark');
  await field(page).fill('ab');
  await search(page)
    .locator('[data-section="messages"]')
    .getByText('2 条', { exact: true })
    .waitFor({ timeout: 10000 });
  await animationsDone(page);
  await app.shot('global-search-results-dark');
});
