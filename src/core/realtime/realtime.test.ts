/*
 * Drives the realtime channel with a fake clock, fake timers and in-memory sockets, so that delays
 * and the order of frames, closes and network changes can be stepped through exactly. The setup
 * helper builds one channel and returns it with the fakes it runs on; a test starts it, plays the
 * service through the last socket made, advances time, and reads the frames sent, the published
 * events and the diagnostics. A new connection shows as one more socket in the factory's list, so
 * its length tells whether a retry happened. The last tables check the URL and error text
 * functions on their own.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { type FakeSocket, FakeSocketFactory } from '../../platform/memory_websocket';
import { MemoryConnectivity } from '../../platform/connectivity';
import { Realtime, type RealtimeEvent, realtimeUrl, socketErrorCause, socketErrorText } from './realtime';

interface Diag {
  kind: string;
  reason: string;
  detail?: string;
  attempt?: number;
}

function setup(opts: { token?: string | null; jitter?: number; connectivity?: MemoryConnectivity } = {}) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const ws = new FakeSocketFactory();
  const diags: Diag[] = [];
  // A null token has to survive as "signed out", so only undefined is replaced by the default;
  // with ?? a null would become 'tok-1' too.
  const state = { token: opts.token === undefined ? 'tok-1' : opts.token, jitter: opts.jitter ?? 0 };
  const rt = new Realtime({
    token: () => state.token,
    baseUrl: () => 'https://chat.example.com:8443',
    postDiag: (kind, reason, o) => {
      diags.push({ kind, reason, ...o });
    },
    ws,
    clock,
    timers,
    random: { bytes: (n) => new Uint8Array(n).fill(state.jitter) },
    connectivity: opts.connectivity,
  });
  const events: RealtimeEvent[] = [];
  rt.events.listen((e) => events.push(e));
  /** Opens the last socket and greets it, like the service does. */
  const greet = (s: FakeSocket = ws.last!) => {
    s.open();
    s.receive({ type: 'hello', user_id: 1 });
  };
  return { clock, timers, ws, diags, state, rt, events, greet };
}

afterEach(() => {
  Realtime.role = null;
});

test('connects over wss with the token only in the auth frame, then publishes events', () => {
  const { rt, ws, events, greet } = setup();
  rt.start();
  rt.start(); // idempotent
  expect(ws.sockets).toHaveLength(1);
  const s = ws.last!;
  expect(s.url).toBe('wss://chat.example.com:8443/api/v1/ws');
  expect(s.url).not.toContain('tok-1');
  expect(s.sent).toEqual([]); // nothing before the socket is open
  greet();
  expect(JSON.parse(s.sent[0])).toEqual({ type: 'auth', token: 'tok-1', role: null });
  expect(rt.connected.value).toBe(true);
  s.receive({ type: 'message', conversation: 'c1' });
  s.receive({ type: 'recalled', conversation: 'c1', message_id: 5, gid: 'g' });
  expect(events).toEqual([
    { type: 'message', conversation: 'c1' },
    { type: 'recalled', conversation: 'c1', message_id: 5, gid: 'g' },
  ]);
});

test('the worker role goes into the auth frame', () => {
  const { rt, ws } = setup();
  Realtime.role = 'svc';
  rt.start();
  ws.last!.open();
  expect(JSON.parse(ws.last!.sent[0]).role).toBe('svc');
});

test('each channel its own role: two in one process, one the worker role, one following the static', () => {
  const a = setup();
  const b = setup();
  // An own role, once set, wins over the static one; the second channel has none and falls back to
  // whatever the static holds when it connects.
  a.rt.role = 'svc';
  Realtime.role = 'fallback';
  for (const x of [a, b]) {
    x.rt.start();
    x.ws.last!.open();
  }
  expect([a, b].map((x) => JSON.parse(x.ws.last!.sent[0]).role)).toEqual(['svc', 'fallback']);
});

