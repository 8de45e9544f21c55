import { createSHA256 } from 'hash-wasm';
import { buildPackageInfo, type PackageInfo } from '../../platform/device_info';
import { type FileHandle, joinPath } from '../../platform/files';
import { type HttpResponse, HttpTimeoutError } from '../../platform/http';
import { platform } from '../../platform/platform';
import { checkBaseUrl } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { presenter, type ViewContext } from '../presenter/presenter';
import { type AppUpdate, localBuild, manifestBuild, parseManifest } from './app_update';

declare module '../../platform/platform' {
  interface Platform {
    /** Origin of the update mirror ("https://host:port"); https on port 4430 of the service host when unset. */
    updateMirror?: string;
  }
}

export const UPDATE_TEXT = {
  checkFailed: (status: number) => `检查更新失败（${status}）`,
  noDigest: '更新清单缺少完整性校验值，已中止安装',
  downloadFailed: (status: number) => `下载失败（${status}）`,
  stalled: '下载停滞，点「立即更新」继续（进度已保留）',
  incomplete: '下载不完整，请重试',
  digestFailed: '安装包校验失败，请重试',
  rangesIncomplete: '分片下载不完整',
  rangeFailed: (status: number) => `分片下载失败（${status}）`,
  rangeShort: '分片不完整',
  installFailed: (message: string) => `无法调起安装器（${message}）`,
  browserFailed: (url: string) => `无法打开浏览器，请手动访问 ${url}`,
} as const;

export const CHECK_LIMIT_MS = 10_000;
export const HEADERS_LIMIT_MS = 90_000;
export const STALL_LIMIT_MS = 30_000;
export const PROBE_HEADERS_LIMIT_MS = 12_000;
export const PROBE_BYTES = 1048576;
export const PROBE_MIN_BYTES = 262144;
/** Packages of this size and more come in four ranges. */
export const PARALLEL_MIN_SIZE = 8388608;
export const MIRROR_PORT = 4430;

/** The body went quiet for too long. */
class StallError extends Error {
  constructor() {
    super('no data received in time');
    this.name = 'StallError';
  }
}

type Progress = (fraction: number) => void;

const clamp01 = (x: number) => Math.max(0, Math.min(1, x));

interface Digest {
  update(bytes: Uint8Array): void;
  /** 64 lowercase hex digits. */
  hex(): string;
}

/**
 * A streaming SHA-256 in WebAssembly: measured on 64 MiB fed in pieces, about 1.7 times the speed of
 * the JavaScript one, in a page and a worker alike; the digest runs on the thread reading the socket.
 */
async function newDigest(): Promise<Digest> {
  const h = await createSHA256();
  h.init();
  return {
    update: (bytes) => void h.update(bytes),
    hex: () => h.digest('hex'),
  };
}

/** Lets a promise run for at most `ms`; running over calls `onTimeout` and fails with its error. */
function within<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  const { timers } = platform();
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      (e) => {
        timers.clearTimeout(handle);
        reject(e);
      },
    );
  });
}

/**
 * The body's pieces, failing with a StallError after `ms` without one (counted from the start and
 * again after every piece). A stall aborts the request, so the connection does not linger.
 */
async function* piecesOf(res: HttpResponse, ms: number, abort: AbortController): AsyncGenerator<Uint8Array> {
  const it = res.stream()[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      const r = await within(it.next(), ms, () => {
        abort.abort();
        return new StallError();
      });
      if (r.done) {
        finished = true;
        return;
      }
      yield r.value;
    }
  } finally {
    if (!finished) it.return?.()?.catch(() => {});
  }
}

/** The version as it may appear in a file name: anything but letters, digits, ".", "_" and "-" becomes "_". */
export function safeVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** A progress channel: any number of listeners; closed once the download ends. */
export interface ProgressSource {
  listen(fn: Progress): () => void;
}

/** What a watcher of a download gets. */
export interface DownloadHandle {
  readonly progress: ProgressSource;
  /** The verified package file's path, or the failure. */
  readonly done: Promise<string>;
  /** The task's progress when the handle was made. */
  readonly lastProgress: number;
}

/** One download of one release; it starts working when it is made. */
export class DownloadTask {
  lastProgress = 0;
  private readonly listeners = new Set<Progress>();
  private closed = false;
  readonly done: Promise<string>;

  constructor(readonly update: AppUpdate) {
    this.done = this.run();
    this.done.catch(() => {});
  }

