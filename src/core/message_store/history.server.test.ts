/*
 * Takes one conversation end to end against a local service: a peer sends two texts, the other
 * user fetches and stores them, and search, backup and restore then work on the stored copies. The
 * service and the in-memory platform are made anew before the test and shared by both clients
 * through svc and plat. MessageStore and BackupService are reached through a shared instance, so
 * they are reset on both sides of the test.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startServer, type TestService } from '../../../server/service';
import { setDatabaseFactoryIo } from '../../docdb';
import { FakeTimers } from '../../platform/clock';
import { FetchHttpClient } from '../../platform/fetch_http';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory_platform';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { setPlatform } from '../../platform/platform';
import { ApiClient } from '../api';
import { sessionHooks } from '../api/session_hooks';
import { BackupService } from '../backup_service';
import { MessageStore } from './message_store';

// The history of one conversation from the local service to the store, its search, and a backup
// that survives a wiped store.

let svc: TestService;
let plat: MemoryPlatform;

beforeEach(async () => {
  svc = await startServer();
  const timers = new FakeTimers();
  plat = memoryPlatform({ timers });
  // Files, preferences and clock stay in memory, but requests go over real HTTP to the service
  // just started.
  setPlatform({ ...plat, http: new FetchHttpClient(), baseUrl: svc.url });
  setDatabaseFactoryIo(null);
  MessageStore.reset();
  BackupService.reset();
});

afterEach(async () => {
  await MessageStore.I.unbind();
  MessageStore.reset();
  BackupService.reset();
  setDatabaseFactoryIo(null);
  await svc.stop();
});

/**
 * Signs a user in with a token issued by the service. Both clients share preferences, clock and
 * timers, but each has its own secure storage, so their keys stay apart.
 */
async function device(userId: number): Promise<ApiClient> {
  const api = new ApiClient({
    baseUrl: svc.url,
    http: new FetchHttpClient(),
    prefs: plat.prefs,
    secure: new MemorySecureStorage(),
    clock: plat.clock,
    timers: plat.timers,
  });
  api.token = svc.issueToken(userId);
  await api._loadMe();
  await api.ensureKeys();
  return api;
}

/**
 * Requests to the service's own test paths are left out of the count.
 */
const requestCount = () => svc.requests.filter((r) => !r.path.startsWith('/api/v1/_test/')).length;

test('fetch, store, search on the device, back up, wipe, restore, search again', async () => {
  const a = svc.createUser('阿青', { nickname: '阿青' });
  const b = svc.createUser('小白', { nickname: '小白' });
  const me = await device(a.id);
  const peer = await device(b.id);
  const { id } = await peer._post('/conversations', { members: [a.id] });
  const conv = (await peer.conversations()).find((c) => c.id === id)!;
  await peer.sendText(conv, '明天下午三点在老地方开会，记得带资料');
  await peer.sendText(conv, 'OK 收到');

  await sessionHooks.bindStore(String(a.id));
  MessageStore.I.lastError = null; // the peer's listing above ran on the unbound store
  const listed = (await me.conversations()).find((c) => c.id === id)!;
  expect(listed.preview).toBe('OK 收到');
  const fetched = await me.messages(id);
  expect(fetched.map((m) => m.text)).toEqual(['明天下午三点在老地方开会，记得带资料', 'OK 收到']);
  await MessageStore.I.putAll(id, fetched);

  const before = requestCount();
  const found = await MessageStore.I.search(id, '老地方');
  expect(found.map((m) => m.text)).toEqual(['明天下午三点在老地方开会，记得带资料']);
  expect((await MessageStore.I.searchGlobal('收到')).map((h) => h.conv)).toEqual([id]);
  // An unchanged count shows that both searches were answered without asking the service.
  expect(requestCount()).toBe(before);

  const file = await BackupService.I.export('一个足够长的口令');
  const dbPath = await MessageStore.I.dbPathOf(String(a.id));
  await MessageStore.I.unbind();
  await plat.files.delete(dbPath);
  await MessageStore.I.bind(String(a.id));
  // The empty answer proves that the messages went with the file, so the hits after the import can
  // come from the backup alone.
  expect(await MessageStore.I.search(id, '老地方')).toEqual([]);

  await BackupService.I.import(file, '一个足够长的口令');
  expect((await MessageStore.I.search(id, '老地方')).map((m) => m.id)).toEqual([found[0].id]);
  expect((await MessageStore.I.recent(id, 10)).map((m) => m.text)).toEqual(fetched.map((m) => m.text));
  expect(MessageStore.I.lastError).toBeNull();
});
