/*
 * Checks the viewer's state and its pan and zoom arithmetic without rendering anything. The state
 * tests mount an ImageViewerPageState on fakes: a notifier the test can change, an in-memory
 * gallery and a set of paths that count as existing. Outcomes are read from the navigator's snack
 * bar, the recorded ensure calls and the gallery's saved list. The zoom test calls the pure
 * functions directly, with points measured from the box's centre.
 */
import { describe, expect, test } from 'vitest';
import { ImgState, ValueNotifier } from '../../core/image_store';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { GalleryException, MemoryGallerySaver } from '../../platform/gallery';
import { VeskNavigator } from '../common/navigator';
import {
  ALBUM,
  GALLERY_FAIL_TEXT,
  NO_ACCESS_TEXT,
  NOT_READY_TEXT,
  SAVE_FAIL_TEXT,
  SAVED_TEXT,
  ImageViewerPageState,
  waitText,
} from './image_viewer_state';
import { clampView, gesture, IDENTITY } from './pan_zoom';

const FILE = '/documents/veskaria_u1.a.jpg';

/**
 * Mounting starts the entry listener and the first ensure call, so `ensured` already holds 'u1'
 * when this returns. By default the entry is done and its file exists, so a save goes through.
 */
function rig(o: { entry?: ImgState; files?: string[] } = {}) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const entry = new ValueNotifier(o.entry ?? new ImgState('done', 0, FILE));
  const ensured: string[] = [];
  const gallery = new MemoryGallerySaver();
  const files = new Set(o.files ?? [FILE]);
  const st = new ImageViewerPageState(
    'u1',
    'k',
    'a.jpg',
    {
      entry: () => entry,
      ensure: (u) => ensured.push(u),
      gallery: () => gallery,
      exists: async (p) => files.has(p),
    },
    { timers },
  );
  const route = new VeskRoute(null);
  void nav.push(route);
  st.mount({ navigator: nav, route });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return { st, nav, route, entry, ensured, gallery, snack };
}

test.each([
  [0, '正在接收…'],
  [0.02, '正在接收…'],
  [0.46, '正在接收 50%'],
  [0.92, '正在接收 100%'],
  [0.99, '正在接收 100%'],
])('progress %s reads %s', (p, text) => {
  expect(waitText(p)).toBe(text);
});

test('opening asks the queue for the picture whatever the policy; retry asks again; the entry is followed', () => {
  const r = rig({ entry: ImgState.idle });
  expect(r.ensured).toEqual(['u1']);
  r.entry.value = new ImgState('loading', 0.3);
  expect(r.st.state.entry.progress).toBe(0.3);
  r.st.retry();
  expect(r.ensured).toEqual(['u1', 'u1']);
});

describe('saving', () => {
  test('two quick taps save once, into the album, under the name', async () => {
    const r = rig();
    // Neither call is awaited before the next. The first has set saveRunning by the time it waits
    // for the exists check, so the second returns at once although `saving` is still false.
    const a = r.st.save();
    const b = r.st.save();
    await Promise.all([a, b]);
    expect(r.gallery.saved).toEqual([{ path: FILE, album: ALBUM, name: 'a.jpg' }]);
    expect(r.snack()).toBe(SAVED_TEXT);
    expect(r.st.state.saving).toBe(false);
  });

  test.each([
    ['no file yet', new ImgState('loading', 0.5), [FILE]],
    ['the file vanished', new ImgState('done', 0, FILE), []],
  ])('%s: not ready', async (_l, entry, files) => {
    const r = rig({ entry, files });
    await r.st.save();
    expect(r.snack()).toBe(NOT_READY_TEXT);
    expect(r.gallery.saved).toEqual([]);
  });

  test('access refused after asking', async () => {
    const r = rig();
    r.gallery.access = false;
    r.gallery.grantOnRequest = false;
    await r.st.save();
    expect(r.gallery.requests).toBe(1);
    expect(r.snack()).toBe(NO_ACCESS_TEXT);
    expect(r.st.state.saving).toBe(false);
  });

  test.each([
    [new GalleryException('unsupported'), GALLERY_FAIL_TEXT],
    [new Error('disk'), SAVE_FAIL_TEXT],
  ])('a failure %s says %s and leaves the viewer usable', async (err, text) => {
    const r = rig();
    r.gallery.fail = err;
    await r.st.save();
    expect(r.snack()).toBe(text);
    r.gallery.fail = null;
    await r.st.save();
    expect(r.snack()).toBe(SAVED_TEXT);
  });

  test('the result shows after the viewer was closed', async () => {
    const r = rig();
    let release = () => {};
    r.gallery.putImage = (path, album, name) =>
      new Promise<void>((res) => {
        release = () => {
          r.gallery.saved.push({ path, album, name });
          res();
        };
      });
    const p = r.st.save();
    // Lets save() pass its exists and access checks and reach putImage, which replaces the empty
    // `release`. Closing the viewer earlier would end the save silently at its mounted check.
    await flushMicrotasks();
    r.route.close();
    r.st.dispose();
    release();
    await p;
    expect(r.snack()).toBe(SAVED_TEXT);
  });
});

test('pinch zoom stops at four times and keeps the picture over the box', () => {
  const box = { width: 400, height: 800 };
  const far = gesture(
    IDENTITY,
    [
      { x: -10, y: 0 },
      { x: 10, y: 0 },
    ],
    [
      { x: -200, y: 0 },
      { x: 200, y: 0 },
    ],
    box,
  );
  // Going from 20 apart to 400 apart asks for 20 times, which is cut to 4.
  expect(far.scale).toBe(4);
  const back = gesture(
    far,
    [
      { x: -200, y: 0 },
      { x: 200, y: 0 },
    ],
    [
      { x: -1, y: 0 },
      { x: 1, y: 0 },
    ],
    box,
  );
  // 4 × 2 / 400 is 0.02, raised to 1; at that scale the offset limits are zero.
  expect(back).toEqual({ scale: 1, x: 0, y: 0 });
  // At scale 2 the offset may reach half the box: 400 / 2 = 200 across and 800 / 2 = 400 down.
  expect(clampView({ scale: 2, x: 999, y: -999 }, box)).toEqual({ scale: 2, x: 200, y: -400 });
  // one finger pans a zoomed picture
  expect(gesture({ scale: 2, x: 0, y: 0 }, [{ x: 0, y: 0 }], [{ x: 30, y: -20 }], box)).toEqual({
    scale: 2,
    x: 30,
    y: -20,
  });
});
