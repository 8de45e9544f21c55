/*
 * Follows one relationship through its life: listed contact, profile, block and unblock, search,
 * the end of the friendship and a fresh start. A step is taken in the page or by the peer through
 * the service, and its effect is then checked, often from the other side. Up to the friendship's
 * end the tests form a chain in which a later one picks up the screen the one before left: the
 * first ends on the open profile, where the second starts. They must therefore run in order, and
 * skipping one breaks its followers.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeFriends } from '../server/modules/social';
import type { User } from '../server/service';
import { ApiException } from '../src/core/api/api_exception';
import { VeskCrypto } from '../src/core/crypto/vesk_crypto';
import type { Conversation } from '../src/models/conversation';
import { ARTIFACTS, type E2E, openChatFromList, openGallery, setThemeMode } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// The contacts tab and a person's profile in a phone-sized Chromium against the local service, with a
// scripted peer who has a direct conversation with the user.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
let dm: Conversation;

beforeAll(async () => {
  [app, me, peer] = await openFriends({
    // Sharing a profile copies a link, and the test reads it back in the page, so the service's
    // origin needs clipboard access before the app is used.
    beforeSignIn: (a) =>
      a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: a.svc.url }),
  });
  // Later tests search for a part of this text and check that it is gone after the friendship
  // ends, so a change here has to be made there too.
  dm = await peer.sendText(me.id, '周末去爬山吗');
});

afterAll(() => closeWithPeers(app, peer));

const tab = (page: Page) => page.locator('[data-tab="1"]');
const contactRow = (page: Page) => tab(page).locator(`[data-contact="${peer.user.id}"]`);
const profile = (page: Page) => page.getByTestId('peer-profile');
const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout: 10000 });

async function openContacts(page: Page) {
  await page.getByRole('button', { name: '联系人', exact: true }).click();
  await tab(page).getByTestId('contacts-page').waitFor();
}

/** Pulls the list down (the contacts load only on start, on a pull and after a profile closes). */
async function pull(page: Page) {
  const box = (await tab(page).getByTestId('contacts-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The pull covers 180 px (from 20 to 200 below the list's top) in 8 steps. Without `steps` the
  // browser would see a single jump instead of a finger moving down.
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
  await page.mouse.up();
}

test('the tab lists the peer with its fingerprint, filters, and opens the profile', async () => {
  const { page, svc } = app;
  await openContacts(page);
  // `count` answers at once without waiting. If the contacts loaded at the start already show the
  // peer, the pull is skipped; otherwise the wait that follows covers the reload.
  if (!(await contactRow(page).count())) await pull(page);
  await contactRow(page).waitFor({ timeout: 10000 });
  // The expected codes come from the key the service holds, run through the app's own functions.
  // What is tested is that the page shows this person's key, not how a code is computed from it.
  const key = svc.users.get(peer.user.id)!.identity_key as string;
  expect(await contactRow(page).textContent()).toContain(VeskCrypto.shortFp(key));
  expect(await contactRow(page).textContent()).toContain('老王');

  const field = tab(page).getByRole('searchbox', { name: '搜索联系人' });
  // The name 老王 contains no spaces, so the spaces around the second query must be ignored for the
  // row to come back; this first query matches nobody.
  await field.fill('  zz ');
  await tab(page).getByText('未找到匹配的联系人', { exact: true }).waitFor();
  await field.fill(' 老 ');
  await contactRow(page).waitFor();
  await tab(page).getByRole('button', { name: '清除' }).click();
  expect(await field.inputValue()).toBe('');
  await app.shot('contacts-tab-light');

  await contactRow(page).click();
  await profile(page).waitFor({ timeout: 10000 });
  await profile(page).getByTestId('presence').getByText('在线').waitFor({ timeout: 10000 });
  expect(await profile(page).getByTestId('safety-code').textContent()).toBe(VeskCrypto.safetyCode(key));
  await app.shot('peer-profile-light');

  await profile(page).getByText('分享主页', { exact: true }).click();
  const link = `/u/${peer.user.id}`;
  await page.getByText(/^链接已复制：/).waitFor({ timeout: 10000 });
  // The pattern is anchored at the end and leaves the front of the link open: for id 42, whatever
  // ends in /u/42 passes. The poll allows for a clipboard that is written a little later.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toMatch(new RegExp(`${link}$`));
});

test('blocking confirms, then the peer is refused; unblocking does not ask', async () => {
  const { page } = app;
  // the row's text toggles the switch as well as the switch itself
  await profile(page).getByText('加入黑名单', { exact: true }).click();
  await page.getByText('拉黑后，对方将无法再向你发送消息，也无法发起新对话。可随时在资料页移出。').waitFor();
  await page.getByRole('button', { name: '拉黑', exact: true }).click();
  await snack(page, '已加入黑名单');
  // The switch is named after what pressing it would do, so the name 移出黑名单 shows that the person
  // is now blocked.
  await profile(page).getByRole('switch', { name: '移出黑名单' }).waitFor();

  // Both outcomes become a value: a message that goes through gives null and fails the next check,
  // while a rejection is kept so that its type and code can be looked at.
  const refused = await peer.sendText(dm, '在吗').then(
    () => null,
    (e: unknown) => e,
  );
  expect(refused).toBeInstanceOf(ApiException);
  expect((refused as ApiException).code).toBe('blocked');
  // Asked as the peer, since `blockedMe` is told from the side of the person who was blocked.
  expect((await peer.conversation(dm.id)).blockedMe).toBe(true);

  await profile(page).getByRole('switch', { name: '移出黑名单' }).click();
  await snack(page, '已移出黑名单');
  expect((await peer.conversation(dm.id)).blockedMe).toBe(false);
  // Being accepted in the same conversation, this message proves that the refusal is over. Its
  // text is looked for again after the friendship has ended.
  await peer.sendText(dm, '好的');
});

test("the peer's block and unblock reach the open conversation at once", async () => {
  const { page } = app;
  await profile(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => profile(page).count()).toBe(0);
  await page.getByRole('button', { name: '对话', exact: true }).click();
  await openChatFromList(page, '老王');
  const chat = page.getByTestId('chat-detail');
  const refusedNote = chat.getByText('你已被对方加入黑名单，无法发送消息');
  // The composer has to be there first, so that its giving way to the note is a change brought by
  // the peer's block and not the state the screen opened in.
  await chat.getByTestId('composer-input').waitFor();
  // well before the screen's own periodic refresh
  await peer.api.blockUser(me.id);
  await refusedNote.waitFor({ timeout: 3000 });
  await peer.api.unblockUser(me.id);
  await refusedNote.waitFor({ state: 'detached', timeout: 3000 });
  await chat.getByTestId('composer-input').waitFor({ timeout: 3000 });
  await chat.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => chat.count()).toBe(0);
  // The next test begins by closing a profile, so this one has to end with the profile open.
  await openContacts(page);
  await contactRow(page).click();
  await profile(page).waitFor();
});

