/*
 * Sends from the composer and checks the result on both ends: the row on screen and what a
 * scripted peer reads through its own client. Routes set on the page abort, delay or hold
 * requests, so that states which pass quickly can be seen, and each test removes its routes before
 * it ends. The tests share one direct conversation and one group whose history keeps growing, so
 * they look at the latest messages or filter by text. The test that ends the friendship restores
 * it, because the screenshots after it open the same conversation from the list.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeFriends } from '../server/modules/social';
import type { User } from '../server/service';
import { actAs } from '../src/core/test_phone';
import type { Conversation } from '../src/models/conversation';
import type { Message } from '../src/models/message';
import { jpegSize } from '../src/platform/image_codec';
import { type E2E, openChatFromList, setThemeMode, animationsDone, holdUntil } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// Sending from the conversation screen in a phone-sized Chromium against the local service; scripted
// peers read what the app sent.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
let third: ScriptedPeer;
let dm: Conversation;
let group: Conversation;

beforeAll(async () => {
  [app, me, peer, third] = await openFriends({ peers: ['老王', '阿青'] });
  dm = await peer.chatWith(me.id);
  await peer.sendText(dm, '你好呀');
  group = await peer.group([me.id, third.user.id], '周末群');
  // This is the message the first test quotes, so its text is checked again there.
  await peer.sendText(group, '原话在这里');
});

afterAll(() => closeWithPeers(app, peer, third));

const composer = (page: Page) => page.getByTestId('composer');
const input = (page: Page) => page.getByTestId('composer-input');
const tool = (page: Page, name: string) => composer(page).getByRole('button', { name, exact: true });
/**
 * Matches bubbles in which some element has exactly this text, so `ok` doesn't find a longer
 * message. Several bubbles may match, which the tests use to count copies.
 */
const textRows = (page: Page, text: string) =>
  page.locator('.vesk-bubble').filter({ has: page.getByText(text, { exact: true }) });

/**
 * A text from a peer after everything so far: once it shows, the app has read the server's copies of
 * the earlier sends too, so a copy shown twice would be on screen by now.
 */
async function caughtUp(page: Page, from: ScriptedPeer, conv: Conversation, label: string) {
  // The label has to be new in the conversation; with an old one the wait would end at once and
  // prove nothing.
  await from.sendText(conv, label);
  await textRows(page, label).waitFor({ timeout: 10000 });
}

async function openChat(page: Page, title: string) {
  // The list is out of reach while a conversation is open, so that one is left first and has to be
  // gone before the next is opened.
  if (await page.getByTestId('chat-detail').count()) {
    await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
  }
  await openChatFromList(page, title);
}

/**
 * Covers one conversation only. The pattern doesn't tell sending from other requests to the
 * address, so the handlers look at the method themselves and let everything but POST through.
 */
const sendsTo = (convId: string) => `**/api/v1/conversations/${convId}/messages`;

/** What a peer reads of a conversation now (decrypted). */
async function read(p: ScriptedPeer, convId: string): Promise<Message[]> {
  return p.messages(convId);
}

