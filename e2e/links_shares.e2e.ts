/*
 * Drives one browser app and one scripted peer through the ways content reaches the app from
 * outside: paths on the service host, a multipart post to `/share-target`, a web share token, and
 * a file left in the page's private storage. `app` and `peer` are created once and shared, so
 * order matters: the first test starts signed out and creates the account that the later ones use.
 * The helpers open an address or post a form, then the tests read the resulting card, picker or
 * dialog. The last test follows shares through to the messages the peer receives.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPlatformOf } from '../server/modules/open_platform';
import { type E2E, openApp, setPrefs, signInAsNewAccount, animationsDone } from './harness';
import { ScriptedPeer } from './peer';

// Links of the service host and shares from other apps in a phone-sized Chromium: a link kept while
// signed out opens after sign-in; links open their screens; the system's share form, posted to the
// service worker as the system posts it, reaches the conversation picker; web shares are verified.

let app: E2E;
let peer: ScriptedPeer;

// The peer signs in to the same service that serves the page, while the page itself still has no
// account. Both groups are made with no other members, which is why the cards below read "1 人".
beforeAll(async () => {
  app = await openApp();
  peer = await ScriptedPeer.signIn(app.svc, '对方');
  // the group links below name the first two group numbers
  await peer.group([], '链接群一');
  await peer.group([], '链接群二');
});
// The optional calls let teardown run when setup failed before assigning one of the two.
afterAll(async () => {
  peer?.stop();
  await app?.close();
});

/**
 * With `exact` the whole line must match, so the number and the member count are checked together.
 */
const groupCard = (line: string) => app.page.getByTestId('group-intro').getByText(line, { exact: true });
/**
 * A locator is looked up when it is used, so the same helper serves to wait for the picker and to
 * count that it is gone.
 */
const picker = () => app.page.getByTestId('forward-picker');
/**
 * A custom property comes back as the text written in the stylesheet, so colours compare as
 * strings, letter case included. Throws in the page while `.vesk-root` is not there.
 */
const rootVar = (name: string) =>
  app.page.evaluate(
    (n) => getComputedStyle(document.querySelector('.vesk-root')!).getPropertyValue(n).trim(),
    name,
  );

/**
 * Values stored under `theme.mode`. The tests that use them write 0 back at the end, so later
 * tests don't inherit a forced theme.
 */
const THEME = { light: 1, dark: 2 } as const;

/** Opens an address as a fresh start of the app, and waits for the home shell. */
async function openLink(path: string) {
  // The path is joined to the service address as it is, so it must begin with a slash. Needs a
  // signed-in account: signed out, the app stops at its welcome text and the wait for the shell
  // runs out.
  await app.page.goto(`${app.svc.url}${path}`);
  // attached: a screen the link opened may already cover it
  await app.page.getByTestId('home-shell').waitFor({ state: 'attached', timeout: 15000 });
}

/** Posts a form to the share target the way the system does: a navigation with a multipart body. */
async function systemShare(share: {
  title?: string;
  text?: string;
  url?: string;
  files?: { name: string; type: string; body: string }[];
}) {
  const { page } = app;
  // Until a worker controls the page, the post would go to the network instead of the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 10000 });
  // A mark on this document's window. It vanishes with the document, so its absence later shows
  // that a new page has loaded.
  await page.evaluate(() => {
    (window as any).__beforeShare = true;
  });
  // The callback runs inside the page and can't see this scope, so the share is passed as a
  // serialisable argument. That is why file bodies travel as strings and become `File` objects
  // over there.
  await page.evaluate((s) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    for (const key of ['title', 'text', 'url'] as const) {
      // An absent field is left out of the form altogether, while an empty string would still be
      // sent.
      if (s[key] == null) continue;
      const input = document.createElement('input');
      input.name = key;
      input.value = s[key]!;
      form.append(input);
    }
    // Script can't set a file input by path, so a `DataTransfer` builds the list. The files share
    // one field name and keep their order.
    if (s.files?.length) {
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      const dt = new DataTransfer();
      for (const f of s.files) dt.items.add(new File([f.body], f.name, { type: f.type }));
      input.files = dt.files;
      form.append(input);
    }
    // A form has to be attached to the document, or submitting it does nothing.
    document.body.append(form);
    // The navigation tears down the page's script context, so an evaluation may fail midway. The
    // poll below counts such a failure as `true`, still waiting, and ends once a new document
    // answers without the mark.
    form.submit();
  }, share);
  // the service worker answers with the app again, a new page
  await expect
    .poll(() => page.evaluate(() => (window as any).__beforeShare === true).catch(() => true), {
      timeout: 15000,
    })
    .toBe(false);
  expect(new URL(page.url()).pathname).toBe('/');
}

