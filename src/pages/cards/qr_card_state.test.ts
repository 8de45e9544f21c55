/*
 * Checks the QR card's state and texts with in-memory files and gallery, fake timers and a real
 * navigator. The rig builds one mounted card and records what it draws, writes, copies and opens,
 * so a test arranges a failure or a pause, calls a method and then reads the records. The pure
 * view function is tested without the rig, and the signed-in user's card through the element it
 * returns.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiClient } from '../../core/api';
import { DeepLinks } from '../../core/deep_link/deep_links';
import { linkBase } from '../../core/deep_link/link_shapes';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Me } from '../../models/me';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { GalleryException, MemoryGallerySaver } from '../../platform/gallery';
import { MemoryFileSystem } from '../../platform/memory_files';
import { memoryPlatform } from '../../platform/memory_platform';
import { setPlatform } from '../../platform/platform';
import { VeskNavigator } from '../../widgets/common/navigator';
import { QrCardPage } from './qr_card_page';
import {
  GALLERY_FAIL_TEXT,
  hasQr,
  NO_ACCESS_TEXT,
  type QrCardProps,
  QrCardPageState,
  qrCardView,
  SAVE_FAIL_TEXT,
  SAVED_TEXT,
} from './qr_card_state';
import type { ScanResult } from '../qr/scan_page';

const BASE = 'https://veskaria.example';
/**
 * Nothing here decodes these bytes; the save test only compares them with what was written.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Overrides are spread last, so a test names only the fields it cares about.
 */
const user = (id: number, f: Partial<QrCardProps> = {}): QrCardProps => ({
  kind: 'user',
  id,
  title: '阿青',
  subtitle: '扫一扫，添加我为好友',
  inviteOnly: false,
  ...f,
});
const group = (id: number, f: Partial<QrCardProps> = {}): QrCardProps => ({
  kind: 'group',
  id,
  title: '周末爬山',
  subtitle: '扫一扫，直接加入群聊',
  inviteOnly: false,
  ...f,
});

