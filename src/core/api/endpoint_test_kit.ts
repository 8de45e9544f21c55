import type { TestService } from '../../../server/service';
import { FakeTimers } from '../../platform/clock';
import { FetchHttpClient } from '../../platform/fetch_http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { Conversation } from '../../models/conversation';
import { nodeWebSocketFactory } from '../../platform/node_websocket';
import { Realtime, type RealtimeEvent } from '../realtime/realtime';
import { ApiClient } from './index';
import type { OpenWebShare } from './open_platform_api';

/** Test helpers for the endpoint groups: a client signed in at the local service, and its request log. */

export function clientFor(svc: TestService, userId: number | null, timers = new FakeTimers()): ApiClient {
  const c = new ApiClient({
    baseUrl: svc.url,
    http: new FetchHttpClient(),
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    clock: timers.clock,
    timers,
  });
  if (userId != null) c.token = svc.issueToken(userId);
  return c;
}

export interface SeenRequest {
  method: string;
  /** Path below "/api/v1" with the query as sent. */
  url: string;
  json: unknown;
  contentType: string | undefined;
  body: Buffer;
}

/** Requests the service received below "/api/v1" (test hooks left out), oldest first. */
export function seen(svc: TestService): SeenRequest[] {
  return svc.requests
    .filter((r) => r.path.startsWith('/api/v1/') && !r.path.startsWith('/api/v1/_test/'))
    .map((r) => {
      const contentType = r.headers['content-type'] as string | undefined;
      let json: unknown;
      if (contentType?.includes('json') && r.body.length) json = JSON.parse(r.body.toString('utf8'));
      return {
        method: r.method,
        url: r.path.slice('/api/v1'.length) + r.query,
        json,
        contentType,
        body: r.body,
      };
    });
}

export function lastSeen(svc: TestService): SeenRequest {
  const all = seen(svc);
  if (!all.length) throw new Error('no request reached the service');
  return all[all.length - 1];
}

/** A scripted transport: answers each request with the next reply (or a fixed one). */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  replies: (HttpResponse | Error)[] = [];
  fallback: HttpResponse | Error = jsonReply(200, {});
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const r = this.replies.length ? this.replies.shift()! : this.fallback;
    if (r instanceof Error) throw r;
    return r;
  }
}

export function jsonReply(status: number, body: unknown): HttpResponse {
  const bytes = new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return {
    status,
    header: (n) => (n.toLowerCase() === 'content-type' ? 'application/json' : null),
    text: async () => new TextDecoder().decode(bytes),
    bytes: async () => bytes,
    stream: () => ({
      async *[Symbol.asyncIterator]() {
        yield bytes;
      },
    }),
  };
}

export function scriptedClient(http: HttpClient, timers = new FakeTimers()): ApiClient {
  const c = new ApiClient({
    baseUrl: 'https://svc.example',
    http,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    clock: timers.clock,
    timers,
  });
  c.token = 'tok';
  return c;
}

/** Lists the conversations straight from the service (tests of calls that re-read the list). */
export function withListing(api: ApiClient, myId: number): ApiClient {
  api.conversations = async function (this: ApiClient) {
    const reply = await this._get('/conversations');
    return (reply.conversations as Record<string, unknown>[]).map((c) => Conversation.fromJson(c, { myId }));
  };
  return api;
}

/** A realtime channel of the client's user over a real socket; collects its events. */
export function eventsOf(svc: TestService, api: ApiClient): { rt: Realtime; events: RealtimeEvent[] } {
  const timers = new FakeTimers();
  const rt = new Realtime({
    token: () => api.token,
    baseUrl: () => svc.url,
    postDiag: () => {},
    ws: nodeWebSocketFactory,
    clock: timers.clock,
    timers,
    random: { bytes: (n) => new Uint8Array(n) },
  });
  const events: RealtimeEvent[] = [];
  rt.events.listen((e) => {
    if (e.type !== 'push_audit') events.push(e);
  });
  rt.start();
  return { rt, events };
}

export async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A partner web share with every field empty and no sandbox; `over` sets the fields a test needs. */
export function webShare(over: Partial<OpenWebShare> = {}): OpenWebShare {
  return { title: '', desc: '', url: '', thumb: '', sandbox: false, app_id: '', name: '', logo: '', ...over };
}
