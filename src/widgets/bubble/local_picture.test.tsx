// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test, vi } from 'vitest';
import { memoryPlatform } from '../../platform/memory_platform';
import { setPlatform } from '../../platform/platform';
import { LocalImageAttach } from './image_attach';
import { liveObjectUrls, useLocalPicture } from './local_picture';

// React reads this global to know that updates here are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Gets one entry per draw of View, so the last one is the picture state currently shown.
 */
const seen: string[] = [];
let redraw = () => {};
function View({ path }: { path: string }) {
  const [, set] = useState(0);
  // Lets the test force a draw with the same path; the hook's effect dependencies stay equal, so
  // it must not run again.
  redraw = () => set((n) => n + 1);
  const pic = useLocalPicture(path);
  seen.push(`${pic.file} ${pic.width}x${pic.height}`);
  return null;
}

test('a picture is read once however often its view draws; its URL goes with the view; a vanished file says so', async () => {
  const plat = memoryPlatform();
  setPlatform(plat);
  // Eight bytes are enough: they only have to be given a type, as decoding is mocked below.
  await plat.files.writeAtomic(
    '/documents/a.png',
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  // The spy still calls the real read, so it counts without changing the result.
  const reads = vi.spyOn(plat.files, 'readAll');
  // the page decodes pictures itself; here every decode succeeds at 40 × 30
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(40);
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(30);
  const types: string[] = [];
  const made = URL.createObjectURL;
  // Notes the type of each blob. This is a plain assignment, not a spy, so restoreAllMocks would
  // not undo it and the finally block puts the original back.
  URL.createObjectURL = (b: Blob | MediaSource) => {
    types.push((b as Blob).type);
    return made(b as Blob);
  };
  const root = createRoot(document.createElement('div'));
  try {
    await act(async () => root.render(<View path="/documents/a.png" />));
    await act(async () => redraw());
    await act(async () => redraw());
    expect(reads).toHaveBeenCalledTimes(1);
    expect(seen.at(-1)).toBe('ok 40x30');
    expect(types).toEqual(['image/png']);
    expect(liveObjectUrls()).toBe(1);
    // A new path runs the effect's cleanup, which revokes the first URL; the failed read then ends
    // before another is made, so the count falls from 1 to 0.
    await act(async () => root.render(<View path="/documents/gone.png" />));
    expect(seen.at(-1)).toBe('missing 0x0');
    expect(liveObjectUrls()).toBe(0);
  } finally {
    // The URL count belongs to the module, so unmounting even after a failed check keeps it from
    // reaching the next test.
    await act(async () => root.unmount());
    URL.createObjectURL = made;
    vi.restoreAllMocks();
  }
});

test("a picture not sent yet shows from its own file as its kind's type only; a kind that is no picture reads nothing", async () => {
  const plat = memoryPlatform();
  setPlatform(plat);
  // a drawing with a script, named as a picture
  const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
  await plat.files.mkdir('/documents/veskaria_outbox/k', { recursive: true });
  // The same bytes are stored under both names, so differing results come from the kind and path
  // passed in, not from the content.
  await plat.files.writeAtomic('/documents/veskaria_outbox/k/a.png', svg);
  await plat.files.writeAtomic('/documents/veskaria_outbox/k/b.svg', svg);
  const reads = vi.spyOn(plat.files, 'readAll');
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(40);
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(30);
  const types: string[] = [];
  const made = URL.createObjectURL;
  URL.createObjectURL = (b: Blob | MediaSource) => {
    types.push((b as Blob).type);
    return made(b as Blob);
  };
  const host = document.createElement('div');
  const root = createRoot(host);
  try {
    await act(async () =>
      root.render(<LocalImageAttach path="/documents/veskaria_outbox/k/a.png" kind="PNG" />),
    );
    await vi.waitFor(() => expect(host.querySelector('.vesk-img-thumb')).not.toBeNull());
    // The bytes are SVG text, yet the blob is image/png: with a known type the hook does not look
    // at the bytes, and the page is told to treat them as a PNG.
    expect(types).toEqual(['image/png']);
    await act(async () =>
      root.render(<LocalImageAttach path="/documents/veskaria_outbox/k/b.svg" kind="SVG" />),
    );
    expect(host.querySelector('[data-state="failed"]')).not.toBeNull();
    // Still the single read of a.png, and no second blob type below: the SVG kind fails before its
    // file is opened or a URL is made.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(types).toEqual(['image/png']);
  } finally {
    await act(async () => root.unmount());
    URL.createObjectURL = made;
    vi.restoreAllMocks();
  }
});
