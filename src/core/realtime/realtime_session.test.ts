/*
 * Runs the session hooks against an in-memory platform to check that the realtime channel follows
 * the sign-in state. A single test walks the path: a start without a token opens nothing, a start
 * with one opens a socket and sends the auth message, the hello marks the channel connected, and
 * logout closes it. The singletons are reset after each test, so neither the token nor the channel
 * carries over.
 */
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
  setPlatform({
    clock: timers.clock,
    timers,
    random: new SeededRandom(),
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    files: new MemoryFileSystem(),
    http: { request: () => Promise.reject(new Error('offline')) },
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
  // The HTTP client rejects each request as offline, so the channel has to stop without an answer
  // from the server.
  await ApiClient.I.logout();
  expect(Realtime.I.connected.value).toBe(false);
  expect(Realtime.I.isStarted).toBe(false);
  expect(ws.last!.closed).not.toBeNull();
});