test('a group text quoting a message with an @-mention: sending, sent, then the server copy once', async () => {
  const { page } = app;
  await openChat(page, '周末群');
  const quoted = page.locator('.vesk-bubble').filter({ hasText: '原话在这里' });
  await quoted.waitFor();
  // a long press opens the message menu; its "引用" quotes the message
  await holdUntil(page, quoted.locator('.vesk-bubble__box'), page.getByTestId('msg-menu'));
  await page.getByTestId('msg-menu').getByRole('menuitem', { name: '引用' }).click();
  await page.locator('.vesk-chat__reply').waitFor();

  // The `@` at the end opens the member picker; the chosen name then goes in behind it, followed
  // by a space.
  await input(page).fill('看这里 @');
  const sheet = page.getByTestId('member-picker');
  await sheet.waitFor();
  expect(await sheet.getByText('提及谁？').isVisible()).toBe(true);
  await sheet.getByRole('button', { name: '阿青', exact: true }).click();
  await expect.poll(() => input(page).inputValue()).toBe('看这里 @阿青 ');

  // the send is held a moment so the sending mark shows
  let release!: () => void;
  // A promise that stays open until `release` is called; every POST caught by `hold` waits for it.
  const held = new Promise<void>((r) => (release = r));
  const hold = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    await held;
    // The request may be gone by the time it is released; that error is of no interest here.
    await route.continue().catch(() => {});
  };
  await page.route(sendsTo(group.id), hold);
  await tool(page, '发送').click();
  const row = textRows(page, '看这里 @阿青');
  await row.locator('[data-status="sending"]').waitFor();
  // The quote bar and the input are cleared while the request is still held, so the composer
  // doesn't wait for the service.
  expect(await page.locator('.vesk-chat__reply').count()).toBe(0);
  expect(await input(page).inputValue()).toBe('');
  // A row that has only been made locally has a negative id. The poll below waits until it is
  // positive, the sign that the service's id has taken its place.
  expect(Number(await row.getAttribute('data-msg-id'))).toBeLessThan(0);
  release();
  await page.unroute(sendsTo(group.id), hold);
  // `first` keeps the poll going if two rows match for a moment; whether one is left is checked
  // only after `caughtUp`.
  await expect
    .poll(async () => Number(await row.first().getAttribute('data-msg-id')), { timeout: 10000 })
    .toBeGreaterThan(0);
  await caughtUp(page, third, group, '收到了');
  expect(await row.count()).toBe(1);

  // The composer held the text with a space at the end, and the peer reads it without.
  const got = (await read(third, group.id)).findLast((m) => m.text === '看这里 @阿青')!;
  const original = (await read(third, group.id)).find((m) => m.text === '原话在这里')!;
  expect(got.text).toBe('看这里 @阿青');
  // The mention travels as a user id besides the visible name in the text.
  expect(got.mentions).toEqual([third.user.id]);
  expect(got.replyGid).toBe(original.gid);
  expect(got.replyText).toBe('原话在这里');
});

test('an aborted send: failed mark, resend reaches the peer once, delete sends nothing', async () => {
  const { page } = app;
  await openChat(page, '老王');
  // The number of coming sends to abort. It falls to 0 with the first one, so a resend goes
  // through, and is set to 1 again before each send that has to fail.
  let abortNext = 1;
  const flaky = (route: Route) => {
    if (route.request().method() === 'POST' && abortNext > 0) {
      abortNext--;
      return route.abort();
    }
    return route.continue();
  };
  await page.route(sendsTo(dm.id), flaky);

  await input(page).fill('第一次发不出去');
  await tool(page, '发送').click();
  const failed = textRows(page, '第一次发不出去');
  await failed.getByRole('button', { name: '重新发送', exact: true }).click();
  // Only a sheet that has fully opened matches, so a tap can't land on one that is still moving in
  // or already closing.
  const sheet = page.locator('.vesk-modal[data-route-phase="shown"] [data-testid="resend-sheet"]');
  await sheet.waitFor();
  expect(await sheet.getByText('网络异常，请检查网络后重试').isVisible()).toBe(true);
  await app.shot('sending-resend-app-light');
  await sheet.getByRole('button', { name: '重新发送', exact: true }).click();
  await expect
    .poll(async () => (await read(peer, dm.id)).filter((m) => m.text === '第一次发不出去').length, {
      timeout: 10000,
    })
    .toBe(1);

  abortNext = 1;
  await input(page).fill('删掉这条');
  await tool(page, '发送').click();
  await textRows(page, '删掉这条').getByRole('button', { name: '重新发送', exact: true }).click();
  await sheet.waitFor();
  await sheet.getByRole('button', { name: '删除', exact: true }).click();
  await expect.poll(() => textRows(page, '删掉这条').count()).toBe(0);

  // "ok" twice, the second aborted: one row stays failed
  await input(page).fill('ok');
  await tool(page, '发送').click();
  await textRows(page, 'ok').locator('[data-status="sent"], [data-status="read"]').first().waitFor();
  abortNext = 1;
  await input(page).fill('ok');
  await tool(page, '发送').click();
  await textRows(page, 'ok').getByRole('button', { name: '重新发送', exact: true }).waitFor();
  await caughtUp(page, peer, dm, '看到了');
  // The service's copy of the first `ok` has the same text as the failed row. It must neither
  // replace that row nor clear its mark, nor add a third one.
  expect(await textRows(page, 'ok').getByRole('button', { name: '重新发送', exact: true }).count()).toBe(1);
  expect(await textRows(page, 'ok').count()).toBe(2);
  await page.unroute(sendsTo(dm.id), flaky);

  const texts = (await read(peer, dm.id)).map((m) => m.text);
  // The peer's history shows that deleting a failed message doesn't send it, and that of the two
  // `ok` only the first arrived.
  expect(texts.filter((t) => t === '删掉这条')).toEqual([]);
  expect(texts.filter((t) => t === 'ok')).toEqual(['ok']);
});

