/*
 * Checks the scanner from scanned text to closed screen: which links count as logins or cards,
 * that generated codes can be decoded again, and how the scanning state reacts to frames,
 * pictures, confirmations and camera errors. The state runs against an in-memory scanner, scripted
 * picks and confirmation routes that the tests close by hand. Frames are delivered synchronously
 * and their effects read after a promise flush, so bursts and late events can be staged exactly.
 * Many cases guard the same rule: one accepted code leads to one outcome, however many frames show
 * it.
 */
import { describe, expect, it } from 'vitest';
import { DeepLinks } from '../../core/deep_link/deep_links';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { decodeQrPixels } from '../../platform/qr_decode';
import { MemoryQrScanner } from '../../platform/qr_scanner';
import { qrMatrix } from '../../widgets/qr_code/qr_matrix';
import { VeskNavigator } from '../../widgets/common/navigator';
import { loginCodeOf } from './qr_login_rules';
import {
  APPROVED_CONSOLE_TEXT,
  APPROVED_DESKTOP_TEXT,
  cameraErrorView,
  KEYS_NOT_READY_TEXT,
  LOGIN_CODE_EMPTY_TEXT,
  NO_CODE_IN_PICTURE_TEXT,
  NOT_SIGNED_IN_TEXT,
  PICTURE_FAILED_TEXT,
  type ScanResult,
  ScanPageState,
  UNRECOGNISED_TEXT,
} from './scan_page_state';

const BASE = 'https://chat.veskaria.example';

describe('loginCodeOf', () => {
  // The path is compared after its trailing slashes are removed, so "/qr///" becomes "/qr" and
  // matches, while "/qr/x" and "/QR" do not. Query values arrive percent-decoded but untrimmed, so
  // "%20k4%20" gives " k4 ". An empty code is still a login code, not null, which lets the scanner
  // refuse it with a message of its own.
  it.each([
    ['app link with any path', 'veskaria://qr-login/any/path?c=abc', { code: 'abc', console: false }],
    ['app link, host in upper case', 'VESKARIA://QR-LOGIN?c=abc', { code: 'abc', console: false }],
    [
      'web link, host upper case, "/qr/", only "code"',
      'https://CHAT.VESKARIA.EXAMPLE/qr/?code=k1',
      { code: 'k1', console: false },
    ],
    ['web link, several trailing slashes', `${BASE}/qr///?c=k2`, { code: 'k2', console: false }],
    ['"c" empty beside "code"', `${BASE}/qr?c=&code=k3`, { code: '', console: false }],
    ['neither key', 'veskaria://qr-login', { code: '', console: false }],
    ['code passed untrimmed', `${BASE}/qr?c=%20k4%20`, { code: ' k4 ', console: false }],
    ['"p=console"', `${BASE}/qr?c=k5&p=console`, { code: 'k5', console: true }],
    ['"p=Console" is a desktop', `${BASE}/qr?c=k6&p=Console`, { code: 'k6', console: false }],
    ['another scheme', 'http://chat.veskaria.example/qr?c=k7', null],
    ['the app scheme with another host', 'veskaria://login?c=k8', null],
    ['another host', 'https://evil.example/qr?c=k9', null],
    ['a further segment', `${BASE}/qr/x?c=k10`, null],
    ['path differs in case', `${BASE}/QR?c=k11`, null],
    ['no URI at all', 'hello there', null],
  ])('%s', (_, text, want) => {
    expect(loginCodeOf(text, BASE)).toEqual(want);
  });
});

describe('card links through the link parser', () => {
  // The rows pin the edges: group 100000 is refused and 100001 accepted, user 0 is refused, and
  // the path letter is case-sensitive. The app scheme takes both "user" and "u" and ignores
  // further segments.
  it.each([
    [`${BASE}/u/123`, { id: 123, type: 'user' }],
    ['veskaria://user/123', { id: 123, type: 'user' }],
    ['veskaria://u/123/more', { id: 123, type: 'user' }],
    [`${BASE}/g/100000`, null],
    [`${BASE}/g/100001`, { id: 100001, type: 'group' }],
    [`${BASE}/u/0`, null],
    [`${BASE}/U/123`, null],
    [`${BASE}/i/ABCD2345`, null],
    ['invalid://', null],
  ])('%s', (text, want) => {
    expect(DeepLinks.parse(text, BASE)).toEqual(want);
  });
});

