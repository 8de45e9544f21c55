/*
 * Runs attachment downloads against a started test service with in-memory files, from seeded
 * ciphertext to the decrypted file in the documents directory. Each test gets its own service,
 * platform and client, and the same client is installed as the process-wide one because the image
 * queue takes it from there. Besides matching bytes, the tests check what is left behind: no
 * temporary files, no partial documents and no record of a failed download.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import {
  type ChunkReorder,
  reorderChunks,
  seedAttachment,
} from '../../../server/modules/attachment_download';
import { startServer, type TestService } from '../../../server/service';
import { flushMicrotasks } from '../../platform/clock';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory_platform';
import { setPlatform } from '../../platform/platform';
import { MemorySaveChannel } from '../../platform/save_channel';
import { b64 } from '../crypto/base64';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { ImageStore } from '../image_store/image_store';
import { DL_TEXT } from './attachment_download';
import { clientFor } from './endpoint_test_kit';
import { ApiClient } from './index';

let svc: TestService;
let plat: MemoryPlatform;
let api: ApiClient;

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * The pattern repeats every 256 bytes, so whole 8 MiB chunks of it are identical. It suits content
 * comparison but can't reveal chunks in the wrong order.
 */
const plain = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 1) & 0xff);

/** Encrypts like the sender does and puts the ciphertext on the service. */
async function stored(uuid: string, data: Uint8Array): Promise<{ key: string; cipher: Uint8Array }> {
  const key = VeskCrypto.randomBytes(32);
  let cipher: Uint8Array;
  // Data above 8 MiB goes through the file-to-file encryption, which gives the chunked form, and
  // smaller data is sealed as one block. The temporary files are deleted because tests later
  // expect /tmp to be empty.
  if (data.length > 8 * 1024 * 1024) {
    await plat.files.writeAtomic('/tmp/src', data);
    await VeskCrypto.encryptFileToFile('/tmp/src', '/tmp/enc', key, undefined, plat.files);
    cipher = await plat.files.readAll('/tmp/enc');
    await plat.files.delete('/tmp/src');
    await plat.files.delete('/tmp/enc');
  } else cipher = await VeskCrypto.encryptFileBytes(data, key);
  seedAttachment(svc, uuid, cipher);
  return { key: b64(key), cipher };
}

beforeEach(async () => {
  svc = await startServer();
  plat = memoryPlatform({ saveChannel: new MemorySaveChannel() });
  // Has to be set before the client's first download, since the download helper picks up the
  // current platform when it is created and keeps it.
  setPlatform(plat);
  const uid = svc.createUser('甲').id;
  api = clientFor(svc, uid);
  ApiClient.I = api;
  // Drops any image store left from an earlier test, so the queue is not tied to a client whose
  // service has stopped.
  ImageStore.reset();
});
afterEach(async () => {
  ApiClient.reset();
  ImageStore.reset();
  await svc.stop();
});

// Crosses both ciphertext forms with both transfer ways. 9 MiB + 5 bytes lies above the 8 MiB
// limit and is chunked, 5000 bytes stays one block, and the flag selects a single request over
// ranged ones.
test.each([
  ['chunked file, ranged', 9 * 1024 * 1024 + 5, false],
  ['chunked file, single', 9 * 1024 * 1024 + 5, true],
  ['single block, ranged', 5000, false],
  ['single block, single', 5000, true],
])('%s: decrypts to the original bytes', async (_n, size, direct) => {
  const data = plain(size);
  const { key } = await stored('a1', data);
  const path = await api.downloadAttachment(key, 'doc.pdf', 'a1', { direct, saveToDownloads: false });
  expect(path).toBe('/documents/veskaria_a1.doc.pdf');
  expect(same(await plat.files.readAll(path), data)).toBe(true);
  // The lookup needs the uuid and the key together, and must lead to the path the download
  // returned.
  expect(await api.downloadedPath({ uuid: 'a1', key })).toBe(path);
  expect(await plat.files.list('/tmp')).toEqual([]);
});