test('stickers: three taps with the panel open, the recents row kept after a reload', async () => {
  const { page } = app;
  await openChat(page, '老王');
  await tool(page, '表情').click();
  const panel = page.getByTestId('sticker-panel');
  await panel.waitFor();
  // With no sticker sent yet there is no row of recents at all.
  expect(await panel.getByTestId('sticker-recents').count()).toBe(0);
  // After its first tap a sticker stands in the recents as well, so the selector names the grid to
  // stay with one match.
  for (const id of ['hi', 'laugh', 'love'])
    await panel.locator(`[data-place="grid"][data-sticker-id="${id}"] [role="button"]`).click();
  const recents = () =>
    panel
      .locator('[data-place="recent"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-sticker-id')));
  // The latest comes first, the reverse of the order of the taps; the peer below gets them in the
  // order they were tapped.
  await expect.poll(recents).toEqual(['love', 'laugh', 'hi']);
  await app.shot('sending-stickers-app-light');
  await panel.getByRole('button', { name: '关闭' }).click();
  await expect
    .poll(async () => (await read(peer, dm.id)).slice(-3).map((m) => m.stickerId), {
      timeout: 10000,
    })
    .toEqual(['hi', 'laugh', 'love']);
  await expect.poll(() => page.locator('.vesk-bubble svg[data-sticker="love"]').count()).toBeGreaterThan(0);

  // A reload drops the page's memory, so the recents shown after it must have been stored.
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  await openChat(page, '老王');
  await tool(page, '表情').click();
  await panel.waitFor();
  await expect.poll(recents).toEqual(['love', 'laugh', 'hi']);
  await panel.getByRole('button', { name: '关闭' }).click();
});