/**
 * A promise executor runs at once, so resolve is already assigned when this returns. Tests use it
 * to hold a poster half drawn until they let it go.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function rig(props: QrCardProps, o: { poster?: () => Promise<Uint8Array | null> } = {}) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('opener'), { timers });
  const gallery = new MemoryGallerySaver();
  const files = new MemoryFileSystem();
  let posters = 0;
  const written: Array<{ path: string; bytes: Uint8Array }> = [];
  const copied: string[] = [];
  let scanner: VeskRoute<ScanResult> | null = null;
  // The temporary path is chosen by the code under test, so the wrapper records it and then passes
  // the write on. Binding keeps the file system as this for the real method.
  const realWrite = files.writeAtomic.bind(files);
  files.writeAtomic = async (path, bytes) => {
    written.push({ path, bytes });
    return realWrite(path, bytes);
  };
  const st = new QrCardPageState(props, {
    timers,
    renderPoster: async () => {
      // Counted before the drawing runs, so a failed drawing counts as well.
      posters++;
      return o.poster ? o.poster() : PNG;
    },
    gallery: () => gallery,
    files,
    copyLink: async (_ctx, link) => {
      copied.push(link);
    },
    // Keeps the newest scanner route so that a test can close it with or without a record.
    scanner: () => (scanner = new VeskRoute<ScanResult>('scan')),
  });
  const route = new VeskRoute<ScanResult>('card');
  // Not awaited: it settles when the card's route closes and gives the value it closed with. The
  // route is pushed before the state is mounted on it.
  const closed = nav.push(route);
  st.mount({ navigator: nav, route });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return {
    st,
    nav,
    route,
    closed,
    gallery,
    files,
    written,
    copied,
    snack,
    // Functions and not plain values, because both variables change after rig has returned; a
    // copied value would stay at 0 or null.
    posters: () => posters,
    scanner: () => scanner,
  };
}

// The link base and the client are shared by the whole module, so a base or a signed-in user left
// behind would reach the next test.
afterEach(() => {
  linkBase.get = () => '';
  ApiClient.reset();
});

describe('which cards have a code', () => {
  test.each([
    [user(0), false],
    [user(1), true],
    [user(123), true],
    [group(0), false],
    [group(100000), false],
    [group(100001), true],
  ])('%o → %s, and its link reads back as the same card only then', (p, expected) => {
    expect(hasQr(p)).toBe(expected);
    // The rows sit on both sides of each limit: a user has a code from 1 on, a group from 100001
    // on, and 100000 is still too low. The base is passed in, so these cases do not depend on
    // linkBase.
    const v = qrCardView(p, { saving: false }, BASE);
    // The link is read back by the app's own parser: user 123 gives the id 123 and the type user,
    // while group 100000 gives null. A card thus shows a code exactly when its link can be read.
    expect(DeepLinks.parse(v.payload, BASE)).toEqual(expected ? { id: p.id, type: p.kind } : null);
  });
});

test.each([
  [
    'a user',
    user(123),
    { pageTitle: '我的二维码', name: '阿青', idText: 'ID 123', hasQr: true, payload: `${BASE}/u/123` },
  ],
  ['a user without a name', user(5, { title: '' }), { name: 'Veskaria 用户' }],
  [
    'nobody signed in',
    user(0),
    { hasQr: false, noQrText: '暂无法生成二维码', canSave: false, canCopy: true },
  ],
  [
    'a group',
    group(100001),
    { pageTitle: '群二维码', name: '周末爬山', idText: '群号 100001', payload: `${BASE}/g/100001` },
  ],
  ['a group without a name', group(100002, { title: '' }), { name: '群聊' }],
  ['a group without a number', group(100000), { hasQr: false, noQrText: '该群暂无群号，无法生成二维码' }],
  [
    'an invite-only group',
    group(100001, { inviteOnly: true }),
    { hasQr: true, idText: '群号 100001', canSave: false, canCopy: false },
  ],
])('texts of %s', (_, p, expected) => {
  // Compares only the fields a row lists, so each row states just what sets its card apart.
  expect(qrCardView(p, { saving: false }, BASE)).toMatchObject(expected);
});

describe('saving the poster', () => {
  test('writes the PNG to a temporary file, puts it in the album under kind and id, and cleans up', async () => {
    const r = rig(user(123));
    await r.st._save();
    // The file name is built from kind and id: user and 123 give veskaria-poster-user-123.png.
    expect(r.gallery.saved).toEqual([
      { path: r.written[0].path, album: 'Veskaria', name: 'veskaria-poster-user-123.png' },
    ]);
    expect(r.written[0].bytes).toEqual(PNG);
    // The gallery has finished with the file by now, so the temporary copy must be gone.
    expect(await r.files.exists(r.written[0].path)).toBe(false);
    expect(r.snack()).toBe(SAVED_TEXT);
    expect(r.st.state.saving).toBe(false);
  });

  test('runs once at a time: taps while it runs do nothing', async () => {
    const gate = deferred<Uint8Array | null>();
    const r = rig(group(100001), { poster: () => gate.promise });
    const first = r.st._save();
    // The first call has not been awaited, so the flag must be set before its first pause.
    // Otherwise a second tap could slip in.
    expect(r.st.state.saving).toBe(true);
    expect(r.st.view.canSave).toBe(false);
    // This call has to return at once. If it waited for the first save it would hang here, because
    // the gate opens only further down.
    await r.st._save();
    expect(r.posters()).toBe(1);
    gate.resolve(PNG);
    await first;
    expect(r.gallery.saved.map((s) => s.name)).toEqual(['veskaria-poster-group-100001.png']);
    expect(r.st.view.canSave).toBe(true);
    // The guard must be released after a save, and the second run draws a new poster instead of
    // reusing the first.
    await r.st._save();
    expect(r.posters()).toBe(2);
  });

  test.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    [
      'access refused after asking',
      (r) => {
        r.gallery.access = false;
        // Both switches are needed: with access off alone the request would be granted, as a later
        // test relies on.
        r.gallery.grantOnRequest = false;
      },
      NO_ACCESS_TEXT,
    ],
    [
      'the gallery failing to save',
      (r) => (r.gallery.fail = new GalleryException('denied')),
      GALLERY_FAIL_TEXT,
    ],
    [
      'the gallery failing while asking',
      (r) => {
        // Throws while asking and not while saving, yet the same text is expected: the type of the
        // error picks the message, not the step that failed.
        r.gallery.hasAccess = async () => {
          throw new GalleryException('broken');
        };
      },
      GALLERY_FAIL_TEXT,
    ],
    ['any other failure of saving', (r) => (r.gallery.fail = new Error('disk')), SAVE_FAIL_TEXT],
    [
      'the temporary file failing',
      (r) => {
        // This also replaces the rig's recording wrapper, so no path is recorded in this row and
        // the clean-up loop has nothing to visit.
        r.files.writeAtomic = async () => {
          throw new Error('full');
        };
      },
      SAVE_FAIL_TEXT,
    ],
  ])('%s', async (_, arrange, text) => {
    const r = rig(user(7));
    arrange(r);
    await r.st._save();
    expect(r.snack()).toBe(text);
    expect(r.gallery.saved).toEqual([]);
    expect(r.st.state.saving).toBe(false);
    // The temporary file has to go after a failure too, not only after a successful save.
    for (const w of r.written) expect(await r.files.exists(w.path)).toBe(false);
  });

  test('a granted request goes on to save', async () => {
    const r = rig(user(7));
    // Only access is turned off; the memory gallery then grants the request, and one request is
    // expected.
    r.gallery.access = false;
    await r.st._save();
    expect(r.gallery.requests).toBe(1);
    expect(r.snack()).toBe(SAVED_TEXT);
  });

  test.each([
    ['no picture', async () => null],
    ['an empty picture', async () => new Uint8Array(0)],
    [
      'a drawing that fails',
      async () => {
        throw new Error('no canvas');
      },
    ],
  ])('%s: the save fails without asking the gallery', async (_, poster) => {
    const r = rig(user(7), { poster });
    let asked = false;
    // The assignment also returns true, so access would count as granted if the save got this far.
    r.gallery.hasAccess = async () => (asked = true);
    await r.st._save();
    expect(asked).toBe(false);
    expect(r.snack()).toBe(SAVE_FAIL_TEXT);
    expect(r.st.state.saving).toBe(false);
  });

  test('a card closed during the save says nothing', async () => {
    const gate = deferred<Uint8Array | null>();
    const r = rig(user(7), { poster: () => gate.promise });
    const saving = r.st._save();
    // Closed while the poster is still pending, so the save resumes on a card that has left the
    // screen and must not show its message on the opener.
    r.route.close();
    gate.resolve(PNG);
    await saving;
    expect(r.snack()).toBe(null);
  });

  test.each([
    ['nobody signed in', user(0)],
    ['a group without a number', group(100000)],
    ['an invite-only group', group(100001, { inviteOnly: true })],
  ])('%s: nothing to save', async (_, p) => {
    const r = rig(p);
    expect(r.st.view.canSave).toBe(false);
    // Calls the method directly, past the disabled row, to show that the state itself refuses.
    await r.st._save();
    expect(r.posters()).toBe(0);
    expect(r.st.state.saving).toBe(false);
  });
});

describe('copy and scan', () => {
  test('copy copies the card link, also with the id 0; an invite-only card copies nothing', async () => {
    // The state takes its link from the shared base and not from an argument, so the base is set
    // here and reset after the test.
    linkBase.get = () => BASE;
    const a = rig(user(0));
    await a.st.copy();
    // Copying needs no code: the id 0 has none, but its link is still copied.
    expect(a.copied).toEqual([`${BASE}/u/0`]);
    const b = rig(group(100001, { inviteOnly: true }));
    await b.st.copy();
    expect(b.copied).toEqual([]);
  });

  test.each([
    ['a card', group(100001)],
    ['an invite-only card', group(100001, { inviteOnly: true })],
  ])('a record from the scanner opened on %s closes the card with it', async (_, p) => {
    const r = rig(p);
    void r.st.scan();
    // Gives scan() time to open the scanner; the route has to exist before it can be closed.
    await flushMicrotasks();
    const record: ScanResult = { id: 42, type: 'user' };
    // The record passes through two routes: the scanner closes with it, then scan() closes the
    // card with the same record.
    r.scanner()!.close(record);
    expect(await r.closed).toEqual(record);
  });

  test('leaving the scanner keeps the card', async () => {
    const r = rig(user(7));
    const scanning = r.st.scan();
    await flushMicrotasks();
    // Closed without a record, so scan() ends and the card's route stays active.
    r.scanner()!.close();
    await scanning;
    expect(r.route.isActive).toBe(true);
  });
});

describe('the own card', () => {
  // The constructor takes its values by position. Only the id and the nickname matter to these
  // tests; the rest are fillers.
  const me = (id: number, nickname: string) =>
    new Me(
      id,
      nickname,
      null,
      null,
      true,
      null,
      true,
      'none',
      '',
      true,
      true,
      true,
      true,
      'wifi',
      [],
      null,
      1,
      0,
      [],
      null,
    );

  test.each([
    ['nobody signed in', null, { id: 0, title: '我' }],
    ['a user with a nickname', me(9, '小林'), { id: 9, title: '小林' }],
    ['a user without one', me(9, ''), { id: 9, title: '我' }],
  ])('%s', (_, signedIn, expected) => {
    setPlatform(memoryPlatform({ baseUrl: BASE }));
    // Set directly, so no sign-in has to run.
    ApiClient.I.me = signedIn;
    // Calling me() only creates a React element. Its props can be compared without rendering, so
    // no hook or page state runs.
    expect(QrCardPage.me().props).toEqual({
      kind: 'user',
      subtitle: '扫一扫，添加我为好友',
      inviteOnly: false,
      ...expected,
    });
  });
});
