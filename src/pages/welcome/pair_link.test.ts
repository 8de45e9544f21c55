/*
 * Checks how a pairing code is read from a link, kept in the field and made ready to send, and how
 * long a browser sign-in stays pending. Links pass through pairingCodeOf, which hands the code
 * back in its own case; upper-casing comes with submittableCode. The pending test moves one fake
 * clock step by step, so its lines depend on their order.
 */
import { expect, test } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { filterPairCode, submittableCode } from './pair_code';
import { pairingCodeOf } from './pair_link';
import { SIGN_IN_PENDING_MS, SignInPending } from './sign_in_pending';

const BASE = 'https://svc.example.com';

test.each([
  ['veskaria://login?code=AB12CD', 'AB12CD'],
  ['veskaria://LOGIN?code=AB12CD', 'AB12CD'],
  ['veskaria://login/?code=AB12CD', 'AB12CD'],
  ['veskaria://login?code=ab12cd', 'ab12cd'],
  ['veskaria://login/x?code=AB12CD', null],
  ['veskaria://share?code=AB12CD', null],
  ['veskaria://login?code=AB12C', null],
  ['veskaria://login?code=AB12CDE', null],
  ['veskaria://login', null],
  ['https://svc.example.com/pair?code=AB12CD', 'AB12CD'],
  ['https://SVC.example.com/PAIR/?code=AB12CD', 'AB12CD'],
  ['https://svc.example.com/pair/extra?code=AB12CD', null],
  ['https://other.example.com/pair?code=AB12CD', null],
  ['http://svc.example.com/pair?code=AB12CD', null],
  ['not a link', null],
])('%s → %s', (link, want) => {
  expect(pairingCodeOf(link, BASE)).toBe(want);
});

test('a local service over http accepts links of its own origin only', () => {
  const local = 'http://127.0.0.1:8787';
  expect(pairingCodeOf('http://127.0.0.1:8787/pair?code=AB12CD', local)).toBe('AB12CD');
  expect(pairingCodeOf('http://127.0.0.1:9999/pair?code=AB12CD', local)).toBeNull();
  expect(pairingCodeOf('http://localhost:8787/pair?code=AB12CD', local)).toBeNull();
});

test.each([
  ['ab12cd', 'ab12cd'],
  ['AB3-9 XY', 'AB39XY'],
  ['  a1 b2 c3 d4 ', 'a1b2c3'],
  ['配对码ＡＢ１２', ''],
])('field keeps %j as %j', (typed, kept) => {
  // Blanks go before the cut to six: a1 b2 c3 d4 becomes a1b2c3d4, then a1b2c3. Full-width letters
  // are not ASCII and are dropped.
  expect(filterPairCode(typed)).toBe(kept);
});

test('submitted code is trimmed and upper-cased, and must have six characters', () => {
  expect(submittableCode(' ab12cd ')).toBe('AB12CD');
  expect(submittableCode('ab12c')).toBeNull();
});

test('a browser sign-in counts as pending for ten minutes, and is taken once', async () => {
  const prefs = new MemoryPreferences();
  const clock = new FakeClock();
  const p = new SignInPending(prefs, clock);
  expect(await p.isPending()).toBe(false);
  await p.mark();
  // At 599,999 ms the mark is still pending; the next millisecond makes it 600,000, which is no
  // longer below the limit.
  clock.advance(SIGN_IN_PENDING_MS - 1);
  expect(await new SignInPending(prefs, clock).isPending()).toBe(true); // survives a reload
  clock.advance(1);
  expect(await p.isPending()).toBe(false);
  await p.mark();
  expect(await p.take()).toBe(true);
  expect(await p.take()).toBe(false);
});
