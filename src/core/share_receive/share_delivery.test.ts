/*
 * Drives the sending half of `ShareReceive` against the fakes of `shareKit` and checks the
 * recorded API calls, progress texts, dialogs and picker previews. Some tests call inner steps
 * such as `_sendTo` or `_downloadThumb` directly. Others first hand in a share and go through
 * `consume`, where the fake picker runs the send action itself unless `pick` is false. Each test
 * builds its own kit, so recorded calls do not mix.
 */
import { expect, test } from 'vitest';
import { fakeJpeg, jpegSize } from '../../platform/image_codec';
import { HttpTimeoutError } from '../../platform/http';
import { ApiException } from '../api/api_exception';
import { SdkShare } from './share_receive';
import { shareKit, writeFile } from './share_test_kit';

/**
 * The blanks around title, description, link and name are deliberate: tests that use this answer
 * also prove the trimming.
 */
const card = (over: Partial<Record<string, unknown>> = {}) => ({
  title: ' 活动页 ',
  desc: ' 说明 ',
  url: ' https://partner.example/a ',
  thumb: '',
  sandbox: false,
  app_id: '',
  name: ' 合作方 ',
  logo: '',
  ...over,
});

test('twelve files: nine are sent one after another, with their progress; extensions in upper case are images', async () => {
  const k = shareKit();
  const files = Array.from(
    { length: 12 },
    (_, i) => `/app-support/share_in/1/p${i + 1}.${i === 0 ? 'JPG' : 'pdf'}`,
  );
  // Files win over text: the caption given here is not sent, and the three files past the limit of
  // nine are left out without an error.
  expect(await k.sr._sendTo(k.conv, files, '说明不发', (p) => k.progress.push(p))).toBe('已发送');
  expect(k.progress).toEqual(Array.from({ length: 9 }, (_, i) => `正在发送 ${i + 1}/9…`));
  const sends = k.api.sends();
  expect(sends).toHaveLength(9);
  // The name keeps its upper case; only the comparison with the image extensions is made in lower
  // case.
  expect(sends[0]).toEqual(['sendFile', 'c1', files[0], 'p1.JPG', 'image']);
  expect(sends[8]).toEqual(['sendFile', 'c1', files[8], 'p9.pdf', 'file']);
});

test('a failure at the third of five leaves the picker to try again, which sends all five', async () => {
  const k = shareKit();
  k.api.failFileAt = 3;
  const files = ['a.png', 'b.png', 'c.png', 'd.png', 'e.png'].map((n) => `/s/${n}`);
  await expect(k.sr._sendTo(k.conv, files, '', () => {})).rejects.toThrow('upload failed');
  expect(k.api.sends().map((c) => c[3])).toEqual(['a.png', 'b.png']);
  // `_sendTo` keeps no record of what went out, so the retry begins at the first file and a.png
  // and b.png are sent again.
  await k.sr._sendTo(k.conv, files, '', () => {});
  expect(k.api.sends().map((c) => c[3])).toEqual([
    'a.png',
    'b.png',
    'a.png',
    'b.png',
    'c.png',
    'd.png',
    'e.png',
  ]);
});

/**
 * Both texts exceed their limits: the 50 characters before the link become a title of 40 plus "…",
 * the 130 after it a description of 120 plus "…".
 */
