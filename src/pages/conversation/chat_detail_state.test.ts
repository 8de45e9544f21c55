/*
 * Exercises ChatDetailPageState from first load to disposal: catch-up, polling, push events, jumps
 * and voice recording. A test fills the fake store and server, then opens the screen, because
 * mounting starts the load at once; after that it advances time or publishes an event and checks
 * the state and the calls the fakes logged. Store, timers and page share one clock, so a slow read
 * and a poll interval are measured on the same scale. Each world is separate, except for the store
 * warning flag, which lives in the module and is reset before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api';
import type { RealtimeEvent } from '../../core/realtime';
import { Broadcast, Observable } from '../../core/realtime/signals';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { Attachment, kindOf, Message, MsgStatus } from '../../models/message';
import type { FetchOptions } from '../../core/api/messages_api';
import { FakeClock, FakeTimers, flushMicrotasks } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory_files';
import { FakeVoiceRecorder } from '../../platform/voice_recorder';
import { memoryOutbox } from './chat_send';
import { SNACK_BAR_GAP, VeskNavigator } from '../../widgets/common/navigator';
import {
  CATCH_UP_LIMIT,
  ChatDetailPageState,
  type ChatApi,
  type ChatStore,
  GONE_TEXT,
  NOT_LOCAL_TEXT,
  resetStoreWarning,
  STORE_WARNING,
} from './chat_detail_state';
import type { ListBridge } from './list_bridge';

const ME = 1;
const PEER = 2;
const KEY = 'A'.repeat(43) + '=';

/**
 * The overrides are spread last, so they win over the defaults; passing members replaces the whole
 * list.
 */
function conv(over: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({
    id: 'c1',
    myId: ME,
    title: '老王',
    members: [
      new VeskMember({ id: ME, nickname: '我自己', identityKey: KEY }),
      new VeskMember({ id: PEER, nickname: '老王', identityKey: KEY }),
    ],
    ...over,
  });
}

/**
 * Id, time and gid rise together, so msg(4) has gid g4 and sorts by id and by time alike. Messages
 * come from the peer unless senderId is overridden.
 */
const msg = (id: number, over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id,
    text: `第${id}条`,
    senderId: PEER,
    createdAt: 1_700_000_000 + id,
    gid: `g${id}`,
    ...over,
  });

/**
 * Both ends are included: range(21, 100) holds 80 messages.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

/**
 * Exposes the settling of a promise, so a test can hold a reply back, look at the screen in the
 * middle of a request, and decide in which order overlapping replies arrive. The executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** The local store over an ascending list, answering as the real one does. */
class FakeStore implements ChatStore {
  rows: Message[] = [];
  recalled = new Set<string>();
  lastError: string | null = null;
  calls: string[] = [];
  slowMs = 0;
  gate: Promise<void> | null = null;
  constructor(private readonly clock: FakeClock) {}
  async recent(_c: string, limit: number, beforeId?: number) {
    this.calls.push(`recent ${limit}${beforeId != null ? ` <${beforeId}` : ''}`);
    if (this.gate) await this.gate;
    // Moves the shared clock during the read, so the page measures the read as having taken
    // slowMs.
    this.clock.advance(this.slowMs);
    const src = beforeId != null ? this.rows.filter((m) => m.id < beforeId) : this.rows;
    // Returns the newest rows in ascending order. The clamp at 0 matters: with 100 rows and a
    // limit of 150 the start would be -50, and slice would return only the last 50 rows.
    return src.slice(Math.max(0, src.length - limit));
  }
  async putAll(_c: string, ms: readonly Message[]) {
    this.calls.push(`putAll ${ms.map((m) => m.id).join(',')}`);
    // A row already stored under the same id is kept as it is; the incoming one is dropped.
    for (const m of ms) if (!this.rows.some((x) => x.id === m.id)) this.rows.push(m);
    // Keeps the rows ascending after a late insert, which recent and fromId rely on when they cut
    // the newest rows off the end.
    this.rows.sort((a, b) => a.id - b.id);
  }
  async deleteIds(_c: string, ids: readonly number[]) {
    this.rows = this.rows.filter((m) => !ids.includes(m.id));
  }
  async deleteId(_c: string, id: number) {
    this.calls.push(`deleteId ${id}`);
    this.rows = this.rows.filter((m) => m.id !== id);
  }
  async addRecalledGids(_c: string, gids: readonly string[]) {
    for (const g of gids) this.recalled.add(g);
  }
  async recalledGids() {
    // Hands out a copy, so gids added later do not slip into a set the screen already holds.
    return new Set(this.recalled);
  }
  async fromId(_c: string, id: number) {
    this.calls.push(`fromId ${id}`);
    const src = this.rows.filter((m) => m.id >= id);
    // Capped at the newest 400, so a target further back is missing from the answer: with 6000
    // rows, fromId 1000 matches 5001 of them but returns 5601 to 6000. This is what makes the page
    // read older pages in the long jump.
    return src.slice(Math.max(0, src.length - 400));
  }
  async rowIdByGid(_c: string, gid: string) {
    return this.rows.find((m) => m.gid === gid)?.id ?? null;
  }
}

