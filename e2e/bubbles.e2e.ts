/*
 * Seeds a direct chat and a bot chat from Node, then checks how the page draws the bubbles and
 * what a click on them sets off. The tests share one page and depend on their order: the first
 * opens the chat with 老王, the following ones act in that still-open chat, and the last returns to
 * the list to open the bot's. Outcomes are read from the page's elements, from the addresses
 * gathered in requests, and from the records held by the service.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cardActionsOf, conversationsOf, postSystemMessage } from '../server/modules/conversations';
import { openPlatformOf } from '../server/modules/open_platform';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { ForwardItem } from '../src/models/message';
import { type E2E, openChatFromList, setThemeMode, animationsDone } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, ScriptedPeer } from './peer';

// Every kind of message from a scripted peer, drawn and acting in a phone-sized Chromium against
// the local service.

let app: E2E;
let me: User;
let peer: ScriptedPeer;
let friend: ScriptedPeer;
let bot: ScriptedPeer;
let dm: Conversation;
let botDm: Conversation;
/**
 * Created by friend with peer as the other member, so me is outside it until the invitation test
 * joins.
 */
let group: Conversation;
/**
 * Filled by the listener attached near the end of the setup, so it holds what the page asks for
 * from then on, including the loads set off by opening the chat.
 */
const requests: string[] = [];
const PARTNER = 'https://shop.partner.example/item/1';

beforeAll(async () => {
  [app, me, peer, friend] = await openFriends({ peers: ['老王', '小林'] });
  const op = openPlatformOf(app.svc);
  // The key must equal the text sent below, since the first test expects a preview lookup for this
  // host.
  op.pages.set(PARTNER, {
    title: '好物推荐',
    desc: '一段说明',
    image: '',
    source: { name: '好店', logo: '', app_id: 'app9' },
  });
  dm = await peer.chatWith(me.id);
  await peer.sendText(dm, '看 https://example.org/a 和 http://example.net/b。');
  await peer.sendText(dm, PARTNER);
  // The counterexample for previews: an ordinary link on a host other than the partner's, which
  // must not show up among the lookup requests.
  await peer.sendText(dm, 'https://other.example/page');
  await peer.api.sendLinkCard(dm, '不该打开', '坏卡片', 'javascript:alert(1)');
  await peer.api.sendShareCard(
    dm,
    '分享说明',
    { app_id: 'app9', name: '好店', logo: '' },
    '分享标题',
    'https://partner.example/s',
  );
  // The same contact is sent twice on purpose: the first test expects two drawn cards but a single
  // profile request.
  await peer.api.sendCard(dm, friend.user.id);
  await peer.api.sendCard(dm, friend.user.id);
  await peer.api.sendForwardBundle(dm, [
    new ForwardItem('甲', 0, '第一句'),
    new ForwardItem('乙', 0, '', 'love'),
  ]);
  // Sent as plain text. If the page treated it as markup, an img element with src "x" would appear
  // inside the bubble.
  await peer.sendText(dm, '<img src=x onerror=alert(1)>');
  await peer.api.sendSticker(dm, 'love');
  group = await friend.group([peer.user.id], '读书会');
  // This is the service's own record, so setting joinMode on it changes how the service handles
  // the join. With 'open', me becomes an active member straight from the sheet, without an
  // approval step.
  const g = conversationsOf(app.svc).get(group.id)!;
  g.joinMode = 'open';
  postSystemMessage(
    app.svc,
    dm.id,
    { t: 'group_invite', conv: group.id, gno: g.gno, title: '读书会', by: '老王', members: 2 },
    [me.id],
  );
  postSystemMessage(
    app.svc,
    dm.id,
    {
      t: 'notice',
      nid: 7,
      title: '安全提醒',
      text: '请查看说明',
      action: { type: 'url', label: '去看看', url: 'https://example.org/n' },
    },
    [me.id],
  );
  postSystemMessage(
    app.svc,
    dm.id,
    { t: 'notice', nid: 8, title: '举报进度', text: '已处理', action: { type: 'report', label: '' } },
    [me.id],
  );
  const botUser = app.svc.createUser('天气助手', { nickname: '天气助手', type: 'bot', bot_app_id: 'wx' });
  bot = await ScriptedPeer.signInUser(app.svc, botUser);
  botDm = await bot.chatWith(me.id);
  // The page shows the labels while the service records the ids: choosing 上海 must end up as the
  // action 'sh'.
  await bot.sendPayload(botDm, {
    t: 'cardbot',
    title: '选城市',
    text: '查哪里的天气？',
    buttons: [
      { id: 'bj', label: '北京', style: 'primary' },
      { id: 'sh', label: '上海' },
    ],
  });
  // Attached before the chat is first opened; later, and the profile and preview requests counted
  // in the first test could be missed.
  app.page.on('request', (r: Request) => requests.push(r.url()));
  // Addresses outside the local service answer locally: a new page lands on what it was sent to.
  await app.context.route(
    (u) => !u.href.startsWith(app.svc.url),
    (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'ext' }),
  );
});

