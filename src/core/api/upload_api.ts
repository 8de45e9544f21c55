/*
 * Adds encrypted uploads to ApiClient. A file is encrypted under a fresh key into a temporary
 * file, the ciphertext's size and digest are registered, and the bytes then go out in one PUT or,
 * above PART_SIZE, as numbered parts closed by a complete call. The key goes back to the caller
 * and is not part of these requests. uploadAttachment runs the same path and wraps the result as
 * an Attachment.
 */
import type { Conversation } from '../../models/conversation';
import { Attachment, fmtSize, isAttachmentId, kindOfName } from '../../models/message';
import { isMap, own } from '../../models/strict_json';
import { type FileSystem, joinPath } from '../../platform/files';
import { platform } from '../../platform/platform';
import { MAX_PLAIN } from '../crypto/attachment_format';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { ApiClient, seg } from './api_client';
import { ApiException } from './api_exception';
import { claimTempName, releaseTempName } from './attachment_files';

/** What an upload gives back: the service's id, the file key (base64), the plaintext length and digest. */
export interface UploadResult {
  uuid: string;
  key: string;
  size: number;
  /** SHA-256 of the plaintext as sent, hex: the reader checks the decrypted file against it. */
  plainSha256: string;
}

/**
 * Receives a fraction that ends at 0.95 for an upload; the caller reports 1 once its own remaining
 * work is done.
 */
export type ProgressFn = (fraction: number) => void;

declare module './api_client' {
  interface ApiClient {
    _encryptUpload(conversation: Conversation, path: string, onProgress?: ProgressFn): Promise<UploadResult>;
    uploadAttachment(
      conversation: Conversation,
      path: string,
      name: string,
      durationMs: number | null,
      kind: 'audio' | 'image' | 'file',
    ): Promise<Attachment>;
    _kindOf(name: string): string;
    fmtSize(n: number): string;
  }
}

/**
 * Compared with the plaintext length, inclusively: 8388608 bytes are still one block, 8388609 are
 * chunked.
 */
export const ONE_BLOCK_MAX = 8_388_608;
/**
 * Compared with the ciphertext length, so the format's overhead can push a file into parts
 * although its plaintext would fit.
 */
export const PART_SIZE = 16_777_216;
/**
 * The figure is written out, so it has to be kept in step with MAX_PLAIN by hand.
 */
export const TOO_LARGE_TEXT = '附件不能超过 80MB';

/** Files of the uploads; tests install a memory one through the platform. */
function files(): FileSystem {
  return platform().files;
}