class FakeApi implements ChatApi {
  server: Message[] = [];
  fetches: FetchOptions[] = [];
  diags: [string, string, string | undefined][] = [];
  reads: number[] = [];
  audio: string[] = [];
  recalled = { ids: [] as number[], gids: [] as string[] };
  convs: Conversation[] = [];
  messagesImpl: ((o: FetchOptions) => Promise<Message[]>) | null = null;
  conversationsImpl: (() => Promise<Conversation[]>) | null = null;
  async messages(_c: string, o: FetchOptions = {}) {
    // Recorded before the override runs, so requests that hang or fail are counted too.
    this.fetches.push(o);
    // While messagesImpl is set it decides the reply alone, and server is ignored. Tests set it
    // back to null to let the server answer again.
    if (this.messagesImpl) return this.messagesImpl(o);
    const after = o.afterId ?? 0;
    const list = this.server.filter((m) => m.id > after);
    // The limit keeps the oldest matches, so a limited catch-up continues right after afterId
    // without a gap. No limit returns all matches.
    return o.limit ? list.slice(0, o.limit) : list;
  }
  async recalledIds() {
    return this.recalled;
  }
  async markRead(_c: string, id: number) {
    this.reads.push(id);
  }
  async conversations() {
    return this.conversationsImpl ? this.conversationsImpl() : this.convs;
  }
  async postDiag(kind: string, reason: string, o: { detail?: string } = {}) {
    this.diags.push([kind, reason, o.detail]);
  }
  async ensureAudioReady(_k: string, uuid: string, conversation?: string) {
    this.audio.push(`${conversation}|${uuid}`);
    return null;
  }
}

/** A list on screen: rows by id, offsets recorded. */
class FakeList implements ListBridge {
  attached = true;
  jumps: number[] = [];
  intoView: number[] = [];
  newest = 0;
  built = new Set<number>();
  maxOffset() {
    return 10_000;
  }
  jumpTo(o: number) {
    this.jumps.push(o);
  }
  rowIntoView(id: number) {
    this.intoView.push(id);
    // The answer tells the page whether the row exists on screen yet; the request is recorded
    // either way.
    return this.built.has(id);
  }
  animateToNewest() {
    this.newest++;
  }
}

