/*
 * Runs the picker's state against a real navigator, in-memory preferences and a hand-written
 * service object. `picker` builds and mounts one picker per call; mounting starts the load of
 * conversations and recents, so a test flushes before it looks at them. From there a test calls
 * `send` and reads the outcome from outside: the text the route closed with, the error snack, the
 * stored recents and what reached the service.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Conversation } from '../../models/conversation';
import { Message } from '../../models/message';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  FORWARD_RECENT_KEY,
  ForwardPickerPageState,
  type ForwardPickerDeps,
  recentAfter,
  type ShareSendAction,
} from './forward_picker_state';

const conv = (id: string, title = id, extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, title, ...extra });

/**
 * The load awaits the conversations and then the stored ids, on promises that settle without a
 * timer, so ten microtask turns carry it to its final setState. A longer chain of awaits in `load`
 * could need more turns here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

interface Opts {
  convs?: Conversation[] | Error;
  stored?: string[];
  merged?: boolean;
  messages?: Message[];
  source?: Conversation | null;
  onShare?: ShareSendAction | null;
  /** Replaces the fake service's text send. */
  sendText?: (c: Conversation, text: string) => Promise<void>;
  sendBundle?: () => Promise<void>;
  prefsFail?: boolean;
}

function picker(o: Opts = {}) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  const route = new VeskRoute<string>(null);
  const result = nav.push(route);
  const prefs = new MemoryPreferences();
  if (o.stored) prefs.data.set(FORWARD_RECENT_KEY, [...o.stored]);
  // Only the write fails. Reading still works, so `load` finishes and the error first appears
  // inside `rememberRecent`, after the messages went out.
  if (o.prefsFail) prefs.setStringList = async () => Promise.reject(new Error('disk full'));
  const sent: string[] = [];
  const api = {
    conversations: async () => {
      if (o.convs instanceof Error) throw o.convs;
      return o.convs ?? [];
    },
    sendText: o.sendText ?? (async (_c: Conversation, t: string) => void sent.push(t)),
    sendForwardBundle: async () => {
      await o.sendBundle?.();
      sent.push('bundle');
    },
    materializeAttachment: async () => null,
  } as unknown as ForwardPickerDeps['api'];
  const state = new ForwardPickerPageState(
    {
      conversation: o.source ?? null,
      messages: o.messages ?? [new Message({ id: 1, text: '一' })],
      merged: o.merged ?? false,
      senderNameOf: () => '甲',
      onShare: o.onShare ?? null,
    },
    { api, prefs },
  );
  state.mount({ navigator: nav, route });
  // Null means still open. A close without a text gives undefined, so leaving without sending
  // would show up as a different value.
  let closed: string | undefined | null = null;
  void result.then((r) => {
    closed = r;
  });
  return {
    state,
    prefs,
    sent,
    stored: () => prefs.data.get(FORWARD_RECENT_KEY) ?? null,
    snack: () => nav.getSnapshot().snack?.text ?? null,
    closed: () => closed,
  };
}

const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `c${from + i}`);

// With twelve stored ids the new one makes thirteen, and the cut at 12 drops c12 from the end. A
// known id is filtered out before it is put in front: c1, c2, c3 becomes c1, c2 and then c3, c1,
// c2.
test.each([
  ['a 13th target drops the oldest', ids(12), 'c13', ['c13', ...ids(11)]],
  ['a stored target moves to the front without a duplicate', ['c1', 'c2', 'c3'], 'c3', ['c3', 'c1', 'c2']],
  ['the first target', [], 'c1', ['c1']],
])('recents: %s', (_n, stored, id, want) => {
  expect(recentAfter(stored, id)).toEqual(want);
});

test('a forward stores its target first; the strip leaves out the source and unlisted ids, which stay stored', async () => {
  const source = conv('c2');
  const p = picker({ convs: [conv('c1'), source, conv('c3')], stored: ['gone', 'c2', 'c3', 'c1'], source });
  await flush();
  // 'gone' matches no listed conversation and c2 is the source, which leaves c3 and c1 in stored
  // order.
  expect(p.state.recentConvs.map((c) => c.id)).toEqual(['c3', 'c1']);
  await p.state.send(conv('c1'));
  // The write starts from the stored ids, not from the strip, so 'gone' and c2 survive behind c1.
  expect(p.stored()).toEqual(['c1', 'gone', 'c2', 'c3']);
  expect(p.closed()).toBe('已转发');
});

test('the welcome conversation is not offered; a failed load shows the empty list', async () => {
  const a = picker({ convs: [conv('w', '团队', { isWelcome: true }), conv('c1')] });
  await flush();
  expect(a.state.state.convs.map((c) => c.id)).toEqual(['c1']);
  const b = picker({ convs: new Error('offline'), stored: ['c1'] });
  await flush();
  // The stored id is still read after the conversations failed, though it has no conversation to
  // show.
  expect(b.state.state).toMatchObject({ loading: false, convs: [], recent: ['c1'] });
  expect(b.state.filtered).toEqual([]);
});

