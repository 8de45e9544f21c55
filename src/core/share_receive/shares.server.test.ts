/*
 * Puts a share into ShareReceive through one of its entrances (a stashed list, an entry file or a
 * web token), lets consume send it over a running service, and checks the outcome from the
 * receiving side. The service, both phones and the conversation are rebuilt before each test, and
 * the picker answers at once with that conversation. Arrival is found by polling the peer, while
 * kinds, beacons and request headers are read from the service's own records. The last test leaves
 * ShareReceive out and checks the picture endpoint that the web share tests depend on.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ScriptedPeer } from '../../../e2e/peer';
import { messagesOf, shareBeaconsOf } from '../../../server/modules/conversations';
import { openPlatformOf } from '../../../server/modules/open_platform';
import { startServer, type TestService } from '../../../server/service';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { systemClock, systemTimers } from '../../platform/clock';
import { FakeImageCodec, fakeJpeg, jpegSize } from '../../platform/image_codec';
import { MemoryNativeChannel } from '../../platform/native_channel';
import { MemoryShareReceiver } from '../../platform/share_receiver';
import type { ViewContext } from '../presenter/presenter';
import { linkBase } from '../deep_link/link_shapes';
import { newPhone, pairPhone, type TestPhone } from '../test_phone';
import { ShareReceive } from './share_receive';

// Shares sent for real: this phone receives them and sends them through the local service; the
// scripted peer reads and decrypts what arrived.

let svc: TestService;
let me: TestPhone;
let peer: ScriptedPeer;
let sr: ShareReceive;
let conv: Conversation;
const ctx: ViewContext = {
  mounted: true,
  get navigator(): never {
    throw new Error('no routes here');
  },
};

beforeEach(async () => {
  svc = await startServer();
  // linkBase is module state shared between tests. The arrow reads svc when called, so it follows
  // the service of the current test.
  linkBase.get = () => svc.url;
  const user = svc.createUser('我');
  peer = await ScriptedPeer.signIn(svc, '对方');
  // Real time is used because requests and polling run against a live service.
  me = newPhone({ url: svc.url, label: '我', clock: systemClock, timers: systemTimers });
  await pairPhone(me, user.id);
  const created = await me.api.createConversation(peer.user.id);
  // The picker hands send a full Conversation, so the created id is looked up in the list to get
  // one.
  conv = (await me.api.conversations()).find((c) => c.id === created.id)!;
  sr = new ShareReceive({
    receiver: new MemoryShareReceiver(),
    lifecycle: null,
    files: me.plat.files,
    native: new MemoryNativeChannel(),
    http: me.plat.http,
    codec: new FakeImageCodec(),
    clock: systemClock,
    timers: systemTimers,
    // Client and token are passed as functions, so they are read from the phone at the time of
    // use.
    api: () => me.api,
    token: () => me.api.token,
    ui: {
      // the picker: the user picks the conversation with the peer at once
      openShare: async (_c, send) => (await send(conv, () => {})) ?? '已发送',
      alert: async () => {},
      confirm: async () => false,
    },
  });
});
afterEach(async () => {
  // A setup that failed early can leave some of these unset; the optional calls keep that from
  // hiding the first error. The service stops last, after the clients that talk to it.
  me?.rt.stop();
  peer?.stop();
  await svc?.stop();
});

/**
 * Polls up to 100 times with 20 ms pauses, so it gives up after roughly two seconds plus request
 * time. It may return more than n messages, and throws with the expected count when too few
 * arrive.
 */