function world(c = conv(), jumpToId = 0) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const store = new FakeStore(clock);
  const api = new FakeApi();
  const events = new Broadcast<RealtimeEvent>();
  // The link starts down, so in these tests the screen polls on every 3-second tick unless the
  // test sets it up.
  const connected = new Observable(false);
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const list = new FakeList();
  let muted = false;
  const files = new MemoryFileSystem();
  // Puts one byte at the path the recorder passes in, so a recording leaves a real entry in files
  // whose existence can be checked later.
  const recorder = new FakeVoiceRecorder((p) => files.append(p, new Uint8Array([7])));
  const sentVoices: Array<{ conv: string; ms: number | null | undefined }> = [];
  // An object and not a plain boolean, so a test can flip the flag on the returned world and
  // sendFile sees the new value.
  const voice = { fails: false };
  const outbox = memoryOutbox();
  // Builds a screen without mounting it, for tests that need to look at the time before the first
  // load ends. Screens made from one world share store, api and outbox, much like reopening a
  // conversation.
  const make = (cc = c, jump = jumpToId) => {
    const st = new ChatDetailPageState(
      { conversation: cc, jumpToId: jump, showBack: true },
      {
        api,
        store,
        realtime: { events, connected },
        isMuted: async () => muted,
        stopVoice: () => {},
        clock,
        afterFrame: (fn) => timers.setTimeout(fn, 16),
        recordDeps: () => ({
          recorder,
          files,
          clock,
          timers,
          stopVoice: () => {},
          sendFile: async (cv, _path, _name, _kind, opts) => {
            // Thrown before the push, so sentVoices lists only the uploads that succeeded.
            if (voice.fails) throw new Error('offline');
            sentVoices.push({ conv: cv.id, ms: opts.audioDurationMs });
          },
        }),
        outbox,
        send: { files },
        menu: {
          api: { deleteMessage: async () => {}, recallMessage: async () => {} },
          store: { deleteId: async () => {} },
          clipboard: () => null,
          forward: async () => null,
        },
      },
      { timers },
    );
    st.attachList(list);
    return st;
  };
  return {
    clock,
    timers,
    store,
    api,
    events,
    connected,
    nav,
    list,
    make,
    files,
    recorder,
    sentVoices,
    voice,
    outbox,
    setMuted: (m: boolean) => (muted = m),
    /** Shows a new screen and lets its first load finish. */
    async open(cc = c, jump = jumpToId) {
      const st = make(cc, jump);
      st.mount({ navigator: nav, route: null });
      await flushMicrotasks();
      // The flush lets the reads and replies settle, and the 20 ms then run what was put off by
      // one frame of 16 ms.
      await timers.advance(20);
      return st;
    },
    snack: () => nav.getSnapshot().snack?.text ?? null,
  };
}

const ids = (st: ChatDetailPageState) => st.state.messages.map((m) => m.id);

// The warning is shown once per run, so without the reset an earlier test could use it up and the
// warning test would depend on the order.
beforeEach(() => resetStoreWarning());

