import { DatabaseFactoryIo } from '../docdb';
import type { Clock, Timers } from '../platform/clock';
import { FetchHttpClient } from '../platform/fetch_http';
import type { MemoryFileSystem } from '../platform/memory_files';
import { memoryPlatform } from '../platform/memory_platform';
import type { MemoryPreferences } from '../platform/memory_preferences';
import type { MemorySecureStorage } from '../platform/memory_secure_storage';
import { nodeWebSocketFactory } from '../platform/node_websocket';
import { type Platform, setPlatform } from '../platform/platform';
import { secureRandom } from '../platform/random';
import type { WebSocketFactory } from '../platform/websocket';
import { ApiClient } from './api';
import { BackupService } from './backup_service';
import { ImageStore } from './image_store/image_store';
import { MessageStore } from './message_store';
import { Realtime, type RealtimeEvent } from './realtime/realtime';

// One phone of the messaging core in Node, over real HTTP and WebSocket against the local service:
// files, preferences, secure storage, store and realtime channel of its own. Shared by the core's
// end-to-end proof and the scripted peer of the browser flows.

export interface TestPhone {
  label: string;
  plat: Platform & { files: MemoryFileSystem; prefs: MemoryPreferences; secure: MemorySecureStorage };
  api: ApiClient;
  rt: Realtime;
  store: MessageStore;
  backup: BackupService;
  /** Realtime events received, oldest first. */
  events: RealtimeEvent[];
  /** Clock times at which the channel opened a socket. */
  dials: number[];
}

export interface PhoneOptions {
  /** The service's base URL ("http://127.0.0.1:port"). */
  url: string;
  label: string;
  clock: Clock;
  timers: Timers;
  /** The realtime role sent in "auth" (none for the interface). */
  role?: string | null;
  ws?: WebSocketFactory;
}

export function newPhone(o: PhoneOptions): TestPhone {
  const { url, label, clock, timers } = o;
  const ws = o.ws ?? nodeWebSocketFactory;
  const base = memoryPlatform();
  const plat = {
    ...base,
    clock,
    timers,
    random: secureRandom,
    http: new FetchHttpClient(),
    ws,
    baseUrl: url,
  } as TestPhone['plat'];
  const api = new ApiClient({
    baseUrl: url,
    http: plat.http,
    prefs: plat.prefs,
    secure: plat.secure,
    clock,
    timers,
    deviceInfo: () => ({ brand: 'Test', model: label }),
  });
  const dials: number[] = [];
  const rt = new Realtime(
    {
      token: () => api.token,
      baseUrl: () => api.baseUrl,
      postDiag: (kind, reason, opts) => api.postDiag(kind, reason, opts),
      ws: {
        connect: (u) => {
          dials.push(clock.now());
          return ws.connect(u);
        },
      },
      clock,
      timers,
      random: secureRandom,
    },
    o.role,
  );
  const factory = new DatabaseFactoryIo(plat.files, { clock });
  const store = new MessageStore({ files: plat.files, clock, factory: () => factory, log: () => {} });
  const backup = new BackupService({
    files: plat.files,
    random: secureRandom,
    store: () => store,
    factory: () => factory,
  });
  const p: TestPhone = { label, plat, api, rt, store, backup, events: [], dials };
  rt.events.listen((e) => p.events.push(e));
  return p;
}

/**
 * Makes a phone the one the process-wide services speak for. Phones stand for separate processes;
 * a test drives one at a time while their channels keep running side by side.
 */
export function actAs<P extends TestPhone>(p: P): P {
  setPlatform(p.plat);
  ApiClient.I = p.api;
  Realtime.I = p.rt;
  MessageStore.I = p.store;
  BackupService.I = p.backup;
  ImageStore.reset();
  return p;
}

/**
 * Signs the phone in as the user the way a user does: the account page shows a pairing code, the
 * app exchanges it (typed with stray spaces) and uploads its keys. Resolves once the realtime
 * channel is up. Yields whether the service cancelled a pending deletion of the account.
 */
export async function pairPhone(p: TestPhone, userId: number, timeoutMs = 5000): Promise<boolean> {
  actAs(p);
  const page = await p.api.startLogin();
  const html = await (
    await fetch(page, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `user=${userId}`,
    })
  ).text();
  const code = /id="code">([A-Z0-9]{6})</.exec(html)?.[1];
  if (!code) throw new Error('the sign-in page shows no pairing code');
  const deletionCancelled = await p.api.exchange(` ${code}\n`);
  if (p.api.me?.id !== userId) throw new Error(`${p.label} signed in as ${p.api.me?.id}, not ${userId}`);
  await waitFor(() => p.rt.connected.value, `${p.label} connected`, timeoutMs);
  return deletionCancelled;
}

/** Polls on the wall clock until `cond` holds. */
export async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
