// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test, vi } from 'vitest';
import { memoryPlatform } from '../../platform/memory_platform';
import { setPlatform } from '../../platform/platform';
import { liveObjectUrls, useLocalPicture } from './local_picture';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const seen: string[] = [];
let redraw = () => {};
function View({ path }: { path: string }) {
  const [, set] = useState(0);
  redraw = () => set((n) => n + 1);
  const pic = useLocalPicture(path);
  seen.push(`${pic.file} ${pic.width}x${pic.height}`);
  return null;
}

test('a picture is read once however often its view draws; its URL goes with the view; a vanished file says so', async () => {
  const plat = memoryPlatform();
  setPlatform(plat);
  await plat.files.writeAtomic(
    '/documents/a.png',
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  const reads = vi.spyOn(plat.files, 'readAll');
  // the page decodes pictures itself; here every decode succeeds at 40 × 30
  vi.spyOn(HTMLImageElement.prototype, 'decode').mockResolvedValue(undefined);
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(40);
  vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(30);
  const types: string[] = [];
  const made = URL.createObjectURL;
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
    await act(async () => root.render(<View path="/documents/gone.png" />));
    expect(seen.at(-1)).toBe('missing 0x0');
    expect(liveObjectUrls()).toBe(0);
  } finally {
    await act(async () => root.unmount());
    URL.createObjectURL = made;
    vi.restoreAllMocks();
  }
});
