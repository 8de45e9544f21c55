/*
 * Runs a chat history, an attachment and the settings screens through a real page while a scripted
 * peer sends messages from Node. The backup test exports the history to a file, then has a second
 * browser context of the same user refuse, cancel and finally restore it. beforeEach loads the app
 * anew, so tests need not close their screens. The messages do carry over: the storage test looks
 * for the last one the backup test sent.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { setUpdateManifest } from '../server/modules/updates';
import { seal } from '../src/core/backup_service/backup_format';
import { SeededRandom } from '../src/platform/random';
import { type E2E, openChatFromList, setThemeMode, shotOf, signInByLink, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import type { ScriptedPeer } from './peer';

// Backup and restore across two browsers of one account, the storage figures and their clean-up, the
// theme modes and the about screen, in a phone-sized Chromium against the local service.

const PASS = 'lin-jian-2026';
/**
 * Messages are numbered from 1 to COUNT, so text(COUNT) is the newest and serves as the sign that
 * the history has arrived.
 */
const COUNT = 20;
let app: E2E;
let peer: ScriptedPeer;
let userId: number;
/**
 * Path of the downloaded file. Playwright deletes downloads when their context closes, so the
 * first browser has to stay open while the second imports from here.
 */
let backupFile = '';
/** When the home shell last showed; its update check follows a few seconds later. */
let shellShownAt = 0;

beforeAll(async () => {
  [app, { id: userId }, peer] = await openFriends({ me: '阿青', peers: ['林间'], friends: [] });
}, 60_000);
beforeEach(async () => {
  // Each flow starts on the home shell, whatever the one before left open.
  shellShownAt = Date.now();
  // The time above is taken before this navigation, so requests made by the new load count as
  // later and those of earlier loads do not.
  await app.page.goto(`${app.svc.url}/`);
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
});
// The optional calls let teardown run when the setup failed half way.
afterAll(async () => {
  peer?.stop();
  await app?.close();
});

const text = (i: number) => `第 ${i} 条林间消息`;

/** Opens a screen from the profile tab by its row title. */
async function openFromProfile(page: Page, row: string): Promise<void> {
  // Rows are found by a part of their text, so `row` must fit a single row of the tab; a click on
  // several matches is an error in Playwright.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const tab = page.getByTestId('profile-page');
  await tab.waitFor();
  await tab.locator('.vesk-settings-row', { hasText: row }).click();
}

async function back(page: Page): Promise<void> {
  // Pages stack and the ones below may have a back button too; the last in the document belongs to
  // the top page. Waiting for the animation keeps the next tap from landing on a page that is
  // still moving.
  await page.getByRole('button', { name: '返回' }).last().click();
  await animationsDone(page);
}

/**
 * fill() replaces what is there, so a second call corrects a mismatch without clearing first.
 * Leave out `again` for the import, whose sheet has a single field.
 */
async function typePass(page: Page, pass: string, again?: string): Promise<void> {
  const sheet = page.getByTestId('pass-sheet');
  await sheet.waitFor();
  await sheet.getByPlaceholder('备份口令（至少 8 位）').fill(pass);
  if (again != null) await sheet.getByPlaceholder('再输一次确认').fill(again);
}

async function submitPass(page: Page, label: '导出' | '导入'): Promise<void> {
  await page.getByTestId('pass-sheet').getByRole('button', { name: label, exact: true }).click();
}

/**
 * Picks a file for the import, types the passphrase and answers the overwrite sheet; with `overwrite`
 * null the file does not open, which is told by `refusal` and asks nothing.
 */
