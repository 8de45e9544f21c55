import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError, ok, type Route, type ServiceHost } from '../module_api';

/** The two listeners that serve packages: the service itself and the mirror beside it. */
export type UpdateListener = 'primary' | 'mirror';
/** The 1 MiB probe, any other ranged request, or a request of the whole package. */
export type UpdateRequestKind = 'probe' | 'range' | 'whole';

/**
 * Faults for the next replies of one listener and one kind:
 * - "slow_first_byte": nothing at all for `ms`, then the normal reply;
 * - "stall": the headers and `after` bytes, then nothing until the client gives up;
 * - "early_end": the headers promise the whole body; `after` bytes come, then (after `ms`, default 0)
 *   the connection is cut;
 * - "ignore_range": 200 with the whole package, whatever was asked;
 * - "wrong_bytes": the right length, every byte flipped;
 * - "status": an error reply with `status`.
 */
export type UpdateFaultMode =
  'slow_first_byte' | 'stall' | 'early_end' | 'ignore_range' | 'wrong_bytes' | 'status';

export interface UpdateFault {
  listener: UpdateListener;
  kind: UpdateRequestKind;
  mode: UpdateFaultMode;
  /** How many replies it hits (default 1). */
  times?: number;
  ms?: number;
  after?: number;
  status?: number;
}

export interface LoggedDownload {
  time: number;
  kind: UpdateRequestKind;
  name: string;
  range: string | null;
  status: number;
}

interface UpdateState {
  manifest: Record<string, unknown> | null;
  packages: Map<string, Uint8Array>;
  faults: Array<UpdateFault & { left: number }>;
  logs: Record<UpdateListener, LoggedDownload[]>;
}

/** The mirror listener: run-time, so kept beside the saved state, never in it. */
interface MirrorState {
  server: Server | null;
  url: string;
}

function mirror(svc: ServiceHost): MirrorState {
  return svc.runtime<MirrorState>('updates.mirror', () => ({ server: null, url: '' }));
}

const PROBE_RANGE = 'bytes=0-1048575';
const MODES: readonly UpdateFaultMode[] = [
  'slow_first_byte',
  'stall',
  'early_end',
  'ignore_range',
  'wrong_bytes',
  'status',
];

function state(svc: ServiceHost): UpdateState {
  return svc.slot<UpdateState>('updates', () => ({
    manifest: null,
    packages: new Map(),
    faults: [],
    logs: { primary: [], mirror: [] },
  }));
}

/** What "/updates.json" answers; null for the default {"build": 0}. */
export function setUpdateManifest(svc: ServiceHost, manifest: Record<string, unknown> | null): void {
  state(svc).manifest = manifest;
}

/** A package served as "/downloads/" + name by both listeners. */
export function putUpdatePackage(svc: ServiceHost, name: string, bytes: Uint8Array): void {
  state(svc).packages.set(name, bytes);
}

export function addUpdateFault(svc: ServiceHost, fault: UpdateFault): void {
  state(svc).faults.push({ ...fault, left: fault.times ?? 1 });
}

export function clearUpdateFaults(svc: ServiceHost): void {
  state(svc).faults.length = 0;
}

/** The package requests one listener answered, oldest first. */
export function updateLog(svc: ServiceHost, listener: UpdateListener): readonly LoggedDownload[] {
  return state(svc).logs[listener];
}

export function clearUpdateLogs(svc: ServiceHost): void {
  const logs = state(svc).logs;
  logs.primary.length = 0;
  logs.mirror.length = 0;
}

/** The mirror's origin once it listens, else empty. */
export function updateMirrorUrl(svc: ServiceHost): string {
  return mirror(svc).url;
}

export function requestKind(range: string | null): UpdateRequestKind {
  if (range == null) return 'whole';
  return range.trim() === PROBE_RANGE ? 'probe' : 'range';
}

function takeFault(st: UpdateState, listener: UpdateListener, kind: UpdateRequestKind): UpdateFault | null {
  const i = st.faults.findIndex((f) => f.listener === listener && f.kind === kind);
  if (i < 0) return null;
  const f = st.faults[i];
  if (--f.left <= 0) st.faults.splice(i, 1);
  return f;
}

function parseRange(header: string, total: number): { first: number; last: number } | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const first = Number(m[1]);
  const last = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  if (first >= total || last < first) return null;
  return { first, last };
}

const PIECE = 64 * 1024;

/** Writes `body` in pieces, minding back-pressure; stops after `limit` bytes. */
async function writePieces(res: ServerResponse, body: Uint8Array, limit = body.length): Promise<void> {
  for (let at = 0; at < limit && !res.destroyed; at += PIECE) {
    const piece = body.subarray(at, Math.min(limit, at + PIECE));
    if (!res.write(piece)) await new Promise<void>((r) => res.once('drain', () => r()));
  }
}

