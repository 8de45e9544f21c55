import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openPlatformOf } from '../server/modules/open_platform';
import type { User } from '../server/service';
import { type E2E, openChatFromList } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// A peer's payload names pictures on hosts of its choosing; opening the conversation must not fetch
// any of them. A share card's logo comes only from the service's list of partner apps.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
let beacon: Server;
let beaconUrl = '';
const hits: string[] = [];

beforeAll(async () => {
  beacon = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end();
  });
  await new Promise<void>((r) => beacon.listen(0, '127.0.0.1', () => r()));
  beaconUrl = `http://127.0.0.1:${(beacon.address() as AddressInfo).port}`;
  [app, me, peer] = await openFriends({
    beforeSignIn: (a) => {
      openPlatformOf(a.svc).apps.push({
        app_id: 'listed-1',
        package_name: 'example.listed',
        signature: '',
        name: '好店',
        logo: '/icons/icon-192.png',
      });
    },
    friends: [],
  });
  const dm = await peer.chatWith(me.id);
  await peer.api.sendShareCard(
    dm,
    '',
    { app_id: 'stranger-9', name: '陌生应用', logo: `${beaconUrl}/logo.png?who=reader` },
    '未登记的卡片',
    'https://example.org/a',
  );
  await peer.api.sendShareCard(
    dm,
    '',
    { app_id: 'listed-1', name: '好店', logo: `${beaconUrl}/listed.png` },
    '登记过的卡片',
    'https://example.org/b',
  );
});

afterAll(async () => {
  beacon?.close();
  await closeWithPeers(app, peer);
});

test('share cards: no logo from the payload is fetched; a listed app shows the service’s logo', async () => {
  const { page, svc } = app;
  await openChatFromList(page, '老王');
  const listed = page.getByTestId('share-card').filter({ hasText: '登记过的卡片' });
  const stranger = page.getByTestId('share-card').filter({ hasText: '未登记的卡片' });
  // The listed app's logo is the service's picture, loaded from the service.
  const img = listed.getByTestId('share-logo').locator('img');
  await expect.poll(() => img.getAttribute('src')).toBe(`${svc.url}/icons/icon-192.png`);
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).complete)).toBe(true);
  // The unlisted one shows its source's initial.
  expect(await stranger.getByTestId('share-logo').textContent()).toBe('陌');
  expect(await stranger.locator('img').count()).toBe(0);
  expect(hits).toEqual([]);
});