test('a wrong key and a cut chunked file get their texts and leave no file', async () => {
  const { cipher } = await stored('a1', plain(5000));
  await expect(api.downloadAttachment(b64(new Uint8Array(32)), 'x', 'a1', { direct: true })).rejects.toThrow(
    DL_TEXT.badTag,
  );
  const big = await stored('a2', plain(9 * 1024 * 1024));
  // Drops the last 100 bytes of the ciphertext, so the final chunk is incomplete. This must give a
  // different text from the one for a wrong key.
  seedAttachment(svc, 'a3', big.cipher.subarray(0, big.cipher.length - 100));
  await expect(api.downloadAttachment(big.key, 'x', 'a3', { direct: true })).rejects.toThrow(DL_TEXT.badData);
  // Sealing 5000 bytes as a single block adds 28 bytes.
  expect(cipher.length).toBe(5028);
  expect(await plat.files.list('/documents')).toEqual([]);
  expect(await plat.files.list('/tmp')).toEqual([]);
});

test('a saved download goes to the Downloads channel under its cleaned name', async () => {
  const { key } = await stored('a1', plain(100));
  const path = await api.downloadAttachment(key, '报告:终稿?.pdf', 'a1');
  // The option is left out, so copying to Downloads is the default. The source is the decrypted
  // file in documents, and the two punctuation marks in the name each become an underscore.
  expect((plat.saveChannel as MemorySaveChannel).calls).toEqual([
    { method: 'savePath', args: { path, name: '报告_终稿_.pdf' } },
  ]);
});

test('the image queue runs on the process-wide client', async () => {
  const data = plain(3000);
  const { key } = await stored('img1', data);
  const entry = ImageStore.I.entry('img1', key, 'c1');
  // The listener is added before the download is requested, so the change to done can't be missed.
  const done = new Promise<void>((r) =>
    entry.addListener(() => {
      if (entry.value.phase === 'done') r();
    }),
  );
  ImageStore.I.ensure('img1', key, 'p.png', 'c1');
  await done;
  await flushMicrotasks();
  expect(same(await plat.files.readAll(entry.value.file!), data)).toBe(true);
  // One entry with status 200 shows that the image was fetched once and whole, without range
  // requests.
  expect(svc.requests.filter((r) => r.path === '/api/v1/attachments/img1').map((r) => r.status)).toEqual([
    200,
  ]);
});

describe('a plaintext digest in the payload', () => {
  const MiB = 1024 * 1024;
  // Three whole chunks and a short one: the first two are equal in length, so the size check passes;
  // random bytes, as a repeating pattern would make two chunks alike.
  const data = new Uint8Array(3 * 8 * MiB + 5);
  // getRandomValues accepts at most 65536 bytes per call, so the buffer is filled in slices. The
  // last slice is cut to the remaining 5 bytes by subarray.
  for (let at = 0; at < data.length; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
  const digest = createHash('sha256').update(data).digest('hex');

  test.each<[string, ChunkReorder]>([
    ['two chunks swapped', 'swap'],
    ['a chunk repeated', 'repeat'],
  ])('%s by the service: the download fails as incomplete and leaves no file', async (_n, how) => {
    const { key } = await stored('a2', data);
    reorderChunks(svc, 'a2', how);
    // The expected size equals the true length, which these reorderings keep, so it is the digest
    // that has to expose them.
    const opts = { saveToDownloads: false, expectedSize: data.length, expectedSha256: digest };
    // Both transfer ways must reject the file, as the check may not depend on how the bytes
    // arrived.
    for (const direct of [true, false])
      await expect(api.downloadAttachment(key, 'big.bin', 'a2', { ...opts, direct })).rejects.toThrow(
        DL_TEXT.incomplete,
      );
    // A failed download must not be recorded either, or a later lookup would offer the damaged
    // file.
    expect(await api.downloadedPath({ uuid: 'a2', key })).toBeNull();
    expect(await plat.files.list('/documents')).toEqual([]);
  });

  test('the file as sent opens with the digest; a payload without it opens as before', async () => {
    const { key } = await stored('a3', data);
    const path = await api.downloadAttachment(key, 'big.bin', 'a3', {
      saveToDownloads: false,
      expectedSha256: digest,
    });
    expect(same(await plat.files.readAll(path), data)).toBe(true);
    // Removing the first result means the second call, without a digest, can't be satisfied by the
    // file already there.
    await plat.files.delete(path);
    expect(await api.downloadAttachment(key, 'big.bin', 'a3', { saveToDownloads: false })).toBe(path);
  });
});