  private async run(): Promise<string> {
    try {
      return await downloadToCache(this.update, (f) => this.send(f));
    } finally {
      this.closed = true;
      this.listeners.clear();
      if (UpdateService.currentTask === this) UpdateService.currentTask = null;
    }
  }

  private send(f: number): void {
    if (this.closed) return;
    this.lastProgress = f;
    for (const l of [...this.listeners]) l(f);
  }

  handle(): DownloadHandle {
    return {
      progress: {
        listen: (fn) => {
          if (this.closed) return () => {};
          this.listeners.add(fn);
          return () => this.listeners.delete(fn);
        },
      },
      done: this.done,
      lastProgress: this.lastProgress,
    };
  }
}

function serviceBase(): string {
  const base = platform().baseUrl;
  if (typeof base !== 'string') throw new Error('service base URL is not configured');
  return checkBaseUrl(base);
}

/** The primary URL of a release's package: the service base URL followed by its path. */
export function primaryUrl(update: AppUpdate): string {
  return serviceBase() + update.apk;
}

/** The mirror's origin: the setting, else https on port 4430 of the service host. */
export function mirrorOrigin(): string {
  const set = platform().updateMirror;
  if (typeof set === 'string' && set) return new URL(set).origin;
  return `https://${new URL(serviceBase()).hostname}:${MIRROR_PORT}`;
}

/** The same package on the mirror: the mirror's origin and the primary's path, without its query. */
export function mirrorUrlOf(primary: string): string {
  return mirrorOrigin() + new URL(primary).pathname;
}

function packageInfo(): PackageInfo {
  const device = platform().device;
  try {
    return device ? device.package() : buildPackageInfo();
  } catch {
    return buildPackageInfo();
  }
}

async function deviceAbis(): Promise<string[]> {
  try {
    return (await platform().device?.abis()) ?? [];
  } catch {
    return [];
  }
}

async function check(): Promise<AppUpdate | null> {
  const local = localBuild(packageInfo().buildNumber);
  const { http, clock } = platform();
  const url = `${serviceBase()}/updates.json?t=${clock.now()}`;
  const abort = new AbortController();
  const body = await within(
    (async () => {
      const res = await http.request({ method: 'GET', url, signal: abort.signal });
      if (res.status !== 200) throw new ApiException(UPDATE_TEXT.checkFailed(res.status));
      return res.text();
    })(),
    CHECK_LIMIT_MS,
    () => {
      abort.abort();
      return new HttpTimeoutError();
    },
  );
  const manifest: unknown = JSON.parse(body);
  if (manifestBuild(manifest) <= local) return null;
  const release = parseManifest(manifest);
  return release.forAbi(await deviceAbis());
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch {
    // a file that cannot be deleted is tried again by the next attempt
  }
}

/** SHA-256 of a whole file, read as a stream, as 64 lowercase hex digits. */
export async function hashOf(path: string): Promise<string> {
  const h = await newDigest();
  const it = platform()
    .files.readChunks(path, 1 << 20)
    [Symbol.asyncIterator]();
  // The next chunk is read while this one is hashed.
  let next = it.next();
  for (;;) {
    const r = await next;
    if (r.done) break;
    next = it.next();
    h.update(r.value);
  }
  return h.hex();
}

/** GET with the identity encoding, failing with the time-out error when the headers are late. */
async function get(url: string, headers: Record<string, string>, headersMs: number, abort: AbortController) {
  return within(
    platform().http.request({
      method: 'GET',
      url,
      headers: { 'Accept-Encoding': 'identity', ...headers },
      signal: abort.signal,
    }),
    headersMs,
    () => {
      abort.abort();
      return new HttpTimeoutError();
    },
  );
}

/** Time to fetch up to 1 MiB from `url` in milliseconds, or null for a failed probe. */
async function probe(url: string): Promise<number | null> {
  const { clock } = platform();
  const abort = new AbortController();
  const started = clock.now();
  try {
    const res = await get(url, { Range: `bytes=0-${PROBE_BYTES - 1}` }, PROBE_HEADERS_LIMIT_MS, abort);
    if (res.status !== 200 && res.status !== 206) return null;
    let n = 0;
    // An endpoint that sends headers and then nothing fails here instead of holding the download.
    for await (const piece of piecesOf(res, STALL_LIMIT_MS, abort)) {
      n += piece.length;
      if (n >= PROBE_BYTES) break;
    }
    const elapsed = clock.now() - started;
    return n >= PROBE_MIN_BYTES ? elapsed : null;
  } catch {
    return null;
  } finally {
    abort.abort();
  }
}