/** Answers one package request on one listener, with the next scripted fault of its kind. */
async function servePackage(
  svc: ServiceHost,
  listener: UpdateListener,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  extra: Record<string, string>,
): Promise<void> {
  const st = state(svc);
  const rangeHeader = typeof req.headers.range === 'string' ? req.headers.range : null;
  const kind = requestKind(rangeHeader);
  const entry: LoggedDownload = { time: svc.now(), kind, name, range: rangeHeader, status: 0 };
  st.logs[listener].push(entry);
  const pkg = st.packages.get(name);
  const send = (status: number, headers: Record<string, string>, body?: Uint8Array) => {
    entry.status = status;
    res.writeHead(status, { 'cache-control': 'no-store', ...extra, ...headers });
    res.end(body);
  };
  if (!pkg) {
    send(404, { 'content-type': 'text/plain' }, Buffer.from('not found'));
    return;
  }
  const fault = takeFault(st, listener, kind);
  if (fault?.mode === 'slow_first_byte') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
  if (res.destroyed) return;
  if (fault?.mode === 'status') {
    send(fault.status ?? 503, { 'content-type': 'text/plain' }, Buffer.from('fault'));
    return;
  }
  const total = pkg.length;
  let status = 200;
  let body = pkg;
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'accept-ranges': 'bytes',
  };
  if (rangeHeader != null && fault?.mode !== 'ignore_range') {
    const r = parseRange(rangeHeader, total);
    if (!r) {
      send(416, { 'content-range': `bytes */${total}` });
      return;
    }
    status = 206;
    body = pkg.subarray(r.first, r.last + 1);
    headers['content-range'] = `bytes ${r.first}-${r.last}/${total}`;
  }
  if (fault?.mode === 'wrong_bytes') body = body.map((b) => b ^ 0xff);
  headers['content-length'] = String(body.length);
  entry.status = status;
  res.writeHead(status, { 'cache-control': 'no-store', ...extra, ...headers });
  if (fault?.mode === 'stall') {
    await writePieces(res, body, Math.min(body.length, fault.after ?? 0));
    res.flushHeaders();
    // Holds the connection open; the client gives up, or the service stops.
    return;
  }
  if (fault?.mode === 'early_end') {
    await writePieces(res, body, Math.min(body.length, fault.after ?? Math.floor(body.length / 2)));
    if (fault.ms) await new Promise((r) => setTimeout(r, fault.ms));
    res.destroy();
    return;
  }
  res.end(body);
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Range, Content-Length, Accept-Ranges',
};

/**
 * Starts the mirror: a second loopback listener with the same packages, answering CORS so the app
 * may read it from its own origin. The service's pages name it in a meta tag. Idempotent.
 */
export async function startUpdateMirror(svc: ServiceHost, port = 0): Promise<string> {
  const st = mirror(svc);
  if (st.server) return st.url;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://mirror').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'Range',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const m = /^\/downloads\/([^/]+)$/.exec(path);
    if (req.method !== 'GET' || !m) {
      res.writeHead(404, { ...CORS, 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(m[1]);
    } catch {
      res.writeHead(400, CORS);
      res.end();
      return;
    }
    servePackage(svc, 'mirror', req, res, name, CORS).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  st.server = server;
  st.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc.pageHead.push(`<meta name="veskaria-update-mirror" content="${st.url}">`);
  svc.connectOrigins.push(st.url);
  svc.onStop.push(async () => {
    st.server = null;
    st.url = '';
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  return st.url;
}

/** Answered before the app's files: the manifest and the packages of the primary listener. */
export const updateRootRoutes: Route[] = [
  {
    method: 'GET',
    path: '/updates.json',
    auth: false,
    handler: ({ svc }) => ({
      headers: { 'cache-control': 'no-store' },
      json: state(svc).manifest ?? { build: 0 },
    }),
  },
  {
    method: 'GET',
    path: '/downloads/:name',
    auth: false,
    handler: ({ svc, req, params }) => ({
      raw: (res) => {
        servePackage(svc, 'primary', req, res, params.name, {}).catch(() => res.destroy());
      },
    }),
  },
];

export const updateTestRoutes: Route[] = [
  {
    method: 'POST',
    path: '/_test/update_fault',
    auth: false,
    test: true,
    handler: ({ svc, body }) => {
      if (body?.clear === true) {
        clearUpdateFaults(svc);
        return ok();
      }
      const { listener, kind, mode } = body ?? {};
      if (listener !== 'primary' && listener !== 'mirror') throw new HttpError(400, 'bad listener');
      if (kind !== 'probe' && kind !== 'range' && kind !== 'whole') throw new HttpError(400, 'bad kind');
      if (!MODES.includes(mode)) throw new HttpError(400, 'bad mode');
      const num = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : undefined);
      addUpdateFault(svc, {
        listener,
        kind,
        mode,
        times: num(body.times) || 1,
        ms: num(body.ms),
        after: num(body.after),
        status: num(body.status),
      });
      return ok();
    },
  },
];
