import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { appPolicy, REPLY_HEADERS, withoutMetaPolicy } from './app_policy';
import { insecurePage, sitePage } from './pages';
import {
  type Ctx,
  HttpError,
  MAX_JSON_BODY,
  type PortFns,
  type Ports,
  type Reply,
  type Route,
  type ServiceHost,
  type SocketInfo,
  type User,
} from './module_api';
import { allRoutes, modulePorts, rootRoutes } from './routes';
import { Router } from './router';
import { StateStore } from './state_store';
import { sendBuiltFile, sendBuiltText } from './static_files';

export interface LoggedRequest {
  time: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body as received; empty unless the service keeps bodies (`logBodies`). */
  body: Buffer;
  status: number;
}

export interface LoggedFrame {
  time: number;
  dir: 'in' | 'out';
  userId: number | null;
  text: string;
}

export type { SocketInfo, User } from './module_api';

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** Folder of the built app, served on the same origin. */
  staticDir?: string | null;
  /** Fixed start time of the service clock (Unix ms); defaults to the wall clock. */
  now?: () => number;
  /** The "/_test/…" routes; only tests turn them on (`startServer` does). */
  testHooks?: boolean;
  /** Keep request bodies in `requests` (tests). */
  logBodies?: boolean;
  /** How many requests and socket frames the logs keep (newest; default 2000 each). */
  logLimit?: number;
  /** Folder where the state is kept across restarts; none keeps it in memory only. */
  dataDir?: string | null;
  /** Host names served besides the loopback names (the machine's names and addresses on the LAN). */
  hosts?: string[];
  /**
   * Serve https with this key and certificate. Plain http on the same port then gets only a page
   * saying how to open the app, except from the machine itself through a loopback name.
   */
  tls?: { key: string; cert: string; ca?: string } | null;
  /** Required to sign in as an existing account from another device. */
  accessKey?: string | null;
  /** A socket that has not authenticated by then is closed (ms; default 12 s, the client's greeting limit). */
  authTimeoutMs?: number;
  /** Largest socket frame accepted (bytes; default 64 KiB). */
  maxFrame?: number;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host name of a Host header, lower case and without the port; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(header.trim());
  return m ? m[1].toLowerCase().replace(/\.$/, '') : null;
}

export function isLoopbackName(name: string): boolean {
  return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name);
}

function isLoopbackAddress(addr: string | undefined): boolean {
  return !!addr && (addr === '::1' || /^(::ffff:)?127\./.test(addr));
}

function bodyPending(req: IncomingMessage): boolean {
  const len = req.headers['content-length'];
  return len != null ? Number(len) > 0 : req.headers['transfer-encoding'] != null;
}

function mediaType(req: IncomingMessage): string {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/** Reads a body of at most `max` bytes; null when it is larger (the rest is not read). */
async function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > max) return null;
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  // Streaming compilation of the QR decoder asks for this type.
  '.wasm': 'application/wasm',
};

/** Delay of a save after a request; a kill soon after still finds the request's change saved. */
const SAVE_DELAY_MS = 200;
const SAVE_RETRY_MAX_MS = 60_000;

/**
 * The local stand-in for the service: an in-memory, table-driven fixture for tests and `npm start`.
 * Modules keep their own state in `slot(name, init)` and reach one another through `ports`.
 */