/** A photo-sized JPEG made by the browser on the platform check page. */
async function bigJpeg(): Promise<Buffer> {
  // A page of its own, so the conversation on the main page stays as it is.
  const p = await app.context.newPage();
  await p.goto(`${app.svc.url}/src/dev/platform-tests.html?pictures`);
  await p.waitForFunction(() => (window as any).__pictures != null);
  // The bytes leave the page as one base64 string, which is far lighter to hand over than an array
  // of millions of numbers.
  const b64 = await p.evaluate(async () => {
    const bytes: Uint8Array = await (window as any).__pictures.makeJpeg(4000, 3000);
    let s = '';
    // `fromCharCode` takes each byte as an argument, and too many arguments overflow the stack, so
    // the bytes go in pieces of 32768. For 100000 bytes that makes three full pieces and one of
    // 1696.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  await p.close();
  return Buffer.from(b64, 'base64');
}

/**
 * Downloads an attachment as the peer and reads it back from the peer's own file store. The
 * message must have an attachment.
 */
async function peerFile(m: Message): Promise<Uint8Array> {
  const phone = actAs(peer.phone);
  const path = await phone.api.downloadAttachment(m.att!.key, m.att!.name, m.att!.uuid, {
    saveToDownloads: false,
  });
  return phone.plat.files.readAll(path);
}

test('a picture from the gallery, a PDF and a contact card reach the peer', async () => {
  const { page, svc } = app;
  await openChat(page, '老王');
  const photo = await bigJpeg();
  // Makes sure the source really is this large; otherwise the smaller size checked at the end
  // would prove nothing.
  expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 });

  // uploads are slowed so the strip can be seen
  const slow = async (route: Route) => {
    // Applies to each attachment request, which keeps the strip up long enough for the loop below
    // to read it.
    await new Promise((r) => setTimeout(r, 400));
    await route.continue().catch(() => {});
  };
  await page.route('**/api/v1/attachments/**', slow);
  await tool(page, '附件').click();
  const attach = page.getByTestId('attach-panel');
  await attach.waitFor();
  await app.shot('sending-attach-app-light');
  const chooser = page.waitForEvent('filechooser');
  await attach.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo });
  const strip = page.locator('.vesk-chat__upload');
  await strip.waitFor({ timeout: 15000 });
  const stages = new Set<string>();
  // Reads the strip every 30 ms until it is gone. It can vanish between the count and the read, so
  // a failed read is passed over.
  while (await strip.count()) {
    const t = await strip.textContent().catch(() => null);
    if (t) stages.add(t);
    await page.waitForTimeout(30);
  }
  await page.unroute('**/api/v1/attachments/**', slow);
  expect([...stages].every((s) => /^(正在加密…|正在上传…|正在处理…)\d+%$/.test(s))).toBe(true);
  // `every` above also passes on an empty set; this line demands that an upload was really seen.
  expect([...stages].some((s) => s.startsWith('正在上传…'))).toBe(true);
  await page.locator('.vesk-bubble [data-testid="image-box"]').first().waitFor({ timeout: 10000 });

  const pic = (await read(peer, dm.id)).at(-1)!;
  expect(pic.att).toMatchObject({ name: 'IMG_4000.jpg' });
  expect(pic.att!.isImage).toBe(true);
  // Taken before the peer fetches the file: no GET for it so far means that the sender's bubble
  // shows the picture without downloading it again.
  const downloadsBefore = svc.requests.filter((r) => r.method === 'GET' && r.path.includes(pic.att!.uuid));
  expect(downloadsBefore).toEqual([]);
  // The picture is scaled to 1920 on its longer side before it is sent: 3000 × 1920 / 4000 = 1440
  // for the other.
  expect(jpegSize(await peerFile(pic))).toEqual({ width: 1920, height: 1440 });

  // Nine bytes of header and 5000 bytes that run from 0 to 250 over and over. Unlike the photo, a
  // file has to arrive byte for byte.
  const pdf = Buffer.concat([
    Buffer.from('%PDF-1.4\n'),
    Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251)),
  ]);
  await tool(page, '附件').click();
  const chooser2 = page.waitForEvent('filechooser');
  await attach.getByRole('button', { name: '文件' }).click();
  await (await chooser2).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect
    .poll(async () => (await read(peer, dm.id)).at(-1)?.att?.name, { timeout: 15000 })
    .toBe('report.pdf');
  const file = (await read(peer, dm.id)).at(-1)!;
  expect(Buffer.from(await peerFile(file)).equals(pdf)).toBe(true);

  await tool(page, '附件').click();
  await attach.getByRole('button', { name: '用户名片' }).click();
  // The same picker as for mentions, here under another question. The id on the card is that of
  // the person recommended, in this case the peer himself.
  const picker = page.getByTestId('member-picker');
  await picker.waitFor();
  expect(await picker.getByText('把谁推荐给对方？').isVisible()).toBe(true);
  await picker.getByRole('button', { name: '老王', exact: true }).click();
  await page.getByText('名片已发送').waitFor({ timeout: 10000 });
  await expect
    .poll(async () => (await read(peer, dm.id)).at(-1)?.cardUid, { timeout: 10000 })
    .toBe(peer.user.id);
});

