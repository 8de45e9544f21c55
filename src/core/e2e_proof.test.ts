import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { attachmentBytes, attachmentOf } from '../../server/modules/attachments';
import { createConversation } from '../../server/modules/conversations';
import { startServer, type TestService } from '../../server/service';
import { FakeTimers } from '../platform/clock';
import { FetchHttpClient } from '../platform/fetch_http';
import type { MemoryFileSystem } from '../platform/memory_files';
import { memoryPlatform } from '../platform/memory_platform';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import { nodeWebSocketFactory } from '../platform/node_websocket';
import { type Platform, setPlatform } from '../platform/platform';
import { ApiClient } from './api';
import { EXPIRED_TEXT, TOKEN_KEY } from './api/api_client';
import { sessionHooks } from './api/session_hooks';
import { b64 } from './crypto/base64';
import { VeskCrypto } from './crypto/vesk_crypto';
import { Realtime } from './realtime/realtime';

// The messaging core end to end, over real HTTP and WebSocket against the local service. Only
// timers are fake, so back-off and heartbeats are steered without waiting.

let svc: TestService;
let port: number;
let timers: FakeTimers;
let plat: Platform & { files: MemoryFileSystem };

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** One signed-in device: its own client, secure storage and token. */
function device(userId: number, secure = new MemorySecureStorage()): ApiClient {
  const api = new ApiClient({
    baseUrl: svc.url,
    http: new FetchHttpClient(),
    prefs: plat.prefs,
    secure,
    clock: timers.clock,
    timers,
  });
  api.token = svc.issueToken(userId);
  return api;
}

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
const plain = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 29 + seed) & 0xff);
const authFrames = () => svc.frames.filter((f) => f.dir === 'in' && f.text.includes('"auth"')).length;

beforeEach(async () => {
  port = await freePort();
  svc = await startServer({ port });
  timers = new FakeTimers();
  plat = {
    ...memoryPlatform({ timers }),
    http: new FetchHttpClient(),
    ws: nodeWebSocketFactory,
    baseUrl: svc.url,
  };
  setPlatform(plat);
});

afterEach(async () => {
  Realtime.existing?.stop();
  Realtime.reset();
  ApiClient.reset();
  await svc.stop();
});

describe('2. uploads are honest', () => {
  test.each([
    ['a chunked file', 9 * 1024 * 1024 + 3],
    ['a single-block file', 70_000],
  ])(
    '%s: the stored ciphertext has the registered SHA-256; ranged and single downloads give the original',
    async (_n, size) => {
      const a = svc.createUser('甲');
      const b = svc.createUser('乙');
      const conv = createConversation(svc, {
        kind: 'group',
        members: [a.id, b.id],
        title: '组',
        owner: a.id,
      });
      const sender = device(a.id);
      const data = plain(size, 5);
      const key = VeskCrypto.randomBytes(32);
      // the sender's side, as the upload does it: encrypt, hash the ciphertext, register, put
      let cipher: Uint8Array;
      if (size > 8 * 1024 * 1024) {
        await plat.files.writeAtomic('/tmp/plain', data);
        await VeskCrypto.encryptFileToFile('/tmp/plain', '/tmp/up.enc', key, undefined, plat.files);
        cipher = await plat.files.readAll('/tmp/up.enc');
      } else {
        cipher = await VeskCrypto.encryptFileBytes(data, key);
        await plat.files.writeAtomic('/tmp/up.enc', cipher);
      }
      const sha256 = await VeskCrypto.sha256HexFile('/tmp/up.enc', plat.files);
      const { uuid } = await sender._post('/attachments', {
        conversation: conv.id,
        size: cipher.length,
        sha256,
      });
      const put = await sender._request('PUT', `/attachments/${uuid}`, {
        body: cipher,
        contentType: 'application/octet-stream',
      });
      expect(put.status).toBe(200);

      const stored = attachmentBytes(svc, uuid)!;
      expect(createHash('sha256').update(stored).digest('hex')).toBe(attachmentOf(svc, uuid)!.sha256);
      expect(attachmentOf(svc, uuid)!.sha256).toBe(sha256);
      // the service holds ciphertext only
      expect(stored.includes(Buffer.from(data.subarray(0, 64)))).toBe(false);

      // both of B's devices fetch it, one ranged and one in a single request
      for (const direct of [false, true]) {
        const reader = device(b.id);
        const path = await reader.downloadAttachment(b64(key), 'f.bin', uuid, {
          direct,
          saveToDownloads: false,
        });
        expect(same(await plat.files.readAll(path), data)).toBe(true);
      }
      const gets = svc.requests.filter((r) => r.method === 'GET' && r.path === `/api/v1/attachments/${uuid}`);
      expect(gets.map((r) => r.status)).toEqual([206, 206, 206, 206, 206, 200]);
    },
  );
});

