/*
 * Checks `sendOneByOne` and `sendBundle` end to end, between two phones on a service started for
 * each test. The setup leaves three messages in the conversation, in the order text, picture,
 * voice, and the tests lean on that: index 1 is the picture, and whatever a forward adds begins at
 * index 3. `received` gives this phone's view of them; what was forwarded is then read back
 * through the peer. `actAs(me)` comes before this phone's own calls, and again after the peer has
 * read in between.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ScriptedPeer } from '../../../e2e/peer';
import { attachmentOf } from '../../../server/modules/attachments';
import { startServer, type TestService } from '../../../server/service';
import { actAs, newPhone, pairPhone, type TestPhone } from '../../core/test_phone';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { systemClock, systemTimers } from '../../platform/clock';
import { fakeJpeg } from '../../platform/image_codec';
import { type ForwardHost, sendBundle, sendOneByOne } from './forward_sending';

// Forwards sent for real: the peer sends a text, a picture and a voice note; this phone forwards
// them through the local service, one by one and as one record; the peer decrypts what arrived.

let svc: TestService;
let me: TestPhone;
let peer: ScriptedPeer;
let conv: Conversation;
const picture = fakeJpeg(6, 4, 900);
/**
 * The bytes run 0, 7, 14 up to 245, then 1, and repeat only after 251 of them, so a dropped or
 * shifted byte would fail the comparison.
 */
const voice = new Uint8Array(3000).map((_, i) => (i * 7) % 251);

beforeEach(async () => {
  svc = await startServer();
  const user = svc.createUser('我');
  peer = await ScriptedPeer.signIn(svc, '对方');
  me = newPhone({ url: svc.url, label: '我', clock: systemClock, timers: systemTimers });
  await pairPhone(me, user.id);
  conv = await peer.chatWith(user.id);
  const files = peer.phone.plat.files;
  await files.mkdir('/out', { recursive: true });
  await files.writeAtomic('/out/照片.jpg', picture);
  await files.writeAtomic('/out/voice.m4a', voice);
  await peer.api.sendText(conv, '原文');
  await peer.api.sendFile(conv, '/out/照片.jpg', '照片.jpg', 'image');
  await peer.api.sendFile(conv, '/out/voice.m4a', 'voice.m4a', 'audio', { audioDurationMs: 3200 });
});
afterEach(async () => {
  // A setup that throws early can leave these unset; `?.` keeps the teardown from adding an error
  // of its own. The service stops last, after both phones.
  me?.rt.stop();
  peer?.stop();
  await svc?.stop();
});

/** The three messages as this phone reads them, and the conversation as it lists it. */
async function received(): Promise<{ host: ForwardHost; target: Conversation; originals: Message[] }> {
  actAs(me);
  const originals = await me.api.messages(conv.id);
  const target = (await me.api.conversations()).find((c) => c.id === conv.id)!;
  const host: ForwardHost = { messages: originals, senderNameOf: () => '对方', progress: () => {} };
  return { host, target, originals };
}

async function peerOpens(a: { key: string; name: string; uuid: string }): Promise<Uint8Array> {
  const path = await peer.api.downloadAttachment(a.key, a.name, a.uuid, { saveToDownloads: false });
  return peer.phone.plat.files.readAll(path);
}

test('one by one: the peer decrypts each; the picture is equal, the voice keeps its length, all uuids are new', async () => {
  const { host, target, originals } = await received();
  expect(await sendOneByOne(me.api, host, target)).toBe(0);
  const all = await peer.messages(conv.id);
  const [text, pic, vc] = all.slice(3);
  expect(all).toHaveLength(6);
  expect(text.text).toBe('原文');
  expect(pic.att).toMatchObject({ name: '照片.jpg', kind: 'JPG' });
  expect(vc.att).toMatchObject({ kind: 'AUDIO', durationMs: 3200 });
  // The text has no attachment and puts undefined in the set, which no real uuid equals.
  const oldIds = new Set(originals.map((m) => m.att?.uuid));
  expect(oldIds.has(pic.att!.uuid) || oldIds.has(vc.att!.uuid)).toBe(false);
  expect(pic.att!.key).not.toBe(originals[1].att!.key);
  expect(await peerOpens(pic.att!)).toEqual(picture);
  expect(await peerOpens(vc.att!)).toEqual(voice);
});

test('as one record: the peer decrypts the bundle and both attachments under new uuids', async () => {
  const { host, target, originals } = await received();
  expect(await sendBundle(me.api, host, target)).toBe(0);
  const all = await peer.messages(conv.id);
  // Three messages from the setup and one for the whole record.
  expect(all).toHaveLength(4);
  const items = all[3].fwd!;
  expect(items.map((i) => [i.n, i.text, i.att?.name ?? null])).toEqual([
    ['对方', '原文', null],
    ['对方', '', '照片.jpg'],
    ['对方', '', 'voice.m4a'],
  ]);
  // Each entry carries the time of its original, not the time of the forward.
  expect(items.map((i) => i.tm)).toEqual(originals.map((m) => m.createdAt));
  const oldIds = new Set(originals.map((m) => m.att?.uuid));
  expect(oldIds.has(items[1].att!.uuid) || oldIds.has(items[2].att!.uuid)).toBe(false);
  expect(items[2].att!.durationMs).toBe(3200);
  expect(await peerOpens(items[1].att!)).toEqual(picture);
  expect(await peerOpens(items[2].att!)).toEqual(voice);
});

test('a picture gone from the service: one by one it is counted and skipped; in a record it leaves a note', async () => {
  const { host, target, originals } = await received();
  // older than the service keeps files
  attachmentOf(svc, originals[1].att!.uuid)!.createdAt = 0;
  expect(await sendOneByOne(me.api, host, target)).toBe(1);
  let all = await peer.messages(conv.id);
  // Text and voice arrive behind the three from the setup; the picture is the one failure counted
  // above.
  expect(all.slice(3).map((m) => m.att?.kind ?? m.text)).toEqual(['原文', 'AUDIO']);
  actAs(me);
  // Counts the note that stands in for the picture; the record itself still goes out.
  expect(await sendBundle(me.api, host, target)).toBe(1);
  all = await peer.messages(conv.id);
  // A note is text and shows as such; the voice has an empty text, so its kind is shown instead.
  expect(all.at(-1)!.fwd!.map((i) => i.text || i.att?.kind)).toEqual([
    '原文',
    '[图片]（原件已过期）',
    'AUDIO',
  ]);
});