test('查找聊天记录 from the profile: a picked message closes the profile', async () => {
  const { page } = app;
  // The search reads the device's store: the conversation is opened once so that its messages are kept.
  await profile(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => profile(page).count()).toBe(0);
  await page.getByRole('button', { name: '对话', exact: true }).click();
  await openChatFromList(page, '老王');
  const chat = page.getByTestId('chat-detail');
  await chat.getByText('周末去爬山吗').waitFor({ timeout: 10000 });
  await chat.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => chat.count()).toBe(0);
  await openContacts(page);
  await contactRow(page).click();
  await profile(page).waitFor();
  await profile(page).getByText('查找聊天记录', { exact: true }).click();
  const search = page.getByTestId('chat-search');
  // 爬山 is a part of 周末去爬山吗, so the hit also shows that a piece from the middle of a message is
  // enough.
  await search.getByPlaceholder('搜索本机聊天记录').fill('爬山');
  const hit = search.locator('[data-result]').filter({ hasText: '周末去爬山吗' });
  await hit.waitFor({ timeout: 10000 });
  await app.shot('chat-search-light');
  await hit.click();
  // Picking a hit closes two stacked pages, the search and the profile beneath it. Both must be
  // gone, because the next test starts by pressing a tab button.
  await expect.poll(() => search.count()).toBe(0);
  await expect.poll(() => profile(page).count()).toBe(0);
});

test("from the conversation header: a message picked in the profile's search is where the conversation lands", async () => {
  const { page } = app;
  await page.getByRole('button', { name: '对话', exact: true }).click();
  await openChatFromList(page, '老王');
  const chat = page.getByTestId('chat-detail');
  await chat.getByText('周末去爬山吗').waitFor({ timeout: 10000 });
  await page.getByTestId('chat-action-peer').click();
  await profile(page).getByText('查找聊天记录', { exact: true }).click();
  const search = page.getByTestId('chat-search');
  await search.getByPlaceholder('搜索本机聊天记录').fill('爬山');
  const hit = search.locator('[data-result]').filter({ hasText: '周末去爬山吗' });
  await hit.waitFor({ timeout: 10000 });
  await hit.click();
  await expect.poll(() => profile(page).count()).toBe(0);
  // The message was on screen before the search, so its presence would prove nothing. Both
  // attributes are asked of one element, which ties the highlight to the picked message.
  const target = chat.locator('[data-msg-id][data-highlighted]').filter({ hasText: '周末去爬山吗' });
  await target.waitFor({ timeout: 10000 });
  await chat.getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => chat.count()).toBe(0);
  // Ending on the contacts tab is what lets the next test press the contact's row straight away.
  await openContacts(page);
});

