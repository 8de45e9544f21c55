import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TestService } from './service';

/** One request as a route handler sees it. */
export interface Ctx {
  readonly svc: TestService;
  readonly req: IncomingMessage;
  readonly method: string;
  /** Path below "/api/v1", without the query. */
  readonly path: string;
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly raw: Buffer;
  /** Parsed JSON body, or undefined when the body is not JSON. */
  readonly body: any;
  /** Bearer token of the request, if any. */
  readonly token: string | null;
  /** The signed-in user id behind the token, if valid. */
  readonly userId: number | null;
}

export interface Reply {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** Writes the reply itself (fault hooks: cut bodies, stalls, dropped connections). */
  raw?: (res: ServerResponse) => void;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Pattern below "/api/v1", e.g. "/conversations/:id/messages". */
  path: string;
  handler: Handler;
  /** Default true: a valid bearer token is required, else 401. */
  auth?: boolean;
  /**
   * A hook for tests: present only when the service is started with test hooks on (tests), never
   * under `npm start`. Every "/_test/…" path must be one.
   */
  test?: boolean;
  /**
   * What the body holds: "json" (default; a body must come as "application/json") or "bytes" (any
   * content type, handed over as `raw`).
   */
  body?: 'json' | 'bytes';
  /** Largest body accepted, in bytes (default 1 MiB); a larger one is answered 413 unread. */
  maxBody?: number;
}

/** Default body cap of a route. */
export const MAX_JSON_BODY = 1024 * 1024;

/** Thrown by handlers to answer with an error reply in the service's error convention. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const ok = (json: unknown = { ok: true }): Reply => ({ json });

interface Compiled {
  route: Route;
  re: RegExp;
  names: string[];
}

export class Router {
  private compiled: Compiled[] = [];

  add(routes: Route[]): void {
    for (const route of routes) {
      if (route.path.startsWith('/_test/') !== (route.test === true))
        throw new Error(
          `${route.method} ${route.path}: every "/_test/" route, and only those, is a test route`,
        );
      const names: string[] = [];
      const re = new RegExp(
        `^${route.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, n) => {
          names.push(n);
          return '([^/]+)';
        })}$`,
      );
      this.compiled.push({ route, re, names });
    }
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    for (const c of this.compiled) {
      if (c.route.method !== method) continue;
      const m = c.re.exec(path);
      if (!m) continue;
      const params: Record<string, string> = Object.create(null);
      c.names.forEach((n, i) => {
        try {
          params[n] = decodeURIComponent(m[i + 1]);
        } catch {
          throw new HttpError(400, '请求路径无效', 'bad_path');
        }
      });
      return { route: c.route, params };
    }
    return null;
  }
}
