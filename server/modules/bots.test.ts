/*
 * Checks the demo bot from the outside: it is seeded once, listed in the directory, and writes its
 * welcome when a user opens a chat. The test holds the user's private key, so it can open the
 * sealed messages and compare the payloads. A second test checks that the bot stays off the
 * sign-in page.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { VeskCrypto } from '../../src/core/crypto/vesk_crypto';
import { callApi } from '../api_test_kit';
import { startServer, type TestService } from '../service';
import { seedDemoBot } from './bots';
import { messagesOf } from './conversations';

let svc: TestService;
beforeEach(async () => {
  svc = await startServer();
});
afterEach(() => svc.stop());

/**
 * A JWK carries key bytes as base64url, while the service stores and seals with plain base64.
 */
const rawKey = (jwk: string | undefined) => Buffer.from(jwk!, 'base64url').toString('base64');

test('a fresh service gets one published demo bot that greets a new conversation with a text and a card', async () => {
  const bot = seedDemoBot(svc)!;
  expect(seedDemoBot(svc)).toBeNull();
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  // This user uploads no device key, so envelopesFor falls back to the identity key and the
  // welcome is sealed for it.
  const me = svc.createUser('阿青', { identity_key: rawKey(publicKey.export({ format: 'jwk' }).x) });
  const token = svc.issueToken(me.id);
  const listed = (await callApi(svc.url, 'GET', '/bots', token)).json.bots;
  expect(listed.map((b: any) => [b.app_id, b.name])).toEqual([[bot.appId, '岚谷小向导']]);
  expect(listed[0].capabilities.length).toBeGreaterThan(0);

  const chat = async () => (await callApi(svc.url, 'POST', `/bots/${bot.appId}/chat`, token, {})).json.id;
  const conv = await chat();
  // Opening the chat again must find the same conversation; the two rows below also show that the
  // welcome was not repeated.
  expect(await chat()).toBe(conv);
  const rows = messagesOf(svc).filter((m) => m.conversationId === conv);
  expect(rows.map((m) => m.senderId)).toEqual([bot.userId, bot.userId]);
  const priv = rawKey(privateKey.export({ format: 'jwk' }).d as string);
  const payloads = [];
  for (const m of rows) {
    // Each welcome message is sealed for the viewer and for the bot itself, so the viewer's
    // envelope has to be picked out.
    const mine = m.envelopes.find((e) => e.recipient_id === me.id)!;
    payloads.push(JSON.parse(new TextDecoder().decode(await VeskCrypto.decrypt(priv, mine.body))));
  }
  expect(payloads.map((p) => p.t)).toEqual(['text', 'cardbot']);
  expect(payloads[1].buttons.length).toBeGreaterThan(0);
});

test('the local sign-in page offers people, not the demo bot', async () => {
  seedDemoBot(svc);
  svc.createUser('阿青', { nickname: '阿青' });
  const page = await (await fetch(`${svc.url}/api/v1/oauth/page`)).text();
  expect([page.includes('阿青'), page.includes('岚谷小向导')]).toEqual([true, false]);
});
