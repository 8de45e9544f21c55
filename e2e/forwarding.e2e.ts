/*
 * Covers forwarded records from three sides: sending one through the picker, opening a received
 * one, and drawing the states in the gallery. The tests share one app, two peers and their
 * conversations, and run in order on the same page. The first drives the page and reads the result
 * from the receiving peer; the second has a peer send a record and reads the page. The small
 * helpers wait for each menu, page or animation to settle before the next step.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { ForwardItem } from '../src/models/message';
import { type E2E, openChatFromList, openGallery, setThemeMode, animationsDone, holdUntil } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// Forwarding in a phone-sized Chromium against the local service: selected messages go through the
// picker to another conversation as one record, and the picker then offers that conversation first.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
let fromWang: Conversation;
let toLi: Conversation;

beforeAll(async () => {
  [app, me, wang, li] = await openFriends({ peers: ['老王', '小李'], friends: [] });
  fromWang = await wang.chatWith(me.id);
  toLi = await li.sendText(me.id, '你好');
  // Mode 0 follows the system's scheme, which lets the tests switch between light and dark through
  // emulateMedia alone.
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
});

afterAll(() => closeWithPeers(app, wang, li));

async function reload(page: Page) {
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
}

/**
 * The exact match passes over a bubble that merely contains the text within a longer one.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.vesk-bubble__box').filter({ has: page.getByText(text, { exact: true }) });

async function longPress(page: Page, target: Locator) {
  await holdUntil(page, target, page.getByTestId('msg-menu'));
}

/**
 * Returns only once the menu has left the page, so the next tap cannot land on it.
 */
async function pick(page: Page, label: string) {
  await page.getByTestId('msg-menu').getByRole('menuitem', { name: label }).click();
  await expect.poll(() => page.getByTestId('msg-menu').count()).toBe(0);
}

/**
 * Waits out the colour transitions, or a screenshot could catch a mix of both schemes.
 */
async function scheme(page: Page, colorScheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme });
  await animationsDone(page);
}

const picker = (page: Page) => page.getByTestId('forward-picker');

/** Taps the newest record's card in the open conversation. */
async function openRecord(page: Page) {
  await page.getByTestId('forward-card').last().click();
  // waitFor accepts a single match, so call this only while no other record page is open.
  await page.getByTestId('forward-bundle').waitFor();
}

/**
 * Reads up to 100 times with 100 ms between, so it gives up after about 10 s plus the time of the
 * reads. Only undefined means "not yet": null, 0 or false is returned as the result, and an error
 * from read ends the wait at once.
 */
async function until<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('two selected messages go merged to another conversation; the picker then offers it first', async () => {
  const { page } = app;
  await wang.sendText(fromWang, '合并一');
  await wang.sendText(fromWang, '合并二');
  await reload(page);
  await openChatFromList(page, '老王');
  await longPress(page, bubble(page, '合并一'));
  await pick(page, '多选');
  // The long-pressed message is already selected when 多选 opens, so only the second one needs a
  // tap; tapping the first again would risk deselecting it.
  await bubble(page, '合并二').click();
  await page.getByTestId('select-toolbar').getByRole('button', { name: '合并转发' }).click();
  await picker(page).waitFor();
  const rows = picker(page).getByTestId('forward-rows');
  await rows.getByText('小李', { exact: true }).waitFor();
  expect(await rows.locator('[data-conversation]').count()).toBe(2);
  expect(await rows.locator(`[data-conversation="${fromWang.id}"]`).textContent()).toContain('当前聊天');
  await rows.getByText('小李', { exact: true }).click();
  await page.getByText('已转发', { exact: true }).waitFor({ timeout: 15000 });
  await expect.poll(() => picker(page).count()).toBe(0);

  const record = await until(
    async () => (await li.messages(toLi.id)).find((m) => m.fwd != null),
    'the record at the peer',
  );
  expect(record.fwd!.map((i) => [i.n, i.text])).toEqual([
    ['老王', '合并一'],
    ['老王', '合并二'],
  ]);

  // A single message from the menu: the picker lists the last target under "最近转发".
  await expect.poll(() => page.locator('.vesk-snack').count(), { timeout: 8000 }).toBe(0);
  await longPress(page, bubble(page, '合并二'));
  await pick(page, '转发');
  const strip = picker(page).getByTestId('forward-recents');
  await strip.waitFor();
  expect(await picker(page).getByText('最近转发').count()).toBe(1);
  // Only 小李 has been forwarded to so far, hence one button although the picker lists two
  // conversations.
  expect(await strip.getByRole('button').count()).toBe(1);
  expect(await strip.getByRole('button', { name: '小李' }).count()).toBe(1);
  for (const s of ['light', 'dark'] as const) {
    await scheme(page, s);
    await app.shot(`forward-picker-${s}`);
  }
  await scheme(page, 'light');
  await picker(page).getByRole('button', { name: '取消' }).click();
  await expect.poll(() => picker(page).count()).toBe(0);
  // A notice from the cancel would be showing by the time the picker's exit has run.
  await animationsDone(page);
  // Read once, not polled: a poll for 0 would also pass after a notice had come and gone.
  expect(await page.locator('.vesk-snack').count()).toBe(0);
});

