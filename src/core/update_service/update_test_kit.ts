import { sha256 } from '@noble/hashes/sha2.js';
import { MemoryExternalBrowser } from '../../platform/browser';
import type { FakeTimers } from '../../platform/clock';
import { MemoryDeviceInfo } from '../../platform/device_info';
import type { HttpRequest } from '../../platform/http';
import { MemoryInstaller } from '../../platform/installer';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory_platform';
import type { MemoryReply } from '../../platform/memory_http';
import { setPlatform } from '../../platform/platform';
import { AppUpdate } from './app_update';
import { UpdateService } from './update_service';

export const PRIMARY = 'https://svc.test';
export const MIRROR = 'https://mirror.test:4430';

export function hexOf(bytes: Uint8Array): string {
  return Array.from(sha256(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Bytes that differ at every offset, so a piece written in the wrong place shows. */
export function packageBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export function release(bytes: Uint8Array, over: Partial<Record<keyof AppUpdate, unknown>> = {}): AppUpdate {
  const o = {
    version: '1.4.2',
    build: 32,
    apk: '/downloads/veskaria.apk',
    sha256: hexOf(bytes),
    size: bytes.length,
    ...over,
  };
  return new AppUpdate(
    o.version as string,
    o.build as number,
    [],
    o.apk as string,
    o.sha256 as string,
    o.size as number,
  );
}

/** How one endpoint behaves for the requests of one kind. */
export interface Behaviour {
  /** Delay before the reply's headers. */
  headersMs?: number;
  /** Delay before the first piece of the body. */
  firstByteMs?: number;
  /** Delay before each later piece. */
  pieceMs?: number;
  pieceSize?: number;
  status?: number;
  /** After this many body bytes, nothing more arrives (the connection stays open). */
  stallAfter?: number;
  /** After this many body bytes, the body ends. */
  endAfter?: number;
  /** Answers every request with the whole package and status 200. */
  ignoreRange?: boolean;
  /** Serves these bytes instead of the package. */
  bytes?: Uint8Array;
}

export type Kind = 'probe' | 'range' | 'whole';

export interface Logged {
  origin: string;
  kind: Kind;
  range: string | null;
}

export function kindOf(range: string | null): Kind {
  if (range === 'bytes=0-1048575') return 'probe';
  return range ? 'range' : 'whole';
}

/**
 * A fake service and mirror on fake time: each serves `bytes` with Range, shaped by the behaviours
 * scripted for its origin (a list per kind is used up one reply at a time; the last one stays).
 */
export class FakeEndpoints {
  readonly log: Logged[] = [];
  readonly script = new Map<string, Partial<Record<Kind, Behaviour[]>>>();

  constructor(
    readonly timers: FakeTimers,
    public bytes: Uint8Array,
  ) {}

  on(origin: string, kind: Kind, ...b: Behaviour[]): this {
    const s = this.script.get(origin) ?? {};
    s[kind] = b;
    this.script.set(origin, s);
    return this;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.timers.setTimeout(r, ms));
  }

  private next(origin: string, kind: Kind): Behaviour {
    const list = this.script.get(origin)?.[kind];
    if (!list?.length) return {};
    return list.length > 1 ? list.shift()! : list[0];
  }

  requests(origin?: string, kind?: Kind): Logged[] {
    return this.log.filter((l) => (!origin || l.origin === origin) && (!kind || l.kind === kind));
  }

  handler = async (req: HttpRequest): Promise<MemoryReply> => {
    const url = new URL(req.url);
    const range = req.headers?.Range ?? null;
    const kind = kindOf(range);
    this.log.push({ origin: url.origin, kind, range });
    const b = this.next(url.origin, kind);
    if (b.headersMs) await this.sleep(b.headersMs);
    const all = b.bytes ?? this.bytes;
    if (b.status && b.status !== 200 && b.status !== 206) return { status: b.status, body: 'no' };
    let start = 0;
    let end = all.length;
    let status = 200;
    const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
    if (m && !b.ignoreRange) {
      start = Number(m[1]);
      end = m[2] ? Math.min(all.length, Number(m[2]) + 1) : all.length;
      status = 206;
    }
    const body = all.subarray(start, end);
    const self = this;
    async function* source() {
      const size = b.pieceSize ?? 65536;
      for (let at = 0; at < body.length; at += size) {
        const wait = at === 0 ? b.firstByteMs : b.pieceMs;
        if (wait) await self.sleep(wait);
        if (b.stallAfter != null && at >= b.stallAfter) await new Promise(() => {});
        if (b.endAfter != null && at >= b.endAfter) return;
        let piece = body.subarray(at, Math.min(body.length, at + size));
        if (b.endAfter != null && at + piece.length > b.endAfter) piece = piece.subarray(0, b.endAfter - at);
        if (b.stallAfter != null && at + piece.length > b.stallAfter)
          piece = piece.subarray(0, b.stallAfter - at);
        yield piece.slice();
      }
    }
    return {
      status: b.status ?? status,
      headers: {
        'content-length': String(body.length),
        ...(status === 206 ? { 'content-range': `bytes ${start}-${end - 1}/${all.length}` } : {}),
      },
      source: source(),
    };
  };
}

export interface UpdateWorld {
  p: MemoryPlatform;
  device: MemoryDeviceInfo;
  installer: MemoryInstaller;
  browser: MemoryExternalBrowser;
}

/** A fresh memory platform with the service, the mirror and the update service reset. */
export function updateWorld(): UpdateWorld {
  const p = memoryPlatform();
  const device = new MemoryDeviceInfo();
  device.pkg = { ...device.pkg, version: '1.4.1', buildNumber: '31' };
  const installer = new MemoryInstaller();
  const browser = new MemoryExternalBrowser();
  Object.assign(p, { baseUrl: PRIMARY, updateMirror: MIRROR, device, installer, browser });
  setPlatform(p);
  UpdateService.reset();
  return { p, device, installer, browser };
}

/** Runs fake time forward until `promise` settles (or `limitMs` passes) and returns its outcome. */
export async function settle<T>(
  timers: FakeTimers,
  promise: Promise<T>,
  limitMs = 900_000,
  stepMs = 50,
): Promise<{ value?: T; error?: unknown }> {
  let out: { value?: T; error?: unknown } | null = null;
  promise.then(
    (value) => {
      out = { value };
    },
    (error) => {
      out = { error };
    },
  );
  for (let t = 0; out == null && t <= limitMs; t += stepMs) {
    await new Promise((r) => setImmediate(r));
    if (out) break;
    await timers.advance(stepMs);
  }
  await new Promise((r) => setImmediate(r));
  if (!out) throw new Error(`still pending after ${limitMs} ms of fake time`);
  return out;
}
