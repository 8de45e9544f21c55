/*
 * Checks that lists which mount only part of their rows still let each row be reached, on an
 * account seeded with a hundred people, bots and messages. The set-up fills the service directly
 * and through a scripted friend, then reloads the page on that data. A table of cases says how to
 * open a list, how many rows it has and how to filter it; one test body runs them all and ends
 * each on the home shell. Two more tests look at the growth per frame and at line breaks in search
 * results.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { addBot } from '../server/modules/bots';
import { grant, ledgerOf } from '../server/modules/growth';
import { conversationsOf, createConversation, postSystemMessage } from '../server/modules/conversations';
import type { User } from '../server/service';
import type { Conversation } from '../src/models/conversation';
import { ForwardItem } from '../src/models/message';
import { WINDOW_SLICE } from '../src/widgets/common/window_range';
import { type E2E, openApp, openChatFromList, signInByLink } from './harness';
import { closeWithPeers, ScriptedPeer } from './peer';

// Every long list of the app mounts a window of its rows: scrolling has to bring every row into it,
// and a filter narrowed and cleared again has to give every row back.

const PEOPLE = 100;
/**
 * Padded to three digits: 7 gives 甲007 and 100 gives 甲100. The filter 甲00 therefore keeps exactly
 * 甲001 to 甲009, the 9 rows the cases expect.
 */
const nameOf = (i: number) => `甲${String(i).padStart(3, '0')}`;

let app: E2E;
let me: User;
let friend: ScriptedPeer;
let dm: Conversation;
const people: User[] = [];

beforeAll(async () => {
  app = await openApp();
  const { svc } = app;
  me = svc.createUser('我');
  for (let i = 1; i <= PEOPLE; i++) {
    // a key of their own, so that a group with them can be written to
    const u = svc.createUser(nameOf(i), { identity_key: Buffer.alloc(32, i).toString('base64') });
    people.push(u);
    // One direct chat per person makes the conversation list and the forward picker long; both are
    // measured with listedForMe.
    createConversation(svc, { kind: 'direct', members: [me.id, u.id] });
    addBot(svc, `bot${i}`, `机器人${i}`);
  }
  // Me and the 100 people make 101 members. The member list shows them all, while the picker
  // opened by @ leaves me out and has 100.
  const big = createConversation(svc, {
    kind: 'group',
    title: '大群',
    owner: me.id,
    gno: 100999,
    members: [me.id, ...people.map((u) => u.id)],
  });
  await signInByLink(app, me.id);
  friend = await ScriptedPeer.signIn(svc, '老友');
  dm = await friend.chatWith(me.id);
  // Sent one after the other, so the numbers stay in order and 集合 100 is the newest of them, the
  // line openDm waits for.
  for (let i = 1; i <= PEOPLE; i++) await friend.sendText(dm, `集合 ${String(i).padStart(3, '0')}`);
  const t = Math.floor(Date.now() / 1000);
  // One bundle with a line per person, which gives the forward viewer its 100 rows.
  await friend.api.sendForwardBundle(
    await friend.conversation(dm.id),
    people.map((u, i) => new ForwardItem(u.name, t, `第 ${i + 1} 行`)),
  );
  // Separate grants, so that each leaves an entry of its own in the ledger.
  for (let i = 0; i < 120; i++) grant(svc, me.id, 'admin', 10, '');
  // The last test searches for this message by its second line.
  await friend.sendText(dm, '两行的\n第二行');
  // a line of its own brings the group to the top of the conversation list
  postSystemMessage(svc, big.id, { text: '大群开张' });
  await app.page.reload();
  await app.page.getByTestId('home-shell').waitFor({ timeout: 15000 });
}, 120_000);

afterAll(() => closeWithPeers(app, friend));

/** The conversations the service lists for me. */
const listedForMe = () =>
  [...conversationsOf(app.svc).values()].filter(
    (c) => c.members.some((m) => m.userId === me.id) && !c.hiddenFor.has(me.id),
  ).length;

/**
 * Starts from the home shell. Waiting for 集合 100 makes sure the newest messages are mounted before
 * a caller presses one.
 */
