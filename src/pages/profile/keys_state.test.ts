/*
 * Tests the key page's state with real key pairs but a hand-made client object and a recording
 * clipboard. A helper builds one of three situations, no pair, public half alone or both halves,
 * mounts the state on a navigator and returns what the tests inspect.
 */
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { VeskCrypto } from '../../core/crypto/vesk_crypto';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { CODE_COPIED_TEXT, KeysPageState } from './keys_state';

async function screen(pair: 'none' | 'public' | 'both') {
  const kp = await VeskCrypto.newKeyPair();
  const pubKey = pair === 'none' ? null : kp.pubB64;
  const privKey = pair === 'both' ? kp.privB64 : null;
  const api = {
    privKey,
    pubKey,
    // Gives an empty string without a public key, which the state takes to mean that there is
    // nothing to copy.
    get mySafetyCode() {
      return pubKey ? VeskCrypto.safetyCode(pubKey) : '';
    },
  };
  const copied: string[] = [];
  const nav = new VeskNavigator(new VeskRoute(null), { timers: new FakeTimers(new FakeClock()) });
  const state = new KeysPageState({ api, copyText: async (t) => void copied.push(t) });
  state.mount({ navigator: nav });
  // `snack` is a function because the message appears after the copy; a value read here would
  // still be null.
  return { state, copied, kp, snack: () => nav.getSnapshot().snack?.text ?? null };
}

test('no pair: no code, copying does nothing, the identity is not generated', async () => {
  const t = await screen('none');
  expect(t.state.state).toEqual({ code: '', generated: false });
  await t.state.copyCode();
  expect([t.copied, t.snack()]).toEqual([[], null]);
});

test('a public key only: the code shows and copies, the identity is not generated', async () => {
  const t = await screen('public');
  expect(t.state.state.generated).toBe(false);
  expect(t.state.state.code).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){5}$/);
  await t.state.copyCode();
  expect(t.copied).toHaveLength(1);
});

test('a pair: the full 96-bit code in six groups, 24 digits copied, never the private key', async () => {
  const t = await screen('both');
  const code = t.state.state.code;
  // 24 digits in six groups plus the 5 spaces between them.
  expect(code).toHaveLength(29);
  expect(t.state.state.generated).toBe(true);
  await t.state.copyCode();
  expect(t.copied).toEqual([code.replaceAll(' ', '')]);
  expect(t.copied[0]).toMatch(/^[0-9A-F]{24}$/);
  // the first 96 bits of the key's digest, not the short fingerprint of the contact rows
  const digest = createHash('sha256').update(Buffer.from(t.kp.pubB64, 'base64')).digest('hex');
  // Node's own SHA-256 serves as an independent check. 24 hex digits of 4 bits each are the 96
  // bits, and the digest is taken over the decoded key bytes, not over the Base64 text.
  expect(t.copied[0]).toBe(digest.slice(0, 24).toUpperCase());
  expect(t.copied[0]).not.toContain(t.kp.privB64);
  expect(t.snack()).toBe(CODE_COPIED_TEXT);
});