test('ending the friendship clears the history on both sides', async () => {
  const { page } = app;
  await contactRow(page).click();
  await profile(page).waitFor();
  await profile(page).getByText('解除好友关系', { exact: true }).click();
  // The pattern fixes the start of the warning, with the person's name in it, and leaves the rest
  // of the sentence open.
  await page.getByText(/^将删除你与「老王」的聊天记录/).waitFor();
  await page.getByRole('button', { name: '解除', exact: true }).click();
  await snack(page, '已解除好友关系');
  await expect.poll(() => profile(page).count(), { timeout: 10000 }).toBe(0);
  // Read as the peer: ending the friendship in the user's browser empties the conversation for the
  // other person too.
  expect(await peer.messages(dm.id)).toEqual([]);
  // the person and the emptied conversation leave both lists, on both sides
  await expect.poll(() => contactRow(page).count(), { timeout: 10000 }).toBe(0);
  expect((await peer.api.conversations()).some((c) => c.id === dm.id)).toBe(false);
  await page.getByRole('button', { name: '对话', exact: true }).click();
  // The anchored pattern asks for a title that is exactly 老王; a plain string would also match a
  // longer title containing it.
  const chatRow = page.locator('[data-tab="0"] .vesk-chats__title').filter({ hasText: /^老王$/ });
  await expect.poll(() => chatRow.count(), { timeout: 10000 }).toBe(0);

  // friends again (a request accepted) and one writes: the conversation is back, without the old history
  makeFriends(app.svc, me.id, peer.user.id);
  // Addressed to the user id, as in the setup, since the old conversation has left the peer's
  // list.
  await peer.sendText(me.id, '又见面了');
  await openChatFromList(page, '老王');
  const chat = page.getByTestId('chat-detail');
  await chat.getByText('又见面了').waitFor({ timeout: 10000 });
  // The new text was awaited first; counting 0 in a conversation that is still loading would pass
  // without proving that the history is gone.
  expect(await chat.getByText('周末去爬山吗').count()).toBe(0);
  expect(await chat.getByText('好的').count()).toBe(0);
  await chat.getByRole('button', { name: '返回' }).click();
});

test('dark screenshots', async () => {
  const { page } = app;
  await setThemeMode(page, 2);
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  await openContacts(page);
  // The contact is listed because the test before made the two friends again.
  await contactRow(page).waitFor({ timeout: 10000 });
  await app.shot('contacts-tab-dark');
  await contactRow(page).click();
  await profile(page).waitFor({ timeout: 10000 });
  await profile(page).getByTestId('presence').waitFor({ timeout: 10000 });
  await app.shot('peer-profile-dark');
  await profile(page).getByText('查找聊天记录', { exact: true }).click();
  await page.getByTestId('chat-search').getByPlaceholder('搜索本机聊天记录').waitFor();
  await app.shot('chat-search-dark');
});

test('the gallery draws the people screens in their states', async () => {
  const { page } = app;
  const errors: string[] = [];
  // Registered before the gallery opens, so that an uncaught exception thrown while it loads or
  // draws is collected for the comparison at the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  await openGallery(app);
  const section = page.locator('[data-section="people"]');
  await section.getByText('显示联系人与资料', { exact: true }).click();
  await section.getByText('资料 · 群成员（群主视角）').waitFor({ timeout: 15000 });
  expect(await section.getByTestId('group-manage').getByText('取消管理员').count()).toBe(1);
  expect(await section.getByTestId('error-retry').count()).toBe(1);
  expect(await section.getByText('加载失败，下拉重试', { exact: true }).count()).toBe(1);
  const cases = section.locator('.vesk-gallery-profile__case');
  // An element screenshot needs exactly one match, so each filter text has to name a single case;
  // another case containing the same words would make the call fail.
  await cases
    .filter({ hasText: '联系人 · 很多联系人' })
    .screenshot({ path: `${ARTIFACTS}/gallery-contacts-long.png` });
  await cases
    .filter({ hasText: '黑名单 · 解除中' })
    .screenshot({ path: `${ARTIFACTS}/gallery-blacklist.png` });
  await cases
    .filter({ hasText: '资料 · 群成员' })
    .screenshot({ path: `${ARTIFACTS}/gallery-member-profile.png` });
  expect(errors).toEqual([]);
});