async function importFile(
  page: Page,
  file: string | Buffer,
  pass: string,
  overwrite: boolean | null,
  shot?: string,
  refusal?: string,
): Promise<void> {
  // The wait starts before the click; started after it, the chooser event could already have
  // passed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择备份文件导入' }).click();
  // A string is taken as a path on disk, while a buffer is wrapped as a named file, so a test can
  // import bytes it has just made.
  await (await chooser).setFiles(
    typeof file === 'string'
      ? file
      : { name: 'other.vkbk', mimeType: 'application/octet-stream', buffer: file },
  );
  await typePass(page, pass);
  // The passphrase is asked for once here; the repeat field belongs to the export.
  expect(await page.getByPlaceholder('再输一次确认').count()).toBe(0);
  await submitPass(page, '导入');
  const sheet = page.getByTestId('overwrite-sheet');
  // `refusal` must be given together with null. Waiting for its text first makes the zero count
  // below meaningful, since by then the import has been decided.
  if (overwrite == null) {
    await snack(page, refusal!);
    expect(await sheet.count()).toBe(0);
    return;
  }
  await sheet.waitFor();
  if (shot) {
    await animationsDone(page);
    await shotOf(page, shot);
  }
  // Both answers close the sheet; they differ in what follows, which the caller checks.
  await sheet.getByRole('button', { name: overwrite ? '覆盖导入' : '取消', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Waits for the whole text and fails the test after 15 s, so the wording has to match exactly.
 */
const snack = (page: Page, t: string) => page.getByText(t, { exact: true }).waitFor({ timeout: 15_000 });

/**
 * A new context has storage of its own, so this browser starts without the first one's local
 * history although it signs in as the same user. The caller has to close the context.
 */
async function secondPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  await signInByLink({ ...app, context, page }, userId);
  return { context, page };
}

test('a backup made in one browser restores the history in another of the same account', async () => {
  const { page } = app;
  // Each send is awaited before the next, which keeps the order and makes text(20) the last
  // message.
  for (let i = 1; i <= COUNT; i++) await peer.sendText(userId, text(i));
  await openChatFromList(page, '林间');
  // The newest text must be on the page before leaving, so that this browser holds the history the
  // export is to contain.
  await page.getByTestId('chat-detail').getByText(text(COUNT)).waitFor({ timeout: 15_000 });
  await animationsDone(page);
  await back(page);

  await openFromProfile(page, '聊天记录备份');
  await page.getByRole('button', { name: '导出加密备份' }).click();
  // The two entries differ by one trailing letter. The sheet must refuse and stay open, since the
  // next typePass fills the same sheet.
  await typePass(page, PASS, `${PASS}x`);
  await submitPass(page, '导出');
  await page.getByText('两次输入不一致').waitFor();
  await app.shot('backup-export-sheet-light');
  await typePass(page, PASS, PASS);
  // Listening starts before the submit, as the download can begin at once.
  const download = page.waitForEvent('download');
  await submitPass(page, '导出');
  const dl = await download;
  const name = dl.suggestedFilename();
  expect(name).toMatch(/^veskaria-backup-\d{10}\.vkbk$/);
  backupFile = (await dl.path())!;
  // The file opens with an eight-byte mark. latin1 turns each byte into one character, so the
  // comparison is byte for byte.
  expect(readFileSync(backupFile).subarray(0, 8).toString('latin1')).toBe('VSKBKUP1');
  await snack(page, `备份已下载：${name}，可在浏览器的下载内容中查看`);
  await back(page);

  const b = await secondPhone();
  try {
    const p = b.page;
    await openFromProfile(p, '聊天记录备份');
    // Nothing is stored in this browser yet, so even a valid passphrase leads to a message instead
    // of a download.
    await p.getByRole('button', { name: '导出加密备份' }).click();
    await typePass(p, PASS, PASS);
    await submitPass(p, '导出');
    await snack(p, '本地暂无聊天记录可备份');
    await back(p);

    await p.getByRole('button', { name: '对话', exact: true }).click();
    await openChatFromList(p, '林间');
    const chatB = p.getByTestId('chat-detail');
    // The bubbles arrive, at least 20 of them, yet the text is not among them. That makes the text
    // showing up later proof of the restore rather than of an ordinary sync.
    await expect
      .poll(() => chatB.locator('.vesk-bubble').count(), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(COUNT);
    await animationsDone(p);
    expect(await chatB.getByText(text(COUNT)).count()).toBe(0);
    await back(p);

    await openFromProfile(p, '聊天记录备份');
    await importFile(p, backupFile, 'wrong-pass-1', null, undefined, '口令错误或备份文件已损坏');

    // Sealed with the right passphrase but for another account id, so the refusal must come from
    // the ownership check and not from a failed decryption. The seeded random source makes the
    // bytes the same on each run.
    const other = await seal(
      new TextEncoder().encode('{"version":1,"messages":[]}'),
      PASS,
      '987654',
      new SeededRandom(3),
    );
    await importFile(p, Buffer.from(other), PASS, null, undefined, '备份属于其他账号，无法导入当前账号');

    // Cancelling must leave things as they were: no success message, and the import button ready
    // again for the real import.
    await importFile(p, backupFile, PASS, false, 'backup-overwrite-sheet-light');
    await animationsDone(p);
    expect(await p.getByText('导入完成，聊天记录已恢复').count()).toBe(0);
    await p.getByRole('button', { name: '选择备份文件导入' }).waitFor();

    await importFile(p, backupFile, PASS, true);
    await snack(p, '导入完成，聊天记录已恢复');
    await back(p);
    await p.getByRole('button', { name: '对话', exact: true }).click();
    // the row's preview follows the restored history, not the last message sealed for the first browser
    const row = p.locator('[data-tab="0"] .vesk-chats__row').filter({ hasText: '林间' });
    await expect
      .poll(() => row.locator('.vesk-chats__preview').textContent(), { timeout: 15_000 })
      .toBe(text(COUNT));
    await openChatFromList(p, '林间');
    await p.getByTestId('chat-detail').getByText(text(COUNT)).waitFor({ timeout: 15_000 });
    // The oldest message is looked up as well, so both ends of the restored history are covered.
    await p.getByTestId('chat-detail').getByText(text(1), { exact: true }).scrollIntoViewIfNeeded();
  } finally {
    // Runs on failure too, so a broken step does not leave a second signed-in browser behind for
    // the other tests.
    await b.context.close();
  }
}, 120_000);

// The conversation view fetches voices on its own, so a voice is the attachment that lands on the device.
test('storage: a fetched attachment counts until it is cleared; texts stay', async () => {
  const { page } = app;
  const files = peer.phone.plat.files;
  const path = `/tmp/${Date.now()}_tone.m4a`;
  // The peer sends from its own file system, so the fixture is copied there first; sendFile is
  // then given that path.
  await files.writeAtomic(path, readFileSync('src/platform/fixtures/tone_aac.m4a'));
  const conv = await peer.chatWith(userId);
  const uuid = await peer.api.sendFile(conv, path, 'tone.m4a', 'audio', { audioDurationMs: 1500 });
  await page.getByRole('button', { name: '对话', exact: true }).click();
  await openChatFromList(page, '林间');
  const voice = page.locator(`.vesk-audio-bubble[data-voice-id="${uuid}"]`);
  // Either value means the bubble has settled: the voice was fetched already, or it waits for a
  // tap.
  await expect.poll(() => voice.getAttribute('data-voice'), { timeout: 15_000 }).toMatch(/^(play|absent)$/);
  // Not fetched by the screen's own caching: a tap fetches it (again, if a tap fell into a redraw).
  await expect
    .poll(
      async () => {
        // The poll acts as well as reads. On "absent" it taps and still returns the old value, so
        // success shows in a later round, a second or more on; in any other state it just waits.
        const v = await voice.getAttribute('data-voice');
        if (v === 'absent') await voice.getByRole('button').click();
        return v;
      },
      { timeout: 20_000, interval: 1000 },
    )
    .toBe('play');
  await back(page);

  await openFromProfile(page, '存储空间');
  const att = page.getByTestId('storage-size-聊天附件');
  await att.waitFor();
  // Must be above zero before the clean-up, or the "0 B" further down would prove nothing.
  expect(await att.textContent()).not.toBe('0 B');
  expect(await page.getByText('其他 App 已用').count()).toBeLessThanOrEqual(1);
  await app.shot('storage-light');
  // The row and the confirming dialog have buttons with the same label, so each click is scoped to
  // its own container.
  await page.locator('[data-category="聊天附件"]').getByRole('button', { name: '清理' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
  await snack(page, '聊天附件已清理');
  await expect.poll(() => att.textContent()).toBe('0 B');
  await back(page);
  await page.getByRole('button', { name: '对话', exact: true }).click();
  await openChatFromList(page, '林间');
  // This message was sent by the backup test. Its presence shows that clearing attachments leaves
  // the texts alone.
  await page.getByTestId('chat-detail').getByText(text(COUNT)).waitFor({ timeout: 15_000 });
  await back(page);
}, 90_000);

const LIGHT_BG = '#F9F9F7';
const DARK_BG = '#111813';
/**
 * Reads the computed custom property from the app's root. Its value may keep the white space of
 * the style sheet, hence the trim.
 */
const bg = (page: Page) =>
  page.evaluate(() =>
    getComputedStyle(document.querySelector('.vesk-root')!).getPropertyValue('--vesk-bg').trim(),
  );

test('appearance: 深色 applies at once and after a reload; 跟随系统 follows the system', async () => {
  const { page } = app;
  // The system scheme is pinned first, so the light background below does not depend on the
  // machine.
  await page.emulateMedia({ colorScheme: 'light' });
  await openFromProfile(page, '外观');
  const chip = (label: string) => page.getByTestId('appearance-modes').getByText(label, { exact: true });
  expect(await chip('浅色').getAttribute('data-selected')).toBe('true');
  expect(await bg(page)).toBe(LIGHT_BG);
  await chip('深色').click();
  // At once: the root's palette is the dark one while the screen is still open.
  await expect.poll(() => bg(page), { timeout: 2000 }).toBe(DARK_BG);
  expect(await chip('深色').getAttribute('data-selected')).toBe('true');
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
  // Read once, without polling: the dark palette must already be in place when the shell shows.
  expect(await bg(page)).toBe(DARK_BG);

  await openFromProfile(page, '外观');
  await chip('跟随系统').click();
  // The system is still light here, so leaving 深色 has to bring the light palette back; switching
  // the system then flips it again with no further tap.
  await expect.poll(() => bg(page)).toBe(LIGHT_BG);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => bg(page)).toBe(DARK_BG);
  expect(await chip('跟随系统').getAttribute('data-selected')).toBe('true');
  await page.emulateMedia({ colorScheme: 'light' });
  await back(page);
});

test('about: the document rows open the service pages; a newer release shows on the row', async () => {
  const { page, context, svc } = app;
  // The home shell's own check has asked and been told of nothing newer, so the row alone shows it.
  await expect
    .poll(
      () => svc.requests.some((r) => r.path === '/updates.json' && r.time >= shellShownAt && r.status > 0),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
  // A build this high counts as newer than the running app. It is published only after the shell's
  // own check has been answered.
  setUpdateManifest(svc, {
    build: 999,
    version: '9.9.9',
    changelog: ['新版本'],
    apk: '/downloads/veskaria-999.apk',
    sha256: '0'.repeat(64),
    size: 10,
  });
  try {
    await openFromProfile(page, '关于我们');
    const about = page.getByTestId('about-page');
    await about.getByText('有新版本可用').waitFor({ timeout: 15_000 });
    await expect.poll(() => about.getByTestId('about-version').textContent()).toMatch(/^Version \d/);
    for (const [row, path] of [
      ['服务协议', '/terms'],
      ['隐私政策', '/privacy'],
      ['社区自律公约', '/convention'],
      ['账号注销协议', '/deactivation'],
      ['安全问题反馈', '/security-report'],
      ['官网', '/'],
    ]) {
      const opened = context.waitForEvent('page');
      // The anchored pattern matches the row's whole text, so a row that merely contains the title
      // is not clicked.
      await about.locator('.vesk-value-row', { hasText: new RegExp(`^${row}$`) }).click();
      const p = await opened;
      // A new tab may report a blank address before its navigation commits, so the URL is polled.
      await expect.poll(() => p.url()).toBe(`${svc.url}${path}`);
      await p.close();
    }
  } finally {
    // Withdrawn even on failure; otherwise the next load of the app would be told of the new
    // release.
    setUpdateManifest(svc, null);
  }
  await back(page);
});

test('screenshots of the four screens, light and dark', async () => {
  const { page } = app;
  // Makes the test independent of the mode the appearance test left: the emulated scheme shows
  // only while the app follows the system.
  await setThemeMode(page, 0);
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15_000 });
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await openFromProfile(page, '聊天记录备份');
    await animationsDone(page);
    await shotOf(page, `backup-${theme}`);
    await page.getByRole('button', { name: '导出加密备份' }).click();
    // Both entries are the same five characters, so the refusal is about the length of 8 and not
    // about a mismatch.
    await typePass(page, 'short', 'short');
    await submitPass(page, '导出');
    await page.getByText('口令至少 8 位').waitFor();
    await shotOf(page, `backup-export-sheet-${theme}`);
    // The sheet has to be gone before going back, as it lies above the page whose back button is
    // used next.
    await page.getByTestId('pass-sheet').getByRole('button', { name: '取消' }).click();
    await page.getByTestId('pass-sheet').waitFor({ state: 'detached' });
    await back(page);
    for (const [row, name] of [
      ['存储空间', 'storage'],
      ['外观', 'appearance'],
      ['关于我们', 'about'],
    ]) {
      await openFromProfile(page, row);
      await animationsDone(page);
      await shotOf(page, `${name}-${theme}`);
      await back(page);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}, 90_000);
