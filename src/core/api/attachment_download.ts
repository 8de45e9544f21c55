import type { Clock } from '../../platform/clock';
import { type FileSystem, FileSystemError, FsIoException, joinPath, dirname } from '../../platform/files';
import type { HttpClient, HttpResponse } from '../../platform/http';
import type { Preferences } from '../../platform/preferences';
import { MissingPluginException, PlatformException, type SaveChannel } from '../../platform/save_channel';
import { CIPHER_MAX, cipherLengthLimit, HEADER_LEN } from '../crypto/attachment_format';
import { unb64 } from '../crypto/base64';
import { FormatException } from '../crypto/errors';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { ApiException } from './api_exception';
import {
  checkUuid,
  claimTempName,
  decryptedPathFor,
  downloadRecordKey,
  downloadsFileName,
  isImageKind,
  isValidUuid,
  ownCopyPathFor,
  releaseTempName,
} from './attachment_files';

/** What the downloads need of the server client and the platform. */
export interface DownloadHost {
  readonly http: HttpClient;
  readonly files: FileSystem;
  readonly prefs: Preferences;
  readonly clock: Clock;
  readonly saveChannel: SaveChannel | null;
  /** Service base URL, without "/api/v1". */
  baseUrl(): string;
  token(): string | null;
  /** The signed-in user's id, or null. */
  userId(): number | null;
  /** POST through the JSON transport (its error convention applies). */
  postJson(path: string, body: Record<string, unknown>): Promise<unknown>;
  /** Voice uuids whose download is running (process-wide). */
  readonly audioInflight: Map<string, Promise<string | null>>;
  /** Decrypts an attachment file of either form into `dst`. */
  decryptFileToFile(
    src: string,
    dst: string,
    key: Uint8Array,
    onProgress: (f: number) => void,
  ): Promise<void>;
}

/** The fields of an attachment that the downloads read. */
export interface AttachmentRef {
  readonly name: string;
  readonly kind: string;
  readonly uuid: string;
  readonly key: string;
  /** Plaintext length the sender's payload gave, when it gave one. */
  readonly bytes?: number | null;
  /** Plaintext SHA-256 the sender's payload gave, when it gave one. */
  readonly sha256?: string | null;
  /** The conversation whose message carries it ("" when none is known). */
  readonly conversation?: string;
}

/** What names a local copy: the uuid, and the message's conversation and file key it is bound to. */
export type CopyRef = Pick<AttachmentRef, 'uuid' | 'key' | 'conversation'>;

const bindingOf = (r: CopyRef) => ({ conversation: r.conversation ?? '', key: r.key });

export interface DownloadOptions {
  /** One request instead of four ranges. */
  direct?: boolean;
  onProgress?: (f: number) => void;
  saveToDownloads?: boolean;
  /** Abandons the download: the request is cancelled and nothing more is written to the decrypted file. */
  signal?: AbortSignal;
  /** Plaintext length the sender's payload gave: a decrypted file of another length is incomplete. */
  expectedSize?: number | null;
  /** The conversation of the message: the copy is recorded for it (and this key) only. */
  conversation?: string;
  /**
   * Plaintext SHA-256 the sender's payload gave: each chunk is sealed alone, so chunks swapped or
   * repeated by the service decrypt; only this digest shows the file is not the one sent.
   */
  expectedSha256?: string | null;
}

export const DL_TEXT = {
  expired: '文件已过期或已被清理（附件仅保留 3 天）',
  incomplete: '附件下载不完整，请重试',
  interrupted: '网络中断，下载未完成，请重试',
  badTag: '附件解密失败，密钥可能已更换',
  storage: '本地存储写入失败，请清理空间后重试',
  badData: '附件数据不完整，请重新下载',
  decrypt: '附件解密失败，请重试',
  noBackup: '备份文件不存在，请重新导出',
  needAndroid10: '保存到下载目录需要 Android 10 以上',
  saveFailed: '保存到下载目录失败，请重试',
  noSave: '保存功能不可用，请升级 App',
  failed: (status: number) => `附件下载失败（${status}）`,
};

/** The 32-byte file key from its base64 text; anything else is a format error. */
export function decodeFileKey(b64: string): Uint8Array {
  const key = unb64(b64);
  if (key.length !== 32) throw new FormatException('file key is not 32 bytes');
  return key;
}

function isFsError(e: unknown): boolean {
  return e instanceof FileSystemError || e instanceof FsIoException;
}

/** Chooses the user's text for a failure while decoding the key or decrypting the file. */
export function decryptFailureText(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  // WebCrypto reports a tag mismatch as OperationError
  if (name === 'CipherAuthError' || name === 'OperationError') return DL_TEXT.badTag;
  if (isFsError(e)) return DL_TEXT.storage;
  if (name === 'FormatException' || name === 'FormatError' || e instanceof RangeError) return DL_TEXT.badData;
  return DL_TEXT.decrypt;
}