/** A module matrix as RGBA pixels: `scale` pixels a module inside a 4-module light border. */
function pixelsOf(modules: boolean[][], scale = 4) {
  const n = modules.length;
  // Four border modules on either side add 8. A matrix of 21 modules at scale 4 gives (21 + 8) * 4
  // = 116 pixels a side.
  const side = (n + 8) * scale;
  // Starts as opaque white, four bytes a pixel, so only the dark modules need painting.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Takes the border off again: with scale 4, pixel row 16 is module row 0, and rows 0 to 15
      // give negative indexes. Those find no module, so the border stays white.
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      // Blackens red, green and blue only; the end index is exclusive, so the alpha byte keeps its
      // 255.
      if (modules[r]?.[c]) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  return { data, width: side, height: side };
}

describe('round trip', () => {
  // The console login link survives the round trip as text, but it is no card, so the link parser
  // answers null for it.
  it.each([
    [DeepLinks.userLink(10086, BASE), { id: 10086, type: 'user' }],
    [DeepLinks.groupLink(100234, BASE), { id: 100234, type: 'group' }],
    [`${BASE}/qr?c=qr_0123abcd&p=console`, null],
  ])('%s is read back by the fallback decoder', async (link, target) => {
    const text = await decodeQrPixels(pixelsOf(qrMatrix(link)));
    expect(text).toBe(link);
    expect(DeepLinks.parse(text!, BASE)).toEqual(target);
  });
});

/**
 * Builds a mounted scanner whose user is signed in and has keys unless told otherwise. `picks`
 * scripts the gallery, one entry a pick: a path, null for a cancelled pick, or an error to throw.
 */
function setup(opts: { token?: boolean; keys?: boolean; picks?: (string | null | Error)[] } = {}) {
  const timers = new FakeTimers();
  const nav = new VeskNavigator(new VeskRoute('home'), { timers });
  const snacks: string[] = [];
  // Bound first, so that the recording version below can still call the real method without
  // calling itself.
  const show = nav.showSnackBar.bind(nav);
  nav.showSnackBar = (t: string, ms?: number) => {
    snacks.push(t);
    show(t, ms);
  };
  const scanner = new MemoryQrScanner();
  const confirms: { code: string; console: boolean; route: VeskRoute<boolean> }[] = [];
  // Copied because picks are shifted off, which would otherwise empty the caller's array.
  const picks = [...(opts.picks ?? [])];
  const discarded: string[] = [];
  const state = new ScanPageState({
    scanner,
    pickImage: async () => {
      // With the script used up, a further pick counts as cancelled.
      const p = picks.shift() ?? null;
      if (p instanceof Error) throw p;
      return p;
    },
    discardPicture: async (p) => void discarded.push(p),
    serviceBase: () => BASE,
    session: () => ({ token: opts.token ?? true, keys: opts.keys ?? true }),
    confirm: (code, console) => {
      // The route is handed back without being pushed, so the confirmation stays open until the
      // test closes it with true or false.
      const route = new VeskRoute<boolean>(`confirm:${code}`);
      confirms.push({ code, console, route });
      return route;
    },
    timers,
  });
  const route = new VeskRoute<ScanResult>('scan');
  const result = nav.push(route);
  const pops: unknown[] = [];
  // Wrapped to record each close call. The route's result alone could not show whether the state
  // tried to close it more than once.
  const close = route.close.bind(route);
  route.close = (r?: ScanResult) => {
    pops.push(r);
    return close(r);
  };
  state.mount({ navigator: nav, route });
  // Looked up on each call, so that it follows the replacement made by a retry.
  const controller = () => scanner.last;
  // Plays the part of the camera view, which is not rendered here: it starts the controller
  // without a video element and forwards its callbacks to the state.
  controller().start(null, {
    onDetect: (c) => state._onDetect(c),
    onError: (code) => state._onCameraError(scanner.last, code),
  });
  // Keeps a scanner that is still open apart from one that closed without a result.
  let closed: ScanResult | undefined | 'open' = 'open';
  void result.then((r) => {
    closed = r;
  });
  return { state, nav, snacks, scanner, confirms, route, controller, discarded, pops, closed: () => closed };
}