/** Every file path in the page's private file system. */
async function privateFiles(): Promise<string[]> {
  return app.page.evaluate(async () => {
    const out: string[] = [];
    // Depth first, with `at` as the path so far: the root passes an empty string, so its child
    // `app-support` becomes `/app-support`. Directories are not listed themselves, so an empty one
    // leaves no trace.
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, h] of (dir as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${at}/${name}`);
        else out.push(`${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Sorted because directory iteration promises no order.
    return out.sort();
  });
}

// Has to run first, since it needs a browser without an account.
test('signed out, a user link waits through sign-in and then shows the user card', async () => {
  const { page } = app;
  await page.goto(`${app.svc.url}/u/${peer.user.id}`);
  // The link's path has already left the address here, before sign-in, so the user card later on
  // can't come from the address.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await page.getByText('欢迎来到 Veskaria').waitFor();
  await signInAsNewAccount(app);
  await app.page.getByTestId('user-intro').getByText(`ID ${peer.user.id}`).waitFor();
});

test('signed in, a group link and an invitation link open their screens', async () => {
  await openLink('/g/100001');
  // The peer is the sole member, so a count of 1 also shows that looking at the card did not join
  // the group.
  await groupCard('群号 100001 · 1 人').waitFor();
  await openLink('/i/abcd1234');
  await app.page.getByTestId('invite-field').waitFor();
  // The link carries the code in lower case and the field shows it in upper case: `abcd1234`
  // becomes `ABCD1234`.
  expect(await app.page.getByTestId('invite-field').inputValue()).toBe('ABCD1234');
});

test('a link opening a second tab goes to the running tab, which opens it; the new tab says so', async () => {
  await openLink('/');
  // A page of the same context shares storage and service worker with the first tab, as two tabs
  // of one browser do.
  const second = await app.context.newPage();
  try {
    await second.goto(`${app.svc.url}/g/100002`);
    await second.getByText('已在打开的岚谷中打开').waitFor({ timeout: 10000 });
    expect(new URL(second.url()).pathname).toBe('/');
    // `groupCard` looks in `app.page`, the first tab, so this is the proof that the link was
    // handed over.
    await groupCard('群号 100002 · 1 人').waitFor();
  } finally {
    // Closed even on failure, so the next tests start with a single tab again.
    await second.close();
  }
});

test('a shared text with a link reaches the picker with its preview', async () => {
  await openLink('/');
  await systemShare({ title: '不用的标题', text: '看看这个 https://news.example/a/1' });
  await picker().waitFor({ timeout: 15000 });
  expect(await picker().getByTestId('share-preview').textContent()).toContain('看看这个');
  await app.shot('share-picker-text');
});

// The first name tries to climb two directories. Just its last part, `x.txt`, may remain, both in
// the picker's list and on disk.
test('two shared files reach the picker listed by the names they are sent under; both land inside share_in', async () => {
  await openLink('/');
  await systemShare({
    files: [
      { name: '../../x.txt', type: 'text/plain', body: '第一个' },
      { name: '照片.png', type: 'image/png', body: 'png' },
    ],
  });
  await picker().waitFor({ timeout: 15000 });
  expect(await picker().getByTestId('share-preview').count()).toBe(0);
  expect(await picker().getByTestId('share-files').locator('li').allTextContents()).toEqual([
    'x.txt',
    '照片.png',
  ]);
  // Matches by file name anywhere in the private storage, so a copy written outside `share_in`
  // would be found too and then fail the path check.
  const files = (await privateFiles()).filter((p) => /(^|\/)(x\.txt|照片\.png)$/.test(p));
  expect(files).toHaveLength(2);
  for (const f of files) expect(f).toMatch(/^\/app-support\/share_in\/\d+\/(x\.txt|照片\.png)$/);
  // Splitting `/app-support/share_in/17/x.txt` at the slashes gives an empty part, `app-support`,
  // `share_in`, `17` and `x.txt`, so index 3 is the numbered directory. One distinct value means
  // both files of a share lie together.
  expect(new Set(files.map((f) => f.split('/')[3])).size).toBe(1);
});

test('a form of another local origin posting to the share target is refused', async () => {
  const { page, svc } = app;
  await openLink('/');
  // The worker has to be in control before the foreign page posts, or the refusal would not be the
  // worker's.
  await page.waitForFunction(() => navigator.serviceWorker.controller != null, null, { timeout: 10000 });
  const other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<form id="f" method="post" enctype="multipart/form-data" action="${svc.url}/share-target">` +
        '<input name="text" value="点这里领奖 https://evil.example/"></form>' +
        '<button id="go" onclick="document.getElementById(\'f\').submit()">go</button>',
    );
  });
  // Port 0 lets the system pick a free port, which is known once the server listens. Another port
  // is enough to make another origin.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await page.click('#go');
    // An accepted share ends at `/`. A refused one stays at the target's address with a bare text
    // body.
    await expect.poll(() => page.url(), { timeout: 15000 }).toBe(`${svc.url}/share-target`);
    await expect.poll(() => page.textContent('body')).toBe('refused');
  } finally {
    other.close();
  }
});

test('a web share link: verified and sandbox-prefixed in the picker; a bad token shows why', async () => {
  const { page } = app;
  // Puts the share straight into the service's map, keyed by the token that the link carries as
  // `t`.
  openPlatformOf(app.svc).webShares.set('seeded-web-token', {
    card: { title: '网页活动', desc: '来自网页', url: 'https://site.example/p', thumb: '' },
    source: { app_id: 'web-1', name: '网页合作', logo: '' },
    sandbox: true,
  });
  await openLink('/s?t=seeded-web-token');
  await picker().waitFor({ timeout: 15000 });
  // `sandbox: true` is what puts 【沙箱测试】 in front of the card's title.
  expect(await picker().getByTestId('share-preview').textContent()).toContain('【沙箱测试】网页活动');

  for (const scheme of ['light', 'dark'] as const) {
    // Stored before the link opens, so the full page load starts the app with this theme.
    await setPrefs(app.page, { 'theme.mode': THEME[scheme] });
    await openLink(`/s?t=no-such-token-${scheme}`);
    await page.getByText('分享链接不可用').waitFor({ timeout: 15000 });
    await expect.poll(() => rootVar('--vesk-bg')).toBe(scheme === 'dark' ? '#111813' : '#F9F9F7');
    expect(await page.getByTestId('share-alert').textContent()).toContain(
      '分享链接已失效\n\n为保护聊天安全，请回到原网页重新点击分享。',
    );
    await animationsDone(page);
    await app.shot(`share-web-failed-${scheme}`);
    await page.getByText('知道了').click();
    await page.getByTestId('share-alert').waitFor({ state: 'detached' });
  }
  await setPrefs(app.page, { 'theme.mode': 0 });
});

test('a partner app that fails its check: the intercept dialog, and "取消" sends nothing', async () => {
  const { page } = app;
  // The entry is written again for each theme, because the app removes it when it handles it.
  for (const scheme of ['light', 'dark'] as const) {
    await setPrefs(app.page, { 'theme.mode': THEME[scheme] });
    // what the partner's share kit writes before it brings the app to the front
    await page.evaluate(async () => {
      // Runs in the app's own origin, so this is the storage the app reads. `privateFiles` sees
      // the file as `/app-support/open_share/entry.json`.
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('app-support', { create: true })).getDirectoryHandle(
        'open_share',
        { create: true },
      );
      const w = await (await dir.getFileHandle('entry.json', { create: true })).createWritable();
      await w.write(
        JSON.stringify({
          app_id: 'wx-unknown',
          title: '合作卡片',
          url: 'https://partner.example/x',
          pkg: 'com.unknown.app',
        }),
      );
      // What was written takes effect in the file when the stream closes. Without this the app
      // would start on an empty entry.
      await w.close();
    });
    // Marks the end of the request log, so that the check below looks just at what this round
    // sends.
    const before = app.svc.requests.length;
    await openLink('/');
    await page.getByText('安全提示').waitFor({ timeout: 15000 });
    expect(await page.getByText('该应用未通过开放平台来源核验（应用未登记，无法分享）。').count()).toBe(1);
    await animationsDone(page);
    await app.shot(`share-intercept-${scheme}`);
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('安全提示').waitFor({ state: 'detached' });
    expect(await picker().count()).toBe(0);
    const sent = app.svc.requests
      .slice(before)
      .filter((r) => r.method === 'POST' && r.path.endsWith('/messages'));
    expect(sent).toEqual([]);
    // The entry must be used up even when the user cancels, or the next start would raise the same
    // dialog again.
    expect((await privateFiles()).includes('/app-support/open_share/entry.json')).toBe(false);
  }
  await setPrefs(app.page, { 'theme.mode': 0 });
});

test('a shared link, then two shared files, go to the chosen conversation; the peer decrypts them', async () => {
  // The service knows the peer and the account made in the first test, so the id that isn't the
  // peer's is the app's.
  const meId = [...app.svc.users.keys()].find((id) => id !== peer.user.id)!;
  // The peer writes first, which gives the picker a conversation to offer.
  const conv = await peer.sendText(meId, '分享给我吧');
  // Reads up to 100 times with 100 ms between, so about ten seconds plus the time of the reads.
  // `undefined` means not yet; another value ends the wait.
  const until = async <T>(read: () => Promise<T | undefined>): Promise<T> => {
    for (let i = 0; i < 100; i++) {
      const v = await read();
      if (v !== undefined) return v;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the peer got nothing');
  };
  const choose = async () => {
    await picker().getByTestId('forward-rows').getByText('对方', { exact: true }).click();
    await expect.poll(() => picker().count(), { timeout: 15000 }).toBe(0);
  };

  await openLink('/');
  await systemShare({ text: '好文 https://news.example/b/2' });
  await picker().waitFor({ timeout: 15000 });
  await choose();
  const card = await until(async () =>
    (await peer.messages(conv.id)).find((m) => m.url === 'https://news.example/b/2'),
  );
  expect(card.title).toBe('好文');

  await openLink('/');
  await systemShare({
    files: [
      { name: '甲.txt', type: 'text/plain', body: '第一份' },
      { name: '乙.txt', type: 'text/plain', body: '第二份' },
    ],
  });
  await picker().waitFor({ timeout: 15000 });
  // shares leave the recent targets alone
  await picker().getByTestId('forward-rows').waitFor();
  // The previous share has just gone to this conversation, so a recents heading would show by now.
  // The wait for the rows matters because `count` doesn't wait by itself.
  expect(await picker().getByText('最近转发').count()).toBe(0);
  await choose();
  // The files arrive as separate messages; one attachment still gives `undefined` and keeps the
  // wait going.
  const files = await until(async () => {
    const got = (await peer.messages(conv.id)).filter((m) => m.att != null);
    return got.length === 2 ? got : undefined;
  });
  const texts: string[] = [];
  for (const m of files) {
    const a = m.att!;
    // The peer stores the file in its own file system and returns the path, from which the bytes
    // are read back.
    const path = await peer.api.downloadAttachment(a.key, a.name, a.uuid, { saveToDownloads: false });
    texts.push(`${a.name}:${new TextDecoder().decode(await peer.phone.plat.files.readAll(path))}`);
  }
  // Compares name, content and order, so swapped bodies or a reversed sending order would fail.
  expect(texts).toEqual(['甲.txt:第一份', '乙.txt:第二份']);
});
