import { sha256 } from '@noble/hashes/sha2.js';
import { basename, isInside, joinPath, normalizePath } from '../../platform/files';
import { toHex } from '../crypto/bytes';
import { ApiException } from './api_exception';

/** Attachment ids come from peers' payloads: only this syntax ever reaches a URL, a path or a key. */
const UUID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidUuid(uuid: unknown): uuid is string {
  return typeof uuid === 'string' && UUID_RE.test(uuid);
}

export function checkUuid(uuid: string): string {
  if (!isValidUuid(uuid)) throw new ApiException('附件标识无效');
  return uuid;
}

/** Image kinds by extension, upper case. */
export const IMAGE_KINDS: ReadonlySet<string> = new Set([
  'JPG',
  'JPEG',
  'PNG',
  'GIF',
  'WEBP',
  'BMP',
  'HEIC',
  'HEIF',
]);

export function isImageKind(kind: string): boolean {
  return IMAGE_KINDS.has(kind.toUpperCase());
}

/** Longest file name we build, in UTF-8 bytes; with "veskaria_", an id and a dot it stays under 255. */
const NAME_MAX_BYTES = 100;
/** An extension longer than this is treated as part of the name when cutting. */
const EXT_MAX = 16;
const utf8 = new TextEncoder();

function cutToBytes(text: string, max: number): string {
  if (utf8.encode(text).length <= max) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8.encode(ch).length;
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * A peer's file name made safe as one path segment: format characters (bidirectional overrides,
 * zero-width marks) are dropped, the characters \ / : * ? " < > | and every control character
 * become "_", and an over-long name is cut before its extension.
 */
export function cleanFileName(name: string): string {
  let s = name.replace(/\p{Cf}/gu, '').replace(/[\\/:*?"<>|\p{Cc}]/gu, '_');
  if (utf8.encode(s).length > NAME_MAX_BYTES) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot - 1 <= EXT_MAX ? s.slice(dot) : '';
    const stem = ext ? s.slice(0, dot) : s;
    s = cutToBytes(stem, NAME_MAX_BYTES - utf8.encode(ext).length) + ext;
  }
  return s;
}

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** The name given to the public Downloads copy: cleaned, never empty, "." or "..", nor a device name. */
export function downloadsFileName(name: string): string {
  let s = cleanFileName(name).trim();
  if (s === '' || /^\.+$/.test(s)) s = 'file';
  const stem = s.split('.')[0];
  if (RESERVED.test(stem)) s = '_' + s;
  return s;
}

function inside(dir: string, path: string): string {
  const p = normalizePath(path);
  if (!isInside(dir, p)) throw new ApiException('本地存储写入失败，请清理空间后重试');
  return p;
}

/** Where a downloaded attachment is decrypted to: documents/"veskaria_" + uuid + "." + cleaned name. */
export function decryptedPathFor(docsDir: string, uuid: string, name: string): string {
  checkUuid(uuid);
  return inside(docsDir, joinPath(docsDir, `veskaria_${uuid}.${cleanFileName(name)}`));
}

/** Extension of a local file for the sender's own copy: from its file name only; "bin" when it has none. */
export function ownCopyExtension(sourcePath: string): string {
  const base = basename(sourcePath);
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? cleanFileName(base.slice(dot + 1)) : '';
  return ext === '' || ext.length > EXT_MAX ? 'bin' : ext;
}

/** documents/"veskaria_img"/"veskaria_" + uuid + "." + extension of the sent file. */
export function ownCopyPathFor(docsDir: string, uuid: string, sourcePath: string): string {
  checkUuid(uuid);
  return inside(
    docsDir,
    joinPath(docsDir, 'veskaria_img', `veskaria_${uuid}.${ownCopyExtension(sourcePath)}`),
  );
}

/** Preference key of a download record. */
export function downloadRecordKey(userId: number | null, uuid: string, binding: CopyBinding): string {
  checkUuid(uuid);
  return `veskaria.dl.${userId == null ? 'anon' : String(userId)}.${uuid}.${bindingDigest(binding)}`;
}

/**
 * What a local copy belongs to besides its uuid, which is a free field of the sender's payload: the
 * conversation the message came in, and the file key. A message sees a copy only under its own.
 */
export interface CopyBinding {
  conversation: string;
  key: string;
}

/** 32 hex digits naming a binding in the record's key. */
export function bindingDigest(b: CopyBinding): string {
  return toHex(sha256(utf8.encode(`${b.conversation}\n${b.key}`))).slice(0, 32);
}

/**
 * Temporary file names in use by running transfers; a name that is taken gets a suffix, so two transfers
 * started in the same millisecond never share a file.
 */
const tempInUse = new Set<string>();

export function claimTempName(stem: string, ext = ''): string {
  let name = stem + ext;
  for (let n = 1; tempInUse.has(name); n++) name = `${stem}_${n}${ext}`;
  tempInUse.add(name);
  return name;
}

export function releaseTempName(name: string): void {
  tempInUse.delete(name);
}
