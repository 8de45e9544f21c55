/*
 * Puts a message from a peer on screen, turns the stored lock on and reloads, then checks what a
 * locked start lets through. The second test continues from the lock screen that the first leaves
 * behind, so the two can't be swapped or run singly.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { User } from '../server/service';
import { type E2E, openChatFromList, setPrefs } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// The app lock on a browser that cannot authenticate anyone (no platform authenticator): every start
// is locked, the lock screen says why and offers only signing out.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
const SECRET = '保险柜密码是 4711';

beforeAll(async () => {
  [app, me, peer] = await openFriends({ friends: [] });
  await peer.sendText(me.id, SECRET);
  await openChatFromList(app.page, '老王');
  // The message has to be visible first; otherwise its absence after the reload would prove
  // nothing.
  await app.page.getByTestId('chat-detail').getByText(SECRET).waitFor();
});

afterAll(() => closeWithPeers(app, peer));

test('lock stored on, no authenticator: the reload is locked and shows nothing of the conversations', async () => {
  const { page } = app;
  await setPrefs(page, { 'privacy.biometrics': true });
  await page.reload();
  await page.getByTestId('lock-screen').waitFor();
  await page.getByText('此设备当前无法验证身份').waitFor();
  expect(await page.getByRole('button', { name: '解锁' }).count()).toBe(0);
  // `textContent` includes elements hidden by styles, so content that is merely covered by the
  // lock screen would still be found.
  const text = await page.evaluate(() => document.body.textContent ?? '');
  expect(text).not.toContain(SECRET);
  expect(text).not.toContain('老王');
  expect(await page.getByTestId('home-shell').count()).toBe(0);

  // A second tab of the same browser opens locked too.
  const second = await app.context.newPage();
  await second.goto(`${app.svc.url}/`);
  await second.getByTestId('lock-screen').waitFor();
  // The lock screen is awaited before this count, so zero is not just a page that has yet to
  // render.
  expect(await second.getByTestId('home-shell').count()).toBe(0);
  await second.close();
});

test('signing out from the lock screen ends at the sign-in screen', async () => {
  const { page } = app;
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByText('岚谷通行证登录').waitFor({ timeout: 15000 });
  expect(await page.getByTestId('lock-screen').count()).toBe(0);
  expect(await page.getByTestId('home-shell').count()).toBe(0);
});