describe('first load', () => {
  test('stored rows first, then the catch-up after the newest stored id', async () => {
    const w = world();
    w.store.rows = range(1, 100);
    w.api.server = range(1, 103);
    const gate = deferred<Message[]>();
    // The reply is held back, so whatever is on screen before the gate opens can only come from
    // the store.
    w.api.messagesImpl = () => gate.promise;
    const st = w.make();
    st.mount({ navigator: w.nav, route: null });
    await flushMicrotasks();
    // The newest 80 stored rows are drawn before any reply.
    expect(ids(st)).toEqual(range(21, 100).map((m) => m.id));
    expect(st.state.loading).toBe(false);
    expect(w.api.fetches).toEqual([{ afterId: 100, consume: true, limit: CATCH_UP_LIMIT }]);
    gate.resolve(range(101, 103));
    await w.timers.advance(20);
    expect(ids(st).slice(-4)).toEqual([100, 101, 102, 103]);
    expect(st.lastMessageId).toBe(103);
    expect([...st.state.fresh]).toEqual([101, 102, 103]);
    // Reading is reported twice: up to 100 when the stored rows are drawn, then up to 103 once the
    // new ones are in.
    expect(w.api.reads).toEqual([100, 103]);
    expect(w.store.calls).toContain('putAll 101,102,103');
    await w.timers.advance(420);
    expect(st.state.fresh.size).toBe(0);
    expect(w.list.newest).toBeGreaterThanOrEqual(2);
  });

  test.each([
    ['a direct conversation', conv(), true],
    ['the official conversation', conv({ isWelcome: true }), false],
  ])('%s: nothing stored asks for everything, consume %s', async (_name, c, consume) => {
    const w = world(c);
    w.api.server = range(1, 3);
    const st = await w.open();
    expect(w.api.fetches[0]).toEqual({ afterId: null, consume, limit: 300 });
    expect(ids(st)).toEqual([1, 2, 3]);
    await w.timers.advance(3000);
    // After the first load the poll continues from the newest id, 3, and sends no limit; consume
    // stays as the conversation type set it.
    expect(w.api.fetches[1]).toEqual({ afterId: 3, consume });
  });

  test('a slow local read is reported as "perf"', async () => {
    const w = world();
    w.store.rows = range(1, 5);
    // The limit itself is not slow: 801 ms is reported, while 800 ms in the second world gives no
    // report.
    w.store.slowMs = 801;
    await w.open();
    expect(w.api.diags).toEqual([['perf', 'recent-slow', 'conv=c1 recent=801ms local=5']]);
    const fast = world();
    fast.store.slowMs = 800;
    await fast.open();
    expect(fast.api.diags).toEqual([]);
  });

  test('the store warning shows once per run, across two screens', async () => {
    const w = world();
    w.store.lastError = '读取本地消息失败: disk';
    const a = await w.open();
    expect(w.snack()).toBe(`${STORE_WARNING}读取本地消息失败: disk`);
    a.dispose();
    // Clears the bar left by the first screen, so the null below shows that the second screen
    // raised none.
    w.nav.hideSnackBar();
    await w.open();
    expect(w.snack()).toBeNull();
  });

  test('a failed load: the error only when nothing is shown; retry loads again', async () => {
    const w = world();
    w.api.messagesImpl = async () => {
      throw new ApiException('会话不存在', 404, 'not_found');
    };
    const st = await w.open();
    expect(st.state).toMatchObject({ loading: false, loadError: '会话不存在' });
    w.api.messagesImpl = null;
    w.api.server = range(1, 2);
    st.retry();
    // Checked before any time passes: retry has to switch to loading in the same call, so the tap
    // gets an immediate response.
    expect(st.state.loading).toBe(true);
    await w.timers.advance(20);
    expect(st.state).toMatchObject({ loading: false, loadError: null });
    expect(ids(st)).toEqual([1, 2]);

    const shown = world();
    // With three stored rows on screen the same kind of failure must not cover them, so loadError
    // stays null.
    shown.store.rows = range(1, 3);
    shown.api.messagesImpl = async () => {
      throw new TypeError('fetch failed');
    };
    const s2 = await shown.open();
    expect(s2.state).toMatchObject({ loading: false, loadError: null });
  });

  test('retry: an empty answer clears the error; a tap during a failing fetch loads again after it', async () => {
    // The first pass retries with nothing running; the second retries while a request is still
    // open. Both have to end with the error cleared and the guard released.
    for (const during of [false, true]) {
      const w = world();
      w.api.messagesImpl = async () => {
        throw new TypeError('fetch failed');
      };
      const st = await w.open();
      expect(st.state.loadError).not.toBeNull();
      let late: ReturnType<typeof deferred<Message[]>> | null = null;
      if (during) {
        // a poll's load is under way and will fail too
        late = deferred<Message[]>();
        const gate = late;
        w.api.messagesImpl = () => gate.promise;
        void st.poll();
        await flushMicrotasks();
        expect(st.isFetching).toBe(true);
      }
      st.retry();
      w.api.messagesImpl = null;
      w.api.server = [];
      // The running request fails only after the tap. The error can therefore be cleared only by a
      // further load, which meets the empty server; a retry that was just swallowed by the guard
      // would leave the error standing.
      late?.reject(new TypeError('fetch failed'));
      await w.timers.advance(20);
      expect(st.state).toMatchObject({ loading: false, loadError: null });
      expect(st.isFetching).toBe(false);
    }
  });

  test('leaving mid-load stores what came, draws nothing and clears the guard', async () => {
    const w = world();
    const gate = deferred<Message[]>();
    w.api.messagesImpl = () => gate.promise;
    const st = w.make();
    st.mount({ navigator: w.nav, route: null });
    await flushMicrotasks();
    expect(st.isFetching).toBe(true);
    // Disposed while the reply is still open: the messages must still reach the store, as the
    // fetch may have consumed them, but the state of the closed screen must not change.
    st.dispose();
    gate.resolve(range(1, 2));
    await flushMicrotasks();
    expect(w.store.rows.map((m) => m.id)).toEqual([1, 2]);
    expect(ids(st)).toEqual([]);
    expect(st.isFetching).toBe(false);
  });

  test('recalled ids leave the store and the list; their gids are remembered', async () => {
    const w = world();
    w.store.rows = range(1, 4);
    w.api.recalled = { ids: [2, 3], gids: ['gx'] };
    const st = await w.open();
    expect(ids(st)).toEqual([1, 4]);
    expect(w.store.rows.map((m) => m.id)).toEqual([1, 4]);
    // Only the gids the server names are remembered; g2 and g3 of the removed rows are not added
    // by themselves.
    expect([...st.state.recalledGids]).toEqual(['gx']);
  });

  test('the mute flag and stored recalled gids are read at the start', async () => {
    const w = world();
    w.setMuted(true);
    w.store.recalled.add('g9');
    const st = await w.open();
    expect(st.state.muted).toBe(true);
    expect([...st.state.recalledGids]).toEqual(['g9']);
  });

  test('voice messages that arrive start downloading under their own conversation', async () => {
    const w = world();
    const voice = new Attachment({
      name: 'v.m4a',
      size: '1 KB',
      kind: 'AUDIO',
      uuid: 'u-1',
      key: 'k',
      conversation: 'c1',
    });
    // Only the message with an audio attachment leads to a download; the plain text next to it
    // does not.
    w.api.server = [msg(1, { att: voice }), msg(2)];
    await w.open();
    expect(w.api.audio).toEqual(['c1|u-1']);
  });
});

