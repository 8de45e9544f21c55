/*
 * Checks the web picture saver against an in-memory channel that records its calls and can be told
 * to fail.
 */
import { expect, test } from 'vitest';
import { GalleryException, WebGallerySaver } from './gallery';
import { MemorySaveChannel, PlatformException } from './save_channel';

test('web: access is always granted and a picture goes out through the save channel under its name', async () => {
  const ch = new MemorySaveChannel();
  const g = new WebGallerySaver(ch);
  expect(await g.hasAccess()).toBe(true);
  expect(await g.requestAccess()).toBe(true);
  await g.putImage('/documents/veskaria_u.a.jpg', 'Veskaria', 'a.jpg');
  // The album name is absent from the arguments, as the web saver has no use for it.
  expect(ch.calls).toEqual([
    { method: 'savePath', args: { path: '/documents/veskaria_u.a.jpg', name: 'a.jpg' } },
  ]);
});

// A channel error is turned into a GalleryException, while an unrelated error must come through
// with its own class.
test.each([
  [new PlatformException('unsupported'), GalleryException],
  [new RangeError('quota'), RangeError],
])('web: the channel failing with %s', async (err, kind) => {
  const ch = new MemorySaveChannel();
  ch.fail = err;
  await expect(new WebGallerySaver(ch).putImage('/p', 'Veskaria', 'a.jpg')).rejects.toBeInstanceOf(kind);
});
