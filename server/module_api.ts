import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type {
  Device,
  Envelope,
  NewConversation,
  ServerAttachment,
  ServerConversation,
  ServerMember,
  ServerMessage,
  User,
  UserKeys,
} from './records';

// What a module of the local service sees: the request and reply of a route, the service it runs
// in, and the ports through which modules reach one another. Modules import this file and the
// records, never each other; the service binds every module's port to itself.

export type { User } from './records';

/** One request as a route handler sees it. */
export interface Ctx {
  readonly svc: ServiceHost;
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

export interface SocketInfo {
  ws: WebSocket;
  userId: number | null;
  token: string | null;
  role: string | null;
}

/** The service as its modules use it: shared state, the clock, sockets, and the other modules' ports. */
export interface ServiceHost {
  readonly users: Map<number, User>;
  /** token -> user id */
  readonly tokens: Map<string, number>;
  readonly sockets: Set<SocketInfo>;
  /** Silent mode: the socket sends nothing (no hello, no pong, no events). */
  silent: boolean;
  /** Roles whose sockets are closed right after "auth". */
  readonly refusedRoles: Set<string>;
  now: () => number;
  /** Unix seconds of the service clock. */
  nowSec(): number;
  /** A module's own state, kept across restarts. */
  slot<T>(name: string, init: () => T): T;
  /** Like `slot`, for what only lives while the service runs: never saved. */
  runtime<T>(name: string, init: () => T): T;
  /** Tags put into the head of every page served. */
  readonly pageHead: string[];
  /** Origins besides its own that the app's pages may call. */
  readonly connectOrigins: string[];
  /** Run when the service stops. */
  readonly onStop: Array<() => unknown>;
  readonly testHooks: boolean;
  readonly accessKey: string | null;
  isLocalRequest(req: IncomingMessage): boolean;
  originOf(req: IncomingMessage): string;
  createUser(name: string, extra?: Partial<User>): User;
  issueToken(userId: number): string;
  revokeToken(token: string): void;
  revokeUserTokens(userId: number): void;
  /** Sends an event to every authenticated socket of the given users. */
  emit(userIds: Iterable<number>, event: Record<string, unknown>): void;
  dropAllSockets(): void;
  dropSockets(filter: { role?: string; userId?: number }): void;
  /** What the other modules offer, bound to this service. */
  readonly ports: Ports;
}

/**
 * What modules offer one another, each function taking the service first. A module fills in its
 * own port; the service's module table puts them together and checks that none is missing.
 */
export interface PortFns {
  auth: {
    deviceOf(svc: ServiceHost, token: string): Device | null;
    devicesOf(svc: ServiceHost, userId: number): Device[];
    removeDevice(svc: ServiceHost, device: Device): void;
    keysOf(svc: ServiceHost, userId: number): UserKeys;
    /** A request from a device refreshes its last use. */
    noteDeviceUse(svc: ServiceHost, token: string): void;
  };
  conversations: {
    conversationsOf(svc: ServiceHost): Map<string, ServerConversation>;
    messagesOf(svc: ServiceHost): readonly ServerMessage[];
    createConversation(svc: ServiceHost, o: NewConversation): ServerConversation;
    postSealedMessage(
      svc: ServiceHost,
      conversationId: string,
      senderId: number,
      kind: string,
      envelopes: Envelope[],
    ): ServerMessage;
    postSystemMessage(
      svc: ServiceHost,
      conversationId: string,
      payload: Record<string, unknown>,
      to?: number[],
    ): ServerMessage;
    /** Sends a realtime event to every socket of the users. */
    notify(svc: ServiceHost, userIds: Iterable<number>, event: Record<string, unknown>): void;
    clearDirectHistory(svc: ServiceHost, a: number, b: number): string[];
    userJson(svc: ServiceHost, userId: number, member?: ServerMember): Record<string, unknown>;
    /** The plain handlers that group rules are put in front of. */
    createDirect(svc: ServiceHost, ctx: Ctx): Reply | Promise<Reply>;
    sendMessage(svc: ServiceHost, ctx: Ctx): Reply | Promise<Reply>;
  };
  social: {
    directConversation(svc: ServiceHost, a: number, b: number): string;
    befriendOnFirstContact(svc: ServiceHost, a: number, b: number): void;
    /** Throws when `to` asks `from` to become friends again first. */
    checkFriendVerify(svc: ServiceHost, from: number, to: number): void;
    hasBlocked(svc: ServiceHost, blocker: number, blocked: number): boolean;
    wasRemovedBy(svc: ServiceHost, viewer: number, other: number): boolean;
  };
  growth: {
    creditTask(svc: ServiceHost, userId: number, kind: string): boolean;
  };
  attachments: {
    attachmentOf(svc: ServiceHost, uuid: string): ServerAttachment | null;
    mayReadAttachment(svc: ServiceHost, a: ServerAttachment, userId: number): boolean;
  };
  testHooks: {
    takeForcedFailure(svc: ServiceHost, method: string, path: string): HttpError | null;
    takeHold(svc: ServiceHost, method: string, path: string, at: 'before' | 'after'): Promise<void> | null;
  };
}

type Bound<T> = {
  readonly [K in keyof T]: T[K] extends (svc: ServiceHost, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};

/** The ports as a module calls them: the service already given. */
export type Ports = { readonly [G in keyof PortFns]: Bound<PortFns[G]> };

// ---- request helpers ----

/** A decimal id from the path; anything else is a bad request. */
export function idParam(v: string | undefined, what = 'id'): number {
  if (v == null || !/^\d{1,15}$/.test(v)) throw new HttpError(400, `参数 ${what} 无效`, 'bad_request');
  return Number(v);
}

export function mustUser(svc: ServiceHost, id: number): User {
  const u = svc.users.get(id);
  if (!u) throw new HttpError(404, '用户不存在', 'not_found');
  return u;
}

export function bodyOf(ctx: Ctx): Record<string, any> {
  const b = ctx.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new HttpError(400, '请求格式错误', 'bad_request');
  return b;
}