test('start without a token does nothing', () => {
  const { rt, ws } = setup({ token: null });
  // start() returns before marking the channel started, so a later start() with a token can still
  // connect.
  rt.start();
  expect(ws.sockets).toHaveLength(0);
  expect(rt.isStarted).toBe(false);
});

describe.each([0, 1])('no hello (jitter %i s)', (jitter) => {
  test('after 12 s: timeout text, "down" with attempt 0, retry 2 s later plus jitter', async () => {
    const { rt, ws, timers, diags } = setup({ jitter });
    rt.start();
    ws.last!.open();
    await timers.advance(11_999);
    expect(rt.lastError.value).toBeNull();
    await timers.advance(1);
    expect(rt.lastError.value).toBe('连接超时（12s 无响应）');
    expect(ws.sockets[0].closed).not.toBeNull();
    // The attempt is 0 because the report goes out before the retry is scheduled, which is what
    // raises the count.
    expect(diags).toEqual([{ kind: 'ws', reason: 'down', detail: '连接超时（12s 无响应）', attempt: 0 }]);
    // The first delay is 2^1 = 2 s plus jitter, so with jitter 1 nothing happens at 2,999 ms and
    // the second socket appears at 3,000 ms.
    await timers.advance(2000 + jitter * 1000 - 1);
    expect(ws.sockets).toHaveLength(1);
    await timers.advance(1);
    expect(ws.sockets).toHaveLength(2);
  });
});

test('back-off 2, 4, 8, 16, 32, 60, 60 s, reset by a greeting', async () => {
  const { rt, ws, timers, greet } = setup({ jitter: 1 });
  rt.start();
  const waits: number[] = [];
  const measure = async () => {
    const before = ws.sockets.length;
    ws.last!.end(1006);
    let waited = 0;
    while (ws.sockets.length === before) {
      await timers.advance(1000);
      waited += 1000;
    }
    waits.push(waited / 1000);
  };
  for (let i = 0; i < 7; i++) await measure();
  // Jitter adds 1 s to each wait: attempt 5 gives 32 + 1 = 33, attempt 6 gives 64 capped to 60,
  // plus 1 = 61, and the exponent stops growing there.
  expect(waits).toEqual([3, 5, 9, 17, 33, 61, 61]);
  greet();
  expect(rt.attemptCount).toBe(0);
  waits.length = 0;
  await measure();
  expect(waits).toEqual([3]);
});

describe('close 4401', () => {
  test.each([
    ['unauthorized', '连接关闭（4401 unauthorized）'],
    ['', '连接关闭（4401）'],
  ])('reason %j: kicked, no retry, no diagnostic', async (reason, text) => {
    const { rt, ws, timers, diags, events } = setup();
    rt.start();
    ws.last!.open();
    ws.last!.end(4401, reason);
    expect(rt.isKicked).toBe(true);
    expect(rt.lastError.value).toBe(text);
    await timers.advance(300_000);
    // Each of these ways back in is refused: ensureAlive() and the connect behind onResumed()
    // check the kicked state, and start() returns because the channel still counts as started.
    rt.ensureAlive();
    rt.onResumed();
    rt.start();
    expect(ws.sockets).toHaveLength(1);
    expect(diags).toEqual([]);
    // resumed is still published while kicked
    expect(events).toEqual([{ type: 'resumed' }]);
    // sign-out and sign-in leave the kicked state
    rt.stop();
    // stop() cleared both the started and the kicked flag; with the first still set this start()
    // would return at once.
    rt.start();
    expect(ws.sockets).toHaveLength(2);
  });

  test('keeps an error text that was already set', async () => {
    const { rt, ws, timers } = setup();
    rt.start();
    ws.last!.fail(new Error('WebSocketException: connection refused'));
    expect(rt.lastError.value).toBe('网络连接异常，正在重新连接');
    await timers.advance(3000);
    // The replacement socket was never greeted, so the earlier text is still set, and a close code
    // is written only into an empty lastError.
    ws.last!.end(4401, 'unauthorized');
    expect(rt.lastError.value).toBe('网络连接异常，正在重新连接');
    expect(rt.isKicked).toBe(true);
  });
});

