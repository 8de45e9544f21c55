/*
 * Drives ChatDetailPageState through typing, sending, resending and quoting, with fakes for the
 * store, the network and time. In world the server array is both where sendText appends and where
 * messages reads, so a text shown with a positive id has made the whole round trip. Time moves
 * only through the fake timers, and each test advances 20 ms first so that the initial load is
 * over before it acts. The setup is built anew per test; only the conversation is shared.
 */
import { expect, test } from 'vitest';
import type { FetchOptions } from '../../core/api/messages_api';
import type { RealtimeEvent } from '../../core/realtime';
import { Broadcast, Observable } from '../../core/realtime/signals';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../../models/conversation';
import { Message, MsgStatus } from '../../models/message';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory_files';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { VeskNavigator } from '../../widgets/common/navigator';
import { type ChatApi, ChatDetailPageState, type ChatStore } from './chat_detail_state';
import type { ResendChoice, SendApi, SendUi } from './chat_send';

// Sending through the screen's own state: the copy, the poll that brings the server's copy, resend.

const ME = 1;
const KEY = `${'A'.repeat(43)}=`;
const conv = new Conversation({
  id: 'c1',
  myId: ME,
  title: '老王',
  members: [
    new VeskMember({ id: ME, nickname: '我', identityKey: KEY }),
    new VeskMember({ id: 2, nickname: '老王', identityKey: KEY }),
  ],
});

function world() {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const server: Message[] = [new Message({ id: 10, text: '你好呀', senderId: 2, gid: 'g10' })];
  const stored: Message[] = [];
  const store: ChatStore = {
    lastError: null,
    recent: async () => [...stored],
    // Rows whose id was stored before this call are skipped, so the first stored version wins and
    // a repeated fetch adds nothing.
    putAll: async (_c, ms) => void stored.push(...ms.filter((m) => !stored.some((x) => x.id === m.id))),
    deleteIds: async () => {},
    deleteId: async () => {},
    addRecalledGids: async () => {},
    recalledGids: async () => new Set(),
    fromId: async () => [],
    rowIdByGid: async () => null,
  };
  const api: ChatApi = {
    // The comparison is exclusive: after 10 the answer starts at 11. A missing or null afterId
    // counts as 0 and returns the whole server list.
    messages: async (_c: string, o: FetchOptions = {}) => server.filter((m) => m.id > (o.afterId ?? 0)),
    recalledIds: async () => ({ ids: [], gids: [] }),
    markRead: async () => {},
    conversations: async () => [conv],
    postDiag: async () => {},
    ensureAudioReady: async () => null,
  };
  const failNext: Error[] = [];
  const sends: string[] = [];
  const sendApi = {
    async sendText(_c: Conversation, text: string) {
      // Logged before the possible failure, so sends counts attempts and not deliveries.
      sends.push(text);
      // Each queued error is used up by one call, so a single push makes one attempt fail and lets
      // the next succeed.
      const e = failNext.shift();
      if (e) throw e;
      // The id grows with the list: one message on the server gives 11 and gid s1, which is above
      // the newest id on screen and so is picked up by the next fetch.
      server.push(
        new Message({ id: server.length + 10, text, outgoing: true, senderId: ME, gid: `s${server.length}` }),
      );
    },
  } as unknown as SendApi;
  let resend: ResendChoice | undefined;
  // The choice is read when the sheet opens, so setResend has to run before confirmResend.
  const ui = { resendSheet: async () => resend } as unknown as SendUi;
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const st = new ChatDetailPageState(
    { conversation: conv, jumpToId: 0, showBack: true },
    {
      api,
      store,
      realtime: { events: new Broadcast<RealtimeEvent>(), connected: new Observable(true) },
      isMuted: async () => false,
      stopVoice: () => {},
      clock,
      // A frame lasts 16 ms of fake time, which the 20 ms steps in the tests cover.
      afterFrame: (fn) => timers.setTimeout(fn, 16),
      send: {
        api: sendApi,
        ui,
        prefs: new MemoryPreferences(),
        files: new MemoryFileSystem(),
        imagePicker: null,
        filePicker: null,
      },
    },
    { timers },
  );
  st.mount({ navigator: nav, route: null });
  return { st, timers, sends, failNext, setResend: (r: ResendChoice) => (resend = r) };
}

const shown = (st: ChatDetailPageState) => st.state.messages.map((m) => [m.id, m.text, m.status]);

test('a sent text is replaced by the server copy the poll brings, once', async () => {
  const w = world();
  await w.timers.advance(20);
  w.st.setInput('在吗');
  // Left unawaited on purpose: the local copy with its negative id has to be on screen before the
  // request settles.
  const sending = w.st.send();
  expect(shown(w.st)).toEqual([
    [10, '你好呀', 'sent'],
    [-1, '在吗', 'sending'],
  ]);
  await sending;
  await w.timers.advance(20);
  expect(shown(w.st)).toEqual([
    [10, '你好呀', 'sent'],
    [11, '在吗', 'sent'],
  ]);
});

test('a failed text is resent from its sheet and arrives once', async () => {
  const w = world();
  await w.timers.advance(20);
  w.failNext.push(new TypeError('offline'));
  w.st.setInput('再试');
  await w.st.send();
  const failed = w.st.state.messages.at(-1)!;
  expect(failed.status).toBe(MsgStatus.failed);
  w.setResend('resend');
  await w.st.confirmResend(failed);
  await w.timers.advance(20);
  // Both attempts reached sendText, yet the list below holds the text once, under server id 11, so
  // the failed copy is gone.
  expect(w.sends).toEqual(['再试', '再试']);
  expect(shown(w.st)).toEqual([
    [10, '你好呀', 'sent'],
    [11, '再试', 'sent'],
  ]);
});

test('only a server message can be quoted', async () => {
  const w = world();
  await w.timers.advance(20);
  // A negative id marks a local copy the server does not know, so quote leaves replyTo at null.
  w.st.quote(new Message({ id: -3, text: 'x', outgoing: true }));
  expect(w.st.state.replyTo).toBeNull();
  const m = w.st.state.messages[0];
  w.st.quote(m);
  expect(w.st.state.replyTo).toBe(m);
});