/** The endpoint to download from: the mirror when it answered clearly faster, or alone. */
async function pickChannel(primary: string): Promise<string> {
  let mirror: string;
  try {
    if (new URL(primary).origin === mirrorOrigin()) return primary;
    mirror = mirrorUrlOf(primary);
  } catch {
    return primary;
  }
  const [p, m] = await Promise.all([probe(primary), probe(mirror)]);
  if (m == null) return primary;
  if (p == null) return mirror;
  return m * 1000 < Math.round(0.7 * p * 1000) ? mirror : primary;
}

/** One range [start, end) written at its own offsets into the shared file. */
async function fetchChunk(
  url: string,
  start: number,
  end: number,
  file: FileHandle,
  onPiece: (n: number) => void,
): Promise<void> {
  const abort = new AbortController();
  try {
    const res = await get(url, { Range: `bytes=${start}-${end - 1}` }, HEADERS_LIMIT_MS, abort);
    if (res.status !== 206 && res.status !== 200) throw new ApiException(UPDATE_TEXT.rangeFailed(res.status));
    let received = 0;
    for await (const piece of piecesOf(res, STALL_LIMIT_MS, abort)) {
      // More than asked for (a server ignoring Range sends the whole package): never write over the next range.
      if (received + piece.length > end - start) throw new ApiException(UPDATE_TEXT.rangeShort);
      await file.write(start + received, piece);
      received += piece.length;
      onPiece(piece.length);
    }
    if (start + received !== end) throw new ApiException(UPDATE_TEXT.rangeShort);
  } finally {
    abort.abort();
  }
}

async function downloadParallel(
  url: string,
  partial: string,
  size: number,
  progress: Progress,
): Promise<void> {
  const p = Math.ceil(size / 4);
  const ranges = [0, 1, 2, 3].map((i) => [Math.min(i * p, size), Math.min((i + 1) * p, size)] as const);
  const file = await platform().files.open(partial, 'rw');
  let count = 0;
  let failure: unknown = null;
  try {
    await file.truncate(0);
    await file.truncate(size);
    const results = await Promise.allSettled(
      ranges.map(([s, e]) =>
        fetchChunk(url, s, e, file, (n) => {
          count += n;
          progress(clamp01(count / size));
        }),
      ),
    );
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) failure = (failed as PromiseRejectedResult).reason;
  } finally {
    await file.close();
  }
  if (failure) throw failure;
  if (count !== size) throw new ApiException(UPDATE_TEXT.rangesIncomplete);
}

/** Where a release's package and its partial file live. */
export async function packagePaths(
  update: AppUpdate,
): Promise<{ dir: string; pkg: string; partial: string }> {
  const dir = joinPath(await platform().files.tempDir(), 'update');
  const ext = update.apk.toLowerCase().endsWith('.zip') ? 'zip' : 'apk';
  const pkg = joinPath(dir, `veskaria-${safeVersion(update.version)}.${ext}`);
  return { dir, pkg, partial: `${pkg}.part` };
}

