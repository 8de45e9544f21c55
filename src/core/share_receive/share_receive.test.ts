/*
 * Checks how shares get into `ShareReceive`, in which order `consume` takes them out, and which
 * titles and previews they get. Most tests hand something in and then read the pending fields and
 * `ticks`. The lookups after a system share and the reads begun by `start` or a resume are not
 * awaited by the code, so those tests call `flushMicrotasks` before looking.
 */
import { beforeEach, expect, test } from 'vitest';
import { flushMicrotasks } from '../../platform/clock';
import type { SharedItem } from '../../platform/share_receiver';
import { webShare } from '../api/endpoint_test_kit';
import { linkBase } from '../deep_link/link_shapes';
import { SdkShare } from './share_receive';
import { shareKit, writeFile } from './share_test_kit';

const BASE = 'https://veskaria.example';
// Whether a "/s" link is a web share depends on the service address, so it is fixed before each
// test.
beforeEach(() => {
  linkBase.get = () => BASE;
});

const t = (path: string): SharedItem => ({ path, type: 'text' });
const l = (path: string): SharedItem => ({ path, type: 'link' });
const f = (path: string): SharedItem => ({ path, type: 'file' });

// A token is taken only when the link is the whole share. With a second line or a file beside it,
// the link stays in the text of an ordinary system share.
test.each<[string, SharedItem[], { text: string; files: string[]; web: string | null; sys: boolean }]>([
  [
    'text and link joined',
    [t('看这个'), l('https://a.example/x')],
    { text: '看这个\nhttps://a.example/x', files: [], web: null, sys: true },
  ],
  ['only a web share link', [t(`  ${BASE}/s?t=tok-1 `)], { text: '', files: [], web: 'tok-1', sys: false }],
  [
    'an app-scheme share link',
    [l('veskaria://share?t=tok-2')],
    { text: '', files: [], web: 'tok-2', sys: false },
  ],
  [
    'a share link with a second line',
    [t(`${BASE}/s?t=tok-1\n看看`)],
    { text: `${BASE}/s?t=tok-1\n看看`, files: [], web: null, sys: true },
  ],
  [
    'a share link beside a file',
    [t(`${BASE}/s?t=tok-1`), f('/a/x.pdf')],
    { text: `${BASE}/s?t=tok-1`, files: ['/a/x.pdf'], web: null, sys: true },
  ],
  ['only blanks', [t('  '), l('')], { text: '', files: [], web: null, sys: false }],
  ['nothing', [], { text: '', files: [], web: null, sys: false }],
  [
    'files and text',
    [f('/a/1.png'), t('说明'), { path: '/a/2.mp4', type: 'video' }],
    { text: '说明', files: ['/a/1.png', '/a/2.mp4'], web: null, sys: true },
  ],
])('_stash: %s', (_name, items, want) => {
  const { sr } = shareKit();
  sr._stash(items);
  expect({ text: sr.text, files: sr.files, web: sr.webToken, sys: sr.sysPending }).toEqual(want);
  // One tick for a share that became pending, of whichever kind; blank or missing items cause
  // none.
  expect(sr.ticks).toBe(want.sys || want.web ? 1 : 0);
});

test('a system share asks for its source app and page information; the next one starts clean', async () => {
  const k = shareKit();
  k.native.answer = { pkg: 'com.partner.app', sig: 'S1' };
  k.api.urlInfo = { title: '页面', desc: '摘要', site_name: '站点' };
  k.sr._stash([t('看 https://a.example/x 吧')]);
  await flushMicrotasks();
  expect(k.sr.referrer).toEqual({ pkg: 'com.partner.app', sig: 'S1' });
  expect(k.sr.urlInfo?.title).toBe('页面');
  // The lookup gets the bare link: the words on both sides of it are left out.
  expect(k.api.calls).toEqual([['openUrlInfo', 'https://a.example/x']]);
  // Lookups that answer null write nothing, so the nulls expected below can come only from the
  // clearing in `_stash`.
  k.native.answer = null;
  k.api.urlInfo = null;
  k.sr._stash([t('另一个 https://b.example/')]);
  await flushMicrotasks();
  expect(k.sr.referrer).toBeNull();
  expect(k.sr.urlInfo).toBeNull();
});

test('acceptWeb: 1 to 4,096 characters, not the pending token again, not the one taken last', async () => {
  const k = shareKit();
  k.sr.acceptWeb('x'.repeat(4097));
  k.sr.acceptWeb('   ');
  expect(k.sr.webToken).toBeNull();
  // Blanks are trimmed before counting: 4,098 characters come in, and the 4,096 left are just
  // within the limit.
  k.sr.acceptWeb(` ${'y'.repeat(4096)} `);
  expect(k.sr.webToken).toBe('y'.repeat(4096));
  k.sr.acceptWeb('y'.repeat(4096));
  // The repeated token was ignored without a tick.
  expect(k.sr.ticks).toBe(1);
  k.ui.pick = false;
  await k.sr.consume(k.ctx);
  // Taking the token is enough for it to be remembered, even though the picker was left and
  // nothing was sent.
  expect(k.sr.lastWebToken).toBe('y'.repeat(4096));
  k.sr.acceptWeb('y'.repeat(4096));
  expect(k.sr.webToken).toBeNull();
  k.sr.acceptWeb('z');
  expect(k.sr.webToken).toBe('z');
});

const ENTRY = '/app-support/open_share/entry.json';