const before50 = '前'.repeat(50);
const after130 = '后'.repeat(130);
// The columns are the case, the shared text, the state put on the kit and the single send
// expected. A verified source app turns the link card into a share card; a failed check falls back
// to the link card. With nothing before the link and no page information, the host is the title
// and the text after the link is not used.
test.each<[string, string, Record<string, unknown>, unknown[]]>([
  ['plain text', '  你好  ', {}, ['sendText', 'c1', '你好']],
  ['only a link', 'https://a.example/x', {}, ['sendLinkCard', 'c1', '', 'a.example', 'https://a.example/x']],
  [
    'only a link, text after it dropped',
    'https://a.example/x 之后',
    {},
    ['sendLinkCard', 'c1', '', 'a.example', 'https://a.example/x'],
  ],
  [
    '50 before and 130 after',
    `${before50} https://a.example/x ${after130}`,
    {},
    ['sendLinkCard', 'c1', `${'后'.repeat(120)}…`, `${'前'.repeat(40)}…`, 'https://a.example/x'],
  ],
  [
    'page information',
    '看 https://a.example/x 后文',
    { urlInfo: { title: '页面标题', desc: '页面摘要', site_name: '' } },
    ['sendLinkCard', 'c1', '页面摘要', '页面标题', 'https://a.example/x'],
  ],
  [
    'page information without a description',
    '看 https://a.example/x 后文',
    { urlInfo: { title: '页面标题', desc: '', site_name: '' } },
    ['sendLinkCard', 'c1', '后文', '页面标题', 'https://a.example/x'],
  ],
  [
    'a verified source app',
    '看 https://a.example/x',
    { referrer: { pkg: 'com.p', sig: '' }, verify: { app_id: 'wx1', name: '合作', logo: 'L' } },
    [
      'sendShareCard',
      'c1',
      '',
      { app_id: 'wx1', name: '合作', logo: 'L' },
      '看',
      'https://a.example/x',
      null,
      null,
    ],
  ],
  [
    'a source app that fails its check',
    '看 https://a.example/x',
    { referrer: { pkg: 'com.p', sig: 'S' }, verify: new ApiException('应用未登记') },
    ['sendLinkCard', 'c1', '', '看', 'https://a.example/x'],
  ],
])('system send: %s', async (_name, text, state, want) => {
  const k = shareKit();
  if (state.urlInfo) k.sr.urlInfo = state.urlInfo as never;
  if (state.referrer) k.sr.referrer = state.referrer as never;
  // An error placed in `verify` makes the fake reject; anything else is its answer.
  if (state.verify) k.api.verify = state.verify as never;
  expect(await k.sr._sendTo(k.conv, [], text, (p) => k.progress.push(p))).toBe('已发送');
  expect(k.api.sends()).toEqual([want]);
  if (state.referrer) {
    const r = state.referrer as { pkg: string; sig: string };
    // The check comes before the card goes out. An empty signature is recorded as null, and no app
    // id goes with the check of a system share.
    expect(k.api.calls[0]).toEqual(['openVerify', r.pkg, r.sig || null, null]);
  }
  // A plain text is sent without a progress report; both kinds of card announce themselves with
  // the same text.
  expect(k.progress).toEqual(want[0] === 'sendText' ? [] : ['正在发送链接卡…']);
});

test('an empty system text sends nothing', async () => {
  const k = shareKit();
  // Null instead of "已发送" tells the caller that nothing went out.
  expect(await k.sr._sendTo(k.conv, [], '   ', () => {})).toBeNull();
  expect(k.api.sends()).toEqual([]);
});

test('web share: a sandbox card is titled so in the preview and the message, with its source', async () => {
  const k = shareKit();
  k.api.webVerify = card({ sandbox: true, app_id: ' wx9 ', logo: ' https://p.example/l.png ' }) as never;
  k.sr.acceptWeb('tok');
  expect(await k.sr.consume(k.ctx)).toBe('已发送');
  // The sandbox mark is put on the title before the preview and the send action are built, so the
  // user sees the title that will arrive.
  expect(k.opened[0].preview).toEqual({
    title: '【沙箱测试】活动页',
    desc: '说明',
    url: 'https://partner.example/a',
    thumbPath: null,
    imagePath: null,
    source: '合作方',
  });
  expect(k.progress).toEqual(['正在发送分享卡片…']);
  expect(k.api.sends()).toEqual([
    [
      'sendShareCard',
      'c1',
      '说明',
      { app_id: 'wx9', name: '合作方', logo: 'https://p.example/l.png' },
      '【沙箱测试】活动页',
      'https://partner.example/a',
      null,
      null,
    ],
  ]);
});

