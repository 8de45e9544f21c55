import { readFileSync } from 'node:fs';
import type { CDPSession, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { addAttachmentFault, clearAttachmentFaults } from '../server/modules/attachment_download';
import { messagesOf } from '../server/modules/conversations';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openChatFromList, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';
import { makePng } from './png';

// Pictures and files from a peer in a phone-sized Chromium against the local service: the download
// policy, the viewer with saving, a failing and an expired picture, and the file sheet.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
let dm: Conversation;
/** A picture received by a tap in the first test. */
let received = '';

beforeAll(async () => {
  [app, me, wang, li] = await openFriends({
    service: { logBodies: false },
    user: { auto_download: 'never' },
    peers: ['老王', '小李'],
    friends: [],
  });
  // follow the system's scheme (read at start), so the screenshots switch it without a restart
  await setThemeMode(app.page, 0);
  await app.page.emulateMedia({ colorScheme: 'light' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  dm = await wang.sendText(me.id, '给你看几张照片');
});

afterAll(() => closeWithPeers(app, wang, li));

async function send(
  peer: ScriptedPeer,
  conv: Conversation,
  name: string,
  bytes: Uint8Array,
  kind: 'image' | 'file',
) {
  const files = peer.phone.plat.files;
  const path = `/tmp/${Date.now()}_${Math.random().toString(36).slice(2)}`;
  await files.writeAtomic(path, bytes);
  return peer.api.sendFile(await peer.conversation(conv.id), path, name, kind);
}

const picture = (page: Page, uuid: string) => page.locator(`[data-testid="image-box"][data-uuid="${uuid}"]`);

async function scheme(page: Page, s: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: s });
  await animationsDone(page);
}

async function shots(name: string) {
  await scheme(app.page, 'light');
  await app.shot(`${name}-light`);
  await scheme(app.page, 'dark');
  await app.shot(`${name}-dark`);
  await scheme(app.page, 'light');
}

/** Slows every download of the page, so the waiting texts stay long enough to be read. */
// One session for all calls: conditions set through a session stay until that session lifts them,
// so a second session's "no limit" left the first one's limit in force.
const sessions = new WeakMap<Page, CDPSession>();
async function throttle(page: Page, bytesPerSec: number | null) {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Network.enable');
  }
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSec ?? -1,
    uploadThroughput: -1,
  });
}

async function back(page: Page) {
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
}

async function closeViewer(page: Page) {
  await page.getByTestId('image-viewer').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.getByTestId('image-viewer').count()).toBe(0);
}