export class TestService implements ServiceHost {
  readonly requests: LoggedRequest[] = [];
  readonly frames: LoggedFrame[] = [];
  readonly users = new Map<number, User>();
  /** token -> user id */
  readonly tokens = new Map<string, number>();
  readonly sockets = new Set<SocketInfo>();
  /** Silent mode: the socket sends nothing (no hello, no pong, no events). */
  silent = false;
  /** Roles whose sockets are closed right after "auth" (a worker the phone keeps freezing). */
  readonly refusedRoles = new Set<string>();
  private readonly refusedSockets = new WeakSet<SocketInfo>();
  /** Clock of the service; tests may replace it. */
  now: () => number;
  /** What modules offer one another, bound to this service: the only way one reaches another. */
  readonly ports: Ports = bindPorts(this, modulePorts);
  private slots = new Map<string, unknown>();
  private nextUserId = 10001;
  private server: Server | null = null;
  private tcp: TcpServer | null = null;
  private wss: WebSocketServer | null = null;
  private router = new Router();
  private rootRouter = new Router();
  /** Tags put into the head of every page served (e.g. where the update mirror listens). */
  readonly pageHead: string[] = [];
  /** Origins besides its own that the app's pages may call (a mirror started beside the service). */
  readonly connectOrigins: string[] = [];
  /** Run by `stop`, for listeners that modules start beside the service. */
  readonly onStop: Array<() => unknown> = [];
  private store: StateStore | null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Saves failed in a row; the next try waits longer each time. */
  private saveFailures = 0;
  /** Run-time values of modules (listeners, their addresses): never saved. */
  private live = new Map<string, unknown>();
  /** Slots read back from the data folder, not yet claimed by their module. */
  private restored = new Map<string, unknown>();
  url = '';
  port = 0;
  /** What went wrong reading the saved state, if anything (the damaged file is kept aside). */
  loadProblem: string | null = null;

  constructor(private readonly opts: ServiceOptions = {}) {
    this.now = opts.now ?? (() => Date.now());
    this.router.add(allRoutes().filter((r) => !r.test || opts.testHooks === true));
    this.rootRouter.add(rootRoutes().filter((r) => !r.test || opts.testHooks === true));
    this.store = opts.dataDir ? new StateStore(opts.dataDir) : null;
    this.restore();
  }

  /** Started with the test hooks on (tests only, never under `npm start`). */
  get testHooks(): boolean {
    return this.opts.testHooks === true;
  }

  slot<T>(name: string, init: () => T): T {
    if (!this.slots.has(name)) {
      let value = init();
      if (this.restored.has(name)) {
        const saved = this.restored.get(name);
        this.restored.delete(name);
        // Fields a module added since the save start from their initial value.
        if (isPlainObject(saved) && isPlainObject(value)) value = { ...value, ...saved } as T;
        else value = saved as T;
      }
      this.slots.set(name, value);
    }
    return this.slots.get(name) as T;
  }

  /** Like `slot`, for what only lives while the service runs (servers, sockets): never saved. */
  runtime<T>(name: string, init: () => T): T {
    if (!this.live.has(name)) this.live.set(name, init());
    return this.live.get(name) as T;
  }

  /** The service is local: where it was reached (loopback name and peer) and whether over https. */
  isLocalRequest(req: IncomingMessage): boolean {
    const name = hostName(req.headers.host);
    return name != null && isLoopbackName(name) && isLoopbackAddress(req.socket.remoteAddress);
  }

  /** The key needed to sign in as an existing account from another device, if any. */
  get accessKey(): string | null {
    return this.opts.accessKey ?? null;
  }

  /** "https://host" or "http://host" of a request, from its (checked) Host header. */
  originOf(req: IncomingMessage): string {
    const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
    return `${secure ? 'https' : 'http'}://${req.headers.host}`;
  }

  private hostServed(header: string | undefined): boolean {
    const name = hostName(header);
    if (name == null) return false;
    return isLoopbackName(name) || (this.opts.hosts ?? []).some((h) => h.toLowerCase() === name);
  }

  private restore(): void {
    if (!this.store) return;
    let saved: any;
    try {
      saved = this.store.load();
    } catch (e) {
      this.loadProblem = e instanceof Error ? e.message : String(e);
      return;
    }
    if (!saved) return;
    this.nextUserId = saved.nextUserId;
    for (const [id, u] of saved.users as Map<number, User>) this.users.set(id, u);
    for (const [t, id] of saved.tokens as Map<string, number>) this.tokens.set(t, id);
    this.restored = saved.slots as Map<string, unknown>;
  }

  /** Writes the state to the data folder now (no-op without one). */
  saveNow(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (!this.store) return;
    const slots = new Map(this.restored);
    for (const [k, v] of this.slots) slots.set(k, v);
    this.store.save({ nextUserId: this.nextUserId, users: this.users, tokens: this.tokens, slots });
  }