async function peerReads(n: number): Promise<Message[]> {
  for (let i = 0; i < 100; i++) {
    const list = await peer.messages(conv.id);
    if (list.length >= n) return list;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the peer did not get ${n} messages`);
}

/**
 * The message must carry the chosen picture. The download runs through the peer's own client, so
 * the bytes are what the recipient ends up with.
 */
async function peerOpens(m: Message, which: 'thumb' | 'banner'): Promise<Uint8Array> {
  const att = m[which]!;
  const path = await peer.api.downloadAttachment(att.key, att.name, att.uuid, { saveToDownloads: false });
  return peer.phone.plat.files.readAll(path);
}

/**
 * Writes into the same file system ShareReceive was given, which is why the shared paths can be
 * found there.
 */
async function write(path: string, bytes: Uint8Array | string): Promise<void> {
  const f = me.plat.files;
  await f.mkdir(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await f.writeAtomic(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
}

test('a shared link becomes a link card; two shared files arrive as an image and a file', async () => {
  // The text is split around its link: the words before it become the title and those after it the
  // description.
  sr._stash([{ path: '一起看 https://news.example/a/1 很有意思', type: 'text' }]);
  expect(await sr.consume(ctx)).toBe('已发送');
  await write('/app-support/share_in/1/照片.PNG', fakeJpeg(4, 3, 500));
  await write('/app-support/share_in/1/说明.txt', '共享的文字');
  sr._stash([
    { path: '/app-support/share_in/1/照片.PNG', type: 'image' },
    { path: '/app-support/share_in/1/说明.txt', type: 'file' },
  ]);
  expect(await sr.consume(ctx)).toBe('已发送');
  // One card plus two files make three messages, read in the order they were sent.
  const [card, image, file] = await peerReads(3);
  expect([card.title, card.desc, card.url, card.isShare]).toEqual([
    '一起看',
    '很有意思',
    'https://news.example/a/1',
    false,
  ]);
  expect([image.att?.name, file.att?.name]).toEqual(['照片.PNG', '说明.txt']);
  // sent under the message kinds of an image and a file
  expect(
    messagesOf(svc)
      .slice(-2)
      .map((m) => m.kind),
  ).toEqual(['image', 'file']);
  const path = await peer.api.downloadAttachment(file.att!.key, file.att!.name, file.att!.uuid, {
    saveToDownloads: false,
  });
  expect(new TextDecoder().decode(await peer.phone.plat.files.readAll(path))).toBe('共享的文字');
});

test('a partner card carries its verified source, the shrunk thumbnail and the banner', async () => {
  // App id, package and signature match the entry written below. The entry holds no app name, so
  // the name seen on the message has to come from this registration.
  openPlatformOf(svc).apps.push({
    app_id: 'wx-partner',
    package_name: 'com.partner.app',
    signature: 'SIG1',
    name: '合作应用',
    logo: 'https://partner.example/logo.png',
  });
  const big = fakeJpeg(600, 300, 70_000);
  const banner = fakeJpeg(900, 400, 2000);
  await write('/app-support/open_share/t.jpg', big);
  await write('/app-support/open_share/b.jpg', banner);
  await write(
    '/app-support/open_share/entry.json',
    JSON.stringify({
      app_id: 'wx-partner',
      title: '活动',
      desc: '一起来',
      url: 'https://partner.example/e/1',
      thumb: '/app-support/open_share/t.jpg',
      image: '/app-support/open_share/b.jpg',
      pkg: 'com.partner.app',
      sig: 'SIG1',
    }),
  );
  // Must run after the entry file is written and before consume, which sends what was loaded here.
  await sr._loadSdkEntry();
  expect(await sr.consume(ctx)).toBe('已发送');
  const [m] = await peerReads(1);
  expect([m.isShare, m.title, m.desc, m.url, m.shareAppId, m.shareName]).toEqual([
    true,
    '活动',
    '一起来',
    'https://partner.example/e/1',
    'wx-partner',
    '合作应用',
  ]);
  // 600x300 shrinks by 0.4 to 240x120, keeping the 2:1 shape.
  expect(jpegSize(await peerOpens(m, 'thumb'))).toEqual({ width: 240, height: 120 });
  // The banner is compared byte for byte: unlike the thumbnail, it travels unscaled.
  expect(await peerOpens(m, 'banner')).toEqual(banner);
  expect(shareBeaconsOf(svc).map((b) => b.appId)).toEqual(['wx-partner']);
});

test('a web share card: verified by the service, its picture fetched and sent along', async () => {
  openPlatformOf(svc).webShares.set('web-tok-1', {
    card: {
      title: '网页活动',
      desc: '来自网页',
      url: 'https://site.example/p',
      thumb: `${svc.url}/api/v1/_test/picture?bytes=3000`,
    },
    source: { app_id: 'web-1', name: '网页合作', logo: '' },
    sandbox: true,
  });
  // Only the token is handed over; title, link and source come from the service. Because the share
  // is marked sandbox, its title arrives with a prefix.
  sr.acceptWeb('web-tok-1');
  expect(await sr.consume(ctx)).toBe('已发送');
  const [m] = await peerReads(1);
  expect([m.isShare, m.title, m.desc, m.shareAppId, m.shareName]).toEqual([
    true,
    '【沙箱测试】网页活动',
    '来自网页',
    'web-1',
    '网页合作',
  ]);
  const thumb = await peerOpens(m, 'thumb');
  expect(thumb.length).toBe(3000);
  // These two bytes open every JPEG file.
  expect([thumb[0], thumb[1]]).toEqual([0xff, 0xd8]);
  const pictureGet = svc.requests.find((r) => r.path === '/api/v1/_test/picture');
  expect(pictureGet?.headers['user-agent']).toBe('Veskaria/1.0');
});

// The second case is 2097153 bytes, one past 2 MiB. In both cases losing the picture must not stop
// the card from being sent.
test.each([
  ['status=404', 'a 404'],
  [`bytes=${2 * 1024 * 1024 + 1}`, 'more than 2 MiB'],
])('a web share whose picture answers %s goes without one', async (query) => {
  openPlatformOf(svc).webShares.set('web-tok-2', {
    card: { title: '无图', url: 'https://site.example/q', thumb: `${svc.url}/api/v1/_test/picture?${query}` },
    source: {},
    sandbox: false,
  });
  sr.acceptWeb('web-tok-2');
  expect(await sr.consume(ctx)).toBe('已发送');
  const [m] = await peerReads(1);
  // no source app either: a share card without "source", read as a plain card
  expect([m.isShare, m.title, m.thumb, m.shareAppId]).toEqual([false, '无图', null, '']);
});

test('the test picture answers its status, size and first-byte delay, and refuses bad numbers', async () => {
  const at = Date.now();
  const slow = await fetch(`${svc.url}/api/v1/_test/picture?delay=300&bytes=5000&status=201`);
  // fetch resolves once the headers are in, so this measures the wait before the body is read. The
  // 10 ms of slack absorbs timer rounding.
  expect(Date.now() - at).toBeGreaterThanOrEqual(290);
  expect([slow.status, slow.headers.get('content-type'), (await slow.arrayBuffer()).byteLength]).toEqual([
    201,
    'image/jpeg',
    5000,
  ]);
  const plain = new Uint8Array(await (await fetch(`${svc.url}/api/v1/_test/picture`)).arrayBuffer());
  expect(jpegSize(plain)).toEqual({ width: 16, height: 12 });
  // A negative delay, a fractional size, an out-of-range status and an oversized picture are each
  // refused with 400.
  for (const q of ['delay=-1', 'bytes=1.5', 'status=99', 'bytes=99999999'])
    expect((await fetch(`${svc.url}/api/v1/_test/picture?${q}`)).status).toBe(400);
});