describe('polling', () => {
  test('every tick while the link is down, every tenth counted tick while up', async () => {
    const w = world();
    w.api.server = range(1, 1);
    await w.open();
    // The first load is one fetch, so it is taken off to leave the polls alone.
    const polls = () => w.api.fetches.length - 1;
    await w.timers.advance(3000 * 3);
    expect(polls()).toBe(3);
    w.connected.set(true);
    await w.timers.advance(3000 * 9);
    // Ticks spent offline do not count. If they did, the three from before would make the seventh
    // tick here the tenth and poll too early.
    expect(polls()).toBe(3);
    await w.timers.advance(3000);
    expect(polls()).toBe(4);
    // Down again: every tick; back up, the count goes on from 10.
    w.connected.set(false);
    await w.timers.advance(3000 * 2);
    expect(polls()).toBe(6);
    w.connected.set(true);
    await w.timers.advance(3000 * 9);
    expect(polls()).toBe(6);
    await w.timers.advance(3000);
    expect(polls()).toBe(7);
  });

  test('a poll while a fetch runs returns at once; nothing stored reloads on each poll', async () => {
    const w = world();
    const gate = deferred<Message[]>();
    w.api.messagesImpl = () => gate.promise;
    const st = await w.open();
    await st.poll();
    await w.timers.advance(6000);
    // Two ticks and a direct poll went by while the first request was open, and none of them
    // started another.
    expect(w.api.fetches).toHaveLength(1);
    gate.resolve([]);
    await flushMicrotasks();
    w.api.messagesImpl = null;
    expect(st.lastMessageId).toBe(0);
    await w.timers.advance(3000);
    // Still nothing: the poll was a whole load again.
    expect(w.api.fetches[1]).toEqual({ afterId: null, consume: true, limit: 300 });
  });

  test('every second successful poll syncs the conversation', async () => {
    const w = world();
    w.api.server = range(1, 1);
    const st = await w.open();
    w.api.convs = [conv({ peerLastReadId: 1 })];
    await w.timers.advance(3000);
    // The first poll does not sync, so the old value is still there; the second one fetches the
    // conversations and brings in 1.
    expect(st.current.peerLastReadId).toBe(0);
    await w.timers.advance(3000);
    expect(st.current.peerLastReadId).toBe(1);
  });

  test('an older sync reply never replaces a newer one', async () => {
    const w = world();
    const st = await w.open();
    const first = deferred<Conversation[]>();
    const second = deferred<Conversation[]>();
    const replies = [first.promise, second.promise];
    w.api.conversationsImpl = () => replies.shift()!;
    const a = st.syncCurrent();
    const b = st.syncCurrent();
    // The later request is answered first. When the earlier one arrives afterwards with the old
    // title, it has to be dropped, or the screen would go back in time.
    second.resolve([conv({ title: '新的' })]);
    await b;
    first.resolve([conv({ title: '旧的' })]);
    await a;
    expect(st.current.title).toBe('新的');
  });
});