// `kept` tells whether the file is still there afterwards. Text that is not valid JSON stays for
// another try at the next resume; whatever parses is deleted, even when it makes no request. A
// request needs an app id, a link or a banner inside the share folder, which is why title and
// description alone give null.
test.each<[string, string, { pending: Partial<SdkShare> | null; kept: boolean }]>([
  ['title and desc only', '{"title":"标题","desc":"说明"}', { pending: null, kept: false }],
  ['app id only', '{"app_id":"wx1"}', { pending: { appId: 'wx1' }, kept: false }],
  [
    'values of other kinds as text',
    '{"app_id":12,"type":"link","title":true}',
    { pending: { appId: '12', title: 'true' }, kept: false },
  ],
  ['malformed', '{"app_id":', { pending: null, kept: true }],
  ['not an object', '["wx1"]', { pending: null, kept: false }],
  [
    'pictures inside the share folder',
    '{"app_id":"a","thumb":"/app-support/open_share/t.jpg","image":"/app-support/open_share/sub/b.png"}',
    {
      pending: { thumb: '/app-support/open_share/t.jpg', image: '/app-support/open_share/sub/b.png' },
      kept: false,
    },
  ],
  [
    'pictures elsewhere are dropped',
    '{"app_id":"a","thumb":"/documents/veskaria_secret.jpg","image":"/app-support/open_share/../veskaria_chat_1.db"}',
    { pending: { appId: 'a', thumb: '', image: '' }, kept: false },
  ],
  ['only a banner outside the folder', '{"image":"/documents/x.png"}', { pending: null, kept: false }],
])('entry file: %s', async (_name, json, want) => {
  const k = shareKit();
  await writeFile(k.files, ENTRY, json);
  await k.sr._loadSdkEntry();
  if (want.pending) expect(k.sr.sdk).toMatchObject(want.pending);
  else expect(k.sr.sdk).toBeNull();
  expect(await k.files.exists(ENTRY)).toBe(want.kept);
});

test('start reads the start share and the entry file; a resume reads the entry file again', async () => {
  const k = shareKit();
  k.receiver.initial = [t('你好')];
  await writeFile(k.files, ENTRY, '{"app_id":"a1"}');
  k.sr.start();
  // The second call must do nothing; another subscription would stash the emitted share twice and
  // spoil the tick count below.
  k.sr.start();
  await flushMicrotasks();
  expect(k.sr.text).toBe('你好');
  expect(k.sr.sdk?.appId).toBe('a1');
  k.receiver.emit([t('再来')]);
  expect(k.sr.text).toBe('再来');
  // Reading the first entry deleted the file, so a new one is written for the resume to find.
  await writeFile(k.files, ENTRY, '{"app_id":"a2"}');
  k.lifecycle.set('paused');
  k.lifecycle.set('resumed');
  await flushMicrotasks();
  expect(k.sr.sdk?.appId).toBe('a2');
  // One tick each for the start share, entry a1, the emitted share and entry a2.
  expect(k.sr.ticks).toBe(4);
});

test('consume takes the web share, then the partner request, then the system share, one per call', async () => {
  const k = shareKit();
  k.ui.pick = false;
  // The three shares come in opposite to the order in which they are taken, so arrival order
  // cannot explain the result.
  k.sr._stash([t('文字')]);
  await writeFile(k.files, ENTRY, '{"app_id":"a1","title":"卡片"}');
  await k.sr._loadSdkEntry();
  k.sr.acceptWeb('tok');
  k.api.webVerify = webShare({ title: '网页' });
  await k.sr.consume(k.ctx);
  expect(k.opened.map((o) => o.preview?.title)).toEqual(['网页']);
  await k.sr.consume(k.ctx);
  expect(k.opened.map((o) => o.preview?.title)).toEqual(['网页', '卡片']);
  await k.sr.consume(k.ctx);
  // A system text without a link has no preview, hence the null.
  expect(k.opened.map((o) => o.preview?.title ?? null)).toEqual(['网页', '卡片', null]);
  expect(k.sr.isPending).toBe(false);
  // With all slots empty the picker is not opened again.
  expect(await k.sr.consume(k.ctx)).toBeNull();
  expect(k.opened).toHaveLength(3);
});

// Trimming comes before counting, so 64 characters between blanks are not cut. The host fallback
// is in lower case and leaves out the port.
test.each<[string, Partial<{ title: string; url: string }>, string]>([
  ['65 characters', { title: '字'.repeat(65) }, `${'字'.repeat(64)}…`],
  ['64 characters, trimmed', { title: ` ${'字'.repeat(64)} ` }, '字'.repeat(64)],
  ['empty with a link', { title: ' ', url: 'https://Partner.example:8443/p' }, 'partner.example'],
  ['empty without a link', {}, '分享'],
])('_sdkTitle: %s', (_name, s, want) => {
  const { sr } = shareKit();
  expect(sr._sdkTitle(new SdkShare('a', s.title ?? '', '', s.url ?? ''))).toBe(want);
});

test('system preview: none with files or without a link; else page information first', () => {
  const k = shareKit();
  // With files present the link in the text plays no part; the preview lists names only.
  expect(k.sr._systemPreview('https://a.example/x', ['/in/a.pdf', '/in/照片.jpg'])?.files).toEqual([
    'a.pdf',
    '照片.jpg',
  ]);
  expect(k.sr._systemPreview('没有链接', [])).toBeNull();
  expect(k.sr._systemPreview('  看这个 https://a.example/x 后面', [])).toEqual({
    title: '看这个',
    desc: '',
    url: 'https://a.example/x',
    thumbPath: null,
    imagePath: null,
    source: '',
  });
  expect(k.sr._systemPreview('https://a.example/x', [])?.title).toBe('a.example');
  // Page information now takes the place of "看", the text before the link.
  k.sr.urlInfo = { title: '页面', desc: '摘要', site_name: '站点' };
  expect(k.sr._systemPreview('看 https://a.example/x', [])).toMatchObject({
    title: '页面',
    desc: '摘要',
    source: '站点',
  });
});