// A 2 × 2 PNG the browser decodes.
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFUlEQVR4nGP4z8DAAMIMDP////8PACHtBft+PDzTAAAAAElFTkSuQmCC',
  ),
  (c) => c.charCodeAt(0),
);

test('a received record opens with its picture; its nested record opens a second page', async () => {
  const { page } = app;
  const files = wang.phone.plat.files;
  await files.mkdir('/out', { recursive: true });
  await files.writeAtomic('/out/风景.png', PNG);
  await files.writeAtomic('/out/清单.txt', new TextEncoder().encode('牛奶\n面包'));
  const c = await wang.conversation(fromWang.id);
  // Uploading sends no message; the returned attachments are placed in the record's items below.
  const pic = await wang.api.uploadAttachment(c, '/out/风景.png', '风景.png', null, 'image');
  const doc = await wang.api.uploadAttachment(c, '/out/清单.txt', '清单.txt', null, 'file');
  // Whole seconds, not the milliseconds Date.now gives.
  const t = Math.floor(Date.now() / 1000);
  // Five entries at the top level: a text, a sticker, a picture, a file and a nested record of
  // two. The nested one's second item has an empty name, which the inner page shows as （未知成员）.
  await wang.api.sendForwardBundle(c, [
    new ForwardItem('老王', t, '周末去爬山吗'),
    new ForwardItem('阿青', t, '', 'laugh'),
    new ForwardItem('老王', t, '', '', 0, pic),
    new ForwardItem('阿青', t, '', '', 0, doc),
    new ForwardItem('老王', t, '', '', 0, null, [
      new ForwardItem('小林', t, '早'),
      new ForwardItem('', 0, '更早'),
    ]),
  ]);
  await reload(page);
  await openChatFromList(page, '老王');
  await openRecord(page);
  // A locator is resolved anew on each use, so once the nested record opens, this one points at
  // the inner page; the outer checks have to come before that.
  const viewer = page.getByTestId('forward-bundle').last();
  await viewer.getByText('周末去爬山吗').waitFor();
  expect(await viewer.getByTestId('bundle-item').count()).toBe(5);
  expect(await viewer.locator('[data-sticker="laugh"]').count()).toBeGreaterThan(0);
  expect(await viewer.getByText('清单.txt').count()).toBe(1);
  expect(await viewer.getByText(/^TXT · /).count()).toBe(1);
  const img = viewer.locator('img[data-face="picture"]');
  await img.waitFor({ timeout: 15000 });
  // naturalWidth stays 0 until the image has loaded, so 2, the width of the PNG, shows that the
  // bytes were really decoded.
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(2);
  expect(await img.getAttribute('src')).toMatch(/^blob:/);
  for (const s of ['light', 'dark'] as const) {
    await scheme(page, s);
    await app.shot(`forward-viewer-${s}`);
  }
  await scheme(page, 'light');
  await viewer.getByTestId('bundle-nested').getByText('2 条消息').click();
  // Both pages stay in the document. Without this wait, last() below could still mean the outer
  // one.
  await expect.poll(() => page.getByTestId('forward-bundle').count()).toBe(2);
  const inner = page.getByTestId('forward-bundle').last();
  await inner.getByText('更早').waitFor();
  expect(await inner.locator('.vesk-scaffold__title').textContent()).toBe('聊天记录');
  expect(await inner.getByText('（未知成员）').count()).toBe(1);
});

test('the gallery draws every picker state and every kind of record entry', async () => {
  const { page } = app;
  await openGallery(app);
  const section = page.locator('[data-section="forward"]');
  await section.scrollIntoViewIfNeeded();
  for (const label of ['加载中', '没有会话', '列表', '搜索无结果', '发送中', '分享卡片', '长列表']) {
    await section.getByRole('button', { name: label, exact: true }).click();
    await section.locator(`[data-gallery-forward="${label}"] [data-testid="forward-picker"]`).waitFor();
  }
  // The loop ends on 长列表, so the sending state drawn earlier must be gone; the click below brings
  // it back to check its progress text.
  expect(await section.getByTestId('forward-sending').count()).toBe(0);
  await section.getByRole('button', { name: '发送中', exact: true }).click();
  expect(await section.getByTestId('forward-sending').textContent()).toContain('正在转发 2/3…');
  const entries = section.locator('[data-gallery-bundle="各种条目"] [data-testid="bundle-item"]');
  await expect.poll(() => entries.count()).toBe(10);
  expect(await section.locator('[data-face="broken"]').count()).toBe(1);
  expect(await section.locator('[data-face="spinner"]').count()).toBe(1);
  await section.screenshot({ path: `${process.cwd()}/test-artifacts/forward-gallery.png` });
});
