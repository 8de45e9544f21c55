/*
 * Checks that the composer's hint and the chat subtitle fit their boxes and that the safety code
 * breaks evenly. Both tests share one page and one scripted peer, so the first returns to the
 * conversation list before the second starts. Each changes the service's data directly, has the
 * peer send a text, and opens the chat once the list shows it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { conversationsOf } from '../server/modules/conversations';
import type { User } from '../server/service';
import { type E2E, openChatFromList } from './harness';
import { openFriends } from './friends_fixture';
import { closeWithPeers, type ScriptedPeer } from './peer';

// Texts on the narrow phones, 390 and 360 px wide: nothing that should be read is cut off.

let app: E2E;
let me: User;
let wang: ScriptedPeer;

beforeAll(async () => {
  [app, me, wang] = await openFriends({ friends: [] });
});

afterAll(() => closeWithPeers(app, wang));

async function back(page: Page) {
  await page.getByRole('button', { name: '返回' }).last().click();
}

/** The characters of an element's text, grouped by the row they are drawn on. */
function rowsOf(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .last()
    .evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const rows = new Map<number, string>();
      const r = document.createRange();
      for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
        for (let i = 0; i < t.length; i++) {
          r.setStart(t, i);
          r.setEnd(t, i + 1);
          const box = r.getBoundingClientRect();
          // Characters drawn without width, such as collapsed white space, would otherwise add to
          // a row or start one of their own.
          if (!box.width) continue;
          // Rounding puts tops such as 100.2 and 100.4 under one key, 100, so tiny differences do
          // not split a row.
          const top = Math.round(box.top);
          rows.set(top, (rows.get(top) ?? '') + t.data[i]);
        }
      }
      return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, s]) => s.trim());
    });
}

test('390 px: the muted hint of the composer fits its field', async () => {
  const { page, svc } = app;
  await page.setViewportSize({ width: 390, height: 844 });
  const group = await wang.group([me.id], '读书会');
  const member = conversationsOf(svc)
    .get(group.id)!
    .members.find((m) => m.userId === me.id)!;
  member.mutedUntil = svc.nowSec() + 86_400;
  await wang.sendText(group, '今晚读第三章');
  // opened with the list's fetch after the mute was set
  await page.locator('[data-tab="0"]').getByText('今晚读第三章').waitFor({ timeout: 10000 });
  await openChatFromList(page, '读书会');
  const input = page.getByTestId('composer-input');
  await expect.poll(() => input.getAttribute('placeholder')).toMatch(/^已被禁言，.+ 解除$/);
  // The hint is no child node that could be measured, so a canvas measures it in the placeholder's
  // own font. With a clientWidth of 300, paddings of 12 each and a hint 270 wide, room is 300 - 24
  // - 270 = 6; below zero the hint is cut.
  const room = await input.evaluate((el) => {
    const s = getComputedStyle(el, '::placeholder');
    const box = getComputedStyle(el);
    const g = document.createElement('canvas').getContext('2d')!;
    g.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const width = g.measureText((el as HTMLInputElement).placeholder).width;
    const inner = el.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
    return inner - width;
  });
  expect(room).toBeGreaterThanOrEqual(0);
  await back(page);
});

test('360 px: the header keeps the lifetime, the safety code wraps three and three', async () => {
  const { page, svc } = app;
  await page.setViewportSize({ width: 360, height: 780 });
  const dm = await wang.sendText(me.id, '你好');
  conversationsOf(svc).get(dm.id)!.disappearTtl = 86_400;
  await wang.sendText(dm, '这条会消失');
  // The row opens with what the list fetched last: wait for the fetch after the timer was set.
  await page.locator('[data-tab="0"]').getByText('这条会消失').waitFor({ timeout: 10000 });
  await openChatFromList(page, '老王');
  const subtitle = page.getByTestId('chat-subtitle');
  await subtitle.getByText('消失', { exact: false }).waitFor({ timeout: 10000 });
  // The subtitle and its spans are tested for content wider than their own box and for a right
  // edge past the subtitle's. The spare pixel absorbs rounding, since scrollWidth and clientWidth
  // are whole numbers.
  const cut = await subtitle.evaluate((el) =>
    [el, ...el.querySelectorAll('span')].some(
      (x) =>
        x.scrollWidth > x.clientWidth + 1 ||
        x.getBoundingClientRect().right > el.getBoundingClientRect().right + 1,
    ),
  );
  expect(cut).toBe(false);

  await page.getByTestId('chat-action-peer').click();
  await page.getByTestId('peer-profile').getByTestId('safety-code').waitFor();
  const rows = await rowsOf(page, '[data-testid="peer-profile"] [data-testid="safety-code"]');
  // Six groups on one row give [6] and a break in the middle gives [3, 3]; four groups with two
  // below give [4, 2], which fails.
  const groups = rows.map((r) => r.split(/\s+/).filter(Boolean).length);
  expect([[6], [3, 3]]).toContainEqual(groups);
  await back(page);
});