test('web share without a title takes the host, or "分享"; without an app id it has no source', async () => {
  const k = shareKit();
  k.api.webVerify = card({ title: ' ', url: '' }) as never;
  k.sr.acceptWeb('tok');
  await k.sr.consume(k.ctx);
  expect(k.opened[0].preview?.title).toBe('分享');
  // The app id of `card()` is empty by default, so the source is null although the answer carries
  // a name.
  expect(k.api.sends()[0][3]).toBeNull();
  k.api.webVerify = card({ title: '' }) as never;
  // A new token is needed: the one taken last is refused, and "tok" again would leave nothing to
  // consume.
  k.sr.acceptWeb('tok2');
  await k.sr.consume(k.ctx);
  expect(k.opened[1].preview?.title).toBe('partner.example');
});

// The message of an `ApiException` reaches the user; other errors are replaced by a general text,
// so "fetch failed" stays out of the dialog.
test.each<[string, Error, string]>([
  ['the service refuses', new ApiException('分享链接已失效', 400, 'bad_token'), '分享链接已失效'],
  ['the network fails', new TypeError('fetch failed'), '链接无效'],
])('web share check fails (%s): one dialog, nothing sent, the share dropped', async (_n, err, msg) => {
  const k = shareKit();
  k.api.webVerify = err;
  k.sr.acceptWeb('tok');
  expect(await k.sr.consume(k.ctx)).toBeNull();
  expect(k.dialogs).toEqual([
    {
      kind: 'alert',
      title: '分享链接不可用',
      message: `${msg}\n\n为保护聊天安全，请回到原网页重新点击分享。`,
      button: '知道了',
    },
  ]);
  expect(k.opened).toEqual([]);
  // The token left its slot before the check ran, and a failure does not put it back.
  expect(k.sr.isPending).toBe(false);
});

test('web share check fails after the shell went away: no dialog', async () => {
  const k = shareKit();
  k.api.webVerify = new ApiException('x');
  k.ctx.shown = false;
  expect(await k.sr._consumeWeb(k.ctx, 'tok')).toBeNull();
  expect(k.dialogs).toEqual([]);
});

/**
 * With `??`, an empty text given by a test replaces the default, while a missing field takes it.
 */
const sdk = (over: Partial<Record<keyof SdkShare, string>> = {}) =>
  new SdkShare(
    over.appId ?? 'wx1',
    over.title ?? '标题',
    over.desc ?? '说明',
    over.url ?? 'https://partner.example/p',
    over.thumb ?? '',
    over.image ?? '',
    over.pkg ?? 'com.partner',
    over.sig ?? 'SIG',
  );

test.each<[string, boolean, number]>([
  ['"取消" sends nothing', false, 0],
  ['"仍以普通链接卡发送" sends without a source', true, 1],
])('partner check fails: %s', async (_n, choice, sent) => {
  const k = shareKit();
  k.api.verify = new ApiException('应用签名不符', 403, 'bad_signature');
  k.ui.confirm = choice;
  const r = await k.sr._consumeSdk(k.ctx, sdk());
  // Unlike a system share, a partner request has its app id checked along with package and
  // signature.
  expect(k.api.calls[0]).toEqual(['openVerify', 'com.partner', 'SIG', 'wx1']);
  expect(k.dialogs).toEqual([
    {
      kind: 'confirm',
      title: '安全提示',
      message:
        '该应用未通过开放平台来源核验（应用签名不符）。\n\n为保护聊天安全，可以选择不带来源标识、以普通链接卡发送，或取消本次分享。',
      button: '仍以普通链接卡发送',
    },
  ]);
  expect(k.api.sends()).toHaveLength(sent);
  // Index 3 of a `sendShareCard` record is the source, so going on after the warning still sends a
  // share card, but without naming an app.
  if (sent) expect(k.api.sends()[0][3]).toBeNull();
  expect(r).toBe(sent ? '已发送' : null);
});