describe('push events', () => {
  test.each<[string, RealtimeEvent, string]>([
    ['message of this conversation polls', { type: 'message', conversation: 'c1' }, 'poll'],
    ['message of another does nothing', { type: 'message', conversation: 'c2' }, 'none'],
    ['read syncs', { type: 'read', conversation: 'c1' }, 'sync'],
    ['conversation syncs', { type: 'conversation', conversation: 'c1' }, 'sync'],
    ['dissolved syncs', { type: 'dissolved', conversation: 'c1' }, 'sync'],
    ['resumed polls and syncs', { type: 'resumed' }, 'poll+sync'],
    ['an unknown type does nothing', { type: 'friend_request', conversation: 'c1' }, 'none'],
  ])('%s', async (_name, event, expected) => {
    const w = world();
    w.api.server = range(1, 1);
    const st = await w.open();
    let syncs = 0;
    w.api.conversationsImpl = async () => {
      syncs++;
      return [];
    };
    // The baseline is taken after opening, and only microtasks run after the event, so an extra
    // fetch comes from the event and not from a polling tick.
    const before = w.api.fetches.length;
    w.events.publish(event);
    await flushMicrotasks();
    const polled = w.api.fetches.length > before;
    expect([polled ? 'poll' : '', syncs ? 'sync' : ''].filter(Boolean).join('+') || 'none').toBe(expected);
    st.dispose();
    w.events.publish({ type: 'message', conversation: 'c1' });
    await flushMicrotasks();
  });

  test('recalled: the row goes at once (one that dissolves stays), the gid is remembered', async () => {
    const w = world();
    w.store.rows = range(1, 3);
    const st = await w.open();
    w.events.publish({ type: 'recalled', conversation: 'c1', message_id: 2, gid: 'g2' });
    await flushMicrotasks();
    expect(ids(st)).toEqual([1, 3]);
    expect(w.store.calls).toContain('deleteId 2');
    expect(st.state.recalledGids.has('g2')).toBe(true);
    // With message id 0 there is no row to remove, but the gid is still kept.
    w.events.publish({ type: 'recalled', conversation: 'c1', message_id: 0, gid: 'g7' });
    await flushMicrotasks();
    expect(ids(st)).toEqual([1, 3]);
    expect(st.state.recalledGids.has('g7')).toBe(true);
    // Marks row 3 as dissolving by writing the state directly. The recall then leaves it in the
    // list, so the animation is not cut off.
    (st as any).setState({ dying: new Set([3]) });
    w.events.publish({ type: 'recalled', conversation: 'c1', message_id: 3 });
    await flushMicrotasks();
    expect(ids(st)).toEqual([1, 3]);
  });
});

describe('pending copies', () => {
  const pending = (id: number, text: string, status: MsgStatus) =>
    new Message({ id, text, outgoing: true, status, senderId: ME });

  test('a fetched copy of my text absorbs one pending copy, the failed one stays', async () => {
    const w = world();
    w.store.rows = range(1, 1);
    w.api.server = range(1, 1);
    const st = await w.open();
    (st as any).setState({
      messages: [
        ...st.state.messages,
        pending(-1, 'ok', MsgStatus.sent),
        pending(-2, 'ok', MsgStatus.failed),
      ],
    });
    // The text has a trailing space that the pending copy lacks, so the match has to tolerate it.
    // One arrival absorbs one copy: -1 goes, while the failed -2 stays so that it can still be
    // resent.
    w.api.server.push(msg(2, { text: 'ok ', outgoing: true, senderId: ME }));
    await w.timers.advance(3000);
    expect(ids(st)).toEqual([1, -2, 2]);
    expect(st.state.messages[1].status).toBe(MsgStatus.failed);
  });
});

