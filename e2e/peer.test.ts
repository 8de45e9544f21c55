/*
 * Checks ScriptedPeer over a real service in the same process, with a second phone in place of the
 * browser app. Messages go peer to app, back, and to the peer again, and each side's decrypted
 * view is compared. Both phones share the static state of the core, so the hooks reset it around
 * each test and calls must be made as the right phone.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startServer, type TestService } from '../server/service';
import { ApiClient } from '../src/core/api';
import { VeskCrypto } from '../src/core/crypto/vesk_crypto';
import { MessageStore } from '../src/core/message_store';
import { Realtime } from '../src/core/realtime/realtime';
import { newPhone, pairPhone, type TestPhone, actAs, waitFor } from '../src/core/test_phone';
import { systemClock, systemTimers } from '../src/platform/clock';
import { secureRandom } from '../src/platform/random';
import { ScriptedPeer } from './peer';

// The scripted peer of the browser flows, against a phone of the core standing in for the app.

let svc: TestService;
let peer: ScriptedPeer | null;
let app: TestPhone | null;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  svc = await startServer({ port: 0 });
  VeskCrypto.reset();
  VeskCrypto._rng = secureRandom;
  peer = null;
  app = null;
});

afterEach(async () => {
  // Either may still be null when a test fails early; the channels stop before the service they
  // connect to.
  peer?.stop();
  app?.rt.stop();
  Realtime.reset();
  ApiClient.reset();
  MessageStore.reset();
  await svc.stop();
});

test('the peer writes to the app user, who gets the push and reads the text; the answer reaches the peer', async () => {
  const me = svc.createUser('我');
  app = newPhone({ url: svc.url, label: 'app', clock: systemClock, timers: systemTimers });
  await pairPhone(app, me.id);
  peer = await ScriptedPeer.signIn(svc, '老王');
  expect(peer.phone.api.me?.id).toBe(peer.user.id);

  const conv = await peer.sendText(me.id, '今晚七点，老地方');
  await waitFor(() => app!.events.some((e) => e.type === 'message'), 'the push');
  expect(app.events.filter((e) => e.type === 'message')).toEqual([
    { type: 'message', conversation: conv.id },
  ]);
  // The peer's send made its own phone the current one, so the app's phone is put back first.
  const got = await actAs(app).api.messages(conv.id);
  expect(got.map((m) => [m.text, m.outgoing, m.senderId])).toEqual([
    ['今晚七点，老地方', false, peer.user.id],
  ]);

  // No peer call has come between, so the app's phone is still current and app.api can be used
  // directly.
  const mine = (await app.api.conversations()).find((c) => c.id === conv.id)!;
  await app.api.sendText(mine, '好的');
  // The same conversation again, not a second one.
  await peer.sendText(me.id, '别迟到');
  expect((await peer.messages(conv.id)).map((m) => [m.text, m.outgoing])).toEqual([
    ['今晚七点，老地方', true],
    ['好的', false],
    ['别迟到', true],
  ]);
});
