/*
 * Two scripted peers each hold a separate conversation with the user. The setup fills the shared
 * variables once, and the test builds on them: the first peer sends a picture, the user receives
 * it by tapping, and the second peer then sends a hand-built payload with the same uuid, key and
 * size.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { type E2E, openChatFromList } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';
import { makePng } from './png';

// A decrypted picture belongs to the message it came with: another conversation's message naming its
// uuid (and even its key) does not find it on the device.

let app: E2E;
let me: User;
let wang: ScriptedPeer;
let li: ScriptedPeer;
let dmWang: Conversation;
let dmLi: Conversation;

beforeAll(async () => {
  // With automatic receipt off, a picture waits at 点击接收 until tapped, which is the state the final
  // check tells apart from a shown copy.
  [app, me, wang, li] = await openFriends({
    service: { logBodies: false },
    user: { auto_download: 'never' },
    peers: ['老王', '小李'],
    friends: [],
  });
  dmWang = await wang.sendText(me.id, '照片');
  dmLi = await li.sendText(me.id, '你好');
});

afterAll(() => closeWithPeers(app, wang, li));

const picture = (page: Page, uuid: string) => page.locator(`[data-testid="image-box"][data-uuid="${uuid}"]`);

async function back(page: Page) {
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).first().click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
}

test('a payload naming another conversation’s picture waits for a tap instead of showing that copy', async () => {
  const { page } = app;
  const files = wang.phone.plat.files;
  await files.writeAtomic('/tmp/p.png', makePng(60, 60, [200, 40, 40]));
  const uuid = await wang.api.sendFile(await wang.conversation(dmWang.id), '/tmp/p.png', '私照.png', 'image');
  // sendFile yields only the uuid, so the key and byte count are read from the sender's own stored
  // message.
  const sent = (await wang.messages(dmWang.id)).find((m) => m.att?.uuid === uuid)!;
  await openChatFromList(page, '老王');
  await picture(page, uuid).getByText('点击接收').click();
  await picture(page, uuid).locator('.vesk-img-thumb img').waitFor({ timeout: 15000 });
  await back(page);

  // Another peer names the same uuid and key in its own conversation.
  await li.sendPayload(
    dmLi,
    { t: 'f', name: '私照.png', size: sent.att!.bytes ?? 0, key: sent.att!.key, uuid },
    'image',
  );
  await openChatFromList(page, '小李');
  const box = picture(page, uuid);
  // Waiting for the prompt gives the zero below its meaning, since a box not yet drawn would hold
  // no image either.
  await box.getByText('点击接收').waitFor({ timeout: 15000 });
  expect(await box.locator('.vesk-img-thumb img').count()).toBe(0);
});