  /**
   * Saves soon: changes of one burst of requests share one write. A failed save is reported once,
   * with its cause, and tried again later and later until it works; requests meanwhile wait for it.
   */
  private scheduleSave(delay = SAVE_DELAY_MS): void {
    if (!this.store || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.trySave();
    }, delay);
  }

  private trySave(): boolean {
    try {
      this.saveNow();
    } catch (e) {
      this.saveFailures++;
      if (this.saveFailures === 1)
        console.error(
          `could not save the service state: ${e instanceof Error ? e.message : e} (trying again)`,
        );
      this.scheduleSave(Math.min(SAVE_RETRY_MAX_MS, SAVE_DELAY_MS * 2 ** this.saveFailures));
      return false;
    }
    if (this.saveFailures > 0) console.error('the service state is saved again');
    this.saveFailures = 0;
    return true;
  }

  private logRequest(entry: LoggedRequest): void {
    this.requests.push(entry);
    const over = this.requests.length - (this.opts.logLimit ?? 2000);
    if (over > 0) this.requests.splice(0, over);
  }

  private logFrame(frame: LoggedFrame): void {
    this.frames.push(frame);
    const over = this.frames.length - (this.opts.logLimit ?? 2000);
    if (over > 0) this.frames.splice(0, over);
  }

  /** Unix seconds of the service clock. */
  nowSec(): number {
    return Math.floor(this.now() / 1000);
  }

  createUser(name: string, extra: Partial<User> = {}): User {
    const id = this.nextUserId++;
    const u: User = { id, name, ...extra };
    this.users.set(id, u);
    return u;
  }

  issueToken(userId: number): string {
    const token = `t_${userId}_${Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(18))).toString('base64url')}`;
    this.tokens.set(token, userId);
    return token;
  }

  /** Revokes a token; its open sockets are closed with 4401. */
  revokeToken(token: string): void {
    this.tokens.delete(token);
    for (const s of this.sockets) if (s.token === token) s.ws.close(4401, 'unauthorized');
  }

  /** Sends an event to every authenticated socket of the given users. */
  emit(userIds: Iterable<number>, event: Record<string, unknown>): void {
    if (this.silent) return;
    const ids = new Set(userIds);
    const text = JSON.stringify(event);
    for (const s of this.sockets) {
      if (s.userId != null && ids.has(s.userId) && s.ws.readyState === WebSocket.OPEN) {
        this.logFrame({ time: this.now(), dir: 'out', userId: s.userId, text });
        s.ws.send(text);
      }
    }
  }

  dropAllSockets(): void {
    const all = [...this.sockets];
    this.sockets.clear();
    for (const s of all) s.ws.terminate();
  }

  /** Drops the sockets of one role ("" for the interface's) and/or one user; the rest stay. */
  dropSockets(filter: { role?: string; userId?: number }): void {
    for (const s of [...this.sockets]) {
      if (filter.role !== undefined && (s.role ?? '') !== filter.role) continue;
      if (filter.userId !== undefined && s.userId !== filter.userId) continue;
      s.ws.terminate();
    }
  }

  /** Revokes every token of a user (and closes their sockets with 4401). */
  revokeUserTokens(userId: number): void {
    for (const [token, uid] of [...this.tokens]) if (uid === userId) this.revokeToken(token);
  }

  async start(): Promise<this> {
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch((e) => {
        // The cause goes to the console, not to whoever sent the request.
        console.error(e);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ message: '服务内部错误', error: 'internal' }));
      });
    };
    const tls = this.opts.tls;
    const server = tls
      ? createTlsServer({ key: tls.key, cert: tls.cert }, onRequest)
      : createServer(onRequest);
    this.server = server;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.opts.maxFrame ?? 64 * 1024 });
    const onUpgrade = (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      const plainFromAfar =
        tls != null && !(socket as { encrypted?: boolean }).encrypted && !this.isLocalRequest(req);
      if (path !== '/api/v1/ws' || !this.hostServed(req.headers.host) || plainFromAfar) {
        socket.destroy();
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
    };
    server.on('upgrade', onUpgrade);
    let listener: Server | TcpServer = server;
    if (tls) {
      // One port for both: a TLS hello goes to https, anything else to a plain server that can
      // only explain where the app is (and serve the authority's certificate to install).
      const plain = createServer(onRequest);
      plain.on('upgrade', onUpgrade);
      const tcp = createTcpServer((sock: Socket) => {
        sock.once('error', () => sock.destroy());
        // A connection that says nothing is not kept waiting for.
        sock.setTimeout(10_000, () => sock.destroy());
        sock.once('readable', () => {
          const first = sock.read(1) as Buffer | null;
          if (!first) return void sock.destroy();
          sock.setTimeout(0);
          sock.unshift(first);
          (first[0] === 0x16 ? server : plain).emit('connection', sock);
        });
      });
      this.tcp = tcp;
      this.plain = plain;
      listener = tcp;
    }
    await new Promise<void>((resolveListen, reject) => {
      listener.once('error', reject);
      // A restarted service comes back on the same port, so clients can reconnect.
      listener.listen(this.opts.port ?? this.port, this.opts.host ?? '127.0.0.1', () => resolveListen());
    });
    const addr = listener.address() as AddressInfo;
    this.port = addr.port;
    this.url = `${tls ? 'https' : 'http'}://127.0.0.1:${addr.port}`;
    return this;
  }

  private plain: Server | null = null;

  async stop(): Promise<void> {
    for (const fn of this.onStop.splice(0)) await fn();
    for (const s of this.sockets) s.ws.terminate();
    this.sockets.clear();
    this.wss?.close();
    // Always, not only when a save is due: a failed one may be waiting for its retry.
    if (this.store) {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = null;
      this.trySave();
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    const servers = [this.server, this.plain].filter((x): x is Server => x != null);
    const tcp = this.tcp;
    this.server = null;
    this.plain = null;
    this.tcp = null;
    for (const server of servers) server.closeAllConnections();
    if (tcp) await new Promise<void>((r) => tcp.close(() => r()));
    else if (servers[0]) await new Promise<void>((r) => servers[0].close(() => r()));
  }

  private onSocket(ws: WebSocket): void {
    const info: SocketInfo = { ws, userId: null, token: null, role: null };
    this.sockets.add(info);
    // A socket that never signs in holds nothing open for long.
    const authTimer = setTimeout(() => {
      if (info.userId == null) ws.close(4408, 'auth timeout');
    }, this.opts.authTimeoutMs ?? 12_000);
    const gone = () => {
      clearTimeout(authTimer);
      if (!this.sockets.delete(info)) return;
      if (info.role === 'svc' && info.userId != null) this.auditPush(info.userId);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      // Nothing is kept of a socket that has not signed in.
      if (info.userId != null) this.logFrame({ time: this.now(), dir: 'in', userId: info.userId, text });
      let frame: any;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (this.silent) return;
      if (frame?.type === 'auth') {
        const uid = typeof frame.token === 'string' ? this.tokens.get(frame.token) : undefined;
        if (uid == null) {
          ws.close(4401, 'unauthorized');
          return;
        }
        info.userId = uid;
        info.token = frame.token;
        clearTimeout(authTimer);
        // The frame that signed in carries the token: kept only where a test keeps bodies.
        if (this.opts.logBodies) this.logFrame({ time: this.now(), dir: 'in', userId: uid, text });
        // The interface sends no role; the background worker "svc", the fallback link "fallback".
        info.role = frame.role === 'svc' || frame.role === 'fallback' ? frame.role : null;
        if (info.role !== null && this.refusedRoles.has(info.role)) {
          // Not 4401: that would mark the channel signed out. Closing it reads as a dropped link.
          // Until its close is through it is no worker to the audit.
          this.refusedSockets.add(info);
          ws.close(1011, 'refused');
          return;
        }
        this.sendFrame(info, { type: 'hello', user_id: uid });
        if (info.role === null) this.sendFrame(info, this.pushAudit(uid));
        else if (info.role === 'svc') this.auditPush(uid);
      } else if (frame?.type === 'ping') {
        this.sendFrame(info, { type: 'pong' });
      }
    });
  }

  /** Whether a background worker connection of the user is present. */
  private pushAudit(userId: number): Record<string, unknown> {
    let svc = false;
    for (const s of this.sockets)
      if (s.userId === userId && s.role === 'svc' && !this.refusedSockets.has(s)) svc = true;
    return { type: 'push_audit', svc };
  }

  /** Tells the user's interface sockets whether the worker is receiving. */
  auditPush(userId: number): void {
    if (this.silent) return;
    const event = this.pushAudit(userId);
    for (const s of this.sockets)
      if (s.userId === userId && s.role === null && s.ws.readyState === WebSocket.OPEN)
        this.sendFrame(s, event);
  }

  private sendFrame(info: SocketInfo, obj: unknown): void {
    const text = JSON.stringify(obj);
    if (info.userId != null) this.logFrame({ time: this.now(), dir: 'out', userId: info.userId, text });
    info.ws.send(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    const entry: LoggedRequest = {
      time: this.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers },
      body: Buffer.alloc(0),
      status: 0,
    };
    this.logRequest(entry);
    for (const [k, v] of Object.entries(REPLY_HEADERS)) res.setHeader(k, v);
    // Only names this service answers to: a page that rebinds its own name to us is refused.
    if (!this.hostServed(req.headers.host)) {
      entry.status = this.plainReply(req, res, 421, 'unknown host');
      return;
    }
    const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
    if (this.opts.tls && !secure && !this.isLocalRequest(req)) {
      entry.status = this.serveInsecure(req, url.pathname, res);
      return;
    }
    const api = url.pathname.startsWith('/api/v1/') || url.pathname === '/api/v1';
    let root: ReturnType<Router['match']> = null;
    try {
      root = api ? null : this.rootRouter.match(entry.method, url.pathname);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      entry.status = this.plainReply(req, res, e.status, e.message);
      return;
    }
    if (!api && !root) {
      entry.status = this.serveStatic(req, url.pathname, res);
      return;
    }
    const path = api ? url.pathname.slice('/api/v1'.length) || '/' : url.pathname;
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    const userId = token != null ? (this.tokens.get(token) ?? null) : null;
    let reply: Reply;
    let unread = bodyPending(req);
    try {
      const m = root ?? this.router.match(entry.method, path);
      if (!m) throw new HttpError(404, '接口不存在', 'not_found');
      if (m.route.auth !== false && userId == null) throw new HttpError(401, 'unauthorized', 'unauthorized');
      if (userId != null) this.ports.auth.noteDeviceUse(token!);
      const raw = await this.readRouteBody(req, m.route);
      unread = false;
      const forced =
        this.opts.testHooks === true ? this.ports.testHooks.takeForcedFailure(entry.method, path) : null;
      if (forced) throw forced;
      const held =
        this.opts.testHooks === true ? this.ports.testHooks.takeHold(entry.method, path, 'before') : null;
      if (held) {
        // never reached the service: released, it is refused unrun
        await held;
        throw new HttpError(503, '服务暂不可用', 'held');
      }
      if (this.opts.logBodies) entry.body = raw;
      let body: any;
      if (raw.length && (m.route.body ?? 'json') === 'json') {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new HttpError(400, '请求格式错误', 'bad_json');
        }
      }
      const ctx: Ctx = {
        svc: this,
        req,
        method: entry.method,
        path,
        params: m.params,
        query: url.searchParams,
        raw,
        body,
        token,
        userId,
      };
      reply = await m.route.handler(ctx);
      const answer =
        this.opts.testHooks === true ? this.ports.testHooks.takeHold(entry.method, path, 'after') : null;
      if (answer) {
        // the change is made and saved; only the answer waits
        this.scheduleSave();
        await answer;
      }
    } catch (e) {
      if (e instanceof HttpError)
        reply = { status: e.status, json: { message: e.message, error: e.code ?? null } };
      else throw e;
    } finally {
      this.scheduleSave();
    }
    const status = reply.status ?? 200;
    entry.status = status;
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...reply.headers };
    // A body left unread (refused before it was needed) is not waited for: the connection closes.
    if (unread) headers.connection = 'close';
    if (reply.raw) {
      reply.raw(res);
    } else if (reply.bytes) {
      res.writeHead(status, {
        'content-type': 'application/octet-stream',
        'content-length': String(reply.bytes.length),
        ...headers,
      });
      res.end(reply.bytes);
    } else {
      const text = JSON.stringify(reply.json ?? {});
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(text);
    }
  }

  /** The body of a matched request, within the route's cap and of the kind it takes. */
  private async readRouteBody(req: IncomingMessage, route: Route): Promise<Buffer> {
    const max = route.maxBody ?? MAX_JSON_BODY;
    if (Number(req.headers['content-length'] ?? 0) > max)
      throw new HttpError(413, '请求内容过大', 'too_large');
    if (!bodyPending(req)) return Buffer.alloc(0);
    // JSON only as JSON: a form or text body is what any page can send without asking first.
    if ((route.body ?? 'json') === 'json' && mediaType(req) !== 'application/json')
      throw new HttpError(415, '请求须为 JSON', 'bad_content_type');
    const raw = await readBody(req, max);
    if (raw == null) throw new HttpError(413, '请求内容过大', 'too_large');
    return raw;
  }

  private plainReply(req: IncomingMessage, res: ServerResponse, status: number, text: string): number {
    const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
    if (bodyPending(req)) headers.connection = 'close';
    res.writeHead(status, headers);
    res.end(text);
    return status;
  }

  private sendPage(req: IncomingMessage, res: ServerResponse, status: number, html: string): number {
    const headers: Record<string, string> = {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'",
    };
    if (bodyPending(req)) headers.connection = 'close';
    res.writeHead(status, headers);
    res.end(html);
    return status;
  }

  /** Plain http from another device: no secure context there, so only directions and the authority. */
  private serveInsecure(req: IncomingMessage, pathname: string, res: ServerResponse): number {
    const ca = this.opts.tls?.ca;
    if (pathname === CA_PATH && ca) {
      res.writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="veskaria-local-ca.crt"',
      });
      res.end(ca);
      return 200;
    }
    if (pathname.startsWith('/api/')) return this.plainReply(req, res, 403, 'https only');
    return this.sendPage(
      req,
      res,
      200,
      insecurePage(`https://${req.headers.host}/`, this.port, ca ? CA_PATH : null),
    );
  }

  private serveStatic(req: IncomingMessage, pathname: string, res: ServerResponse): number {
    if (pathname === CA_PATH && this.opts.tls?.ca) {
      res.writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="veskaria-local-ca.crt"',
      });
      res.end(this.opts.tls.ca);
      return 200;
    }
    const page = sitePage(pathname);
    if (page) return this.sendPage(req, res, 200, page);
    const dir = this.opts.staticDir;
    if (!dir) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return 404;
    }
    const root = resolve(dir);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('bad path');
      return 400;
    }
    let file = join(root, decoded);
    // A plain prefix test would let "/../dist-other/…" through to a sibling folder.
    const rel = relative(root, file);
    if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      res.writeHead(403);
      res.end();
      return 403;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('app not built: run `npm run build`');
      return 404;
    }
    const headers = {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'content-security-policy': appPolicy(req.headers.host, this.connectOrigins),
    };
    if (extname(file) === '.html') {
      const html = withoutMetaPolicy(readFileSync(file, 'utf8')).replace(
        '</head>',
        `${this.pageHead.join('')}</head>`,
      );
      sendBuiltText(req, res, html, headers);
      return 200;
    }
    sendBuiltFile(req, res, file, headers);
    return 200;
  }
}

/** Path of the local certificate authority, for a phone to install. */
export const CA_PATH = '/veskaria-local-ca.crt';

/** Every port function with the service given first. */
function bindPorts(svc: ServiceHost, fns: PortFns): Ports {
  const out: Record<string, Record<string, unknown>> = {};
  for (const [group, port] of Object.entries(fns))
    out[group] = Object.fromEntries(
      Object.entries(port as Record<string, (svc: ServiceHost, ...args: unknown[]) => unknown>).map(
        ([name, fn]) => [name, (...args: unknown[]) => fn(svc, ...args)],
      ),
    );
  return out as unknown as Ports;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

/** Starts a service for tests: a random loopback port, test hooks on, request bodies logged. */
export async function startServer(opts: ServiceOptions = {}): Promise<TestService> {
  return new TestService({ testHooks: true, logBodies: true, ...opts }).start();
}
