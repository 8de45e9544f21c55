/*
 * Wires a `NotifyService` to in-memory collaborators, so that a test can drive it and read back
 * what it did. `notifyKit` builds one set of fakes around a single `FakeTimers` and returns them
 * beside the service. A test prepares messages, preferences or state first, triggers the service
 * or its core, then reads the recorded diagnostics, fetches and notifications. The lifecycle, the
 * lock flag and the sheet counters sit in plain objects reached through closures, so a change made
 * after construction still takes effect.
 */
import { Conversation, VeskMember } from '../../models/conversation';
import { Attachment, Message, type MessageInit } from '../../models/message';
import { MemoryBackgroundService } from '../../platform/background_service';
import { FakeTimers } from '../../platform/clock';
import type { LifecycleState } from '../../platform/lifecycle';
import { MemoryNotifications } from '../../platform/notifications';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { FakeSocketFactory } from '../../platform/memory_websocket';
import { SeededRandom } from '../../platform/random';
import { MemorySecureChannel } from '../../platform/secure_channel';
import type { ApiClient } from '../api';
import { Observable, Broadcast } from '../realtime/signals';
import type { Realtime, RealtimeEvent } from '../realtime/realtime';
import { NotifyService, type NotifyServiceDeps, type NotifySheets } from './notify_service';

// Fakes for the notification service's tests: a server client that serves canned messages and
// records diagnostics, a realtime channel the test publishes on, and the in-memory platform.

export class FakeApi {
  me: { id: number } | null = { id: 7 };
  token: string | null = 'tok-secret';
  baseUrl = 'https://svc.test';
  readonly diags: string[] = [];
  readonly msgs = new Map<string, Message[]>();
  convs: Conversation[] = [];
  failMessages: Error | null = null;
  failConversations: Error | null = null;
  readonly fetches: string[] = [];
  constructor(readonly timers: FakeTimers) {}

  postDiag(kind: string, reason: string, opts: { detail?: string } = {}): Promise<void> {
    // An absent or empty detail drops the last colon: "svc" and "enter" give "svc:enter", while a
    // detail of "type=typing" gives "ntf:evt:type=typing". Tests compare these strings exactly.
    this.diags.push(opts.detail ? `${kind}:${reason}:${opts.detail}` : `${kind}:${reason}`);
    return Promise.resolve();
  }
  async messages(id: string, o: { afterId?: number; limit?: number } = {}): Promise<Message[]> {
    // Recorded before the failure check, so a fetch that throws still counts. An absent option is
    // written as "-".
    this.fetches.push(`${id} after=${o.afterId ?? '-'} limit=${o.limit ?? '-'}`);
    if (this.failMessages) throw this.failMessages;
    const all = this.msgs.get(id) ?? [];
    // Without `afterId` the newest messages come back: three stored and a limit of 1 give the last
    // one. With it the oldest after that id come back: ids 10 to 17, `afterId` 10 and limit 5 give
    // 11 to 15. Both rely on the list being stored in ascending id order.
    if (o.afterId == null) return all.slice(-(o.limit ?? all.length));
    return all.filter((m) => m.id > o.afterId!).slice(0, o.limit ?? all.length);
  }
  async conversations(): Promise<Conversation[]> {
    if (this.failConversations) throw this.failConversations;
    return this.convs;
  }
  /**
   * Races `p` against a timer of the fake timers, so a limit runs out only when a test advances
   * them. Either outcome of `p` clears the timer; if the timer wins, `p` goes on running and its
   * late result is ignored.
   */
  _limit<T>(p: Promise<T>, ms: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const h = this.timers.setTimeout(() => reject(new Error(`limit ${ms}`)), ms);
      p.then(
        (v) => {
          this.timers.clearTimeout(h);
          resolve(v);
        },
        (e) => {
          this.timers.clearTimeout(h);
          reject(e);
        },
      );
    });
  }
  /** Diagnostics with the given prefix, in order. */
  seen(prefix: string): string[] {
    return this.diags.filter((d) => d.startsWith(prefix));
  }
}

export class FakeRealtime {
  readonly connected = new Observable<boolean>(false);
  readonly bus = new Broadcast<RealtimeEvent>();
  get events() {
    return this.bus;
  }
  publish(e: RealtimeEvent) {
    this.bus.publish(e);
  }
}

export const msg = (f: MessageInit) => new Message(f);
export const att = (kind: string) => new Attachment({ kind, name: `f.${kind.toLowerCase()}` });
export const member = (id: number, nickname: string) => new VeskMember({ id, nickname });
export const conv = (id: string, f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, ...f });

export interface Kit {
  timers: FakeTimers;
  api: FakeApi;
  rt: FakeRealtime;
  prefs: MemoryPreferences;
  ntf: MemoryNotifications;
  svc: MemoryBackgroundService;
  ws: FakeSocketFactory;
  channel: MemorySecureChannel;
  sheets: { guide: number; trouble: number };
  state: { lifecycle: LifecycleState; locked: boolean };
  notify: NotifyService;
}

/**
 * Entries of `over` are spread last and replace the defaults, but the returned kit still holds the
 * default fakes, so a test that overrides one must keep its own reference to it.
 */
export function notifyKit(over: Partial<NotifyServiceDeps> = {}): Kit {
  const timers = new FakeTimers();
  const api = new FakeApi(timers);
  const rt = new FakeRealtime();
  const prefs = new MemoryPreferences();
  const ntf = new MemoryNotifications();
  const svc = new MemoryBackgroundService();
  svc.runEntry = false;
  const ws = new FakeSocketFactory();
  const channel = new MemorySecureChannel();
  const sheets = { guide: 0, trouble: 0 };
  const state = { lifecycle: 'paused' as LifecycleState, locked: false };
  const fakeSheets: NotifySheets = {
    batteryGuide: async () => {
      sheets.guide++;
    },
    troubleShoot: async () => {
      sheets.trouble++;
    },
  };
  const notify = new NotifyService({
    // The cast hides that the fake has only part of the client's members: one that is absent fails
    // when called, not when compiled.
    api: () => api as unknown as ApiClient,
    realtime: () => rt as unknown as Realtime,
    prefs,
    notifications: ntf,
    svc,
    entry: async () => {},
    lifecycle: () => state.lifecycle,
    locked: () => state.locked,
    secureChannel: channel,
    ws,
    clock: timers.clock,
    timers,
    random: new SeededRandom(1),
    sheets: fakeSheets,
    ...over,
  });
  return { timers, api, rt, prefs, ntf, svc, ws, channel, sheets, state, notify };
}