describe('ScanPageState', () => {
  it('reads the first non-empty text of a frame and ignores frames without one', async () => {
    const t = setup();
    t.controller().detect(null, '');
    // Null is skipped and the first of the two links wins, so user 7 is taken and user 8 ignored.
    t.controller().detect(null, `${BASE}/u/7`, `${BASE}/u/8`);
    await flushMicrotasks();
    expect(t.closed()).toEqual({ id: 7, type: 'user' });
    expect(t.snacks).toEqual([]);
  });

  it('pops once for a burst of frames showing one card link', async () => {
    const t = setup();
    // All five frames arrive before any promise reaction can run, so the guard against repeats has
    // to take effect synchronously.
    for (let i = 0; i < 5; i++) t.controller().detect(`${BASE}/g/100001`);
    await flushMicrotasks();
    expect(t.closed()).toEqual({ id: 100001, type: 'group' });
    expect(t.pops).toEqual([{ id: 100001, type: 'group' }]);
  });

  it('opens one confirmation for a burst of frames showing a login code', async () => {
    const t = setup();
    for (let i = 0; i < 5; i++) t.controller().detect(`${BASE}/qr?c=L1`);
    // Read before the flush on purpose: the lock must already be held when the second frame of the
    // burst arrives.
    expect(t.state._busy).toBe(true);
    await flushMicrotasks();
    expect(t.confirms.map((c) => c.code)).toEqual(['L1']);
    // A card link in view while the confirmation is open is ignored as well.
    t.controller().detect(`${BASE}/u/9`);
    expect(t.closed()).toBe('open');
  });

  it('scans again, silently, after a cancelled confirmation', async () => {
    const t = setup();
    t.controller().detect(`${BASE}/qr?c=L1`);
    await flushMicrotasks();
    // False is what the confirmation returns on cancel. It releases the lock without a message, so
    // the next frame is read as usual.
    t.confirms[0].route.close(false);
    await flushMicrotasks();
    expect(t.state._busy).toBe(false);
    expect(t.snacks).toEqual([]);
    t.controller().detect(`${BASE}/u/9`);
    await flushMicrotasks();
    expect(t.closed()).toEqual({ id: 9, type: 'user' });
  });

  it.each([
    [false, APPROVED_DESKTOP_TEXT],
    [true, APPROVED_CONSOLE_TEXT],
  ])('after an approval (console %s) toasts and closes without a result', async (console, text) => {
    const t = setup();
    t.controller().detect(`${BASE}/qr?c=L2${console ? '&p=console' : ''}`);
    await flushMicrotasks();
    expect(t.confirms[0].console).toBe(console);
    t.confirms[0].route.close(true);
    await flushMicrotasks();
    expect(t.snacks).toEqual([text]);
    expect(t.closed()).toBeUndefined();
    // Unlike after a cancel, the scanner is finished for good: the card link that follows produces
    // neither a message nor a result.
    expect(t.state._handled).toBe(true);
    t.controller().detect(`${BASE}/u/9`);
    expect(t.snacks).toEqual([text]);
  });

  it.each([
    // In this order: an empty code is refused even with nobody signed in, and so on.
    ['an empty code', { token: false, keys: false }, `${BASE}/qr?c=&code=x`, LOGIN_CODE_EMPTY_TEXT],
    ['nobody signed in', { token: false, keys: false }, `${BASE}/qr?c=x`, NOT_SIGNED_IN_TEXT],
    ['no key pair', { token: true, keys: false }, `${BASE}/qr?c=x`, KEYS_NOT_READY_TEXT],
  ])('refuses a login code with %s, again for every frame', async (_, session, text, message) => {
    const t = setup(session);
    t.controller().detect(text);
    // The same code again, with no flush in between. Two messages show that a refusal does not
    // hold the lock.
    t.controller().detect(text);
    await flushMicrotasks();
    expect(t.snacks).toEqual([message, message]);
    expect(t.confirms).toEqual([]);
    expect(t.closed()).toBe('open');
  });

  it('says so for every frame of a code that is no card link', async () => {
    const t = setup();
    // Shaped like a group link, but its number is just below the accepted range, so it is treated
    // like plain words.
    t.controller().detect(`${BASE}/g/100000`);
    t.controller().detect('just words');
    await flushMicrotasks();
    expect(t.snacks).toEqual([UNRECOGNISED_TEXT, UNRECOGNISED_TEXT]);
    expect(t.closed()).toBe('open');
  });

  it('reads a picked picture: a card link pops, the file is dropped', async () => {
    const t = setup({ picks: ['/tmp/p1.jpg'] });
    t.scanner.pictures.set('/tmp/p1.jpg', { barcodes: [{ rawValue: `${BASE}/u/5` }] });
    // The gallery works while a result was already taken elsewhere.
    t.state._busy = true;
    await t.state._pickImage();
    expect(t.closed()).toEqual({ id: 5, type: 'user' });
    // The picked file is discarded once it has been read, even though the scan succeeded and the
    // screen closed.
    expect(t.discarded).toEqual(['/tmp/p1.jpg']);
  });

  it('takes login codes from pictures too and waits for the confirmation', async () => {
    const t = setup({ picks: ['/tmp/p.jpg'] });
    t.scanner.pictures.set('/tmp/p.jpg', { barcodes: [{ rawValue: 'veskaria://qr-login?c=P1' }] });
    // Not awaited here, because the pick finishes only after the confirmation closes; awaiting it
    // at once would hang the test.
    const done = t.state._pickImage();
    await flushMicrotasks();
    expect(t.confirms.map((c) => c.code)).toEqual(['P1']);
    t.confirms[0].route.close(true);
    await done;
    expect(t.snacks).toEqual([APPROVED_DESKTOP_TEXT]);
    expect(t.closed()).toBeUndefined();
  });

  it.each([
    ['cancelled', [null], null, []],
    ['a picture without a code', ['/tmp/a.jpg'], null, [NO_CODE_IN_PICTURE_TEXT]],
    ['a failing analysis', ['/tmp/a.jpg'], new Error('bad file'), [PICTURE_FAILED_TEXT]],
    ['a failing picker', [new Error('no picker')], null, [PICTURE_FAILED_TEXT]],
  ])('a pick %s', async (_, picks, found, snacks) => {
    const t = setup({ picks: picks as (string | null | Error)[] });
    // Sets what the analysis yields for this path: null for a picture without a code, an error for
    // a failed reading. The rows whose pick never returns the path don't use it.
    t.scanner.pictures.set('/tmp/a.jpg', found as Error | null);
    await t.state._pickImage();
    expect(t.snacks).toEqual(snacks);
    expect(t.closed()).toBe('open');
  });

  it('retries with a new controller after disposing the old one, even when that fails', () => {
    const t = setup();
    const first = t.controller();
    first.fail('genericError');
    expect(t.state.state.cameraError).toBe('genericError');
    // Makes disposing of the old controller fail, which must not keep the retry from creating a
    // new one and clearing the error.
    t.scanner.disposeFails = true;
    t.state._retry();
    expect(first.disposed).toBe(true);
    expect(t.scanner.controllers.length).toBe(2);
    expect(t.state.state.controller).toBe(t.scanner.last);
    expect(t.state.state.cameraError).toBeNull();
    // A late error of the replaced camera changes nothing.
    t.state._onCameraError(first, 'permissionDenied');
    expect(t.state.state.cameraError).toBeNull();
  });

  it('disposes its controller when the screen goes; the torch ignores failures', async () => {
    const t = setup();
    t.scanner.torchFails = true;
    t.state._toggleTorch();
    await flushMicrotasks();
    // The toggle did reach the controller once, so the failure was swallowed and not avoided. An
    // escaping rejection would surface as an unhandled error.
    expect(t.controller().torchToggles).toBe(1);
    t.state.dispose();
    expect(t.controller().disposed).toBe(true);
  });

  it.each([
    ['permissionDenied', { text: '需要相机权限才能扫码，请在系统设置中允许', retry: false }],
    ['genericError', { text: '相机启动失败，请重试', retry: true }],
  ] as const)('camera error %s', (code, view) => {
    expect(cameraErrorView(code)).toEqual(view);
  });

  it('drops a detection that arrives after the screen closed', async () => {
    const t = setup();
    // Taken before the screen closes, so that a frame can still be delivered afterwards, as a
    // camera might do with one already under way.
    const cb = t.controller().callbacks!;
    t.route.close();
    await flushMicrotasks();
    // This text brings up the "not recognised" message on an open screen, so an empty list proves
    // that the frame was dropped.
    cb.onDetect({ barcodes: [{ rawValue: 'just words' }] });
    expect(t.snacks).toEqual([]);
  });
});