test('«  ab » filters titles in any letter case; the recents strip stays unfiltered', async () => {
  const all = [conv('1', 'xABy'), conv('2', 'cd'), conv('3', 'ab'), conv('4', 'aB 群')];
  const p = picker({ convs: all, stored: ['2', '1'] });
  await flush();
  p.state.setQuery('  ab ');
  expect(p.state.filtered.map((c) => c.id)).toEqual(['1', '3', '4']);
  expect(p.state.recentConvs.map((c) => c.id)).toEqual(['2', '1']);
  p.state.setQuery('   ');
  // `toBe` asks for the very same array: a blank query returns the list without copying it.
  expect(p.state.filtered).toBe(p.state.state.convs);
});

test('a second tap while sending is ignored; the progress counts the messages', async () => {
  let release = () => {};
  const seen: string[] = [];
  const p = picker({
    convs: [conv('c1')],
    messages: [new Message({ id: 1, text: '一' }), new Message({ id: 2, text: '二' })],
    sendText: async (_c, t) => {
      seen.push(t);
      // Holds the first text open until `release` is called, which keeps the picker in its sending
      // state for the second tap.
      if (t === '一') await new Promise<void>((r) => (release = r));
    },
  });
  await flush();
  // Not awaited, so the next line sees the state the call reached before its first pause: the
  // progress has already moved from the preparing text to message 1 of 2.
  const first = p.state.send(conv('c1'));
  expect(p.state.state).toMatchObject({ sending: true, progress: '正在转发 1/2…' });
  await p.state.send(conv('c1'));
  release();
  await first;
  expect(seen).toEqual(['一', '二']);
  expect(p.closed()).toBe('已转发');
});

test('one failure among three closes with its count', async () => {
  const p = picker({
    convs: [conv('c1')],
    messages: ['一', '二', '三'].map((t, i) => new Message({ id: i + 1, text: t })),
    sendText: async (_c, t) => {
      if (t === '二') throw new Error('boom');
    },
  });
  await flush();
  await p.state.send(conv('c1'));
  expect(p.closed()).toBe('已转发（1 条未能转发）');
});

test('messages that went out close the picker even when the recents cannot be written', async () => {
  const p = picker({ convs: [conv('c1')], prefsFail: true });
  await flush();
  await p.state.send(conv('c1'));
  expect(p.sent).toEqual(['一']);
  expect(p.closed()).toBe('已转发');
  expect(p.snack()).toBeNull();
});

// An ApiException is shown with its own message, anything else with the fallback text. The failure
// also clears `sending`; without that the guard at the top of `send` would ignore a retry.
test.each([
  ['the service refuses', new ApiException('对方已将你拉黑'), '对方已将你拉黑'],
  ['any other failure', new Error('socket hang up'), '转发失败，请重试'],
])('a failed final bundle send keeps the picker open (%s)', async (_n, err, text) => {
  const p = picker({
    convs: [conv('c1')],
    merged: true,
    sendBundle: async () => Promise.reject(err),
  });
  await flush();
  await p.state.send(conv('c1'));
  expect(p.closed()).toBeNull();
  expect(p.snack()).toBe(text);
  expect(p.state.state.sending).toBe(false);
  // The recents are written only after the send has returned, so a failed one leaves the key
  // unset.
  expect(p.stored()).toBeNull();
});

// A share takes its own branch in `send` and returns before the recents are touched, so c9 stays
// as it was. Null falls through `text || SHARED_TEXT` to 已发送.
test.each([
  ['a text it gives', async () => '已分享到群聊', '已分享到群聊'],
  ['nothing', async () => null, '已发送'],
])('a share closes with %s and never writes the recents', async (_n, give, want) => {
  const seen: string[] = [];
  const onShare: ShareSendAction = async (c, progress) => {
    seen.push(c.id);
    progress('正在上传…');
    return give();
  };
  const p = picker({ convs: [conv('c1')], onShare, stored: ['c9'] });
  await flush();
  await p.state.send(conv('c1'));
  expect(seen).toEqual(['c1']);
  expect(p.closed()).toBe(want);
  expect(p.stored()).toEqual(['c9']);
});

test.each([
  ['the service refuses', new ApiException('文件过大'), '文件过大'],
  ['any other failure', new TypeError('x'), '发送失败，请重试'],
])('a failed share keeps the picker (%s)', async (_n, err, text) => {
  const p = picker({ convs: [conv('c1')], onShare: async () => Promise.reject(err) });
  await flush();
  await p.state.send(conv('c1'));
  expect(p.closed()).toBeNull();
  expect(p.snack()).toBe(text);
  expect(p.state.state.sending).toBe(false);
});
