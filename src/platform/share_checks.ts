/**
 * Checks of the picture codec and the share stash, run inside Chromium by the platform test page.
 */
import { eq, fail } from './files_suite';
import { jpegSize, WebImageCodec } from './image_codec';
import { openStash, SHARE_STORE, type StashedShare, stashDone, takeStash } from './share_stash';
import type { WebCheck } from './web_checks';

/**
 * Paints a one-colour JPEG of exactly the given size, so the checks below can work out the scaled
 * sizes by hand.
 */
async function jpegOf(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#27A16F';
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
}

/** As the service worker stores a share (its module stays out of the page's build). */
async function putStash(share: StashedShare, at: number, dbName: string): Promise<void> {
  const db = await openStash(dbName);
  const tx = db.transaction(SHARE_STORE, 'readwrite');
  // IndexedDB orders string keys character by character, so the padding makes key order match
  // number order; unpadded, "10" would sort before "2".
  tx.objectStore(SHARE_STORE).put(share, String(at).padStart(15, '0'));
  // Waits for the commit, so a takeStash that follows on its own connection sees the record.
  await stashDone(tx);
  db.close();
}

export const shareChecks: WebCheck[] = [
  {
    name: 'a picture is re-encoded as JPEG with its longer side 240; other bytes are no picture',
    async run() {
      const codec = new WebImageCodec();
      // The longer side sets the factor: 240 / 400 = 0.6, and 300 * 0.6 = 180.
      const wide = await codec.scaleToJpeg(await jpegOf(400, 300), 240, 0.8);
      if (!wide) fail('the picture was not decoded');
      eq(jpegSize(wide), { width: 240, height: 180 }, 'wide picture');
      // Here the factor is above one: 240 / 100 = 2.4, and 50 * 2.4 = 120.
      const tall = await codec.scaleToJpeg(await jpegOf(50, 100), 240, 0.8);
      eq(jpegSize(tall!), { width: 120, height: 240 }, 'small tall picture enlarged');
      eq(await codec.scaleToJpeg(new TextEncoder().encode('not a picture'), 240, 0.8), null, 'no picture');
    },
  },
  {
    name: 'a stashed share comes back once, oldest first, with its files as they were named',
    // The counts below hold only when the database named by dbName starts out empty.
    async run(dbName) {
      // The stash keeps this path-like name as it is; safeShareName cuts it down later, when
      // itemsOfStash writes the file.
      const file = new File(['第一个'], '../../x.txt', { type: 'text/plain' });
      // Stored first but under the later key 2, so the order check below proves sorting by key,
      // not by insertion.
      await putStash(
        { title: 't', text: '文字', url: '', files: [{ name: file.name, type: file.type, blob: file }] },
        2,
        dbName,
      );
      await putStash({ title: '', text: '', url: 'https://a.example/', files: [] }, 1, dbName);
      const [first, second, ...rest] = await takeStash(dbName);
      eq(rest.length, 0, 'two shares');
      eq(first.url, 'https://a.example/', 'oldest first');
      eq(
        [second.text, second.files[0].name, second.files[0].type],
        ['文字', '../../x.txt', 'text/plain'],
        'fields',
      );
      eq(await second.files[0].blob.text(), '第一个', 'file body');
      eq((await takeStash(dbName)).length, 0, 'taken once');
    },
  },
];
