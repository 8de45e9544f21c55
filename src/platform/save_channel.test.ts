/*
 * Runs WebSaveChannel against an in-memory file system and a hand-made document. A successful call
 * reads the stored file, wraps it in a Blob and clicks an anchor on its object URL; the test
 * records both the Blob and the click. The refusals come last and differ by error class or code.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { MemoryFileSystem } from './memory_files';
import { DOWNLOAD_TYPE, MissingPluginException, PlatformException, WebSaveChannel } from './save_channel';

afterEach(() => {
  vi.useRealTimers();
});

test('web: savePath hands the file to the browser as a download under the given name', async () => {
  // Each save sets a 60-second timer to revoke its URL; under fake timers none is left running
  // after the test.
  vi.useFakeTimers();
  const files = new MemoryFileSystem();
  await files.writeAtomic('/documents/veskaria_u.a.pdf', new Uint8Array([1, 2, 3]));
  const clicks: Array<{ href: string; download: string }> = [];
  const doc = {
    createElement: () => {
      const a = {
        href: '',
        download: '',
        rel: '',
        // Reads the fields at click time, after the channel has filled them in.
        click: () => clicks.push({ href: a.href, download: a.download }),
      };
      return a;
    },
  };
  const blobs: Blob[] = [];
  const made = URL.createObjectURL;
  // Still calls the real function, so the channel gets a working URL; the finally below restores
  // it even when the expectation fails.
  URL.createObjectURL = (b: Blob | MediaSource) => {
    blobs.push(b as Blob);
    return made(b as Blob);
  };
  const ch = new WebSaveChannel(files, doc);
  try {
    expect(await ch.invoke('savePath', { path: '/documents/veskaria_u.a.pdf', name: 'a.svg' })).toBeNull();
  } finally {
    URL.createObjectURL = made;
  }
  // a picture or page of a peer is never given a type the browser would render
  expect(blobs.map((b) => b.type)).toEqual([DOWNLOAD_TYPE]);
  expect([...new Uint8Array(await blobs[0].arrayBuffer())]).toEqual([1, 2, 3]);
  // Drops the first save's click so the count below covers the second alone.
  clicks.length = 0;
  expect(await ch.invoke('savePath', { path: '/documents/veskaria_u.a.pdf', name: 'a.pdf' })).toBeNull();
  expect(clicks).toHaveLength(1);
  expect(clicks[0].download).toBe('a.pdf');
  expect(clicks[0].href.startsWith('blob:')).toBe(true);
  await expect(ch.invoke('other')).rejects.toBeInstanceOf(MissingPluginException);
  await expect(ch.invoke('savePath', { path: 1 })).rejects.toBeInstanceOf(PlatformException);
  // a page without a document cannot save
  await expect(
    new WebSaveChannel(files, undefined).invoke('savePath', { path: '/x', name: 'x' }),
  ).rejects.toThrow('unsupported');
});