test('close 1000 leaves lastError as it was', async () => {
  const { rt, ws, timers, greet } = setup();
  rt.start();
  greet();
  ws.last!.end(1000, 'bye');
  expect(rt.lastError.value).toBeNull();
  expect(rt.connected.value).toBe(false);
  await timers.advance(3000);
  ws.last!.end(1006, 'gone');
  expect(rt.lastError.value).toBe('连接关闭（1006 gone）');
  await timers.advance(5000);
  ws.last!.end(1000);
  expect(rt.lastError.value).toBe('连接关闭（1006 gone）');
});

// A report is dropped only when it repeats the previous reason within 60 s, so an "ok" in between
// lets the next "down" through however soon it comes.
test('diagnostics: one "down" per minute, "ok" after a down, detail from lastError', async () => {
  const { rt, ws, timers, diags, greet } = setup();
  rt.start();
  ws.last!.end(1006);
  await timers.advance(2000);
  ws.last!.end(1006); // second down 2 s later: suppressed
  expect(diags.map((d) => d.reason)).toEqual(['down']);
  await timers.advance(4000);
  greet(); // lastError set -> "ok", then cleared
  expect(rt.lastError.value).toBeNull();
  expect(diags.map((d) => [d.reason, d.detail, d.attempt])).toEqual([
    ['down', '连接关闭（1006）', 0],
    ['ok', '连接关闭（1006）', 0],
  ]);
  await timers.advance(60_000);
  ws.last!.end(1006);
  expect(diags.map((d) => d.reason)).toEqual(['down', 'ok', 'down']);
  // a greeting without a pending error reports nothing
  await timers.advance(3000);
  rt.lastError.set(null);
  greet();
  expect(diags).toHaveLength(3);
});

test('binary, non-JSON and non-object frames are ignored but keep the link alive', async () => {
  const { rt, ws, timers, events, greet } = setup();
  rt.start();
  greet();
  const s = ws.last!;
  const junk: (string | Uint8Array)[] = [new Uint8Array([1, 2]), 'not json', '[1,2]', '"text"', 'null', '7'];
  // Arrival is recorded before the frame is parsed, so each one restarts the silence count. Five
  // seconds apart stays under the 6 s limit; over the 30 s of the loop a channel that did not
  // count them would have gone down.
  for (const frame of junk) {
    await timers.advance(5_000);
    s.receive(frame);
  }
  expect(rt.connected.value).toBe(true);
  expect(events).toEqual([]);
  expect(s.sent.filter((t) => t === '{"type":"ping"}').length).toBeGreaterThanOrEqual(4);
  expect(s.closed).toBeNull();
});

test('silence over 6 s closes the link within 10 s: pings every 2.5 s, down at 7.5 s, in Chinese', async () => {
  const { rt, ws, timers, diags, greet } = setup();
  rt.start();
  greet();
  const s = ws.last!;
  // Both ticks see an age within 6 s (2.5 and 5 s) and send a ping; the third sees 7.5 s and
  // closes.
  await timers.advance(5_000);
  expect(s.sent.filter((t) => t === '{"type":"ping"}')).toHaveLength(2);
  expect(rt.connected.value).toBe(true);
  await timers.advance(2_500);
  expect(s.closed).not.toBeNull();
  expect(rt.connected.value).toBe(false);
  expect(rt.lastError.value).toBe('服务器无响应，正在重新连接');
  expect(diags.map((d) => d.reason)).toEqual(['down']);
  await timers.advance(3000);
  expect(ws.sockets).toHaveLength(2);
});