test('partner check fails without a message of the service: "来源核验未通过"; no dialog once the shell is gone', async () => {
  const k = shareKit();
  k.api.verify = new TypeError('network');
  await k.sr._consumeSdk(k.ctx, sdk());
  expect(k.dialogs[0].message).toContain('（来源核验未通过）');
  // A shell that is gone counts as "取消": the answer is false and no second dialog is recorded.
  k.ctx.shown = false;
  expect(await k.sr._interceptDialog(k.ctx, 'x')).toBe(false);
  expect(k.dialogs).toHaveLength(1);
});

test('partner check answers without an app id: no dialog, sent without a source; description cut at 120', async () => {
  const k = shareKit();
  const long = '述'.repeat(121);
  // The preview gets the 123 characters as they are. Sending trims to 121 first and then cuts at
  // 120; cutting first would let the leading blank use up one of the 120.
  await k.sr._consumeSdk(k.ctx, sdk({ desc: ` ${long} ` }));
  expect(k.dialogs).toEqual([]);
  expect(k.opened[0].preview?.desc).toBe(` ${long} `);
  expect(k.api.sends()).toEqual([
    ['sendShareCard', 'c1', `${'述'.repeat(120)}…`, null, '标题', 'https://partner.example/p', null, null],
  ]);
});

test('partner thumbnails: up to 65,536 bytes sent as they are; larger re-encoded beside them, longer side 240', async () => {
  const k = shareKit();
  const small = '/app-support/open_share/small.jpg';
  const big = '/app-support/open_share/big.jpg';
  // The two sizes sit on either side of the limit: 65,536 bytes stay, 65,537 are re-encoded.
  await writeFile(k.files, small, fakeJpeg(1000, 500, 65536));
  await writeFile(k.files, big, fakeJpeg(500, 1000, 65537));
  expect(await k.sr._compressedThumb(small)).toBe(small);
  k.clock.ms = 1_700_000_000_123;
  const out = await k.sr._compressedThumb(big);
  expect(out).toBe('/app-support/open_share/thumb_1700000000123.jpg');
  // 500 by 1000 with the longer side brought to 240 gives 120 by 240.
  expect(jpegSize(await k.files.readAll(out!))).toEqual({ width: 120, height: 240 });
  // A single call shows that the small file never reached the codec.
  expect(k.codec.calls).toEqual([{ longSide: 240, quality: 0.8 }]);
  expect(await k.files.exists(big)).toBe(true);
  // undecodable or failing to encode: the file as it is
  await writeFile(k.files, big, new Uint8Array(70000));
  expect(await k.sr._compressedThumb(big)).toBe(big);
  await writeFile(k.files, big, fakeJpeg(500, 1000, 65537));
  k.codec.failEncode = new Error('encoder');
  expect(await k.sr._compressedThumb(big)).toBe(big);
});

test('a partner card with a missing thumbnail goes without one; the banner is passed on', async () => {
  const k = shareKit();
  const banner = '/app-support/open_share/banner.png';
  k.api.verify = { app_id: 'wx1', name: '合作', logo: '' };
  await k.sr._consumeSdk(k.ctx, sdk({ thumb: '/app-support/open_share/gone.jpg', image: banner }));
  // The preview hands on the path it was given; whether the file exists is looked up when sending.
  // The picker therefore gets gone.jpg while the card carries null.
  expect(k.opened[0].preview).toMatchObject({
    thumbPath: '/app-support/open_share/gone.jpg',
    imagePath: banner,
    source: '合作',
  });
  expect(k.api.sends()).toEqual([
    [
      'sendShareCard',
      'c1',
      '说明',
      { app_id: 'wx1', name: '合作', logo: '' },
      '标题',
      'https://partner.example/p',
      null,
      banner,
    ],
  ]);
});

