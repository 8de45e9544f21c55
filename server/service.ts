import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { allRoutes, rootRoutes } from './routes';
import { type Ctx, HttpError, type Reply, Router } from './router';

export interface LoggedRequest {
  time: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  status: number;
}

export interface LoggedFrame {
  time: number;
  dir: 'in' | 'out';
  userId: number | null;
  text: string;
}

export interface User {
  id: number;
  name: string;
  /** Everything else a module keeps about the user. */
  [k: string]: unknown;
}

export interface SocketInfo {
  ws: WebSocket;
  userId: number | null;
  token: string | null;
  role: string | null;
}

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** Folder of the built app, served on the same origin. */
  staticDir?: string | null;
  /** Fixed start time of the service clock (Unix ms); defaults to the wall clock. */
  now?: () => number;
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
};

/**
 * The local stand-in for the service: an in-memory, table-driven fixture for tests and `npm start`.
 * Modules keep their own state in `slot(name, init)`.
 */
export class TestService {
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
  /** Clock of the service; tests may replace it. */
  now: () => number;
  private slots = new Map<string, unknown>();
  private nextUserId = 10001;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private router = new Router();
  private rootRouter = new Router();
  /** Tags put into the head of every page served (e.g. where the update mirror listens). */
  readonly pageHead: string[] = [];
  /** Run by `stop`, for listeners that modules start beside the service. */
  readonly onStop: Array<() => unknown> = [];
  url = '';
  port = 0;

  constructor(private readonly opts: ServiceOptions = {}) {
    this.now = opts.now ?? (() => Date.now());
    this.router.add(allRoutes());
    this.rootRouter.add(rootRoutes());
  }

  slot<T>(name: string, init: () => T): T {
    if (!this.slots.has(name)) this.slots.set(name, init());
    return this.slots.get(name) as T;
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
        this.frames.push({ time: this.now(), dir: 'out', userId: s.userId, text });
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
    const server = createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: String(e?.message ?? e) }));
      });
    });
    this.server = server;
    this.wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/api/v1/ws') {
        socket.destroy();
        return;
      }
      this.wss!.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws));
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      // A restarted service comes back on the same port, so clients can reconnect.
      server.listen(this.opts.port ?? this.port, this.opts.host ?? '127.0.0.1', () => resolveListen());
    });
    const addr = server.address() as AddressInfo;
    this.port = addr.port;
    this.url = `http://127.0.0.1:${addr.port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.ws.terminate();
    this.sockets.clear();
    this.wss?.close();
    for (const fn of this.onStop.splice(0)) await fn();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  }

  private onSocket(ws: WebSocket): void {
    const info: SocketInfo = { ws, userId: null, token: null, role: null };
    this.sockets.add(info);
    const gone = () => {
      if (!this.sockets.delete(info)) return;
      if (info.role === 'svc' && info.userId != null) this.auditPush(info.userId);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.frames.push({ time: this.now(), dir: 'in', userId: info.userId, text });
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
        // The interface sends no role; the background worker "svc", the fallback link "fallback".
        info.role = frame.role === 'svc' || frame.role === 'fallback' ? frame.role : null;
        if (info.role !== null && this.refusedRoles.has(info.role)) {
          // Not 4401: that would mark the channel signed out. Closing it reads as a dropped link.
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
    for (const s of this.sockets) if (s.userId === userId && s.role === 'svc') svc = true;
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
    this.frames.push({ time: this.now(), dir: 'out', userId: info.userId, text });
    info.ws.send(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const entry: LoggedRequest = {
      time: this.now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers },
      body: raw,
      status: 0,
    };
    this.requests.push(entry);

    const api = url.pathname.startsWith('/api/v1/') || url.pathname === '/api/v1';
    const root = api ? null : this.rootRouter.match(entry.method, url.pathname);
    if (!api && !root) {
      entry.status = this.serveStatic(url.pathname, res);
      return;
    }
    const path = api ? url.pathname.slice('/api/v1'.length) || '/' : url.pathname;
    const auth = req.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : null;
    const userId = token != null ? (this.tokens.get(token) ?? null) : null;
    let reply: Reply;
    const m = root ?? this.router.match(entry.method, path);
    try {
      if (!m) throw new HttpError(404, '接口不存在', 'not_found');
      if (m.route.auth !== false && userId == null) throw new HttpError(401, 'unauthorized', 'unauthorized');
      let body: any;
      const ctype = String(req.headers['content-type'] ?? '');
      if (raw.length && ctype.includes('json')) {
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
    } catch (e) {
      if (e instanceof HttpError)
        reply = { status: e.status, json: { message: e.message, error: e.code ?? null } };
      else throw e;
    }
    const status = reply.status ?? 200;
    entry.status = status;
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...reply.headers };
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

  private serveStatic(pathname: string, res: ServerResponse): number {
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
    res.writeHead(200, {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (extname(file) === '.html' && this.pageHead.length) {
      res.end(readFileSync(file, 'utf8').replace('</head>', `${this.pageHead.join('')}</head>`));
      return 200;
    }
    createReadStream(file).pipe(res);
    return 200;
  }
}

/** Starts a service on a random loopback port (tests). */
export async function startServer(opts: ServiceOptions = {}): Promise<TestService> {
  return new TestService(opts).start();
}
