import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createConversation } from '../server/modules/conversations';
import type { User } from '../server/service';
import { type E2E, openApp, signInByLink } from './harness';

// Every long list of the app mounts a window of its rows: scrolling has to bring every row into it,
// and a filter narrowed and cleared again has to give every row back.

const PEOPLE = 100;
const nameOf = (i: number) => `甲${String(i).padStart(3, '0')}`;

let app: E2E;
let me: User;
const people: User[] = [];

beforeAll(async () => {
  app = await openApp();
  me = app.svc.createUser('我');
  for (let i = 1; i <= PEOPLE; i++) {
    const u = app.svc.createUser(nameOf(i));
    people.push(u);
    createConversation(app.svc, { kind: 'direct', members: [me.id, u.id] });
  }
  await signInByLink(app, me.id);
});

afterAll(() => app?.close());

/**
 * Scrolls the list inside `within` to its end, again and again, noting every row that was mounted on
 * the way, until it saw `n` different rows; expects exactly `n`.
 */
async function expectAllReachable(within: Locator, n: number) {
  const handle = (await within.elementHandle())!;
  await handle.evaluate((el) => {
    (el as HTMLElement & { seen?: Set<string> }).seen = new Set();
  });
  const step = () =>
    handle.evaluate((el) => {
      const box = el as HTMLElement & { seen: Set<string> };
      const list = box.matches('[data-list="window"]')
        ? box
        : box.querySelector<HTMLElement>('[data-list="window"]');
      if (!list) return 0;
      let scroller: HTMLElement | null = list;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY))
        scroller = scroller.parentElement;
      for (const r of list.querySelectorAll<HTMLElement>(':scope > [data-row-id]'))
        box.seen.add(r.dataset.rowId ?? '');
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      return box.seen.size;
    });
  await expect.poll(step, { timeout: 20000, interval: 150 }).toBeGreaterThanOrEqual(n);
  expect(await step()).toBe(n);
}

async function toTop(within: Locator) {
  await within.evaluate((el) => {
    for (
      let e: HTMLElement | null = el.querySelector('[data-list="window"]') ?? (el as HTMLElement);
      e;
      e = e.parentElement
    )
      e.scrollTop = 0;
  });
}

interface Case {
  name: string;
  /** Opens the list; returns the element that holds it. */
  open(page: Page): Promise<Locator>;
  /** How many rows the whole list has. */
  rows: number;
  /** Types into the list's filter; null for a list without one. */
  filter: ((page: Page, text: string) => Promise<void>) | null;
  /** A query that keeps a few rows, and how many. */
  narrow?: [string, number];
}

const cases: Case[] = [
  {
    name: 'conversation list',
    rows: PEOPLE,
    open: async (page) => {
      await page.getByRole('button', { name: '对话', exact: true }).click();
      const l = page.locator('[data-tab="0"]').getByTestId('chats-list');
      await l.waitFor();
      return l;
    },
    filter: null,
  },
  {
    name: 'contacts',
    rows: PEOPLE,
    open: async (page) => {
      await page.getByRole('button', { name: '联系人', exact: true }).click();
      const l = page.locator('[data-tab="1"]').getByTestId('contacts-list');
      await l.waitFor();
      return l;
    },
    filter: async (page, text) => {
      await page.locator('[data-tab="1"]').getByRole('searchbox', { name: '搜索联系人' }).fill(text);
    },
    narrow: ['甲00', 9],
  },
];

test.each(cases)('$name: every row is reachable, also after a filter is cleared', async (c) => {
  const { page } = app;
  const list = await c.open(page);
  await expectAllReachable(list, c.rows);
  if (!c.filter || !c.narrow) return;
  await toTop(list);
  await c.filter(page, c.narrow[0]);
  await expect.poll(() => list.locator('[data-row-id]').count()).toBe(c.narrow[1]);
  await c.filter(page, '');
  await expectAllReachable(list, c.rows);
});
