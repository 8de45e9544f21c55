/*
 * Checks WebConnectivity against plain objects in place of the navigator and window. A table
 * covers single answers from check(), and a second test drives a sequence of events through
 * onChange() and then unsubscribes.
 */
import { expect, test } from 'vitest';
import { WebConnectivity } from './connectivity';

class Target {
  private fns = new Map<string, Set<() => void>>();
  addEventListener(t: string, fn: () => void) {
    if (!this.fns.has(t)) this.fns.set(t, new Set());
    this.fns.get(t)!.add(fn);
  }
  removeEventListener(t: string, fn: () => void) {
    this.fns.get(t)?.delete(fn);
  }
  fire(t: string) {
    for (const f of this.fns.get(t) ?? []) f();
  }
  /**
   * Counts listeners over all event types, so a single forgotten removal shows up as a non-zero
   * total.
   */
  count() {
    let n = 0;
    for (const s of this.fns.values()) n += s.size;
    return n;
  }
}

test.each([
  [{ onLine: false, connection: { type: 'wifi' } }, []],
  [{ onLine: true, connection: { type: 'none' } }, []],
  [{ onLine: true, connection: { type: 'cellular' } }, ['mobile']],
  [{ onLine: true, connection: { type: 'ethernet' } }, ['ethernet']],
  [{ onLine: true, connection: { type: 'mixed' } }, ['other']],
  [{ onLine: true, connection: {} }, ['other']],
  [{ onLine: true }, ['other']],
])('web answer for %j is %j', async (nav, kinds) => {
  expect(await new WebConnectivity(nav, new Target()).check()).toEqual(kinds);
});

test('web changes: online/offline and connection changes are reported once each, and unsubscribe detaches', () => {
  const win = new Target();
  // One object serves as both the readable connection info and the event source, as
  // WebConnectivity expects of navigator.connection.
  const conn = Object.assign(new Target(), { type: 'wifi' });
  const nav = { onLine: true, connection: conn };
  const c = new WebConnectivity(nav, win);
  const seen: string[][] = [];
  const off = c.onChange((k) => seen.push(k));
  // The state has to change before the event fires, because the listener ignores event data and
  // reads the navigator again.
  conn.type = 'cellular';
  conn.fire('change');
  nav.onLine = false;
  win.fire('offline');
  conn.fire('change'); // same state again: no second report
  nav.onLine = true;
  win.fire('online');
  expect(seen).toEqual([['mobile'], [], ['mobile']]);
  off();
  expect(win.count() + conn.count()).toBe(0);
});
