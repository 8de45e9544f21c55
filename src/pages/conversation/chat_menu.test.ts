/*
 * Exercises ChatMenu against a hand-made host whose screen state, timers, server, store and
 * clipboard all live in the closures of world(). A menu call goes to the fake server, which logs
 * it and answers as the test arranged; the menu then deletes from the fake store and patches the
 * view through update(). Removing a dissolved row waits for finishDying() or for a timer, and
 * timers fire only when a test calls advance(). Tests therefore check the state between those
 * steps as well as at the end.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { Conversation, VeskMember } from '../../models/conversation';
import { Message } from '../../models/message';
import { MemoryClipboard } from '../../platform/clipboard';
import { ChatMenu, DYING_FALLBACK_MS, type MenuView, type OpenForward } from './chat_menu';

const ME = 1;
/**
 * The overrides are spread last, so they win over the defaults; a negative id makes a pending
 * message.
 */
const msg = (id: number, over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, text: `第${id}条`, senderId: 2, createdAt: 1_700_000_000 + id, gid: `g${id}`, ...over });

const group = new Conversation({
  id: 'c1',
  isGroup: true,
  myId: ME,
  owner: ME,
  members: [new VeskMember({ id: ME }), new VeskMember({ id: 2 })],
});

/**
 * Holds a request open until the test resolves it. The Promise constructor runs its callback
 * synchronously, so resolve is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => {
    resolve = a;
  });
  return { promise, resolve };
}

function world(messages: Message[] = [msg(1), msg(2), msg(3)]) {
  let view: MenuView = { messages, replyTo: null, dying: new Set(), selecting: false, selected: new Set() };
  const toasts: string[] = [];
  const timers: { fn: () => void; at: number }[] = [];
  let now = 0;
  const storeDeletes: number[] = [];
  const calls: string[] = [];
  // Answers by message id; an id without an entry succeeds.
  const deleteImpl = new Map<number, () => Promise<void>>();
  let recallImpl: (id: number) => Promise<void> = async () => {};
  const forwards: { merged: boolean; ids: number[]; names: string[] }[] = [];
  let forwardImpl: () => Promise<string | undefined> = async () => undefined;
  const clipboard = new MemoryClipboard();
  // Counts timers ever scheduled, not those still waiting: firing one does not lower the number.
  const counts = { updates: 0, laters: 0, timers: () => counts.laters };
  const w = {
    mounted: true,
    // A getter, because update() replaces the view object; a plain property would keep showing the
    // first snapshot.
    get view() {
      return view;
    },
    toasts,
    storeDeletes,
    calls,
    deleteImpl,
    clipboard,
    forwards,
    setRecall: (f: typeof recallImpl) => (recallImpl = f),
    setForward: (f: typeof forwardImpl) => (forwardImpl = f),
    advance(ms: number) {
      now += ms;
      // The filter yields a separate array, so splicing inside the loop is harmless. A timer that
      // a callback schedules waits for the next advance(), even with a delay of 0.
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    },
  };
  const forward: OpenForward = async (_c, merged, list, nameOf) => {
    forwards.push({ merged, ids: list.map((m) => m.id), names: list.map(nameOf) });
    return forwardImpl();
  };
  const menu = new ChatMenu(
    {
      // Read through w, so a test can close the screen in the middle of a request by setting
      // w.mounted to false.
      get mounted() {
        return w.mounted;
      },
      current: group,
      get view() {
        return view;
      },
      update: (p) => {
        counts.updates++;
        // A patch is merged shallowly over the current view; the function form receives that view,
        // so successive changes build on each other.
        view = { ...view, ...(typeof p === 'function' ? p(view) : p) };
      },
      later: (fn, ms) => {
        counts.laters++;
        timers.push({ fn, at: now + ms });
      },
      // The two name sources return different texts, so a test can tell which one a forward used.
      senderNameOf: () => '某人',
      bundleNameOf: () => '记录里的名字',
      toast: (t) => toasts.push(t),
      pendingDropped: (m) => calls.push(`dropped ${m.id}`),
    },
    {
      api: {
        deleteMessage: async (_c, id) => {
          // Logged before the answer is awaited, so failed requests appear too and the log shows
          // the sending order.
          calls.push(`delete ${id}`);
          await (deleteImpl.get(id) ?? (async () => {}))();
        },
        recallMessage: async (id) => {
          calls.push(`recall ${id}`);
          await recallImpl(id);
        },
      },
      store: {
        deleteId: async (_c, id) => {
          storeDeletes.push(id);
        },
      },
      clipboard: () => clipboard,
      forward,
    },
  );
  return { w, menu, counts };
}

const ids = (ms: readonly Message[]) => ms.map((m) => m.id);

describe('delete and recall', () => {
  it('dissolves on success: the store forgets at once, the row goes when the effect ends', async () => {
    const { w, menu } = world();
    expect(await menu.deleteMessage(msg(2))).toBe(true);
    expect([...w.view.dying]).toEqual([2]);
    expect(w.storeDeletes).toEqual([2]);
    // The row is still listed because it has to stay on screen while it dissolves.
    expect(ids(w.view.messages)).toEqual([1, 2, 3]);
    menu.finishDying(2);
    expect(ids(w.view.messages)).toEqual([1, 3]);
    expect(w.view.dying.size).toBe(0);
    // Id 2 already left dying, so the late timer returns without touching the list.
    w.advance(DYING_FALLBACK_MS); // the fallback finds nothing left to do
    expect(ids(w.view.messages)).toEqual([1, 3]);
  });

  it('removes the row by its own timer when the effect never reports', async () => {
    const { w, menu } = world();
    await menu.recallMessage(msg(3));
    // One millisecond short of the limit nothing may move; the next one makes the timer due.
    w.advance(DYING_FALLBACK_MS - 1);
    expect(ids(w.view.messages)).toEqual([1, 2, 3]);
    w.advance(1);
    expect(ids(w.view.messages)).toEqual([1, 2]);
    expect(w.view.dying.size).toBe(0);
  });

  it('leaves the store without the message when the screen closes during the request or the effect', async () => {
    const { w, menu } = world();
    const gate = deferred<void>();
    w.deleteImpl.set(1, () => gate.promise);
    const run = menu.deleteMessage(msg(1));
    w.mounted = false;
    gate.resolve();
    await run;
    // The store is cleared before the menu looks at mounted, so a closed screen still forgets the
    // message but gets no dying mark.
    expect(w.storeDeletes).toEqual([1]);
    expect(w.view.dying.size).toBe(0);
    expect(w.toasts).toEqual([]);
  });

  // Each row gives the server's answer, the expected result and the toasts. A 404 means the
  // message is already gone, which is what a delete wants.
  it.each<[string, () => Promise<void>, boolean, string[]]>([
    ['404 as success', async () => Promise.reject(new ApiException('消息不存在', 404)), true, []],
    [
      'another ApiException',
      async () => Promise.reject(new ApiException('无权操作', 403)),
      false,
      ['无权操作'],
    ],
    [
      'any other failure',
      async () => Promise.reject(new TypeError('fetch failed')),
      false,
      ['删除失败，请检查网络'],
    ],
  ])('delete: %s', async (_n, impl, ok, toasts) => {
    const { w, menu } = world();
    w.deleteImpl.set(2, impl);
    expect(await menu.deleteMessage(msg(2))).toBe(ok);
    expect(w.toasts).toEqual(toasts);
    expect(w.view.dying.has(2)).toBe(ok);
    expect(w.storeDeletes).toEqual(ok ? [2] : []);
    expect(ids(w.view.messages)).toEqual([1, 2, 3]);
  });

  // Unlike delete, recall treats a 404 as a failure and shows its text.
  it.each<[string, unknown, string]>([
    ['an ApiException', new ApiException('无权撤回这条消息', 403), '无权撤回这条消息'],
    ['a reply without ok', new ApiException('撤回失败，请重试'), '撤回失败，请重试'],
    ['a 404', new ApiException('消息不存在', 404), '消息不存在'],
    ['any other failure', new TypeError('fetch failed'), '撤回失败，请检查网络'],
  ])('recall: %s shows its text and changes nothing', async (_n, err, text) => {
    const { w, menu } = world();
    w.setRecall(async () => Promise.reject(err));
    expect(await menu.recallMessage(msg(2))).toBe(false);
    expect(w.toasts).toEqual([text]);
    expect(w.view.dying.size).toBe(0);
    expect(w.storeDeletes).toEqual([]);
  });

  it('knows its own recall while it waits for the answer', async () => {
    const { w, menu } = world();
    const gate = deferred<void>();
    w.setRecall(() => gate.promise);
    const run = menu.recallMessage(msg(2));
    // No flush is needed: the id is added before the first await inside recallMessage.
    expect(menu.isRecalling(2)).toBe(true);
    gate.resolve();
    await run;
    expect(menu.isRecalling(2)).toBe(false);
    expect(w.view.dying.has(2)).toBe(true);
  });

  it('deletes a pending copy from the list only', () => {
    // The same object must be in the list and in the call, since dropPending filters by identity
    // and not by id.
    const pending = msg(-5);
    const { w, menu } = world([msg(1), pending]);
    const del = menu.actsFor(pending).find((a) => a.key === 'delete')!;
    del.onTap();
    expect(ids(w.view.messages)).toEqual([1]);
    // the service never had it; only what is kept of it goes
    expect(w.calls).toEqual(['dropped -5']);
  });
});

describe('copy and quote', () => {
  it('copies the text as stored and says so', async () => {
    const { w, menu } = world();
    // The surrounding blanks and the newline must survive, so trimming would fail here.
    await menu.copy(msg(1, { text: '  两端有空白 \n' }));
    expect(w.clipboard.text).toBe('  两端有空白 \n');
    expect(w.toasts).toEqual(['已复制']);
  });

  it('does not claim a copy that failed', async () => {
    const { w, menu } = world();
    w.clipboard.fail = new Error('denied');
    await menu.copy(msg(1));
    expect(w.toasts).toEqual(['复制失败']);
  });

  it('quotes through the entry', () => {
    const { w, menu } = world();
    menu
      .actsFor(msg(2))
      .find((a) => a.label === '引用')!
      .onTap();
    expect(w.view.replyTo?.id).toBe(2);
  });
});

describe('selection mode', () => {
  it('enters with one message, toggles, restarts from the menu and exits', () => {
    const { w, menu } = world();
    menu.enterSelect(msg(1));
    expect(w.view.selecting).toBe(true);
    menu.toggleSelect(msg(3));
    menu.toggleSelect(msg(-7));
    menu.toggleSelect(msg(1));
    // Starting from {1}, 3 and -7 are added and the second toggle of 1 removes it. The pending -7
    // stays selected but is left out of selectedMessages.
    expect([...w.view.selected]).toEqual([3, -7]);
    expect(ids(menu.selectedMessages)).toEqual([3]);
    menu
      .actsFor(msg(2))
      .find((a) => a.key === 'select')!
      .onTap();
    // Select from the menu starts afresh: the earlier 3 and -7 are dropped, not extended.
    expect([...w.view.selected]).toEqual([2]);
    menu.exitSelect();
    expect(w.view.selecting).toBe(false);
    expect(w.view.selected.size).toBe(0);
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1));
  // The limit of 50 binds merged forwards only: 51 messages pass when sent separately.
  it.each<[number, boolean, boolean]>([
    [50, true, true],
    [51, true, false],
    [51, false, true],
  ])('%i selected, merged %s: the picker opens %s', async (n, merged, opens) => {
    const { w, menu } = world(many(n));
    menu.enterSelect(msg(1));
    for (let i = 2; i <= n; i++) menu.toggleSelect(msg(i));
    await menu.forwardSelected(merged);
    expect(w.forwards.length).toBe(opens ? 1 : 0);
    // A refusal leaves the mode on, so the user can reduce the selection and try again.
    expect(w.view.selecting).toBe(!opens);
    expect(w.toasts).toEqual(opens ? [] : ['一次最多合并转发 50 条']);
  });

  it.each([
    [true, '记录里的名字'],
    [false, '某人'],
  ])('merged %s: the entries are named by %s', async (merged, name) => {
    const { w, menu } = world(many(2));
    menu.enterSelect(msg(1));
    menu.toggleSelect(msg(2));
    await menu.forwardSelected(merged);
    expect(w.forwards[0].names).toEqual([name, name]);
  });

  it('refuses a system or undecryptable message and keeps the mode', async () => {
    // Both kinds get a fresh world, so toasts and selection from the first cannot leak into the
    // second.
    for (const bad of [msg(2, { isSystem: true, senderId: 0 }), msg(2, { undecryptable: true })]) {
      const { w, menu } = world([msg(1), bad]);
      menu.enterSelect(msg(1));
      menu.toggleSelect(bad);
      await menu.forwardSelected(false);
      expect(w.toasts).toEqual(['所选包含无法转发的消息']);
      expect(w.view.selecting).toBe(true);
      expect([...w.view.selected]).toEqual([1, 2]);
    }
  });

  it('ends the mode after the picker, with its text when it gave one', async () => {
    const { w, menu } = world();
    menu.enterSelect(msg(3));
    menu.toggleSelect(msg(1));
    await menu.forwardSelected(false);
    // Message 3 was picked first, yet the order is that of the list, not of the selection.
    expect(w.forwards).toEqual([{ merged: false, ids: [1, 3], names: ['某人', '某人'] }]);
    expect(w.toasts).toEqual([]);
    expect(w.view.selecting).toBe(false);
    w.setForward(async () => '已转发');
    menu.enterSelect(msg(2));
    await menu.forwardSelected(true);
    expect(w.toasts).toEqual(['已转发']);
  });

  it('does nothing with only pending ids selected', async () => {
    // Here -2 is in the list and selected, and still does not count: both actions see an empty
    // list and return before ending the mode.
    const { w, menu } = world([msg(1), msg(-2)]);
    menu.enterSelect(msg(-2));
    await menu.forwardSelected(false);
    await menu.deleteSelected();
    expect(w.forwards).toEqual([]);
    expect(w.calls).toEqual([]);
    expect(w.view.selecting).toBe(true);
  });

  it('deletes a batch one after another: the second fails, two dissolve, one text, the mode ends', async () => {
    const { w, menu } = world();
    w.deleteImpl.set(2, async () => Promise.reject(new TypeError('offline')));
    menu.enterSelect(msg(3));
    menu.toggleSelect(msg(1));
    menu.toggleSelect(msg(2));
    await menu.deleteSelected();
    // Requests go out in list order, and the failure of 2 does not stop 3.
    expect(w.calls).toEqual(['delete 1', 'delete 2', 'delete 3']);
    expect([...w.view.dying]).toEqual([1, 3]);
    expect(w.toasts).toEqual(['删除失败，请检查网络']);
    expect(w.view.selecting).toBe(false);
    w.advance(DYING_FALLBACK_MS);
    // Row 2 was never marked dying, so it outlives the timer that removes 1 and 3.
    expect(ids(w.view.messages)).toEqual([2]);
  });

  it('marks a batch answered together dying in one state change with the end of the mode, one timer for all', async () => {
    const { w, menu, counts } = world();
    menu.enterSelect(msg(1));
    menu.toggleSelect(msg(2));
    menu.toggleSelect(msg(3));
    // Taken after the selection is built, because entering and toggling are updates as well.
    const before = counts.updates;
    await menu.deleteSelected();
    expect(counts.updates - before).toBe(1);
    expect([...w.view.dying]).toEqual([1, 2, 3]);
    expect(w.view.selecting).toBe(false);
    expect(counts.timers()).toBe(2); // the turn's flush (nothing left) and one fallback
    w.advance(DYING_FALLBACK_MS);
    expect(ids(w.view.messages)).toEqual([]);
    // The flush finds no batch left and changes nothing; the fallback removes the three rows in a
    // single update, making two in total.
    expect(counts.updates - before).toBe(2);
  });

  it('starts a row of a batch on the next turn when its answer comes on its own', async () => {
    const { w, menu } = world();
    const slow = deferred<void>();
    w.deleteImpl.set(2, () => slow.promise);
    menu.enterSelect(msg(1));
    menu.toggleSelect(msg(2));
    const running = menu.deleteSelected();
    // Two microtasks bring the first answer in: one for the fake server's inner await, one for the
    // await in deleteMessage.
    await Promise.resolve();
    await Promise.resolve();
    // Fires the zero-delay flush, so row 1 starts dissolving while the request for 2 is still
    // open.
    w.advance(0);
    expect([...w.view.dying]).toEqual([1]);
    expect(w.view.selecting).toBe(true);
    slow.resolve();
    await running;
    // Row 2 is marked by the closing flush of deleteSelected, together with the end of the mode.
    expect([...w.view.dying]).toEqual([1, 2]);
    expect(w.view.selecting).toBe(false);
  });

  it('keeps a recalled selected id in the count while it leaves the selection', () => {
    const { w, menu } = world();
    menu.enterSelect(msg(2));
    menu.toggleSelect(msg(3));
    // a realtime recall takes the row away
    (w.view as { messages: readonly Message[] }).messages = [msg(1), msg(3)];
    // The selection keeps id 2 although its row is gone; selectedMessages is worked out from the
    // list, so an action would reach 3 alone.
    expect(w.view.selected.size).toBe(2);
    expect(ids(menu.selectedMessages)).toEqual([3]);
  });
});