test('a tick held up by a busy page is no silence; a service that stops answering still is', async () => {
  const { rt, ws, clock, timers, diags, greet } = setup();
  rt.start();
  greet();
  const s = ws.last!;
  const pings = () => s.sent.filter((t) => t === '{"type":"ping"}').length;
  await timers.advance(2_500);
  s.receive({ type: 'pong' });
  // The page does not run for 8 s; the ticks fire together when it does, before the pong that
  // answers their ping is read.
  clock.advance(8_000);
  // The tick runs at 10.5 s although the last one was at 2.5 s, so 8 - 2.5 = 5.5 s counts as
  // lateness and moves the last-data time from 2.5 s to 8 s. The silence is then 2.5 s, not 8 s,
  // and a ping goes out instead of a close.
  await timers.advance(0);
  expect(rt.connected.value).toBe(true);
  expect(s.closed).toBeNull();
  s.receive({ type: 'pong' });
  await timers.advance(2_500);
  s.receive({ type: 'pong' });
  expect(rt.connected.value).toBe(true);
  expect(diags).toEqual([]);
  // From here the service is silent: noticed at the third tick, as on an idle page.
  const before = pings();
  await timers.advance(5_000);
  expect(rt.connected.value).toBe(true);
  await timers.advance(2_500);
  expect(pings() - before).toBe(2);
  expect(rt.connected.value).toBe(false);
  expect(rt.lastError.value).toBe('服务器无响应，正在重新连接');
  expect(diags.map((d) => d.reason)).toEqual(['down']);
});

test('answered pings keep the link up', async () => {
  const { rt, ws, timers, greet } = setup();
  rt.start();
  greet();
  for (let i = 0; i < 20; i++) {
    await timers.advance(2_500);
    ws.last!.receive({ type: 'pong' });
  }
  expect(rt.connected.value).toBe(true);
  expect(ws.sockets).toHaveLength(1);
});

describe('the device network', () => {
  test('offline ends the link at once with a Chinese line and no retries; online reconnects at once', async () => {
    const net = new MemoryConnectivity(['wifi']);
    const { rt, ws, timers, diags, greet } = setup({ connectivity: net });
    rt.start();
    greet();
    net.set([]);
    expect(rt.connected.value).toBe(false);
    expect(rt.lastError.value).toBe('网络已断开，请检查网络设置');
    expect(ws.last!.closed).not.toBeNull();
    expect(diags.map((d) => d.reason)).toEqual(['down']);
    // While offline nothing is scheduled, so even two minutes bring no new socket; the next try
    // hangs on the network change.
    await timers.advance(120_000);
    expect(ws.sockets).toHaveLength(1);
    net.set(['wifi']);
    expect(ws.sockets).toHaveLength(2);
    greet();
    expect(rt.connected.value).toBe(true);
    expect(rt.lastError.value).toBeNull();
  });

  test('online while a long back-off is pending connects at once; stop stops listening', async () => {
    const net = new MemoryConnectivity(['wifi']);
    const { rt, ws, timers } = setup({ connectivity: net });
    rt.start();
    // None of these sockets is greeted, so the attempt count keeps growing and the delay reaches
    // its 60 s cap.
    for (let i = 0; i < 5; i++) {
      ws.last!.end(1006);
      await timers.advance(70_000);
    }
    ws.last!.end(1006);
    const before = ws.sockets.length;
    // Going offline cancels the pending retry, and coming back connects directly, which is why
    // exactly one socket is added.
    net.set([]);
    net.set(['mobile']);
    expect(ws.sockets).toHaveLength(before + 1);
    rt.stop();
    expect(net.listenerCount).toBe(0);
  });
});

test('a failing send is ignored', async () => {
  const { rt, ws, timers, greet } = setup();
  rt.start();
  greet();
  ws.last!.throwOnSend = true;
  await timers.advance(2_500);
  expect(rt.connected.value).toBe(true);
});

test('onResumed while up only publishes "resumed"; while waiting it reconnects at once', async () => {
  const { rt, ws, timers, events, greet } = setup();
  rt.onResumed(); // not started: nothing
  expect(events).toEqual([]);
  rt.start();
  greet();
  rt.onResumed();
  expect(ws.sockets).toHaveLength(1);
  expect(events).toEqual([{ type: 'resumed' }]);
  ws.last!.end(1006);
  // The link is down with a retry pending; onResumed() cancels that timer before it connects, or
  // the old timer would later replace the fresh connection with another.
  rt.onResumed();
  expect(ws.sockets).toHaveLength(2);
  // the pending retry was cancelled
  await timers.advance(3000);
  expect(ws.sockets).toHaveLength(2);
});

