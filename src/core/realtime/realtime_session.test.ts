import { afterEach, expect, test } from 'vitest';
import { FakeTimers } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/memory_files';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { FakeSocketFactory } from '../../platform/memory_websocket';
import { setPlatform } from '../../platform/platform';
import { SeededRandom } from '../../platform/random';
import { ApiClient } from '../api';
import { sessionHooks } from '../api/session_hooks';
import { Realtime } from './realtime';

afterEach(() => {
  Realtime.reset();
  ApiClient.reset();
});

test('the session hooks start the channel with the client token and stop it at logout', async () => {
  const timers = new FakeTimers();
  const ws = new FakeSocketFactory();
  const posted: { url: string; body: unknown }[] = [];
  setPlatform({
    clock: timers.clock,
    timers,
    random: new SeededRandom(),
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    files: new MemoryFileSystem(),
    http: {
      request: (req) => {
        posted.push({ url: req.url, body: JSON.parse(String(req.body)) });
        return Promise.reject(new Error('offline'));
      },
    },
    ws,
    baseUrl: 'https://svc.example',
  });
  await sessionHooks.startRealtime();
  expect(ws.sockets).toHaveLength(0); // signed out: no token, no socket
  ApiClient.I.token = 'tok-9';
  await sessionHooks.startRealtime();
  expect(ws.last!.url).toBe('wss://svc.example/api/v1/ws');
  ws.last!.open();
  expect(JSON.parse(ws.last!.sent[0])).toEqual({ type: 'auth', token: 'tok-9', role: null });
  ws.last!.receive({ type: 'hello' });
  expect(Realtime.I.connected.value).toBe(true);
  // a drop is reported through the client's diagnostics
  ws.last!.end(1006);
  await timers.advance(0);
  expect(posted).toEqual([
    {
      url: 'https://svc.example/api/v1/diag',
      body: { kind: 'ws', reason: 'down', detail: '连接关闭（1006）', attempt: 0 },
    },
  ]);
  await timers.advance(3000);
  ws.last!.open();
  ws.last!.receive({ type: 'hello' });
  expect(ws.sockets).toHaveLength(2);
  await ApiClient.I.logout();
  expect(Realtime.I.connected.value).toBe(false);
  expect(Realtime.I.isStarted).toBe(false);
  expect(ws.last!.closed).not.toBeNull();
});
