import type { TestService } from '../../../server/service';
import { FakeTimers } from '../../platform/clock';
import { FetchHttpClient } from '../../platform/fetch_http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { ApiClient } from './index';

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
