import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { holdRoute } from '../server/modules/test_hooks';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openChatFromList } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';
import { makePng } from './png';

// What the user sent survives a reload: texts and pictures interrupted mid-request, or after the
// service took them but before the answer came, and a service stopped and started during a send.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
let dm: Conversation;

beforeAll(async () => {
  [app, me, peer] = await openFriends();
  dm = await peer.chatWith(me.id);
  await peer.sendText(dm, '你好呀');
});

afterAll(() => closeWithPeers(app, peer));

const input = (page: Page) => page.getByTestId('composer-input');
const tool = (page: Page, name: string) =>
  page.getByTestId('composer').getByRole('button', { name, exact: true });
const rows = (page: Page, text: string) =>
  page.locator('.vesk-bubble').filter({ has: page.getByText(text, { exact: true }) });
const failedMark = (page: Page, text: string) =>
  rows(page, text).getByRole('button', { name: '重新发送', exact: true });
/** Pictures not sent yet: drawn from their kept file, no uuid. */
const localPictures = (page: Page) =>
  page.locator('.vesk-bubble').filter({ has: page.locator('[data-testid="image-box"][data-local]') });
const localPictureMark = (page: Page) =>
  localPictures(page).getByRole('button', { name: '重新发送', exact: true });
const sheet = (page: Page) =>
  page.locator('.vesk-modal[data-route-phase="shown"] [data-testid="resend-sheet"]');
const sends = '/conversations/:id/messages';
const uploads = '/attachments/:id';

async function openChat(page: Page) {
  if (await page.getByTestId('chat-detail').count()) {
    await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
  }
  await openChatFromList(page, '老王');
  await page.locator('[data-testid="chat-detail"][data-outbox="restored"]').waitFor({ timeout: 15_000 });
}

/** Reloads the app and opens the conversation once its kept copies were looked at. */
async function reloadToChat(page: Page) {
  await page.reload();
  for (const h of holds.splice(0)) h.release();
  await page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
  await openChat(page);
}

const holds: Array<{ release(): void }> = [];

/**
 * The service holds the next request of this kind without an answer: before it runs (`reach` false)
 * or after it made its change. The reload ends the request; it is let go after that.
 */
function hang(method: string, path: string, reach: boolean): () => number {
  const h = holdRoute(app.svc, method, path, reach ? 'after' : 'before');
  holds.push(h);
  return () => h.reached;
}

const peerTexts = async (text: string) => (await peer.messages(dm.id)).filter((m) => m.text === text);
const peerPictures = async (name: string) => (await peer.messages(dm.id)).filter((m) => m.att?.name === name);

/** The files kept for unsent copies, as the page's storage holds them. */
function keptFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle, at: string, inside: boolean) => {
      for await (const [name, h] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const here = inside || name === 'veskaria_outbox';
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${name}`, here);
        else if (here) out.push(`${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '', false);
    return out;
  });
}

async function pickPicture(page: Page, name: string) {
  await tool(page, '附件').click();
  const attach = page.getByTestId('attach-panel');
  await attach.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await attach.getByRole('button', { name: '文件' }).click();
  const png = makePng(8, 8, [200, 40, 40]);
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(png) });
}

test.each([
  ['mid-request', false, '刷新前没发出去'],
  ['after the service took it', true, '服务已收到这条'],
])(
  'a text interrupted by a reload %s: failed after the reload unless taken; resend reaches the peer once',
  async (_, reach, text) => {
    const { page } = app;
    await openChat(page);
    const seen = hang('POST', sends, reach);
    await input(page).fill(text);
    await tool(page, '发送').click();
    // Once the service took it, its push may absorb the pending copy before the held answer: then there is
    // no "sending" row to see, only the row.
    if (reach) await rows(page, text).first().waitFor();
    else await rows(page, text).locator('[data-status="sending"]').waitFor();
    await expect.poll(seen).toBe(1);
    if (reach) await expect.poll(async () => (await peerTexts(text)).length).toBe(1);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await reloadToChat(page);
    if (reach) {
      // the first sync absorbed the kept copy: one row, the server's, and nothing to resend
      await expect.poll(() => rows(page, text).count()).toBe(1);
      expect(await failedMark(page, text).count()).toBe(0);
      expect(Number(await rows(page, text).getAttribute('data-msg-id'))).toBeGreaterThan(0);
      expect(await peerTexts(text)).toHaveLength(1);
      return;
    }
    await failedMark(page, text).click();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: '重新发送', exact: true }).click();
    await expect.poll(async () => (await peerTexts(text)).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => failedMark(page, text).count()).toBe(0);
    // and again after a reload: nothing kept, nothing sent twice
    await reloadToChat(page);
    expect(await failedMark(page, text).count()).toBe(0);
    expect(await peerTexts(text)).toHaveLength(1);
  },
);