async function downloadToCache(update: AppUpdate, progress: Progress, retried = false): Promise<string> {
  const { files } = platform();
  const { dir, pkg, partial } = await packagePaths(update);
  await files.mkdir(dir, { recursive: true });
  if (!update.sha256) throw new ApiException(UPDATE_TEXT.noDigest);

  if (await files.isFile(pkg)) {
    if ((await hashOf(pkg)) === update.sha256) {
      progress(1);
      return pkg;
    }
    await deleteQuietly(pkg);
  }

  let offset = 0;
  if (await files.isFile(partial)) {
    const len = await files.size(partial);
    if (update.size < 1 || len < update.size) offset = len;
    else await deleteQuietly(partial);
  }

  const url = await pickChannel(primaryUrl(update));

  if (offset === 0 && update.size >= PARALLEL_MIN_SIZE) {
    try {
      await downloadParallel(url, partial, update.size, progress);
      if ((await hashOf(partial)) === update.sha256) {
        await files.rename(partial, pkg);
        progress(1);
        return pkg;
      }
    } catch {
      // any failure of the ranges falls back to one stream from the start
    }
    await deleteQuietly(partial);
  }

  const abort = new AbortController();
  try {
    const res = await get(url, offset > 0 ? { Range: `bytes=${offset}-` } : {}, HEADERS_LIMIT_MS, abort);
    if (offset > 0 && res.status !== 206) {
      await deleteQuietly(partial);
      offset = 0;
    }
    if (res.status !== 200 && res.status !== 206)
      throw new ApiException(UPDATE_TEXT.downloadFailed(res.status));
    const length = Number(res.header('content-length') ?? '');
    const total =
      update.size >= 1 ? update.size : (Number.isFinite(length) && length > 0 ? length : 0) + offset;

    const digest = await newDigest();
    let received = offset;
    const file = await files.open(partial, 'rw');
    try {
      if (offset > 0) {
        let read = 0;
        for await (const piece of files.readChunks(partial, 1 << 20)) {
          const take = piece.length > offset - read ? piece.subarray(0, offset - read) : piece;
          digest.update(take);
          read += take.length;
          if (total >= 1) progress(clamp01(offset / total));
          if (read >= offset) break;
        }
      } else {
        await file.truncate(0);
      }
      // One write is in flight while the next piece is hashed and read.
      let writing: Promise<void> = Promise.resolve();
      try {
        for await (const piece of piecesOf(res, STALL_LIMIT_MS, abort)) {
          await writing;
          writing = file.write(received, piece);
          digest.update(piece);
          received += piece.length;
          if (total > 0) progress(clamp01(received / total));
        }
      } finally {
        await writing;
      }
      await file.sync();
    } catch (e) {
      if (e instanceof StallError) throw new ApiException(UPDATE_TEXT.stalled);
      throw e;
    } finally {
      await file.close();
    }

    if (total < 1 || received === total) {
      if (digest.hex() === update.sha256) {
        await files.rename(partial, pkg);
        progress(1);
        return pkg;
      }
      await deleteQuietly(partial);
      if (!retried) return downloadToCache(update, progress, true);
      throw new ApiException(UPDATE_TEXT.digestFailed);
    }
    throw new ApiException(UPDATE_TEXT.incomplete);
  } finally {
    abort.abort();
  }
}

/**
 * Self-update: the manifest check, the verified download of a release's package (resumed, ranged,
 * from the faster endpoint), its hand-over to the installer, and the update sheet.
 */
export class UpdateService {
  /** The download of the release being fetched, if any. */
  static currentTask: DownloadTask | null = null;
  /** Set while an update sheet is shown. */
  static sheetOpen = false;

  private constructor() {}

  /** The newer release for this device, or null when the installed build is the newest. */
  static check(): Promise<AppUpdate | null> {
    return check();
  }

  /** A handle on the running download of this build, or on a new one. */
  static startDownload(update: AppUpdate): DownloadHandle {
    const running = UpdateService.currentTask;
    if (running && running.update.build === update.build) return running.handle();
    // Its first step awaits, so the task is current before it can end and clear itself.
    const task = new DownloadTask(update);
    UpdateService.currentTask = task;
    return task.handle();
  }

  /** Hands the package file to the system's installer. */
  static async install(file: string): Promise<void> {
    const installer = platform().installer;
    if (!installer) throw new ApiException(UPDATE_TEXT.installFailed('no installer'));
    const outcome = await installer.open(file);
    if (!outcome.opened) throw new ApiException(UPDATE_TEXT.installFailed(outcome.message));
  }

  /** Opens the release's package address in the external browser (no digest check there). */
  static async downloadViaBrowser(update: AppUpdate): Promise<void> {
    const url = primaryUrl(update);
    let opened = false;
    try {
      opened = (await platform().browser?.open(url)) ?? false;
    } catch {
      opened = false;
    }
    if (!opened) throw new ApiException(UPDATE_TEXT.browserFailed(url));
  }

  /** Shows the update sheet for a release, unless one is shown; resolves when it has closed. */
  static async showSheet(ctx: ViewContext, update: AppUpdate): Promise<void> {
    if (UpdateService.sheetOpen) return;
    UpdateService.sheetOpen = true;
    try {
      await presenter().updateSheet(ctx, update);
    } finally {
      UpdateService.sheetOpen = false;
    }
  }

  /** Tests: forget the task and the flag. */
  static reset(): void {
    UpdateService.currentTask = null;
    UpdateService.sheetOpen = false;
  }
}
