import type { ServerResponse } from 'node:http';
import { type Ctx, HttpError, ok, type Reply, type Route, type ServiceHost } from '../module_api';
import { ATTACHMENT_TTL_MS } from '../records';

// The download serves an attachment for this long; tests of it read the limit here.
export { ATTACHMENT_TTL_MS };

/** What the download needs of one stored ciphertext. */
export interface DownloadSource {
  bytes: Uint8Array;
  /** Upload time, service clock (Unix ms). */
  createdAt: number;
  /** Whether a user may fetch it (uploader or a member of its conversation). */
  canRead(userId: number): boolean;
}

/**
 * Faults for the next matching replies:
 * - "truncate": an honest but short reply (the body lacks its second half, the headers say so);
 * - "drop": the headers promise the whole body, half of it is sent, then the connection is cut;
 * - "stall": the headers are sent and then nothing, until the client gives up;
 * - "overlong": the body goes on past the file by `bytes` more (no length announced);
 * - "lie": the content-range announces a total of `bytes` instead of the file's length.
 */
export type FaultMode = 'truncate' | 'drop' | 'stall' | 'overlong' | 'lie';
const MODES: readonly FaultMode[] = ['truncate', 'drop', 'stall', 'overlong', 'lie'];

export interface AttachmentFault {
  mode: FaultMode;
  /** Only this attachment; any when missing. */
  uuid?: string;
  /** Which replies: the "bytes=0-0" probe, the other ranged replies, or the plain one; any when missing. */
  on?: 'probe' | 'range' | 'single';
  /** How many replies it hits (default 1). */
  times?: number;
  /** "overlong": bytes sent after the file (default 64 MiB); "lie": the total announced (default 1 GiB). */
  bytes?: number;
}

/**
 * A service that reorders the sealed chunks of a chunked file (each chunk decrypts on its own):
 * "swap" serves the first two chunks the other way round, "repeat" serves the first one twice.
 */
export type ChunkReorder = 'swap' | 'repeat';
const REORDERS: readonly ChunkReorder[] = ['swap', 'repeat'];
/** The chunked form: a 19-byte header, then 8 MiB chunks each sealed with 28 bytes more. */
const CHUNKED_HEADER = 19;
const SEALED_CHUNK = 8 * 1024 * 1024 + 28;

function reordered(bytes: Uint8Array, how: ChunkReorder): Uint8Array {
  if (bytes.length < CHUNKED_HEADER + 2 * SEALED_CHUNK) return bytes;
  const out = Uint8Array.from(bytes);
  const first = bytes.subarray(CHUNKED_HEADER, CHUNKED_HEADER + SEALED_CHUNK);
  const second = bytes.subarray(CHUNKED_HEADER + SEALED_CHUNK, CHUNKED_HEADER + 2 * SEALED_CHUNK);
  out.set(how === 'swap' ? second : first, CHUNKED_HEADER);
  out.set(first, CHUNKED_HEADER + SEALED_CHUNK);
  return out;
}

/** Every later download of `uuid` gets its chunks reordered; null serves it as stored again. */
export function reorderChunks(svc: ServiceHost, uuid: string, how: ChunkReorder | null): void {
  if (how) state(svc).reorder.set(uuid, how);
  else state(svc).reorder.delete(uuid);
}

interface DownloadState {
  seeded: Map<string, DownloadSource>;
  reorder: Map<string, ChunkReorder>;
  faults: Array<AttachmentFault & { left: number }>;
  /** uuid -> user id -> service time of the mark (ms) */
  consumed: Map<string, Map<number, number>>;
}

function state(svc: ServiceHost): DownloadState {
  return svc.slot<DownloadState>('attachment_download', () => ({
    seeded: new Map(),
    reorder: new Map(),
    faults: [],
    consumed: new Map(),
  }));
}

/** Puts a ciphertext straight into the service (tests that skip the upload). */
export function seedAttachment(
  svc: ServiceHost,
  uuid: string,
  bytes: Uint8Array,
  readers: number[] | 'anyone' = 'anyone',
): void {
  const allowed = readers === 'anyone' ? null : new Set(readers);
  state(svc).seeded.set(uuid, {
    bytes,
    createdAt: svc.now(),
    canRead: (uid) => allowed == null || allowed.has(uid),
  });
}

export function addAttachmentFault(svc: ServiceHost, fault: AttachmentFault): void {
  state(svc).faults.push({ ...fault, left: fault.times ?? 1 });
}

export function clearAttachmentFaults(svc: ServiceHost): void {
  state(svc).faults.length = 0;
  state(svc).reorder.clear();
}

/** Who marked which voice attachment as consumed, and when. */
export function consumedMarks(svc: ServiceHost): ReadonlyMap<string, ReadonlyMap<number, number>> {
  return state(svc).consumed;
}

/** A completed upload, or a seeded ciphertext. */
function find(svc: ServiceHost, uuid: string): DownloadSource | null {
  const a = svc.ports.attachments.attachmentOf(uuid);
  if (a?.complete && a.bytes) {
    return {
      bytes: a.bytes,
      createdAt: a.createdAt * 1000,
      canRead: (uid) => uid === a.ownerId || svc.ports.attachments.mayReadAttachment(a, uid),
    };
  }
  return state(svc).seeded.get(uuid) ?? null;
}