const clamp01 = (f: number) => Math.max(0, Math.min(1, f));

/** Reads nothing more of a reply's body and lets the connection go. */
async function discard(res: HttpResponse): Promise<void> {
  try {
    for await (const _ of res.stream()) break;
  } catch {
    // the body is not wanted
  }
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('aborted', 'AbortError');
}

const AUDIO = 'AUDIO';

/**
 * Attachment contents from the service onto the device: ranged or single download of the ciphertext,
 * decryption into the documents directory, download records, the Downloads copy and voice files.
 */
export class AttachmentDownloads {
  constructor(private readonly host: DownloadHost) {}

  private authHeaders(): Record<string, string> {
    const t = this.host.token();
    return t ? { Authorization: `Bearer ${t}` } : {};
  }

  private async del(path: string): Promise<void> {
    try {
      await this.host.files.delete(path);
    } catch {
      // already gone, or not ours to worry about
    }
  }

  async downloadAttachment(
    keyB64: string,
    name: string,
    uuid: string,
    opts: DownloadOptions = {},
  ): Promise<string> {
    checkUuid(uuid);
    const { files, clock } = this.host;
    const signal = opts.signal;
    const report = (f: number) => {
      if (!signal?.aborted) opts.onProgress?.(f);
    };
    const enc = claimTempName(joinPath(await files.tempDir(), `dl_${clock.now()}`), '.enc');
    try {
      const path = `/api/v1/attachments/${uuid}`;
      const stage = (f: number) => report(0.6 * f);
      try {
        if (opts.direct) await this._downloadCipherSingle(path, enc, stage, signal);
        else if (!(await this._downloadCipherRanged(path, enc, stage, signal)))
          await this._downloadCipherSingle(path, enc, stage, signal);
      } catch (e) {
        await this.del(enc);
        if (e instanceof ApiException) throw e;
        throw new ApiException(DL_TEXT.interrupted);
      }
      report(0.62);
      const docs = await files.documentsDir();
      const dest = decryptedPathFor(docs, uuid, name);
      // Decrypt beside the target and move it in at the end, so an abandoned try never writes into the
      // file that a later try of the same attachment produces.
      const work = claimTempName(joinPath(docs, `.veskaria_${uuid}_${clock.now()}`), '.part');
      try {
        const key = decodeFileKey(keyB64);
        await this.host.decryptFileToFile(enc, work, key, (f) => report(0.62 + 0.23 * clamp01(f)));
        if (signal?.aborted) throw abortError(signal);
        // the length in the file's header is not sealed: a chunk dropped with a fixed header decrypts
        const want = opts.expectedSize;
        if (want != null && (await files.size(work)) !== want) throw new ApiException(DL_TEXT.incomplete);
        const digest = opts.expectedSha256;
        if (digest != null && (await VeskCrypto.sha256HexFile(work, files)) !== digest)
          throw new ApiException(DL_TEXT.incomplete);
        await files.rename(work, dest);
      } catch (e) {
        await this.del(work);
        await this.del(enc);
        if (signal?.aborted) throw abortError(signal);
        if (e instanceof ApiException) throw e;
        throw new ApiException(decryptFailureText(e));
      } finally {
        releaseTempName(work);
      }
      await this.del(enc);
      if (opts.saveToDownloads ?? true) {
        report(0.88);
        await this._saveToDownloadsFile(dest, name);
      } else {
        report(0.92);
      }
      await this._markDownloaded({ uuid, key: keyB64, conversation: opts.conversation }, dest);
      report(1);
      return dest;
    } finally {
      releaseTempName(enc);
    }
  }

  private url(path: string): string {
    return this.host.baseUrl() + path;
  }