afterAll(() => closeWithPeers(app, peer, friend, bot));

/**
 * Takes the last match in document order, because a text may occur in more than one bubble.
 */
const row = (page: Page, text: string) => page.locator('.vesk-bubble').filter({ hasText: text }).last();

/**
 * Runs act and returns the address of the page it opened, or null if none appeared. The 1500 ms
 * start before act does, so the time act takes counts against them.
 */
async function popupAfter(page: Page, act: () => Promise<void>): Promise<string | null> {
  // Listening has to start before the click, or a page opened during it would be missed. The catch
  // turns the timeout into null, which makes "nothing opened" an ordinary result that a test can
  // assert.
  const next = page
    .context()
    .waitForEvent('page', { timeout: 1500 })
    .catch(() => null);
  await act();
  const p = await next;
  if (!p) return null;
  const url =
    p.url() === 'about:blank'
      ? await p
          .waitForURL(/.+/)
          .then(() => p.url())
          .catch(() => p.url())
      : p.url();
  // Closes the popup so that it does not stay around for the next check; a page that is already
  // gone is no failure.
  await p.close().catch(() => {});
  return url;
}

test('every kind is drawn; markup from a peer stays text', async () => {
  const { page } = app;
  await openChatFromList(page, '老王');
  // Waiting for the literal markup as text proves the row is drawn, so the zero count of images
  // below cannot come from a list that is still empty.
  await row(page, '<img src=x onerror=alert(1)>').waitFor({ timeout: 15000 });
  expect(await page.locator('.vesk-bubble img[src="x"]').count()).toBe(0);
  for (const id of ['link-preview', 'link-card', 'share-card', 'forward-card', 'notice-card']) {
    await page.getByTestId(id).first().waitFor();
  }
  await page.locator('.vesk-invite-card').waitFor();
  await page.locator('svg[data-sticker="love"]').first().waitFor();
  // only the partner host's link is sent for a preview
  const asked = requests.filter((u) => u.includes('/open/urlinfo'));
  // Needed before the next check, because every() is true for an empty list and would pass even if
  // no preview had been requested.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.every((u) => decodeURIComponent(u).includes('shop.partner.example'))).toBe(true);
  // the two cards of one contact asked for one profile between them
  await expect.poll(() => page.getByTestId('contact-card').filter({ hasText: '小林' }).count()).toBe(2);
  // Matching the end of the address counts the profile request itself and not longer paths below
  // it. Both cards already show the name here, so a second lookup would have been made by now.
  expect(requests.filter((u) => u.endsWith(`/api/v1/users/${friend.user.id}`)).length).toBe(1);
  await app.shot('bubbles-light');
  await setThemeMode(page, 2);
  await app.shot('bubbles-dark');
  // Back to light, so that the screenshots of the following tests are not taken in dark.
  await setThemeMode(page, 1);
});