describe('jumps', () => {
  test('a row in the list: estimate, then into view at 35 %, highlight for 1.4 s', async () => {
    const w = world();
    w.store.rows = range(1, 50);
    const st = await w.open();
    // Row 30 reports itself as built, so the first request to bring it into view succeeds and
    // exactly one is recorded.
    w.list.built.add(30);
    await st.jumpToRowId(30);
    expect(st.state.highlightId).toBe(30);
    await w.timers.advance(16);
    // 50 rows, index 29: 20 rows from the newest end.
    expect(w.list.jumps).toEqual([(10_000 * 20) / 50]);
    await w.timers.advance(60);
    expect(w.list.intoView).toEqual([30]);
    await w.timers.advance(1400);
    expect(st.state.highlightId).toBe(0);
  });

  test('a stored row outside the list comes in through fromId', async () => {
    const w = world();
    w.store.rows = range(1, 300);
    const st = await w.open();
    // The screen shows 221 to 300. From 100 on there are 201 stored rows, below the cap of 400, so
    // a single fromId read reaches the target and joins the shown rows without a gap.
    await st.jumpToRowId(100);
    expect(ids(st)).toEqual(range(100, 300).map((m) => m.id));
    expect(st.state.highlightId).toBe(100);
  });

  test('5,000 back: older pages of 400 until the target is in; the list stays unbroken', async () => {
    const w = world();
    w.store.rows = range(1, 6000);
    const st = await w.open();
    await st.jumpToRowId(1000);
    const shown = ids(st);
    expect(shown[0]).toBeLessThanOrEqual(1000);
    expect(shown.at(-1)).toBe(6000);
    // Each id must follow the one before, which rules out both gaps and duplicates where pages
    // meet.
    expect(shown.every((id, i) => i === 0 || id === shown[i - 1] + 1)).toBe(true);
    // The fromId answer starts at 5601. Eleven pages of 400 would reach down to 1201, and the
    // twelfth reaches 801, which includes 1000.
    expect(w.store.calls.filter((c) => c.startsWith('recent 400')).length).toBe(12);
    expect(st.state.highlightId).toBe(1000);
    expect(w.snack()).toBeNull();
  });

  test('a message no longer stored: the notice, after older pages ran out', async () => {
    const w = world();
    w.store.rows = range(10, 900);
    const st = await w.open();
    // Id 5 lies below the oldest row, 10. The pages run down from 501 to the end of the store
    // without finding it, and only then does the notice appear.
    await st.jumpToRowId(5);
    expect(w.snack()).toBe(GONE_TEXT);
    expect(st.state.highlightId).toBe(0);
    // Nothing from the target on: no notice at all.
    w.nav.hideSnackBar();
    await st.jumpToRowId(5000);
    expect(w.snack()).toBeNull();
  });

  test('jumpToId runs after each load that ends; nothing stored repeats the notice per poll', async () => {
    const w = world();
    w.api.messagesImpl = async () => [];
    await w.open(conv(), 42);
    await w.timers.advance(20);
    expect(w.store.calls.filter((c) => c === 'fromId 42')).toHaveLength(1);
    // With nothing stored each poll is a whole load, and the jump is tried again when it ends,
    // hence the second fromId.
    await w.timers.advance(3000 + 20);
    expect(w.store.calls.filter((c) => c === 'fromId 42')).toHaveLength(2);
  });

  test('a quote: to the stored message by gid, else the notice', async () => {
    const w = world();
    w.store.rows = range(1, 10);
    const st = await w.open();
    await st.jumpToReply('g4');
    expect(st.state.highlightId).toBe(4);
    await st.jumpToReply('nope');
    expect(w.snack()).toBe(NOT_LOCAL_TEXT);
  });
});

