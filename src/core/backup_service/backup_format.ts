import type { RandomSource } from '../../platform/random';
import { ApiException } from '../api/api_exception';
import { type BackupCipher, inlineBackupCipher } from '../../platform/backup_cipher';
import { concat } from '../crypto/bytes';

/** The sealed backup file: header (magic, iterations, salt and nonce lengths, owner), salt, nonce,
 * ciphertext, tag. The header is the additional data of the encryption. */
export const BACKUP_MAGIC = 'VSKBKUP1';
export const BACKUP_ITERATIONS = 150000;
/**
 * The count comes from the file: a forged huge one would hold the app in key derivation for hours.
 * Written files use 150000; no writer of ours goes anywhere near this.
 */
export const MAX_BACKUP_ITERATIONS = 10_000_000;
const SALT_LEN = 16;
const NONCE_LEN = 12;
const MAX_OWNER_LEN = 64;
const MIN_PASSPHRASE = 8;

export const TEXT_SHORT_PASSPHRASE = '口令至少需要 8 位';
export const TEXT_NOT_BACKUP = '备份文件损坏或不是 Veskaria 备份';
export const TEXT_BAD_TAG = '口令错误或备份文件已损坏';
export const TEXT_UNDECRYPTABLE = '备份文件无法解密，请确认口令是否正确';

export function checkPassphrase(passphrase: string): void {
  if (passphrase.length < MIN_PASSPHRASE) throw new ApiException(TEXT_SHORT_PASSPHRASE);
}

export function _u16(n: number): Uint8Array {
  return new Uint8Array([(n >>> 8) & 0xff, n & 0xff]);
}

export function _u32(n: number): Uint8Array {
  return new Uint8Array([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
}

/** The owner length, bytes 14–15. */
export function _readU16(b: Uint8Array): number {
  return (b[14] << 8) | b[15];
}

/** The iteration count, bytes 8–11, unsigned. */
export function _readU32(b: Uint8Array): number {
  return ((b[8] << 24) | (b[9] << 16) | (b[10] << 8) | b[11]) >>> 0;
}

export async function seal(
  plaintext: Uint8Array,
  passphrase: string,
  owner: string,
  random: RandomSource,
  cipher: BackupCipher = inlineBackupCipher,
): Promise<Uint8Array> {
  checkPassphrase(passphrase);
  const ownerBytes = new TextEncoder().encode(owner);
  // A file with any other owner length could never be opened again.
  if (ownerBytes.length === 0 || ownerBytes.length > MAX_OWNER_LEN) throw new RangeError('owner id length');
  const salt = random.bytes(SALT_LEN);
  const nonce = random.bytes(NONCE_LEN);
  const header = concat(
    new TextEncoder().encode(BACKUP_MAGIC),
    _u32(BACKUP_ITERATIONS),
    new Uint8Array([SALT_LEN, NONCE_LEN]),
    _u16(ownerBytes.length),
    ownerBytes,
  );
  // WebCrypto puts the tag after the ciphertext: exactly the file's tail. `plaintext` is handed over.
  return cipher.seal({
    passphrase,
    salt,
    iterations: BACKUP_ITERATIONS,
    iv: nonce,
    aad: header,
    prefix: concat(header, salt, nonce),
    data: plaintext,
  });
}

export interface OpenedBackup {
  plaintext: Uint8Array;
  owner: string;
}

function hasMagic(b: Uint8Array): boolean {
  for (let i = 0; i < BACKUP_MAGIC.length; i++) if (b[i] !== BACKUP_MAGIC.charCodeAt(i)) return false;
  return true;
}

/** `file` is handed over to `cipher` (in the browser its buffer moves to the worker). */
export async function openBackup(
  file: Uint8Array,
  passphrase: string,
  cipher: BackupCipher = inlineBackupCipher,
): Promise<OpenedBackup> {
  checkPassphrase(passphrase);
  const bad = () => new ApiException(TEXT_NOT_BACKUP);
  if (file.length < 80) throw bad();
  if (!hasMagic(file)) throw bad();
  const iterations = _readU32(file);
  const n = _readU16(file);
  if (iterations < 1000 || iterations > MAX_BACKUP_ITERATIONS) throw bad();
  if (file[12] !== SALT_LEN || file[13] !== NONCE_LEN) throw bad();
  if (n === 0 || n > MAX_OWNER_LEN) throw bad();
  if (file.length < n + 80) throw bad();

  const owner = new TextDecoder('utf-8', { fatal: true }).decode(file.subarray(16, 16 + n));
  const header = file.slice(0, 16 + n);
  const salt = file.slice(16 + n, 32 + n);
  const nonce = file.slice(32 + n, 44 + n);

  let plaintext: Uint8Array;
  try {
    plaintext = await cipher.open({
      passphrase,
      salt,
      iterations,
      iv: nonce,
      aad: header,
      file,
      from: 44 + n,
    });
  } catch (e) {
    // WebCrypto reports a failed tag check, and only that, as OperationError.
    if (e instanceof Error && e.name === 'OperationError') throw new ApiException(TEXT_BAD_TAG);
    throw new ApiException(TEXT_UNDECRYPTABLE);
  }
  return { plaintext, owner };
}