const jpeg = fakeJpeg(10, 10, 1000);
// Two chunks of 1,048,576 bytes make exactly the limit and are kept; one byte more gives null.
// Splitting the body shows that the limit applies to the sum, not to a single chunk.
test.each<[string, () => Promise<unknown>, boolean]>([
  ['200', async () => ({ status: 200, body: jpeg }), true],
  ['404', async () => ({ status: 404, body: jpeg }), false],
  [
    'exactly 2 MiB',
    async () => ({ status: 200, chunks: [new Uint8Array(1 << 20), new Uint8Array(1 << 20)] }),
    true,
  ],
  [
    'over 2 MiB',
    async () => ({ status: 200, chunks: [new Uint8Array(1 << 20), new Uint8Array((1 << 20) + 1)] }),
    false,
  ],
  ['a network failure', async () => Promise.reject(new HttpTimeoutError()), false],
])('web thumbnail answered with %s', async (_n, reply, kept) => {
  const k = shareKit();
  k.http.handler = reply as never;
  const path = await k.sr._downloadThumb('https://pic.example/t.jpg');
  expect(path != null).toBe(kept);
  if (path) expect(path.startsWith('/app-support/open_share/thumb_')).toBe(true);
  const req = k.http.requests[0];
  // These hold for the refused answers too, as the request goes out before any answer can be
  // judged.
  expect([req.method, req.url, req.headers, req.anonymous]).toEqual([
    'GET',
    'https://pic.example/t.jpg',
    { 'User-Agent': 'Veskaria/1.0' },
    true,
  ]);
});

test('web thumbnail: other schemes are not fetched; no first byte within 8 s gives none', async () => {
  const k = shareKit();
  expect(await k.sr._downloadThumb('file:///etc/passwd')).toBeNull();
  expect(await k.sr._downloadThumb('javascript:alert(1)')).toBeNull();
  expect(k.http.requests).toEqual([]);
  // This promise never settles, so nothing but the time limit can end the wait.
  k.http.handler = () => new Promise(() => {});
  const late = k.sr._downloadThumb('https://pic.example/slow.jpg');
  await k.timers.advance(7999);
  // At 7,999 ms the result must still be open; the single millisecond added below reaches the
  // limit of 8,000.
  let settled = false;
  void late.then(() => (settled = true));
  await k.timers.advance(0);
  expect(settled).toBe(false);
  await k.timers.advance(1);
  expect(await late).toBeNull();
  // Giving up also aborts the request, so the transfer is not left running behind a result that is
  // already null.
  expect(k.http.requests[0].signal?.aborted).toBe(true);
});

test('the web send action fetches the thumbnail and sends the card with it', async () => {
  const k = shareKit();
  k.http.handler = async () => ({ status: 200, body: jpeg });
  k.api.webVerify = card({ thumb: ' https://pic.example/t.jpg ' }) as never;
  k.sr.acceptWeb('tok');
  await k.sr.consume(k.ctx);
  const sent = k.api.sends()[0];
  // Index 6 is the thumbnail path. The file name holds the clock reading, hence the pattern
  // instead of a fixed name.
  expect(sent[6]).toMatch(/^\/app-support\/open_share\/thumb_\d+\.jpg$/);
  expect(await k.files.readAll(sent[6] as string)).toEqual(jpeg);
});

test('leaving the picker drops the share', async () => {
  const k = shareKit();
  // Stands for a picker left without choosing: the send action does not run. The share was cleared
  // before the picker opened, so leaving does not bring it back.
  k.ui.pick = false;
  k.sr._stash([{ path: '你好', type: 'text' }]);
  expect(await k.sr.consume(k.ctx)).toBeNull();
  expect(k.sr.isPending).toBe(false);
  expect(k.api.sends()).toEqual([]);
});