  /** Four parallel ranges; false when the service offers no ranges (then nothing was written). */
  async _downloadCipherRanged(
    path: string,
    target: string,
    onProgress: (f: number) => void,
    signal?: AbortSignal,
  ): Promise<boolean> {
    const { http, files, clock } = this.host;
    const url = this.url(path);
    const probe = await http.request({
      method: 'GET',
      url,
      headers: { ...this.authHeaders(), Range: 'bytes=0-0' },
      signal,
    });
    if (probe.status !== 206) {
      await discard(probe);
      return false;
    }
    const m = /\/(\d+)\s*$/.exec(probe.header('content-range') ?? '');
    const total = m ? Number(m[1]) : 0;
    await discard(probe);
    // Below 4 bytes the split would give empty ranges.
    if (!(total >= 4)) return false;
    // no attachment is longer: a reply saying so is not believed, and nothing is fetched
    if (total > CIPHER_MAX) throw new ApiException(DL_TEXT.badData);

    const stem = claimTempName(joinPath(dirname(target), `dlp_${clock.now() * 1000}`));
    const parts = [0, 1, 2, 3].map((i) => `${stem}_${i}`);
    const partLen = Math.floor(total / 4);
    const ctrl = new AbortController();
    const onOuterAbort = () => ctrl.abort(signal?.reason);
    if (signal?.aborted) onOuterAbort();
    else signal?.addEventListener('abort', onOuterAbort, { once: true });
    try {
      let received = 0;
      let firstError: { e: unknown } | null = null;
      await Promise.allSettled(
        parts.map((part, i) => {
          const first = i * partLen;
          const last = i === 3 ? total - 1 : (i + 1) * partLen - 1;
          return this.fetchPart(url, part, first, last, ctrl.signal, (n) => {
            received += n;
            onProgress(clamp01(received / total));
          }).catch((e) => {
            // the first failure fails the whole; the others stop before their files are removed
            if (!firstError) firstError = { e };
            ctrl.abort();
          });
        }),
      );
      if (firstError) throw (firstError as { e: unknown }).e;
      const out = await files.open(target, 'rw');
      try {
        await out.truncate(0);
        let pos = 0;
        for (const part of parts) {
          for await (const chunk of files.readChunks(part)) {
            await out.write(pos, chunk);
            pos += chunk.length;
          }
        }
      } finally {
        await out.close();
      }
      onProgress(1);
      return true;
    } finally {
      signal?.removeEventListener('abort', onOuterAbort);
      for (const part of parts) await this.del(part);
      releaseTempName(stem);
    }
  }

  private async fetchPart(
    url: string,
    part: string,
    first: number,
    last: number,
    signal: AbortSignal,
    onBytes: (n: number) => void,
  ): Promise<void> {
    const res = await this.host.http.request({
      method: 'GET',
      url,
      headers: { ...this.authHeaders(), Range: `bytes=${first}-${last}` },
      signal,
    });
    if (res.status !== 206) {
      await discard(res);
      throw new ApiException(DL_TEXT.failed(res.status));
    }
    const want = last - first + 1;
    let got = 0;
    const h = await this.host.files.open(part, 'rw');
    try {
      await h.truncate(0);
      for await (const chunk of res.stream()) {
        if (got + chunk.length > want) {
          got += chunk.length;
          break;
        }
        await h.write(got, chunk);
        got += chunk.length;
        onBytes(chunk.length);
      }
    } finally {
      await h.close();
    }
    if (got !== want) throw new ApiException(DL_TEXT.incomplete);
  }

