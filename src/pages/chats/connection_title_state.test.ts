/*
 * Drives the title's state with hand-made observables in place of the realtime link.
 */
import { expect, test } from 'vitest';
import { Observable } from '../../core/realtime/signals';
import { ConnectionTitleState } from './connection_title_state';

test('follows the link, nudges it once, shows the error line only when there is text', () => {
  const rt = { connected: new Observable(false), lastError: new Observable<string | null>(null), nudges: 0 };
  // The callback counts on rt itself, since the spread copies nudges by value but shares the
  // observables.
  const st = new ConnectionTitleState({ ...rt, ensureAlive: () => void rt.nudges++ });
  st.mount({ navigator: null });
  st.mount({ navigator: null });
  expect(rt.nudges).toBe(1);
  expect(st.state.connected).toBe(false);
  expect(st.errorLine).toBeNull();
  rt.lastError.set('');
  expect(st.errorLine).toBeNull();
  rt.lastError.set('连接超时');
  expect(st.errorLine).toBe('连接超时');
  rt.connected.set(true);
  expect(st.state.connected).toBe(true);
  st.dispose();
  // After dispose the listener is gone, so this change must not arrive.
  rt.connected.set(false);
  expect(st.state.connected).toBe(true);
});