test('snack bars of the screen float 92 above the bottom, over the composer', async () => {
  const w = world();
  const st = w.make();
  const route = new VeskRoute(null);
  void w.nav.push(route);
  st.mount({ navigator: w.nav, route });
  await flushMicrotasks();
  // The offset kept by the navigator leaves out the bar's own gap, so the distance of 92 is the
  // sum of both.
  expect(w.nav.getSnapshot().snackOffset + SNACK_BAR_GAP).toBe(92);
});

describe('voice on the screen', () => {
  const screen = { width: 400, height: 800 };

  test('a hold records into the snapshot, the lift sends to this conversation; the strip comes and goes', async () => {
    const w = world();
    const st = await w.open();
    await st.startVoice();
    expect(st.state).toMatchObject({ recording: true, inCancelZone: false, recordMs: 0, levels: [] });
    w.recorder.level(-30);
    await w.timers.advance(1200);
    expect(st.state.recordMs).toBe(1200);
    expect(st.state.levels).toEqual([0.5]);
    st.onVoiceMove({ x: 200, y: 320 }, screen);
    expect(st.state.inCancelZone).toBe(true);
    // The finger leaves the cancel zone again before the lift. The one sent voice below shows that
    // passing through the zone does not by itself discard the recording.
    st.onVoiceMove({ x: 200, y: 760 }, screen);
    await st.voiceHoldEnd();
    expect(w.sentVoices).toEqual([{ conv: st.current.id, ms: 1200 }]);
    expect(st.state).toMatchObject({ recording: false, uploading: false, uploadProgress: null });
    st.dispose();
  });

  test('a voice whose upload fails stays kept with its recording and shows failed; a voice that is sent leaves nothing kept', async () => {
    const w = world();
    const st = await w.open();
    w.voice.fails = true;
    await st.startVoice();
    await w.timers.advance(1500);
    await st.voiceHoldEnd();
    await flushMicrotasks();
    const [e] = [...w.outbox.rows.values()];
    expect([e.kind, e.durationMs]).toEqual(['audio', 1500]);
    // The file has to outlive the failed upload, because the kept entry and the failed copy in the
    // list both point to its path.
    expect(await w.files.exists(e.path)).toBe(true);
    const copy = st.state.messages.at(-1)!;
    expect([kindOf(copy), copy.att?.durationMs, copy.localFile, copy.status]).toEqual([
      'voice',
      1500,
      e.path,
      MsgStatus.failed,
    ]);
    w.voice.fails = false;
    await st.startVoice();
    await w.timers.advance(1200);
    await st.voiceHoldEnd();
    await flushMicrotasks();
    expect(w.sentVoices).toEqual([{ conv: st.current.id, ms: 1200 }]);
    // The first, failed voice is still the only entry: the successful one removed its own and left
    // the other alone.
    expect([...w.outbox.rows.values()].map((x) => x.key)).toEqual([e.key]);
    st.dispose();
  });

  test('a failed voice deleted from the long-press menu takes its kept entry and recording with it', async () => {
    const w = world();
    const st = await w.open();
    w.voice.fails = true;
    await st.startVoice();
    await w.timers.advance(1500);
    await st.voiceHoldEnd();
    await flushMicrotasks();
    const [e] = [...w.outbox.rows.values()];
    const copy = st.state.messages.at(-1)!;
    st.menu
      .actsFor(copy)
      .find((a) => a.key === 'delete')!
      .onTap();
    // onTap is not awaited, so the removal of the row, the entry and the file is given time to
    // finish here.
    await flushMicrotasks();
    expect(st.state.messages).not.toContain(copy);
    expect(w.outbox.rows.size).toBe(0);
    expect(await w.files.exists(e.path)).toBe(false);
    st.dispose();
  });

  test('closing the screen mid-recording stops the recorder, deletes the file and sends nothing', async () => {
    const w = world();
    const st = await w.open();
    await st.startVoice();
    await w.timers.advance(3000);
    st.dispose();
    await flushMicrotasks();
    // Stop has to come before dispose. The file is deleted as well, so the empty folder below
    // shows that an abandoned recording leaves nothing behind.
    expect(w.recorder.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(await w.files.list('/tmp')).toEqual([]);
    expect(w.sentVoices).toEqual([]);
  });
});