async function openDm(page: Page) {
  await page.getByRole('button', { name: '对话', exact: true }).click();
  await openChatFromList(page, '老友');
  await page.getByTestId('chat-detail').getByText('集合 100', { exact: true }).waitFor({ timeout: 15000 });
}

/** Back to the home shell with nothing above it. */
async function closeAll(page: Page) {
  // A reload drops open sheets and screens whatever state a failed case left them in.
  await page.reload();
  await page.getByTestId('home-shell').waitFor({ timeout: 15000 });
}

/**
 * Scrolls the list inside `within` to its end, again and again, noting every row that was mounted on
 * the way, until it saw `n` different rows; expects exactly `n`.
 */
async function expectAllReachable(within: Locator, n: number) {
  const handle = (await within.elementHandle())!;
  // The set of seen rows lives on the element in the page, so it lasts from one step to the next.
  // Each call starts with an empty one, so rows seen before a filter do not count after it.
  await handle.evaluate((el) => {
    (el as HTMLElement & { seen?: Set<string> }).seen = new Set();
  });
  const step = () =>
    handle.evaluate((el) => {
      const box = el as HTMLElement & { seen: Set<string> };
      // The element passed in may be the windowed list itself or something around it.
      const list = box.matches('[data-list="window"]')
        ? box
        : box.querySelector<HTMLElement>('[data-list="window"]');
      // No list is mounted yet; 0 keeps the poll going.
      if (!list) return 0;
      let scroller: HTMLElement | null = list;
      // Climbs from the list to the nearest element that scrolls, which may be the list itself or
      // one of its ancestors.
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY))
        scroller = scroller.parentElement;
      // Noted before the scroll, so a row still counts if it is unmounted later. Only direct
      // children are taken, which leaves out the rows of a list nested in a row.
      for (const r of list.querySelectorAll<HTMLElement>(':scope > [data-row-id]'))
        box.seen.add(r.dataset.rowId ?? '');
      // Jumps to the present end, which brings more rows in; the next step has a new end to go to.
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      return box.seen.size;
    });
  // Stops at n or more, and the line below takes one more step and wants exactly n. With 101
  // expected, a 102nd row mounted late would still show up there.
  await expect.poll(step, { timeout: 20000, interval: 150 }).toBeGreaterThanOrEqual(n);
  expect(await step()).toBe(n);
}