describe('5. sign-out is complete', () => {
  test('a revoked token: 4401 stops the link for good; the next call gets 401, deletes the token, keeps the key pair', async () => {
    const a = svc.createUser('甲');
    const secure = new MemorySecureStorage();
    const api = device(a.id, secure);
    ApiClient.I = api;
    await secure.write(TOKEN_KEY, api.token!);
    await secure.write(`vx.priv.${a.id}`, 'PRIV');
    await secure.write(`vx.pub.${a.id}`, 'PUB');
    await sessionHooks.startRealtime();
    await until(() => Realtime.I.connected.value, 'connected');
    const before = authFrames();

    svc.revokeToken(api.token!);
    await until(() => Realtime.I.isKicked, 'closed with 4401');
    await timers.advance(300_000);
    expect(authFrames()).toBe(before); // no further connection attempt

    await expect(api._get('/conversations')).rejects.toThrow(EXPIRED_TEXT);
    expect(api.token).toBeNull();
    expect(await secure.read(TOKEN_KEY)).toBeNull();
    expect(await secure.read(`vx.priv.${a.id}`)).toBe('PRIV');
    expect(await secure.read(`vx.pub.${a.id}`)).toBe('PUB');
    expect(Realtime.I.isStarted).toBe(false);
  });
});

describe('7. the link recovers', () => {
  test('a service restart is followed by reconnection with back-off; a quiet link stays up past 40 s', async () => {
    const a = svc.createUser('甲');
    const api = device(a.id);
    ApiClient.I = api;
    await sessionHooks.startRealtime();
    await until(() => Realtime.I.connected.value, 'connected');

    // quiet: no events for 45 s; heartbeats keep the one socket alive
    const auths = authFrames();
    for (let t = 0; t < 45; t += 5) {
      await timers.advance(5000);
      await new Promise((r) => setTimeout(r, 30)); // let the real pong arrive
    }
    expect(Realtime.I.connected.value).toBe(true);
    expect(authFrames()).toBe(auths);
    expect(svc.frames.some((f) => f.dir === 'in' && f.text.includes('"ping"'))).toBe(true);

    await svc.stop();
    await until(() => !Realtime.I.connected.value, 'down after stop');
    await svc.start();
    const down = authFrames();
    await timers.advance(1900);
    await new Promise((r) => setTimeout(r, 100));
    expect(authFrames()).toBe(down); // the first retry waits at least 2 s
    await timers.advance(1200);
    await until(() => Realtime.I.connected.value, 'reconnected after restart');
  });
});

describe('not yet provable here', () => {
  test.todo('1. only ciphertext reaches the service (needs the send pipeline and pairing sign-in)');
  test.todo(
    '3. push and fetch agree, the message lands in the store, search makes no request (needs the message store)',
  );
  test.todo('4. group rules hold for removed members and members without keys (needs the send pipeline)');
  test.todo('6. backups restore and refuse another user (needs the backup service)');
  test.todo('8. diagnostics are clean (needs the diagnostics endpoint)');
});
