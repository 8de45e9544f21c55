// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ImgState, ValueNotifier } from '../../core/image_store';
import { Attachment, ForwardItem } from '../../models/message';
import { memoryPlatform } from '../../platform/memory_platform';
import { setPlatform } from '../../platform/platform';
import { BundleEntry, BundleImage, type BundleImages } from './forward_bundle_page';
import { bundleContent, bundleHeader } from './forward_bundle_rules';
import { ShareCardPreviewView, ShareCardPreview, sourceLabel } from './forward_picker_page';

// React reads this global to decide whether act is supported here. Without it, React warns that
// the environment is not configured for act on the awaited act calls below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
/**
 * Shared by all tests in the file: the two pictures are written again before each test, and
 * nothing else is put into it here.
 */
const plat = memoryPlatform();
/**
 * The fake URL functions below append to these two lists, so a test can tell which blob addresses
 * were created and which were given back.
 */
const made: string[] = [];
const revoked: string[] = [];

beforeEach(async () => {
  setPlatform(plat);
  await plat.files.mkdir('/docs', { recursive: true });
  // The picture cell test expects the type image/png for this file, so its content matters and not
  // just its name. The next file has the same ending but holds text, and has to end in the broken
  // box.
  await plat.files.writeAtomic(
    '/docs/veskaria_p1.a.png',
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
  );
  await plat.files.writeAtomic(
    '/docs/veskaria_s1.a.png',
    new TextEncoder().encode('<svg onload="alert(1)"/>'),
  );
  // The counter restarts for each test, so the first address is predictable. The blob's type is
  // put into it as well: a first PNG blob becomes blob:test/1:image/png, which lets a test check
  // the type by comparing the address.
  let n = 0;
  URL.createObjectURL = (b: Blob) => {
    const u = `blob:test/${++n}:${b.type}`;
    made.push(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => void revoked.push(u);
  // Emptied in place, because the fake functions push into these same arrays. Addresses revoked by
  // the previous test's unmount are dropped here too.
  made.length = 0;
  revoked.length = 0;
});
// Unmounting inside act runs the effect cleanups before the host leaves the document. Clearing
// root keeps a following test that draws nothing from unmounting the old one again.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * Rendering is awaited inside act, so the first effects, such as the call to ensure, have run by
 * the time the host is returned.
 */
async function draw(node: ReactNode): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
  return host;
}
/**
 * A real 5 ms wait inside act gives the asynchronous file read time to finish and applies the
 * state updates it causes. Tests that need a picture's file result call it before looking at the
 * page.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 5)));

/**
 * The given fields are spread last and so replace the defaults; the size 2.0MB expected in the
 * file entry test comes from here.
 */
const att = (f: Partial<ConstructorParameters<typeof Attachment>[0]>) =>
  new Attachment({ uuid: 'u1', key: 'k', size: '2.0MB', ...f });
/**
 * Maps named fields onto the positional constructor. A missing att or fwd becomes null, while a
 * missing text, sticker or card is handed over as undefined.
 */
const item = (
  f: Partial<{
    n: string;
    tm: number;
    text: string;
    sticker: string;
    card: number;
    att: Attachment | null;
    fwd: ForwardItem[] | null;
  }>,
) => new ForwardItem(f.n ?? '甲', f.tm ?? 0, f.text, f.sticker, f.card, f.att ?? null, f.fwd ?? null);

// The rows follow the order of the rules in bundleContent. For the voice row, 61,400 ms is 61
// whole seconds, shown as 1:01.
test.each<[string, ForwardItem, unknown]>([
  [
    'an empty fwd falls through to the sticker',
    item({ fwd: [], sticker: 'hi' }),
    { kind: 'sticker', id: 'hi' },
  ],
  ['an empty fwd with nothing else: an empty text', item({ fwd: [] }), { kind: 'text', text: '' }],
  [
    'a nested record of 3',
    item({ fwd: [item({}), item({}), item({})] }),
    { kind: 'nested', countText: '3 条消息' },
  ],
  [
    'a note as plain text',
    item({ text: '[图片]（原件已过期）' }),
    { kind: 'text', text: '[图片]（原件已过期）' },
  ],
  ['a contact card', item({ card: 9 }), { kind: 'card' }],
  [
    'a voice of 61,400 ms',
    item({ att: att({ kind: 'AUDIO', durationMs: 61_400 }) }),
    { kind: 'voice', label: '语音消息 1:01' },
  ],
  [
    'a voice without a duration',
    item({ att: att({ kind: 'AUDIO' }) }),
    { kind: 'voice', label: '语音消息 0:00' },
  ],
  [
    "a file: its kind, ' · ' and size as carried, the shown name cleaned",
    item({ att: att({ kind: 'PDF', name: 'a/b:c.pdf', size: '12.3KB' }) }),
    { kind: 'file', name: 'a_b_c.pdf', detail: 'PDF · 12.3KB' },
  ],
  [
    'a picture by its kind in any case',
    item({ att: att({ kind: 'webp', name: 'x.webp' }) }),
    { kind: 'image' },
  ],
])('content: %s', (_n, it, want) => {
  // Only the listed fields are compared, so the nested row does not check its items and the
  // picture row does not check its attachment.
  expect(bundleContent(it)).toMatchObject(want as object);
});

test('the header: "（未知成员）" for no name, an empty time for none', () => {
  expect(bundleHeader(item({ n: '', tm: 0 }))).toEqual({ name: '（未知成员）', time: '' });
  // A formatter passed in keeps the expected text independent of the default time format.
  expect(bundleHeader(item({ n: '老王', tm: 1700000000 }), (t) => `t${t}`)).toEqual({
    name: '老王',
    time: 't1700000000',
  });
});

test('a file entry shows the cleaned name while the entry keeps its own', async () => {
  const it = item({ att: att({ kind: 'EXE', name: '..\\setup:"x".exe' }) });
  const el = await draw(<BundleEntry item={it} ctx={null} time={() => ''} />);
  // The backslash, the colon and both quotes each become an underscore, while the leading dots
  // stay.
  expect(el.querySelector('.vesk-bundle__file-name')!.textContent).toBe('.._setup__x_.exe');
  expect(it.att!.name).toBe('..\\setup:"x".exe');
  expect(el.textContent).toContain('EXE · 2.0MB');
});

/**
 * One notifier answers for every attachment, and ensure merely records its first three arguments.
 * The state therefore changes only when a test assigns it.
 */
function fakeImages(): BundleImages & { asked: string[][]; state: ValueNotifier<ImgState> } {
  const state = new ValueNotifier(ImgState.idle);
  const asked: string[][] = [];
  return {
    asked,
    state,
    entry: () => state,
    ensure: (uuid, key, name) => void asked.push([uuid, key, name]),
  } as BundleImages & { asked: string[][]; state: ValueNotifier<ImgState> };
}

test('the picture cell: spinner while idle and loading, the picture when done, the broken box when failed', async () => {
  const images = fakeImages();
  const a = att({ uuid: 'p1', key: 'kp', name: 'a.png', kind: 'PNG' });
  const el = await draw(<BundleImage attachment={a} images={images} />);
  // Looked up afresh on each call, because the cell swaps a div for an img when its face changes.
  const face = () => el.querySelector('[data-testid="bundle-pic"]')!.getAttribute('data-face');
  expect(images.asked).toEqual([['p1', 'kp', 'a.png']]);
  expect(face()).toBe('spinner');
  await act(async () => {
    images.state.value = new ImgState('loading', 0.4);
  });
  expect(face()).toBe('spinner');
  await act(async () => {
    images.state.value = new ImgState('done', 1, '/docs/veskaria_p1.a.png');
  });
  // The done state only starts the read of the local file; the picture needs this second step
  // before it can appear.
  await settle();
  expect(face()).toBe('picture');
  expect(el.querySelector('img')!.getAttribute('src')).toBe('blob:test/1:image/png');
  await act(async () => {
    images.state.value = ImgState.failed;
  });
  expect(face()).toBe('broken');
  // Leaving the done state must give the blob address back, and the state changes must not ask the
  // queue again.
  expect(revoked).toEqual(['blob:test/1:image/png']);
  expect(images.asked).toHaveLength(1);
});

test.each([
  ['cannot be read', '/docs/missing.png'],
  ['is no picture (a drawing with a script, named .png)', '/docs/veskaria_s1.a.png'],
])('a done picture whose file %s shows the broken box, with no address made', async (_n, file) => {
  const images = fakeImages();
  // Set before drawing, so the first render already starts from the done state.
  images.state.value = new ImgState('done', 1, file);
  const el = await draw(<BundleImage attachment={att({ kind: 'PNG' })} images={images} />);
  await settle();
  expect(el.querySelector('[data-testid="bundle-pic"]')!.getAttribute('data-face')).toBe('broken');
  expect(made).toEqual([]);
});

test.each([
  ['the source wins', { source: '合作 App', url: 'https://news.example/a' }, '合作 App'],
  [
    'the host, without scheme, path or port',
    { source: '', url: 'https://News.Example:8443/a/b?q=1' },
    'news.example',
  ],
  ['an unparsable address', { source: '', url: 'not a url' }, '网页分享'],
  ['an address without a host', { source: '', url: 'mailto:a@b.example' }, '网页分享'],
  ['no address', { source: '', url: '' }, '网页分享'],
])('preview source label: %s', (_n, p, want) => {
  // The host row shows both effects of URL parsing: News.Example:8443 is lowercased and loses its
  // port.
  expect(sourceLabel(p)).toBe(want);
});

test('the preview: a missing thumbnail keeps the soft square, a missing banner takes no room, no empty desc', async () => {
  const el = await draw(
    <ShareCardPreviewView
      preview={new ShareCardPreview('标题', '', 'https://a.example/x', '/nope/t.jpg', '/nope/b.jpg', '')}
    />,
  );
  // Both paths point to files that do not exist, so their reads have to fail before the fallbacks
  // are checked.
  await settle();
  expect(el.querySelector('[data-testid="share-thumb-soft"]')).not.toBeNull();
  expect(el.querySelector('.vesk-share-preview__banner')).toBeNull();
  expect(el.querySelector('.vesk-share-preview__desc')).toBeNull();
  expect(el.querySelector('.vesk-share-preview__source')!.textContent).toBe('a.example');
});