async function toTop(within: Locator) {
  await within.evaluate((el) => {
    // Resets the list and all its ancestors instead of searching for the one that scrolls; on the
    // others the assignment changes nothing.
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
  rows: number | (() => number);
  /** Types into the list's filter; null for a list without one. */
  filter: ((page: Page, text: string) => Promise<void>) | null;
  /** A query that keeps a few rows, and how many. */
  narrow?: [string, number];
  /** The filter text that shows the whole list again ("" unless the list is a search). */
  whole?: string;
}

/**
 * Takes a function and not a locator, because the table is built before there is a page to make
 * one from.
 */
const fill = (l: (page: Page) => Locator) => async (page: Page, text: string) => {
  await l(page).fill(text);
};

/**
 * Evaluated while the module loads, before beforeAll has set app. Counts that need the service are
 * therefore functions, and the page comes in as an argument.
 */
const cases: Case[] = [
  {
    name: 'conversation list',
    rows: listedForMe,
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
    // the seeded people and the friend
    rows: PEOPLE + 1,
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
  {
    name: 'bots',
    rows: PEOPLE,
    open: async (page) => {
      await page.getByRole('button', { name: '对话', exact: true }).click();
      await page.locator('[data-tab="0"]').getByRole('button', { name: '新对话' }).click();
      await page.getByTestId('new-chat-sheet').getByText('机器人', { exact: true }).click();
      const l = page.getByTestId('bots-list');
      // Waits for a row and not just for the sheet, so that counting starts on a filled list.
      await l.locator('[data-row-id]').first().waitFor({ timeout: 10000 });
      return l;
    },
    filter: null,
  },
  {
    name: 'members',
    rows: PEOPLE + 1,
    open: async (page) => {
      await page.getByRole('button', { name: '对话', exact: true }).click();
      await openChatFromList(page, '大群');
      await page.getByTestId('chat-action-group').click();
      await page.getByTestId('all-members').click();
      const l = page.getByTestId('group-members');
      await l.locator('[data-row-id]').first().waitFor({ timeout: 10000 });
      return l;
    },
    filter: fill((page) => page.getByTestId('group-members').getByRole('searchbox')),
    narrow: ['甲00', 9],
  },
  {
    name: 'member picker',
    rows: PEOPLE,
    open: async (page) => {
      await page.getByRole('button', { name: '对话', exact: true }).click();
      await openChatFromList(page, '大群');
      // Typing @ in a group's composer is what opens the picker.
      await page.getByTestId('composer-input').fill('@');
      const l = page.getByTestId('member-picker');
      await l.locator('[data-row-id]').first().waitFor({ timeout: 10000 });
      return l;
    },
    filter: fill((page) => page.getByTestId('member-picker').getByRole('searchbox')),
    narrow: ['甲00', 9],
  },
  {
    name: 'forward picker',
    rows: listedForMe,
    open: async (page) => {
      await openDm(page);
      // The anchored pattern must match the whole text; a plain string would also match a bubble
      // that merely contains it.
      const target = page.locator('.vesk-bubble__box').filter({ hasText: /^集合 100$/ });
      const box = (await target.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // A long press: the button stays down until the menu is there and is lifted only then.
      await page.mouse.down();
      await page.getByTestId('msg-menu').waitFor();
      await page.mouse.up();
      await page.getByTestId('msg-menu').getByRole('menuitem', { name: '转发' }).click();
      const l = page.getByTestId('forward-picker');
      await l.locator('[data-row-id]').first().waitFor({ timeout: 10000 });
      return l;
    },
    filter: fill((page) => page.getByTestId('forward-picker').getByRole('searchbox')),
    narrow: ['甲00', 9],
  },
  {
    name: 'group picker',
    // the seeded people and the friend
    rows: PEOPLE + 1,
    open: async (page) => {
      await page.getByRole('button', { name: '对话', exact: true }).click();
      await page.locator('[data-tab="0"]').getByRole('button', { name: '新对话' }).click();
      await page.getByTestId('new-chat-sheet').getByText('发起群聊', { exact: true }).click();
      const l = page.getByTestId('group-pick');
      await l.locator('[data-row-id]').first().waitFor({ timeout: 10000 });
      return l;
    },
    filter: null,
  },
  {
    name: 'experience ledger',
    // what the growth centre granted on the way in counts too
    rows: () => ledgerOf(app.svc).filter((e) => e.userId === me.id).length,
    open: async (page) => {
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await page.getByText('成长中心', { exact: true }).first().click();
      await page.getByTestId('growth-content').waitFor({ timeout: 15000 });
      await page.getByText('查看经验记录').click();
      const l = page.getByTestId('ledger-list');
      await l.locator('[data-row-id]').first().waitFor({ timeout: 10000 });
      return l;
    },
    filter: null,
  },
  {
    name: 'forward viewer',
    rows: PEOPLE,
    open: async (page) => {
      await openDm(page);
      await page.getByTestId('forward-card').last().click();
      const l = page.getByTestId('forward-bundle').last();
      await l.locator('[data-row-id]').first().waitFor({ timeout: 10000 });
      return l;
    },
    filter: null,
  },
  {
    name: 'conversation search',
    rows: PEOPLE,
    open: async (page) => {
      await openDm(page);
      await page.getByTestId('chat-action-peer').click();
      await page.getByTestId('peer-profile').getByText('查找聊天记录', { exact: true }).click();
      const l = page.getByTestId('chat-search');
      // A search needs a query before it has rows. 集合 matches the hundred numbered messages, so
      // the case names it as the text that brings the whole list back, where the others use an
      // empty filter.
      await l.getByPlaceholder('搜索本机聊天记录').fill('集合');
      await l.locator('[data-row-id]').first().waitFor({ timeout: 10000 });
      return l;
    },
    filter: fill((page) => page.getByTestId('chat-search').getByPlaceholder('搜索本机聊天记录')),
    narrow: ['集合 00', 9],
    whole: '集合',
  },
];

test.each(cases)('$name: every row is reachable, also after a filter is cleared', async (c) => {
  const { page } = app;
  const list = await c.open(page);
  // Counted after the list was opened, because opening can add rows itself, as the growth centre
  // does to the ledger.
  const rows = typeof c.rows === 'number' ? c.rows : c.rows();
  try {
    await expectAllReachable(list, rows);
    // A list without a filter is done here; the finally block still runs.
    if (!c.filter || !c.narrow) return;
    // Back to the top first, so that the rows have to be reached by scrolling again once the
    // filter is cleared.
    await toTop(list);
    await c.filter(page, c.narrow[0]);
    // Polled, because the list follows the typed text with a delay.
    await expect.poll(() => list.locator('[data-row-id]').count()).toBe(c.narrow[1]);
    await c.filter(page, c.whole ?? '');
    await expectAllReachable(list, rows);
  } finally {
    // Runs after a failure too, so the next case finds the home shell and not this one's screens.
    await closeAll(page);
  }
});

test('a window grows a slice a frame while its end is in reach', async () => {
  const { page } = app;
  const list = await cases[0].open(page);
  const rows = listedForMe();
  try {
    // Counted on every frame from the scroll to the end until every row is mounted.
    const counts = await list.evaluate(
      (el, all) =>
        new Promise<number[]>((resolve, reject) => {
          const mounted = () => el.querySelectorAll(':scope [data-list="window"] > [data-row-id]').length;
          let scroller: HTMLElement | null = el as HTMLElement;
          while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY))
            scroller = scroller.parentElement;
          if (!scroller) return reject(new Error('no scroller'));
          // The first count is taken before any scrolling, so it is the size of the untouched
          // window.
          const seen = [mounted()];
          scroller.scrollTop = scroller.scrollHeight;
          const t0 = performance.now();
          const frame = () => {
            seen.push(mounted());
            if (seen.at(-1) === all) resolve(seen);
            else if (performance.now() - t0 > 15000) reject(new Error(`stuck at ${seen.at(-1)}`));
            else {
              // The new rows have pushed the end away, so it is scrolled into reach again on each
              // frame; otherwise growth could stop before the last row.
              if (scroller) scroller.scrollTop = scroller.scrollHeight;
              requestAnimationFrame(frame);
            }
          };
          requestAnimationFrame(frame);
        }),
      rows,
    );
    // Growth from one frame to the next: counts of 40, 60 and 80 give steps of 20 and 20. The
    // index is that of the earlier count, because slice(1) shifts the list by one.
    const steps = counts.slice(1).map((n, i) => n - counts[i]);
    // More than one slice has to be missing at the start; otherwise a list that mounted the whole
    // rest at once would also keep to the limit below.
    expect(counts[0]).toBeLessThan(rows - WINDOW_SLICE);
    expect(Math.max(...steps)).toBeLessThanOrEqual(WINDOW_SLICE);
  } finally {
    await closeAll(page);
  }
});

test('a search snippet keeps the line breaks of its message', async () => {
  const { page } = app;
  await openDm(page);
  await page.getByTestId('chat-action-peer').click();
  await page.getByTestId('peer-profile').getByText('查找聊天记录', { exact: true }).click();
  const search = page.getByTestId('chat-search');
  // The query stands on the second line of the message, so the snippet has to show text from both
  // sides of the break.
  await search.getByPlaceholder('搜索本机聊天记录').fill('第二行');
  const snippet = search.locator('.vesk-chat-search__snippet').first();
  await snippet.waitFor({ timeout: 10000 });
  // the rendered text: with collapsed white space the break would read as a blank
  // biome-ignore lint/performance/useDomNodeTextContent: the rendering is what is checked
  expect(await snippet.evaluate((el) => (el as HTMLElement).innerText)).toBe('两行的\n第二行');
  await closeAll(page);
});