  async _downloadCipherSingle(
    path: string,
    target: string,
    onProgress: (f: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const res = await this.host.http.request({
      method: 'GET',
      url: this.url(path),
      headers: this.authHeaders(),
      signal,
    });
    if (res.status === 404) {
      await discard(res);
      throw new ApiException(DL_TEXT.expired);
    }
    if (res.status !== 200) {
      await discard(res);
      throw new ApiException(DL_TEXT.failed(res.status));
    }
    const declared = Number(res.header('content-length') ?? '');
    const length = Number.isFinite(declared) && declared > 0 ? declared : 0;
    if (length > CIPHER_MAX) {
      await discard(res);
      throw new ApiException(DL_TEXT.badData);
    }
    // the most the file may hold: any attachment at first, then what its first bytes allow
    let limit = CIPHER_MAX;
    const head = new Uint8Array(HEADER_LEN);
    let got = 0;
    let over = false;
    const h = await this.host.files.open(target, 'rw');
    try {
      await h.truncate(0);
      for await (const chunk of res.stream()) {
        if (got < HEADER_LEN) {
          const n = Math.min(HEADER_LEN - got, chunk.length);
          head.set(chunk.subarray(0, n), got);
          if (got + n === HEADER_LEN) {
            try {
              limit = cipherLengthLimit(head);
            } catch {
              limit = 0;
            }
          }
        }
        if (got + chunk.length > limit || (length > 0 && got + chunk.length > length)) {
          over = true;
          break;
        }
        await h.write(got, chunk);
        got += chunk.length;
        if (length > 0) onProgress(clamp01(got / length));
      }
    } finally {
      await h.close();
    }
    if (over && (length === 0 || length > limit)) throw new ApiException(DL_TEXT.badData);
    if (over || (length > 0 && got !== length)) throw new ApiException(DL_TEXT.incomplete);
  }

  /** The local copy recorded for this message's binding; another conversation's copy is not seen. */
  async downloadedPath(ref: CopyRef): Promise<string | null> {
    if (!isValidUuid(ref.uuid)) return null;
    const { prefs, files } = this.host;
    const key = downloadRecordKey(this.host.userId(), ref.uuid, bindingOf(ref));
    const path = await prefs.getString(key);
    if (path == null) return null;
    if (await files.isFile(path)) return path;
    await prefs.remove(key);
    return null;
  }

  async _markDownloaded(ref: CopyRef, path: string): Promise<void> {
    await this.host.prefs.setString(downloadRecordKey(this.host.userId(), ref.uuid, bindingOf(ref)), path);
  }

  /** Records the sender's own copy of a file just sent (for its conversation and key); never fails. */
  async markAttachmentLocal(ref: CopyRef, localPath: string): Promise<void> {
    const uuid = ref.uuid;
    if (!isValidUuid(uuid)) return;
    const { files } = this.host;
    let recorded = localPath;
    try {
      if (await files.isFile(localPath)) {
        const docs = await files.documentsDir();
        const copy = ownCopyPathFor(docs, uuid, localPath);
        await files.mkdir(dirname(copy), { recursive: true });
        await this.copyFile(localPath, copy);
        recorded = copy;
      }
    } catch {
      recorded = localPath;
    }
    try {
      await this._markDownloaded(ref, recorded);
    } catch {
      // best effort: the file can still be fetched again
    }
  }

  private async copyFile(from: string, to: string): Promise<void> {
    const { files } = this.host;
    const out = await files.open(to, 'rw');
    try {
      await out.truncate(0);
      let pos = 0;
      for await (const chunk of files.readChunks(from)) {
        await out.write(pos, chunk);
        pos += chunk.length;
      }
    } finally {
      await out.close();
    }
  }

  /** The local file of any attachment, fetching it when needed; null on any failure. */
  async materializeAttachment(att: AttachmentRef): Promise<string | null> {
    try {
      const known = await this.downloadedPath(att);
      if (known) return known;
      if (att.kind.toUpperCase() === AUDIO) {
        const p = await this.ensureAudioReady(att.key, att.uuid, att.bytes, att.conversation);
        return p ? p : null;
      }
      return await this.downloadAttachment(att.key, att.name, att.uuid, {
        direct: isImageKind(att.kind),
        saveToDownloads: false,
        expectedSize: att.bytes,
        expectedSha256: att.sha256,
        conversation: att.conversation,
      });
    } catch {
      return null;
    }
  }

  /** The voice file of a uuid, downloaded once; callers during the fetch share it. */
  async ensureAudioReady(
    keyB64: string,
    uuid: string,
    expectedSize: number | null = null,
    conversation = '',
  ): Promise<string | null> {
    const known = await this.downloadedPath({ uuid, key: keyB64, conversation });
    if (known) return known;
    const inflight = this.host.audioInflight;
    // A second caller (the screen's prefetch and the bubble) waits for the fetch that runs; only a
    // caller with the same binding may share its copy.
    const slot = `${conversation}\n${uuid}\n${keyB64}`;
    const running = inflight.get(slot);
    if (running) return running;
    checkUuid(uuid);
    const fetch = (async () => {
      try {
        const path = await this.downloadAttachment(keyB64, `voice_${uuid}.m4a`, uuid, {
          direct: true,
          saveToDownloads: false,
          expectedSize,
          conversation,
        });
        await this.confirmAudioConsumed(uuid);
        return path;
      } finally {
        inflight.delete(slot);
      }
    })();
    inflight.set(slot, fetch);
    return fetch;
  }

  async confirmAudioConsumed(uuid: string): Promise<void> {
    if (!isValidUuid(uuid)) return;
    try {
      await this.host.postJson(`/attachments/${uuid}/consumed`, {});
    } catch {
      // a lost mark only keeps the voice file on the service a little longer
    }
  }

  async saveToDownloads(path: string, name: string): Promise<void> {
    if (!(await this.host.files.isFile(path))) throw new ApiException(DL_TEXT.noBackup);
    await this._saveToDownloadsFile(path, name);
  }

  async _saveToDownloadsFile(path: string, name: string): Promise<void> {
    const channel = this.host.saveChannel;
    try {
      if (!channel) throw new MissingPluginException('savePath');
      await channel.invoke('savePath', { path, name: downloadsFileName(name) });
    } catch (e) {
      if (e instanceof PlatformException)
        throw new ApiException(e.code === 'unsupported' ? DL_TEXT.needAndroid10 : DL_TEXT.saveFailed);
      if (e instanceof MissingPluginException) throw new ApiException(DL_TEXT.noSave);
      throw e;
    }
  }
}
