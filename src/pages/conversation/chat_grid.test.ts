import { expect, test } from 'vitest';
import { Broadcast, Observable } from '../../core/realtime/signals';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { Message } from '../../models/message';
import { FakeClock, FakeTimers, flushMicrotasks } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import { type ChatDetailDeps, ChatDetailPageState } from './chat_detail_state';

const msg = (id: number) =>
  new Message({ id, text: `第${id}条`, senderId: 2, createdAt: 1_700_000_000 + id, gid: `g${id}` });

async function open() {
  const clock = new FakeClock();
  // The page, the navigator and afterFrame share these timers, so one advance() moves them
  // together.
  const timers = new FakeTimers(clock);
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const deletes: number[] = [];
  const rows = [msg(1), msg(2)];
  const deps = {
    api: {
      messages: async () => [],
      recalledIds: async () => ({ ids: [], gids: [] }),
      markRead: async () => {},
      conversations: async () => [],
      postDiag: async () => {},
      ensureAudioReady: async () => null,
    },
    store: {
      lastError: null,
      recent: async () => rows,
      putAll: async () => {},
      deleteIds: async () => {},
      deleteId: async () => {},
      addRecalledGids: async () => {},
      recalledGids: async () => new Set<string>(),
      fromId: async () => [],
      rowIdByGid: async () => null,
    },
    realtime: { events: new Broadcast(), connected: new Observable(true) },
    isMuted: async () => false,
    stopVoice: () => {},
    clock,
    afterFrame: (fn: () => void) => timers.setTimeout(fn, 16),
    menu: {
      api: {
        // Records the id instead of deleting, so an empty array proves that no delete was sent.
        deleteMessage: async (_c: string, id: number) => void deletes.push(id),
        recallMessage: async () => {},
      },
      store: { deleteId: async () => {} },
      clipboard: () => null,
      forward: async () => undefined,
    },
  } as unknown as ChatDetailDeps;
  const conversation = new Conversation({
    id: 'c1',
    myId: 1,
    members: [new VeskMember({ id: 1 }), new VeskMember({ id: 2 })],
  });
  const st = new ChatDetailPageState({ conversation, jumpToId: 0, showBack: true }, deps, { timers });
  const route = new VeskRoute(null);
  void nav.push(route);
  st.mount({ navigator: nav, route });
  await flushMicrotasks();
  // The promised loads settle first; 20 ms then passes the 16 ms that afterFrame waits.
  await timers.advance(20);
  return { st, nav, deletes };
}

const screen = { width: 390, height: 844, topInset: 44 };

test('the grid opens placed by the bubble, runs the entry picked after closing, and runs nothing when dismissed', async () => {
  const { st, deletes } = await open();
  st.openMenu(msg(2), { x: 100, y: 500 }, 560, screen);
  const grid = st.state.grid!;
  expect(grid.entries.map((e) => e.label)).toEqual(['复制', '转发', '引用', '多选', '删除']);
  // Top 430 plus height 62 ends at 492, which is 8 above the y of 500 handed to openMenu.
  expect(grid.place).toEqual({ left: 8, top: 430, rows: 1, height: 62 });
  // The index is zero-based into the labels above: 2 is 引用, so the message becomes replyTo.
  st.pickMenu(2);
  expect(st.state.grid).toBeNull();
  expect(st.state.replyTo?.id).toBe(2);
  st.openMenu(msg(1), { x: 100, y: 500 }, 560, screen);
  st.closeMenu();
  st.pickMenu(4); // nothing is left to run
  // A delete started by mistake would be asynchronous; this gives it time to reach the array.
  await flushMicrotasks();
  expect(deletes).toEqual([]);
});

test('back closes the grid, then leaves the selection, then the screen', async () => {
  const { st, nav } = await open();
  st.openMenu(msg(2), { x: 100, y: 500 }, 560, screen);
  st.pickMenu(3);
  expect(st.state.selecting).toBe(true);
  // The grid opens over a running selection, so two layers now wait for back.
  st.openMenu(msg(1), { x: 100, y: 500 }, 560, screen);
  expect(nav.maybePop()).toBe(true);
  expect(st.state.grid).toBeNull();
  expect(st.state.selecting).toBe(true);
  expect(nav.maybePop()).toBe(true);
  expect(st.state.selecting).toBe(false);
  // Both backs were used up by the grid and the selection, so the page itself has not gone.
  expect(st.mounted).toBe(true);
});