function takeFault(
  svc: ServiceHost,
  uuid: string,
  kind: 'probe' | 'range' | 'single',
): AttachmentFault | null {
  const faults = state(svc).faults;
  const i = faults.findIndex((f) => (f.uuid == null || f.uuid === uuid) && (f.on == null || f.on === kind));
  if (i < 0) return null;
  const f = faults[i];
  if (--f.left <= 0) faults.splice(i, 1);
  return f;
}

/** Sends `body`, then `extra` bytes more in pieces, stopping when the client goes away. */
function overlong(status: number, headers: Record<string, string>, body: Uint8Array, extra: number): Reply {
  return {
    status,
    raw: (res: ServerResponse) => {
      res.writeHead(status, {
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
        ...headers,
      });
      const piece = new Uint8Array(65536).fill(0x5a);
      let left = extra;
      let gone = false;
      res.on('close', () => {
        gone = true;
      });
      const more = () => {
        while (!gone && left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(piece.subarray(0, n))) {
            res.once('drain', more);
            return;
          }
        }
        if (!gone) res.end();
      };
      res.write(body);
      more();
    },
  };
}

function faulty(
  fault: AttachmentFault,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array,
): Reply {
  const mode = fault.mode;
  if (mode === 'overlong') return overlong(status, headers, body, fault.bytes ?? 64 * 1024 * 1024);
  if (mode === 'lie') {
    const cr = headers['content-range'];
    const claimed = String(fault.bytes ?? 2 ** 30);
    return {
      status,
      headers: cr ? { ...headers, 'content-range': cr.replace(/\/\d+$/, `/${claimed}`) } : headers,
      bytes: body,
    };
  }
  if (mode === 'truncate') {
    return { status, headers, bytes: body.subarray(0, Math.floor(body.length / 2)) };
  }
  return {
    status,
    raw: (res: ServerResponse) => {
      res.writeHead(status, {
        'content-type': 'application/octet-stream',
        'content-length': String(body.length),
        'cache-control': 'no-store',
        ...headers,
      });
      if (mode === 'stall') {
        res.flushHeaders();
        return;
      }
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
    },
  };
}

/** One "bytes=first-last" or "bytes=first-" range; null when there is none or it is not of that form. */
function parseRange(
  header: string | undefined,
  total: number,
): { first: number; last: number } | 'bad' | null {
  if (header == null) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return 'bad';
  const first = Number(m[1]);
  const last = m[2] === '' ? total - 1 : Math.min(Number(m[2]), total - 1);
  if (first >= total || last < first) return 'bad';
  return { first, last };
}

function download(ctx: Ctx): Reply {
  const { svc, params, userId } = ctx;
  const uuid = params.uuid;
  const src = find(svc, uuid);
  // unknown, foreign and expired attachments look the same from outside
  if (!src?.canRead(userId!) || svc.now() - src.createdAt >= ATTACHMENT_TTL_MS)
    throw new HttpError(404, '文件不存在或已过期', 'not_found');
  const how = state(svc).reorder.get(uuid);
  const bytes = how ? reordered(src.bytes, how) : src.bytes;
  const total = bytes.length;
  const rangeHeader = ctx.req.headers.range;
  const range = parseRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, total);
  if (range === 'bad')
    return { status: 416, headers: { 'content-range': `bytes */${total}` }, json: { message: '范围无效' } };
  if (range == null) {
    const fault = takeFault(svc, uuid, 'single');
    const headers = { 'accept-ranges': 'bytes' };
    return fault ? faulty(fault, 200, headers, bytes) : { status: 200, headers, bytes };
  }
  const body = bytes.subarray(range.first, range.last + 1);
  const headers = {
    'content-range': `bytes ${range.first}-${range.last}/${total}`,
    'accept-ranges': 'bytes',
  };
  const isProbe = rangeHeader === 'bytes=0-0';
  const fault = takeFault(svc, uuid, isProbe ? 'probe' : 'range');
  return fault ? faulty(fault, 206, headers, body) : { status: 206, headers, bytes: body };
}

function markConsumed({ svc, params, userId }: Ctx): Reply {
  const src = find(svc, params.uuid);
  if (!src?.canRead(userId!)) throw new HttpError(404, '文件不存在或已过期', 'not_found');
  const st = state(svc);
  if (!st.consumed.has(params.uuid)) st.consumed.set(params.uuid, new Map());
  st.consumed.get(params.uuid)!.set(userId!, svc.now());
  return ok();
}

export const attachmentDownloadRoutes: Route[] = [
  { method: 'GET', path: '/attachments/:uuid', handler: download },
  { method: 'POST', path: '/attachments/:uuid/consumed', handler: markConsumed },
  {
    method: 'POST',
    path: '/_test/attachment_fault',
    auth: false,
    test: true,
    handler: ({ svc, body }) => {
      if (body?.clear === true) clearAttachmentFaults(svc);
      else if (REORDERS.includes(body?.mode)) {
        if (typeof body.uuid !== 'string') throw new HttpError(400, 'reordering needs a uuid');
        reorderChunks(svc, body.uuid, body.mode);
      } else {
        const mode = body?.mode;
        if (!MODES.includes(mode)) throw new HttpError(400, 'bad mode');
        addAttachmentFault(svc, {
          mode,
          uuid: typeof body.uuid === 'string' ? body.uuid : undefined,
          on: ['probe', 'range', 'single'].includes(body.on) ? body.on : undefined,
          times: Number.isInteger(body.times) && body.times > 0 ? body.times : 1,
          bytes: Number.isSafeInteger(body.bytes) && body.bytes >= 0 ? body.bytes : undefined,
        });
      }
      return ok();
    },
  },
];