async function writeFlushed(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const h = await fs.open(path, 'rw');
  try {
    // Opening for writing may meet an older file; without the truncation, a longer one would leave
    // its tail behind the new bytes.
    await h.truncate(0);
    await h.write(0, bytes);
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Opens the file anew for each range, so a parted upload holds one part in memory and not the
 * whole ciphertext.
 */
async function readRange(fs: FileSystem, path: string, at: number, length: number): Promise<Uint8Array> {
  const h = await fs.open(path, 'r');
  try {
    return await h.read(at, length);
  } finally {
    await h.close();
  }
}

ApiClient.prototype._kindOf = (name: string): string => kindOfName(name);
ApiClient.prototype.fmtSize = (n: number): string => fmtSize(n);

ApiClient.prototype._encryptUpload = async function (
  this: ApiClient,
  conversation: Conversation,
  path: string,
  onProgress?: ProgressFn,
): Promise<UploadResult> {
  const fs = files();
  const plainLen = await fs.size(path);
  // Checked before the key, the temporary name and the first request, so a refused file leaves
  // nothing to undo.
  if (plainLen > MAX_PLAIN) throw new ApiException(TOO_LARGE_TEXT);
  const key = VeskCrypto.randomBytes(32);
  // Chunks are sealed one by one, so only a digest of the whole says they came back in order.
  const plainSha256 = await VeskCrypto.sha256HexFile(path, fs);
  // Two uploads started in the same millisecond get distinct names.
  const tmp = claimTempName(joinPath(await fs.tempDir(), `up_${this.clock.now()}`), '.enc');
  try {
    let cipherLen: number;
    if (plainLen > ONE_BLOCK_MAX) {
      // Encryption fills the range from 0.02 to 0.10: halfway through, f = 0.5 reports 0.06.
      cipherLen = await VeskCrypto.encryptFileToFile(
        path,
        tmp,
        key,
        (f) => onProgress?.(0.02 + 0.08 * f),
        fs,
      );
    } else {
      const block = await VeskCrypto.encryptFileBytes(await fs.readAll(path), key);
      await writeFlushed(fs, tmp, block);
      cipherLen = block.length;
      onProgress?.(0.1);
    }
    // Taken from the finished temporary file, because the registration announces digest and size
    // before any bytes are sent.
    const sha256 = await VeskCrypto.sha256HexFile(tmp, fs);
    const reg = await this._post('/attachments', { conversation: conversation.id, size: cipherLen, sha256 });
    const uuid = isMap(reg) ? own(reg, 'uuid') : undefined;
    if (typeof uuid !== 'string') throw new TypeError('"uuid": expected text');
    // The id names request paths here and in every recipient's download.
    if (!isAttachmentId(uuid)) throw new ApiException('附件编号无效');
    onProgress?.(0.12);
    const base = `/attachments/${seg(uuid)}`;
    if (cipherLen > PART_SIZE) {
      const count = Math.ceil(cipherLen / PART_SIZE);
      for (let i = 0; i < count; i++) {
        // The last part is whatever remains: for 16777217 bytes, part 0 has 16777216 and part 1
        // starts at 16777216 with min(16777216, 1) = 1.
        const bytes = await readRange(fs, tmp, i * PART_SIZE, Math.min(PART_SIZE, cipherLen - i * PART_SIZE));
        const res = await this._request('PUT', `${base}/parts/${i}`, {
          body: bytes,
          contentType: 'application/octet-stream',
        });
        // The body is read to its end but not used; a failure while reading it is ignored, and the
        // status alone decides. Any status other than 200 ends the upload.
        await res.bytes().catch(() => undefined);
        if (res.status !== 200) throw new ApiException(`附件分片上传失败（${res.status}）`);
        onProgress?.(0.12 + (0.83 * (i + 1)) / count);
      }
      // Needed after the last part: the upload counts as done once the service confirms the merge
      // with ok: true.
      const done = await this._post(`${base}/complete`, {});
      if (!(isMap(done) && own(done, 'ok') === true)) throw new ApiException('附件合并失败，请重试');
    } else {
      // At most 16 MiB here, so reading the whole ciphertext at once is acceptable.
      const res = await this._request('PUT', base, {
        body: await fs.readAll(tmp),
        contentType: 'application/octet-stream',
      });
      await res.bytes().catch(() => undefined);
      if (res.status !== 200) throw new ApiException(`附件上传失败（${res.status}）`);
    }
    onProgress?.(0.95);
    return { uuid, key: VeskCrypto.b64(key), size: plainLen, plainSha256 };
  } finally {
    // Runs on success and on every failure after the name was claimed. A failing delete is
    // swallowed, so it cannot replace the result or the original error.
    releaseTempName(tmp);
    await fs.delete(tmp).catch(() => undefined);
  }
};

ApiClient.prototype.uploadAttachment = async function (
  this: ApiClient,
  conversation: Conversation,
  path: string,
  name: string,
  durationMs: number | null,
  kind: 'audio' | 'image' | 'file',
): Promise<Attachment> {
  const up = await this._encryptUpload(conversation, path);
  // The size shown is that of the plaintext. Only "audio" overrides the label; for the other kinds
  // it comes from the name, so an image called p.png becomes PNG.
  return new Attachment({
    name,
    size: fmtSize(up.size),
    kind: kind === 'audio' ? 'AUDIO' : kindOfName(name),
    uuid: up.uuid,
    key: up.key,
    expiresAt: null,
    durationMs,
  });
};