test('a text link asks first; cancel opens nothing; a script card opens nothing', async () => {
  const { page } = app;
  const link = page.locator('.vesk-link', { hasText: 'https://example.org/a' });
  await link.scrollIntoViewIfNeeded();
  // The whole round of click, dialog and cancel runs inside the popup window, so a page opened at
  // any of these steps would make the result non-null.
  expect(
    await popupAfter(page, async () => {
      await link.click();
      await page.getByTestId('link-dialog').waitFor();
      await page.getByTestId('link-dialog').getByText('取消').click();
    }),
  ).toBeNull();
  await link.click();
  await page.getByTestId('link-dialog').waitFor();
  await animationsDone(page); // the dialog's fade
  await app.shot('bubbles-link-dialog');
  const opened = await popupAfter(page, () =>
    page.getByTestId('link-dialog').getByRole('button', { name: '打开' }).click(),
  );
  expect(opened).toBe('https://example.org/a');
  const bad = page.getByTestId('link-card').filter({ hasText: '坏卡片' });
  expect(await popupAfter(page, () => bad.click())).toBeNull();
  // A null popup alone could also mean that the page is asking first, as it does for text links.
  // The missing dialog shows that the click led nowhere.
  expect(await page.getByTestId('link-dialog').count()).toBe(0);
});

test('the share card records a click, then opens; a contact card opens the profile', async () => {
  const { page } = app;
  // The same array the service appends to, so the later poll sees new entries; the starting length
  // is kept as a number for comparison.
  const clicks = openPlatformOf(app.svc).clicks;
  const before = clicks.length;
  const opened = await popupAfter(page, () => page.getByTestId('share-card').click());
  // One click is enough: unlike a text link, the share card goes to its address without the
  // dialog.
  expect(opened).toBe('https://partner.example/s');
  // Polled because the page may open before the click record reaches the service.
  await expect.poll(() => clicks.length).toBe(before + 1);
  expect(clicks.at(-1)?.app_id).toBe('app9');
  await page.getByTestId('contact-card').first().click();
  await page.getByTestId('peer-profile').waitFor();
  await page.getByTestId('peer-profile').getByRole('button', { name: '返回' }).click();
  // The profile must be gone before the next test, which clicks a card in the chat beneath it.
  await expect.poll(() => page.getByTestId('peer-profile').count()).toBe(0);
});

test('the invitation sheet joins the group', async () => {
  const { page } = app;
  await page.locator('.vesk-invite-card').click();
  await page.getByTestId('invite-sheet').waitFor();
  await animationsDone(page); // the sheet's rise
  await app.shot('bubbles-invite-sheet');
  await page.getByTestId('invite-sheet').getByText('加入群聊', { exact: true }).click();
  await page.getByText('已加入群聊').waitFor();
  // Read again from the service, because group is what the creating call returned, before me
  // joined.
  const g = conversationsOf(app.svc).get(group.id)!;
  expect(g.members.some((m) => m.userId === me.id && m.state === 'active')).toBe(true);
});

test('the read tick turns once the peer reads', async () => {
  const { page } = app;
  const input = page.getByTestId('composer-input');
  await input.fill('读到了吗');
  await page.getByTestId('composer').getByRole('button', { name: '发送', exact: true }).click();
  const mine = page.locator('.vesk-bubble[data-outgoing]').filter({ hasText: '读到了吗' }).last();
  // The message must have reached the service first; otherwise the last message the peer fetches
  // below could be an older one, and the tick would not turn for this bubble.
  await mine.locator('[data-status="sent"]').waitFor({ timeout: 10000 });
  const last = (await peer.messages(dm.id)).at(-1)!;
  await peer.api.markRead(dm.id, last.id);
  await mine.locator('[data-status="read"]').waitFor({ timeout: 15000 });
});

test('a bot button reads as chosen and the service records the action', async () => {
  const { page } = app;
  // The chat with 老王 is still open from the earlier tests and has to close before the list can be
  // used.
  await page.getByTestId('chat-detail').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.getByTestId('chat-detail').count()).toBe(0);
  await openChatFromList(page, '天气助手');
  const card = page.getByTestId('bot-card');
  await card.getByRole('button', { name: '上海' }).click();
  await card.getByRole('button', { name: '已选择 · 上海' }).waitFor();
  // Choosing one button also locks the other, so a second answer cannot be given from this card.
  expect(await card.getByRole('button', { name: '北京' }).isDisabled()).toBe(true);
  // The label on the page and the record in the service are separate effects of the click, so the
  // second is polled rather than assumed from the first.
  await expect
    .poll(() => cardActionsOf(app.svc).map((a) => [a.userId, a.actionId]))
    .toContainEqual([me.id, 'sh']);
});