test('a send after the friendship ended: confirmation, verification sheet, request sent', async () => {
  const { page, svc } = app;
  // the conversation is open when the peer ends the friendship (it then leaves the list)
  await openChat(page, '老王');
  // The call is made with the peer's token, so it is the peer who ends the friendship, behind the
  // back of the open page.
  const token = svc.issueToken(peer.user.id);
  const res = await fetch(`${svc.url}/api/v1/friends/${me.id}/remove`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  await input(page).fill('还在吗');
  await tool(page, '发送').click();
  await page.getByText('需要完成朋友验证').waitFor();
  await page.getByText('发送朋友验证', { exact: true }).click();
  await page.getByPlaceholder('填写验证信息，表明你的身份').fill('我是你的老同学');
  await page.getByRole('button', { name: '提交申请' }).click();
  await page.getByText('验证信息已发送，等待对方通过').waitFor({ timeout: 10000 });
  // The friend request doesn't carry the text along: its row stays failed and can still be sent
  // again.
  await textRows(page, '还在吗').getByRole('button', { name: '重新发送', exact: true }).waitFor();
  // Makes them friends directly in the service, without the peer having to accept the request just
  // sent.
  makeFriends(svc, me.id, peer.user.id);
  // friends again, and the peer writes: the conversation is listed again
  await peer.sendText(me.id, '通过了');
});

test.each(['light', 'dark'] as const)(
  'screenshots of the attach and sticker panels and the upload strip (%s)',
  async (theme) => {
    const { page } = app;
    await setThemeMode(page, theme === 'dark' ? 2 : 1);
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
    await openChat(page, '老王');
    await tool(page, '附件').click();
    await page.getByTestId('attach-panel').waitFor();
    await app.shot(`sending-attach-panel-${theme}`);
    // Escape closes the panel, and the test waits until it is gone so that the next screenshot
    // shows the stickers alone.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('attach-panel').count()).toBe(0);
    await tool(page, '表情').click();
    await page.getByTestId('sticker-panel').waitFor();
    await app.shot(`sending-sticker-panel-${theme}`);
    await page.getByTestId('sticker-panel').getByRole('button', { name: '关闭' }).click();

    // an upload held in flight shows the strip
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const hold = async (route: Route) => {
      await held;
      await route.continue().catch(() => {});
    };
    await page.route('**/api/v1/attachments/**', hold);
    await tool(page, '附件').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-panel').getByRole('button', { name: '文件' }).click();
    await (await chooser).setFiles({
      name: `notes-${theme}.txt`,
      mimeType: 'text/plain',
      buffer: Buffer.from('笔记'),
    });
    // Waits for the upload stage, because the strip passes through others before it and the
    // screenshot should show this one.
    await page
      .locator('.vesk-chat__upload')
      .getByText('正在上传…', { exact: false })
      .waitFor({ timeout: 10000 });
    // The panel closes by itself once a file is chosen; the screenshot waits for that and for the
    // end of the animations.
    await expect.poll(() => page.getByTestId('attach-panel').count()).toBe(0);
    await animationsDone(page);
    await app.shot(`sending-upload-strip-${theme}`);
    release();
    await page.unroute('**/api/v1/attachments/**', hold);
    // The strip goes away only when the upload has ended, so the next theme doesn't reload the
    // page in the middle of it.
    await expect.poll(() => page.locator('.vesk-chat__upload').count(), { timeout: 10000 }).toBe(0);
  },
);