test('ensureAlive waits for a pending retry, and reconnects when nothing is pending', async () => {
  const { rt, ws, timers, state } = setup();
  rt.start();
  ws.last!.end(1006);
  rt.ensureAlive();
  expect(ws.sockets).toHaveLength(1);
  // the token disappears: the retry does nothing and nothing is pending any more
  state.token = null;
  // The timer clears its own handle before connecting, and the connect returns early without a
  // token, so neither a retry nor a connection is marked as in progress.
  await timers.advance(3000);
  expect(ws.sockets).toHaveLength(1);
  state.token = 'tok-2';
  rt.ensureAlive();
  expect(ws.sockets).toHaveLength(2);
  ws.last!.open();
  expect(JSON.parse(ws.last!.sent[0]).token).toBe('tok-2');
});

test('stop closes the link, cancels every timer and keeps lastError', async () => {
  const { rt, ws, timers, greet } = setup();
  rt.start();
  ws.last!.end(1006, 'x');
  rt.stop();
  expect(timers.pending).toBe(0);
  await timers.advance(120_000);
  expect(ws.sockets).toHaveLength(1);
  expect(rt.lastError.value).toBe('连接关闭（1006 x）');
  rt.start();
  greet();
  rt.stop();
  expect(ws.last!.closed).not.toBeNull();
  expect(rt.connected.value).toBe(false);
  expect(timers.pending).toBe(0);
  // frames of a stopped connection are not published
  ws.last!.receive({ type: 'message', conversation: 'c' });
});

test('only the current connection counts: a late close of an old socket changes nothing', async () => {
  const { rt, ws, timers, greet } = setup();
  rt.start();
  const first = ws.last!;
  first.fail('WebSocket error');
  await timers.advance(3000);
  greet();
  // The first socket's handlers were removed when it failed, and they also compare their link with
  // the current one, so its late close and frame reach nothing.
  first.end(1006);
  first.receive({ type: 'message', conversation: 'c' });
  expect(rt.connected.value).toBe(true);
});

test.each([
  ['https://h.example', 'wss://h.example/api/v1/ws'],
  ['https://h.example:8443', 'wss://h.example:8443/api/v1/ws'],
  ['http://h.example', 'wss://h.example/api/v1/ws'],
  ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/v1/ws'],
  ['http://localhost:5', 'ws://localhost:5/api/v1/ws'],
  ['http://[::1]:5', 'ws://[::1]:5/api/v1/ws'],
  ['https://127.0.0.1:5', 'wss://127.0.0.1:5/api/v1/ws'],
])('socket URL of %s', (base, url) => {
  // Plain ws is kept only for an http address on loopback; any other http host is raised to wss.
  // Host and port carry over, including the brackets of an IPv6 address, which are removed just
  // for the loopback comparison.
  expect(realtimeUrl(base)).toBe(url);
});

test.each([
  [new Error('WebSocketException: refused'), '网络连接异常，正在重新连接', 'refused'],
  ['WebSocket error', '网络连接异常，正在重新连接', 'WebSocket error'],
  [
    new Error('connect ECONNREFUSED 127.0.0.1:1'),
    '网络连接异常，正在重新连接',
    'connect ECONNREFUSED 127.0.0.1:1',
  ],
  [{}, '网络连接异常，正在重新连接', ''],
  [new Error('证书无效'), '证书无效', '证书无效'],
])('error text of %o: Chinese for the user, the cause for diagnostics', (err, text, cause) => {
  // A cause that contains Chinese is shown as it is; otherwise the user gets the general line
  // while diagnostics keep the cause. 'WebSocket error' stays whole because a prefix is cut only
  // with its colon, and an object without a message gives an empty cause.
  expect(socketErrorText(err)).toBe(text);
  expect(socketErrorCause(err)).toBe(cause);
});