test('with the policy "never" a picture waits for a tap; the viewer shows progress, then the picture, and saves it', async () => {
  const { page } = app;
  const tall = makePng(100, 400, [40, 140, 90]);
  const uuid = await send(wang, dm, '山顶.png', tall, 'image');
  received = uuid;
  await openChatFromList(page, '老王');
  const box = picture(page, uuid);
  await box.getByText('点击接收').waitFor({ timeout: 10000 });
  await shots('picture-placeholders');
  await box.getByText('点击接收').click();
  const thumb = box.locator('.vesk-img-thumb img');
  await thumb.waitFor({ timeout: 15000 });
  // a tall picture is cropped to the largest box
  await expect
    .poll(async () => (await box.locator('.vesk-img-thumb').boundingBox())?.height ?? 0)
    .toBeCloseTo(320, 1);

  // a big one, slowly: the viewer tells how far it got
  const big = makePng(700, 700, [0, 0, 0], true);
  const slow = await send(wang, dm, '星空.png', big, 'image');
  await picture(page, slow).getByText('点击接收').waitFor({ timeout: 10000 });
  // The picture is some 18 KB: at this rate it takes seconds, so the percentage is there to be read
  // however busy the machine (at 250 kB/s it came and went in one frame).
  await throttle(page, 3_000);
  await picture(page, slow).getByText('点击接收').click();
  await picture(page, slow).click();
  const viewer = page.getByTestId('image-viewer');
  await viewer.getByText(/^正在接收( \d+%|…)$/).waitFor({ timeout: 10000 });
  await viewer.getByText(/^正在接收 \d+%$/).waitFor({ timeout: 20000 });
  await throttle(page, null);
  await viewer.locator('.vesk-viewer__img').waitFor({ timeout: 30000 });
  await shots('image-viewer');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    viewer.getByRole('button', { name: '保存到相册' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('星空.png');
  expect(new Uint8Array(readFileSync((await download.path())!))).toEqual(big);
  // a browser has no album: the snack says where the download went
  await page.getByText('图片已下载，可在浏览器的下载内容中查看').waitFor();
  await closeViewer(page);
  // the bubble under it has the picture too
  await picture(page, slow).locator('.vesk-img-thumb img').waitFor();
});

test('a failing download shows the failed glyph; the viewer retries once the fault is gone', async () => {
  const { page, svc } = app;
  const uuid = await send(wang, dm, '失败.png', makePng(300, 200, [200, 60, 60]), 'image');
  const box = picture(page, uuid);
  await box.getByText('点击接收').waitFor({ timeout: 10000 });
  addAttachmentFault(svc, { mode: 'truncate', uuid, times: 100 });
  await box.getByText('点击接收').click();
  await box.locator('[data-state="failed"]').waitFor({ timeout: 30000 });
  await box.click();
  const viewer = page.getByTestId('image-viewer');
  await viewer.getByText('图片加载失败').waitFor();
  clearAttachmentFaults(svc);
  await viewer.getByRole('button', { name: '重试' }).click();
  await viewer.locator('.vesk-viewer__img').waitFor({ timeout: 20000 });
  await closeViewer(page);
  await box.locator('.vesk-img-thumb img').waitFor();
});

test('an expired picture without a copy on the device says so', async () => {
  const { page, svc } = app;
  const liDm = await li.sendText(me.id, '过期的照片');
  // Sent four days ago by the service's clock, so it is expired from the start (changing it after the
  // send raced the app's own fetch of it). Meanwhile the app hears nothing and asks nothing, so it
  // never reads the shifted clock: first its answer to the text has to be in.
  await expect.poll(() => svc.requests.every((r) => r.status > 0), { timeout: 10000 }).toBe(true);
  const realNow = svc.now;
  svc.silent = true;
  svc.now = () => realNow() - 4 * 24 * 3600 * 1000;
  let uuid: string;
  try {
    uuid = await send(li, liDm, '旧照.png', makePng(50, 50, [0, 0, 200]), 'image');
  } finally {
    svc.now = realNow;
    svc.silent = false;
  }
  expect(messagesOf(svc).find((m) => m.attachmentUuid === uuid)!.attachmentExpiresAt).toBeLessThan(
    Math.floor(realNow() / 1000),
  );
  await back(page);
  await openChatFromList(page, '小李');
  await picture(page, uuid).getByText('图片已过期').waitFor({ timeout: 10000 });
  await back(page);
});

test('a file under a name with a direction override shows cleaned, downloads with progress and comes back as downloaded', async () => {
  const { page } = app;
  const bytes = new Uint8Array(3 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 9)) & 0xff;
  const sent = '报告\u202Efdp.exe';
  await send(wang, dm, sent, bytes, 'file');
  await openChatFromList(page, '老王');
  const row = page.getByTestId('file-row').last();
  await expect.poll(() => row.textContent(), { timeout: 10000 }).toContain('报告fdp.exe');
  expect(await row.textContent()).not.toContain('\u202E');
  await row.click();
  const sheet = page.getByTestId('file-sheet');
  await sheet.waitFor();
  expect(await sheet.getByTestId('file-sheet-name').textContent()).toBe('报告fdp.exe');
  await shots('file-sheet');
  // The ranged parts are held at the browser until the progress line shows, then let through.
  // (A network throttle switched off mid-flight left the parts crawling when browsers run side by
  // side: 1 % in 30 s.)
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const hold = async (route: Route) => {
    const range = route.request().headers().range;
    if (range && range !== 'bytes=0-0') await held;
    await route.continue().catch(() => {});
  };
  await page.route('**/api/v1/attachments/**', hold);
  // Decrypting and saving 3 MB is the page's own work: on a busy machine it takes a good while.
  const downloading = page.waitForEvent('download', { timeout: 120_000 });
  await sheet.getByRole('button', { name: '下载并解密' }).click();
  await sheet.getByText(/^正在下载密文 \d+%$/).waitFor({ timeout: 10000 });
  release();
  await sheet.getByText('已下载，可在浏览器的下载内容中查看').waitFor({ timeout: 120_000 });
  await page.unroute('**/api/v1/attachments/**', hold);
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('报告fdp.exe');
  expect(new Uint8Array(readFileSync((await download.path())!))).toEqual(bytes);
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect.poll(() => page.getByTestId('file-sheet').count()).toBe(0);
  await row.click();
  await page.getByTestId('file-sheet').getByRole('button', { name: '重新下载' }).waitFor();
}, 240_000);

test('a picture already on the device shows after a reload without asking again', async () => {
  const { page } = app;
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
  await openChatFromList(page, '老王');
  const box = picture(page, received);
  await box.locator('.vesk-img-thumb img').waitFor({ timeout: 15000 });
  expect(await box.getByText('点击接收').count()).toBe(0);
});
