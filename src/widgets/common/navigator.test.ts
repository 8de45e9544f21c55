/*
 * Drives the navigator through fake timers and the history bridge through a fake browser history,
 * so exits, snack bars and back gestures run without real waiting or a browser. Promises settle as
 * soon as a route is closed, while its entry stays in the snapshot until the exit timer fires; the
 * tests check these two moments separately. In the bridge tests every navigator change calls sync
 * through a subscription, and the history depth shows whether the guard entry is present.
 */
import { describe, expect, test } from 'vitest';
import { ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { FakeTimers } from '../../platform/clock';
import { HistoryBridge, type HistoryLike } from './history_bridge';
import { VeskNavigator } from './navigator';

const page = (name: string) => new VeskRoute<string>(name);

/**
 * Each test gets its own navigator and clock; entering and exiting phases move on only when the
 * test advances the timers.
 */
function setup() {
  const timers = new FakeTimers();
  const home = page('home');
  const nav = new VeskNavigator(home, { timers });
  return { timers, home, nav };
}

describe('VeskNavigator', () => {
  test('push resolves with the result the page is closed with; back gives none', async () => {
    const { nav, home } = setup();
    const a = page('a');
    const pa = nav.push(a);
    expect(nav.routes).toEqual([home, a]);
    expect(a.close('picked')).toBe(true);
    await expect(pa).resolves.toBe('picked');

    const pb = nav.push(page('b'));
    expect(nav.maybePop()).toBe(true);
    await expect(pb).resolves.toBeUndefined();
    expect(nav.routes).toEqual([home]);
  });

  test('the bottom route stays: pop and back do nothing on it', () => {
    const { nav, home } = setup();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(nav.maybePop()).toBe(false);
    expect(home.close()).toBe(false);
    expect(nav.routes).toEqual([home]);
  });

  test('closed pages play their exit, then leave the snapshot; covered pages stay in it', async () => {
    const { nav, timers } = setup();
    const a = page('a');
    nav.push(a);
    expect(nav.getSnapshot().entries.map((e) => e.phase)).toEqual(['shown', 'entering']);
    // The entering timer fires at the route's enterMs, reached here within 260 ms. The exit below
    // takes 220 ms: at 219 the entry is still drawn, and one more millisecond removes it.
    await timers.advance(260);
    expect(nav.getSnapshot().entries.map((e) => e.phase)).toEqual(['shown', 'shown']);
    nav.pop();
    expect(nav.getSnapshot().entries.map((e) => e.phase)).toEqual(['shown', 'exiting']);
    await timers.advance(219);
    expect(nav.getSnapshot().entries).toHaveLength(2);
    await timers.advance(1);
    expect(nav.getSnapshot().entries).toHaveLength(1);
  });

  test('closing a page under a sheet closes the sheet first, without a result', async () => {
    const { nav } = setup();
    const a = page('a');
    const pa = nav.push(a);
    const sheet = new ModalRoute<boolean>({ presentation: 'sheet', build: () => null });
    const ps = nav.push(sheet);
    // The result belongs to the page alone: the sheet above is finished first with undefined, then
    // the page with 'done'.
    a.close('done');
    await expect(ps).resolves.toBeUndefined();
    await expect(pa).resolves.toBe('done');
    expect(sheet.isActive).toBe(false);
  });

  test('replace swaps the top page (its push resolves with none); replaceAll clears the stack', async () => {
    const { nav, home, timers } = setup();
    const pa = nav.push(page('a'));
    const b = page('b');
    // The new route is added before the old one is finished, so the order is home, a, b and the
    // replaced page sits at index 1. It stays for b's enterMs rather than its own exitMs, so no
    // gap shows beneath b.
    const pb = nav.replace(b);
    await expect(pa).resolves.toBeUndefined();
    expect(nav.routes).toEqual([home, b]);
    // The replaced page stays still under the new one until that one is in.
    const replaced = nav.getSnapshot().entries[1];
    expect(replaced).toMatchObject({ phase: 'exiting', animateExit: false });
    await timers.advance(260);
    expect(nav.getSnapshot().entries.map((e) => e.route)).toEqual([home, b]);

    const welcome = page('welcome');
    nav.replaceAll(welcome);
    await expect(pb).resolves.toBeUndefined();
    expect(nav.routes).toEqual([welcome]);
    expect(nav.canPop()).toBe(false);
  });

  test('a route cannot be on the stack twice', () => {
    const { nav } = setup();
    const a = page('a');
    nav.push(a);
    // The owner set by the first push is still there, so add throws at once, before a second slot
    // is made. Closing a route clears its owner.
    expect(() => nav.push(a)).toThrow(/already/);
  });

  test('a snack bar lasts 4 s and a new one replaces it', async () => {
    const { nav, timers } = setup();
    nav.showSnackBar('一');
    await timers.advance(3000);
    // At this point the first bar has 1000 ms left. Its timer must be cancelled, or it would fire
    // during the second bar's 4000 ms.
    nav.showSnackBar('二');
    await timers.advance(3999);
    expect(nav.getSnapshot().snack?.text).toBe('二');
    await timers.advance(1);
    expect(nav.getSnapshot().snack).toBeNull();
  });

  test("back asks the vetoes first: global ones, then the top route's, newest first", async () => {
    const { nav } = setup();
    const a = page('a');
    const b = page('b');
    nav.push(a);
    const pb = nav.push(b);
    const asked: string[] = [];
    let selecting = true;
    // Registered on a page that is already covered, to show that being covered silences a veto
    // without removing it.
    nav.addBackVeto(() => {
      asked.push('a');
      return true;
    }, a);
    nav.addBackVeto(() => {
      asked.push('b-old');
      return false;
    }, b);
    const offSelect = nav.addBackVeto(() => {
      asked.push('b-select');
      if (!selecting) return false;
      selecting = false;
      return true;
    }, b);
    let locked = false;
    const offLock = nav.addBackVeto(() => {
      asked.push('lock');
      return locked;
    });
    // The first back leaves the selection mode; the page stays.
    expect(nav.maybePop()).toBe(true);
    expect(nav.routes).toEqual([nav.routes[0], a, b]);
    // b-old is missing because asking stops at the first veto that returns true.
    expect(asked).toEqual(['lock', 'b-select']);
    // Locked: nothing closes and the page's own vetoes are not asked.
    locked = true;
    asked.length = 0;
    expect(nav.maybePop()).toBe(true);
    expect(asked).toEqual(['lock']);
    locked = false;
    offLock();
    offSelect();
    asked.length = 0;
    expect(nav.maybePop()).toBe(true);
    await expect(pb).resolves.toBeUndefined();
    // The covered page's veto was not asked while b was on top; b's vetoes went with it.
    expect(asked).toEqual(['b-old']);
    asked.length = 0;
    nav.maybePop();
    // With b closed, a is on top again, so its veto is asked and keeps the page open.
    expect(asked).toEqual(['a']);
    expect(nav.top).toBe(a);
  });

  test('wantsBack: a route to close, or a veto of the bottom route (back then stays in the app)', () => {
    const { nav, home } = setup();
    expect(nav.wantsBack()).toBe(false);
    const off = nav.addBackVeto(() => true, home);
    expect(nav.wantsBack()).toBe(true);
    expect(nav.maybePop()).toBe(true);
    off();
    expect(nav.wantsBack()).toBe(false);
    expect(nav.maybePop()).toBe(false);
  });

  test('popUntil closes from the top without results and keeps the bottom route', async () => {
    const { nav, home } = setup();
    const a = page('a');
    nav.push(a);
    const pb = nav.push(page('b'));
    const pc = nav.push(page('c'));
    // The predicate is tested before each close: c and b fail it and are closed, then a matches
    // and stays, which gives 2.
    expect(nav.popUntil((r) => r === a)).toBe(2);
    expect(nav.routes).toEqual([home, a]);
    await expect(Promise.all([pb, pc])).resolves.toEqual([undefined, undefined]);
    expect(nav.popUntil(() => false)).toBe(1);
    expect(nav.routes).toEqual([home]);
    expect(nav.popUntil(() => false)).toBe(0);
  });

  test('visible again: told when the page that hid it closes, not when a sheet above closes', () => {
    const { nav, home } = setup();
    const seen: string[] = [];
    nav.onVisibleAgain(home, () => seen.push('home'));
    const a = page('a');
    nav.push(a);
    nav.onVisibleAgain(a, () => seen.push('a'));
    const sheet = new ModalRoute({ presentation: 'sheet', build: () => null });
    nav.push(sheet);
    sheet.close();
    // The sheet does not hide the page beneath it, so a was never covered and its closing uncovers
    // nothing.
    expect(seen).toEqual([]);
    nav.push(page('b'));
    nav.push(page('c'));
    // Covered routes are compared once before and once after the whole run, so closing two pages
    // tells a once. Home stays silent because a still hides it.
    nav.popUntil((r) => r === a);
    expect(seen).toEqual(['a']);
    a.close();
    expect(seen).toEqual(['a', 'home']);
  });

  test('the snack bar offset follows the top route', () => {
    const { nav, home } = setup();
    nav.setSnackBarOffset(home, 56);
    expect(nav.getSnapshot().snackOffset).toBe(56);
    const a = page('a');
    nav.push(a);
    // Offsets are kept per route, so a starts at 0 while home's 56 is remembered and returns when
    // a closes.
    expect(nav.getSnapshot().snackOffset).toBe(0);
    nav.setSnackBarOffset(a, 64);
    expect(nav.getSnapshot().snackOffset).toBe(64);
    a.close();
    expect(nav.getSnapshot().snackOffset).toBe(56);
  });

  test('overlays come and go independently of routes', () => {
    const { nav } = setup();
    const o = nav.insertOverlay(() => 'busy');
    nav.push(page('a'));
    expect(nav.getSnapshot().overlays).toEqual([o]);
    o.remove();
    o.remove();
    expect(nav.getSnapshot().overlays).toEqual([]);
  });
});

/**
 * Depth 1 is the app's own entry, and a guard makes it 2. As in a browser, back reports its pop
 * later, here in a microtask, while gesture reports it at once.
 */
class FakeHistory implements HistoryLike {
  depth = 1;
  private pop: (() => void) | null = null;
  pushState() {
    this.depth++;
  }
  back() {
    this.depth--;
    queueMicrotask(() => this.pop?.());
  }
  addPopListener(fn: () => void) {
    this.pop = fn;
    return () => {
      this.pop = null;
    };
  }
  /** The user's back gesture. */
  gesture() {
    this.depth--;
    this.pop?.();
  }
}

describe('HistoryBridge', () => {
  test('a page opened while the guard is being taken off gets its guard once that back has arrived', async () => {
    const { nav, home } = setup();
    const h = new FakeHistory();
    const pushes: number[] = [];
    // Bound to h because the replacement below calls it as a plain function, and it must still
    // raise h.depth.
    const push = h.pushState.bind(h);
    h.pushState = () => {
      pushes.push(h.depth);
      push();
    };
    const bridge = new HistoryBridge(h, nav);
    nav.subscribe(() => bridge.sync());
    const a = page('a');
    nav.push(a);
    a.close();
    nav.push(page('b'));
    // Nothing pushed before the pending back landed.
    expect(pushes).toEqual([1]);
    await Promise.resolve();
    await Promise.resolve();
    expect(pushes).toEqual([1, 1]);
    expect(h.depth).toBe(2);
    h.gesture();
    expect(nav.routes).toEqual([home]);
    await Promise.resolve();
    expect(h.depth).toBe(1);
  });

  test('the back gesture pops the top page, and one guard entry stays while pages can be popped', async () => {
    const { nav, home } = setup();
    const h = new FakeHistory();
    const bridge = new HistoryBridge(h, nav);
    nav.subscribe(() => bridge.sync());
    const pa = nav.push(page('a'));
    nav.push(page('b'));
    expect(h.depth).toBe(2);
    h.gesture();
    expect(nav.routes).toHaveLength(2);
    // The gesture uses up the guard and closes b; a can still be closed, so sync pushes a new
    // guard and the depth goes 2, 1, 2.
    expect(h.depth).toBe(2);
    h.gesture();
    expect(nav.routes).toEqual([home]);
    await expect(pa).resolves.toBeUndefined();
    expect(h.depth).toBe(1);
  });

  test('a veto on the bottom route keeps a guard entry: back stays in the app while it holds', () => {
    const { nav, home } = setup();
    const h = new FakeHistory();
    const bridge = new HistoryBridge(h, nav);
    nav.subscribe(() => bridge.sync());
    let selecting = true;
    const off = nav.addBackVeto(() => {
      const was = selecting;
      selecting = false;
      return was;
    }, home);
    // Registering the veto publishes, which runs sync and puts the guard on although no page was
    // pushed.
    expect(h.depth).toBe(2);
    h.gesture();
    expect(selecting).toBe(false);
    // A handled veto publishes nothing, so the guard comes back through the bridge's own sync
    // after maybePop.
    expect(h.depth).toBe(2);
    off();
    expect(h.depth).toBe(1);
  });

  test('a page closed in the app takes its guard entry back without popping twice', async () => {
    const { nav, home } = setup();
    const h = new FakeHistory();
    const bridge = new HistoryBridge(h, nav);
    nav.subscribe(() => bridge.sync());
    const a = page('a');
    nav.push(a);
    nav.push(page('b'));
    nav.pop();
    nav.pop();
    // Lets the queued pop arrive and be ignored. Without this wait the push of c would find it
    // outstanding and put off its guard, leaving the depth at 1.
    await Promise.resolve();
    expect(h.depth).toBe(1);
    expect(nav.routes).toEqual([home]);
    nav.push(page('c'));
    expect(h.depth).toBe(2);
    expect(nav.routes).toHaveLength(2);
  });
});