test('a picture interrupted by a reload mid-upload: a failed picture bubble after the reload, resend reaches the peer once, delete removes its file', async () => {
  const { page } = app;
  await openChat(page);
  // The strip shows from the pick on; the upload request starts once the copy is kept.
  const uploading = hang('PUT', uploads, false);
  await pickPicture(page, 'keep.png');
  await page.locator('.vesk-chat__upload').waitFor({ timeout: 15_000 });
  await expect.poll(uploading, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => keptFiles(page)).toHaveLength(1);
  await reloadToChat(page);
  // drawn as a picture from the kept file (8 × 8), with the failed mark, not as a line of text
  const thumb = localPictures(page).locator('img.vesk-img-thumb__img');
  await thumb.waitFor({ timeout: 10_000 });
  expect(
    await thumb.evaluate((img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]),
  ).toEqual([8, 8]);
  expect(await localPictures(page).count()).toBe(1);
  expect(await page.getByTestId('chat-detail').getByText('keep.png', { exact: false }).count()).toBe(0);
  await localPictureMark(page).click();
  await sheet(page).getByRole('button', { name: '重新发送', exact: true }).click();
  await expect.poll(async () => (await peerPictures('keep.png')).length, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => keptFiles(page)).toEqual([]);
  await expect.poll(() => localPictures(page).count()).toBe(0);

  const uploadingAgain = hang('PUT', uploads, false);
  await pickPicture(page, 'drop.png');
  await page.locator('.vesk-chat__upload').waitFor({ timeout: 15_000 });
  await expect.poll(uploadingAgain, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => keptFiles(page)).toHaveLength(1);
  await reloadToChat(page);
  await localPictureMark(page).click();
  await sheet(page).getByRole('button', { name: '删除', exact: true }).click();
  await expect.poll(() => localPictures(page).count()).toBe(0);
  await expect.poll(() => keptFiles(page)).toEqual([]);
  await reloadToChat(page);
  expect(await localPictures(page).count()).toBe(0);
  expect(await peerPictures('drop.png')).toEqual([]);
  expect(await peerPictures('keep.png')).toHaveLength(1);
});

test('a picture whose message the service took before the reload is not offered again', async () => {
  const { page } = app;
  await openChat(page);
  hang('POST', sends, true);
  await pickPicture(page, 'taken.png');
  await expect.poll(async () => (await peerPictures('taken.png')).length, { timeout: 15_000 }).toBe(1);
  await reloadToChat(page);
  expect(await localPictures(page).count()).toBe(0);
  await expect.poll(() => keptFiles(page)).toEqual([]);
  expect(await peerPictures('taken.png')).toHaveLength(1);
});

test('the service stopped during a send and started again: the copy is failed, kept across a reload, resent once', async () => {
  const { page, svc } = app;
  await openChat(page);
  const seen = hang('POST', sends, false);
  await input(page).fill('服务停了也不丢');
  await tool(page, '发送').click();
  await expect.poll(seen).toBe(1);
  await svc.stop();
  await failedMark(page, '服务停了也不丢').waitFor({ timeout: 15_000 });
  await svc.start();
  await reloadToChat(page);
  await failedMark(page, '服务停了也不丢').click();
  await sheet(page).getByRole('button', { name: '重新发送', exact: true }).click();
  await expect.poll(async () => (await peerTexts('服务停了也不丢')).length, { timeout: 15_000 }).toBe(1);
  await expect.poll(() => failedMark(page, '服务停了也不丢').count()).toBe(0);
});
