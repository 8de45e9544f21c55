/*
 * Starts a local service, signs six clients in (two for each of three users), puts them in one
 * group and checks that five kinds of message arrive intact on all six. The setup hook fills the
 * module-level service, file system, device list and group id, and the single test then reads
 * them. Order matters in that hook: the service must run before a client can pair, and the clients
 * are signed in before the test reads the group, whose listing must name two encryption targets
 * per member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintPairingCode } from '../../../server/modules/auth';
import { createConversation } from '../../../server/modules/conversations';
import { startServer, type TestService } from '../../../server/service';
import { Conversation } from '../../models/conversation';
import { FakeTimers } from '../../platform/clock';
import { FetchHttpClient } from '../../platform/fetch_http';
import type { MemoryFileSystem } from '../../platform/memory_files';
import { memoryPlatform } from '../../platform/memory_platform';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { setPlatform } from '../../platform/platform';
import { ApiClient } from './index';
import { resetSessionHooks } from './session_hooks';

// Over real HTTP against the local service: one member sends every kind of message to a group in
// which each member is signed in on two devices, and every device fetches and opens all of them.

const MiB = 1024 * 1024;
let svc: TestService;
let files: MemoryFileSystem;
/**
 * Pushed user by user, two at a time: indexes 0 and 1 are the first user, 2 and 3 the second, 4
 * and 5 the third. The test picks people by these indexes.
 */
const devices: { uid: number; api: ApiClient }[] = [];
let groupId = '';
const big = new Uint8Array(20 * MiB);

/**
 * Gives the client its own preferences and secure storage, so two devices of one user share no
 * local state. The sign-in uses a pairing code minted directly on the service.
 */
async function device(uid: number): Promise<ApiClient> {
  const timers = new FakeTimers();
  const api = new ApiClient({
    baseUrl: svc.url,
    http: new FetchHttpClient(),
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    clock: { now: () => Date.now() },
    timers,
    // Evaluated when called, not when defined. During sign-in the new device is not pushed yet, so
    // the models run from D0 to D5.
    deviceInfo: () => ({ brand: 'Test', model: `D${devices.length}` }),
  });
  await api.exchange(mintPairingCode(svc, uid));
  return api;
}

/**
 * Needs a signed-in client, because the user's id comes from api.me.
 */
async function groupAs(api: ApiClient): Promise<Conversation> {
  const r = await api._get('/conversations');
  const j = r.conversations.find((c: { id: string }) => c.id === groupId);
  return Conversation.fromJson(j, { myId: api.me!.id });
}

beforeAll(async () => {
  svc = await startServer();
  const p = memoryPlatform();
  files = p.files;
  // All six clients work on this one in-memory file system, and `files` is the same object, so the
  // test can write attachments and read downloads directly.
  setPlatform(p);
  // The realtime channel and the store are not part of this test.
  resetSessionHooks();
  const users = ['甲', '乙', '丙'].map((n) => svc.createUser(n));
  for (const u of users) for (let i = 0; i < 2; i++) devices.push({ uid: u.id, api: await device(u.id) });
  groupId = createConversation(svc, {
    kind: 'group',
    title: '读书会',
    owner: users[0].id,
    members: users.map((u) => u.id),
  }).id;
  // Scatters varied bytes so that lost or swapped parts show up: index 997 gets 30907 & 0xff =
  // 187.
  for (let i = 0; i < big.length; i += 997) big[i] = (i * 31) & 0xff;
  await files.writeAtomic('/documents/report.pdf', big);
  await files.writeAtomic('/documents/thumb.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3]));
});
// The optional call covers a service that failed to start and left `svc` unset.
afterAll(() => svc?.stop());

describe('a group with two devices per member', () => {
  it('delivers text, sticker, contact card, link card and a 20 MiB file to every device', async () => {
    const sender = devices[0].api;
    const g = await groupAs(sender);
    expect(g.members.map((m) => m.encryptTargets.length)).toEqual([2, 2, 2]);

    await sender.sendText(g, '周六下午三点见', { mentions: [devices[2].uid] });
    await sender.sendSticker(g, 'hi');
    await sender.sendCard(g, devices[4].uid);
    await sender.sendLinkCard(g, '本周书目', '《山海经》', 'https://example.test/book', {
      thumbPath: '/documents/thumb.jpg',
    });
    const progress: number[] = [];
    const uuid = await sender.sendFile(g, '/documents/report.pdf', 'report.pdf', 'file', {
      onProgress: (f) => progress.push(f),
    });
    expect(progress.at(-1)).toBe(1);
    // 20 MiB of plaintext is more than 16 MiB of ciphertext: it went up in parts.
    expect(svc.requests.filter((r) => r.path.startsWith(`/api/v1/attachments/${uuid}/parts/`))).toHaveLength(
      2,
    );

    for (const d of devices) {
      const list = await d.api.messages(groupId, { consume: true });
      expect(list.map((m) => m.undecryptable)).toEqual([false, false, false, false, false]);
      // Unpacking by position relies on the messages coming back in the order they were sent.
      const [text, sticker, card, link, file] = list;
      // The sender's second device must also mark the messages as outgoing: the user decides this,
      // not the device.
      expect(
        list.every((m) => m.senderId === devices[0].uid && m.outgoing === (d.uid === devices[0].uid)),
      ).toBe(true);
      expect([text.text, text.mentions]).toEqual(['周六下午三点见', [devices[2].uid]]);
      expect([sticker.stickerId, sticker.text]).toEqual(['hi', '[表情]']);
      expect(card.cardUid).toBe(devices[4].uid);
      expect([link.title, link.url, link.desc, link.thumb?.kind]).toEqual([
        '《山海经》',
        'https://example.test/book',
        '本周书目',
        'IMAGE',
      ]);
      expect(file.att).toMatchObject({ name: 'report.pdf', size: '20.0MB', kind: 'PDF', uuid });

      const path = await d.api.downloadAttachment(file.att!.key, 'report.pdf', uuid, {
        saveToDownloads: false,
      });
      // Buffer.equals compares the bytes in one pass, where a deep matcher would walk some 21
      // million elements per device.
      expect(Buffer.from(await files.readAll(path)).equals(Buffer.from(big))).toBe(true);
      const thumb = await d.api.downloadAttachment(link.thumb!.key, 'thumb.jpg', link.thumb!.uuid, {
        saveToDownloads: false,
      });
      expect(Array.from(await files.readAll(thumb))).toEqual([0xff, 0xd8, 1, 2, 3]);
    }
  });
});
