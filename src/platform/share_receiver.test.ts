/*
 * Tests both ends of receiving a share. On the service worker's side, handleShareTarget judges
 * where the post came from, reads the form and answers with a redirect or a refusal. On the page's
 * side, itemsOfStash turns a stashed share into items and files under share_in, and
 * dropOldShareFolders clears old ones. The stash between them needs IndexedDB, so here the two
 * sides meet only in the comparison of their names.
 */
import { expect, test } from 'vitest';
import { MemoryFileSystem } from './memory_files';
import { dropOldShareFolders, itemsOfStash, safeShareName } from './share_receiver';
import { SHARE_CHANNEL, SHARE_DB, SHARE_STORE } from './share_stash';
import {
  handleShareTarget,
  isShareTarget,
  shareAllowed,
  SW_SHARE_CHANNEL,
  SW_SHARE_DB,
  SW_SHARE_STORE,
} from './share_target_sw';

// Both slash kinds split the name and only the last part counts, so "dir/" leaves an empty string
// and becomes "file". Control and bidi characters are replaced one for one, which keeps the
// length. A leading dot alone is no reason to rename.
test.each([
  ['photo.jpg', 'photo.jpg'],
  ['报告 2024.pdf', '报告 2024.pdf'],
  ['../../x.txt', 'x.txt'],
  ['..\\..\\win.ini', 'win.ini'],
  ['dir/', 'file'],
  ['..', 'file'],
  ['.', 'file'],
  ['', 'file'],
  ['a\u0000b\nc.txt', 'a_b_c.txt'],
  ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
  ['.hidden', '.hidden'],
])('a shared file named %j is stored as %j', (name, want) => {
  expect(safeShareName(name)).toBe(want);
});

const file = (name: string, type: string, body: string) => ({ name, type, blob: new Blob([body], { type }) });

test('a stashed share becomes its items; files land in their own folder under share_in', async () => {
  const fs = new MemoryFileSystem();
  const items = await itemsOfStash(
    {
      title: '标题不用',
      text: '看这个',
      url: 'https://a.example/',
      files: [
        file('../../x.txt', 'text/plain', 'one'),
        file('x.txt', 'text/plain', 'two'),
        file('p.PNG', 'image/png', 'png'),
        file('v.mp4', 'video/mp4', 'mp4'),
      ],
    },
    fs,
    1234,
  );
  // Text and link come before the files, and the title yields no item. "../../x.txt" is cut to
  // "x.txt" first, so the second file clashes with it and gets " (2)" before its extension. The
  // item type follows the MIME type, not the extension.
  expect(items).toEqual([
    { path: '看这个', type: 'text' },
    { path: 'https://a.example/', type: 'link' },
    { path: '/app-support/share_in/1234/x.txt', type: 'file' },
    { path: '/app-support/share_in/1234/x (2).txt', type: 'file' },
    { path: '/app-support/share_in/1234/p.PNG', type: 'image' },
    { path: '/app-support/share_in/1234/v.mp4', type: 'video' },
  ]);
  expect(new TextDecoder().decode(await fs.readAll('/app-support/share_in/1234/x (2).txt'))).toBe('two');
  expect((await fs.list('/app-support/share_in')).sort()).toEqual(['1234']);
});

test('share folders older than a day go; younger ones and other names stay', async () => {
  const fs = new MemoryFileSystem();
  const day = 24 * 3600 * 1000;
  const now = 10 * day;
  // Covers the edge: an age of one day plus 1 ms is removed, exactly one day stays. "notes" is not
  // a number, so it is skipped.
  for (const name of [String(now - day - 1), String(now - day), 'notes'])
    await fs.mkdir(`/app-support/share_in/${name}`, { recursive: true });
  // A file inside means the folder goes only by a recursive delete.
  await fs.createFile(`/app-support/share_in/${now - day - 1}/a.txt`);
  await dropOldShareFolders(fs, now);
  expect((await fs.list('/app-support/share_in')).sort()).toEqual([String(now - day), 'notes'].sort());
  // With no share_in folder yet, the call must return quietly.
  await dropOldShareFolders(new MemoryFileSystem(), now);
});

test('the share target answers the form with a 303 to the app, also when it cannot stash it', async () => {
  const origin = 'https://veskaria.example';
  expect(isShareTarget(`${origin}/share-target`, 'POST', origin)).toBe(true);
  expect(isShareTarget(`${origin}/share-target`, 'GET', origin)).toBe(false);
  expect(isShareTarget('https://other.example/share-target', 'POST', origin)).toBe(false);
  const form = new FormData();
  // A non-empty text is needed to get as far as the stash; an empty form skips it and would not
  // test the failure.
  form.set('text', '你好');
  // no IndexedDB in Node: the stash fails, the browser still lands in the app
  const res = await handleShareTarget(new Request(`${origin}/share-target`, { method: 'POST', body: form }));
  expect([res.status, res.headers.get('location')]).toEqual([303, `${origin}/`]);
});

test('the service worker and the page name one stash', () => {
  // If the names drifted apart, shares would be stored where takeStash does not look, or announced
  // on a channel the page does not hear.
  expect([SW_SHARE_DB, SW_SHARE_STORE, SW_SHARE_CHANNEL]).toEqual([SHARE_DB, SHARE_STORE, SHARE_CHANNEL]);
});

// When sec-fetch-site is present it decides alone, and only "none" and "same-origin" pass. Origin
// is consulted only without it, and a missing Origin passes.
test.each([
  ['the system share', { 'sec-fetch-site': 'none' }, true],
  ['a page of the app', { 'sec-fetch-site': 'same-origin' }, true],
  ['another site', { 'sec-fetch-site': 'cross-site' }, false],
  ['another port of this machine', { 'sec-fetch-site': 'same-site' }, false],
  ['no metadata, another origin', { origin: 'http://127.0.0.1:9999' }, false],
  ['no metadata, this origin', { origin: 'https://app.example' }, true],
  ['no metadata, no origin', {}, true],
  ['metadata wins over the origin', { 'sec-fetch-site': 'cross-site', origin: 'https://app.example' }, false],
])('a share posted by %s is taken: %s', (_n, headers: Record<string, string>, want) => {
  expect(shareAllowed(new Headers(headers), 'https://app.example')).toBe(want);
});

test('a share posted by another site is refused before its form is read', async () => {
  const form = new FormData();
  form.set('text', '点这里');
  // The request carries no sec-fetch-site header, so the foreign Origin decides.
  const req = new Request('https://app.example/share-target', {
    method: 'POST',
    body: form,
    headers: { origin: 'https://evil.example' },
  });
  const res = await handleShareTarget(req);
  // An unused body proves that formData was not called; the refusal also carries no redirect.
  expect([res.status, res.headers.get('location'), req.bodyUsed]).toEqual([403, null, false]);
});
