import { type DatabaseFactoryIo, databaseFactoryIo, globalCooperator } from '../../docdb';
import { isMap } from '../../models/strict_json';
import { type FileSystem, joinPath } from '../../platform/files';
import { type BackupCipher, inlineBackupCipher } from '../../platform/backup_cipher';
import { hasPlatform, platform } from '../../platform/platform';
import type { RandomSource } from '../../platform/random';
import { ApiException } from '../api/api_exception';
import { concat } from '../crypto/bytes';
import { dbFileName, MessageStore } from '../message_store';
import { checkPassphrase, type OpenedBackup, openBackup, seal, TEXT_NOT_BACKUP } from './backup_format';

export const TEXT_NOTHING_TO_BACK_UP = '本地暂无聊天记录可备份';
export const TEXT_OTHER_ACCOUNT = '备份属于其他账号，无法导入当前账号';
/** A backup is read whole into memory: anything larger is refused before a byte is read. */
export const MAX_IMPORT_BYTES = 2 * 1024 ** 3;
export const TEXT_TOO_LARGE = '备份文件过大（超过 2 GB），无法导入';

export interface BackupServiceDeps {
  files: FileSystem;
  random: RandomSource;
  store: () => MessageStore;
  factory: () => DatabaseFactoryIo;
  /** Where the sealing runs; the platform's `backupCipher` (a worker in the browser), else this thread. */
  cipher: BackupCipher;
}

/**
 * The older kind of backup holds a whole journal file. Its first line must be a meta line: a JSON
 * object with an integer "version" (and not a current-kind object of another version).
 */
function looksLikeJournal(plaintext: Uint8Array): boolean {
  let end = plaintext.findIndex((b) => b === 0x0a || b === 0x0d);
  if (end < 0) end = plaintext.length;
  let first: unknown;
  try {
    first = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext.subarray(0, end)));
  } catch {
    return false;
  }
  if (!isMap(first) || Object.hasOwn(first, 'messages')) return false;
  return Number.isInteger(first.version);
}

function parseWhole(plaintext: Uint8Array): unknown[] | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
    if (isMap(v) && v.version === 1 && Array.isArray(v.messages)) return v.messages;
  } catch {
    // not JSON: the older kind, or nothing of ours
  }
  return null;
}

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const HEAD = ascii('{"version":1,"messages":[');
const TAIL = ascii(']}');
const SLICE_BYTES = 1 << 16;

function startsWith(bytes: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at < 0 || at + part.length > bytes.length) return false;
  for (let i = 0; i < part.length; i++) if (bytes[at + i] !== part[i]) return false;
  return true;
}

/**
 * The rows of a current-kind backup, the same as `JSON.parse` of the whole text gives. A text in the
 * form export writes is cut between rows (at commas outside strings and nesting: every byte of a
 * UTF-8 sequence is above 0x7F, so a cut never splits one) and decoded and parsed a slice at a
 * time with pauses between; every slice parses only if the whole does. Any other text is parsed in
 * one call.
 */
export async function decodeBackupRows(
  plaintext: Uint8Array,
  pause: () => Promise<void> | undefined = () => globalCooperator().cooperate(),
): Promise<unknown[] | null> {
  const end = plaintext.length - TAIL.length;
  if (!startsWith(plaintext, 0, HEAD) || !startsWith(plaintext, end, TAIL) || end < HEAD.length)
    return parseWhole(plaintext);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const rows: unknown[] = [];
  const take = (text: string) => {
    for (const r of JSON.parse(`[${text}]`) as unknown[]) rows.push(r);
  };
  try {
    let from = HEAD.length;
    let depth = 0;
    let inString = false;
    for (let i = from; i < end; i++) {
      const b = plaintext[i];
      if (inString) {
        if (b === 0x5c) i++;
        else if (b === 0x22) inString = false;
      } else if (b === 0x22) inString = true;
      else if (b === 0x7b || b === 0x5b) depth++;
      else if (b === 0x7d || b === 0x5d) {
        // Closes the rows' array early: more follows it, so the whole text decides.
        if (--depth < 0) return parseWhole(plaintext);
      } else if (b === 0x2c && depth === 0 && i - from >= SLICE_BYTES) {
        take(decoder.decode(plaintext.subarray(from, i)));
        from = i + 1;
        await pause();
      }
    }
    const rest = decoder.decode(plaintext.subarray(from, end));
    if (inString || depth !== 0) return parseWhole(plaintext);
    // No rows at all, or the last one; an empty last slice would hide a stray comma.
    if (rest.trim()) take(rest);
    else if (rows.length) return parseWhole(plaintext);
  } catch {
    // Whatever a slice refused, the whole text is refused too; parsing it whole says how.
    return parseWhole(plaintext);
  }
  return rows;
}

/**
 * The same bytes as UTF-8 of `JSON.stringify({ version: 1, messages: rows })`, built a slice of rows at
 * a time with pauses between, so a large history does not hold the page for one long call.
 */
export async function encodeBackupText(
  rows: readonly unknown[],
  pause: () => Promise<void> | undefined = () => globalCooperator().cooperate(),
): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  let text = '{"version":1,"messages":[';
  for (let i = 0; i < rows.length; i++) {
    // An array holds what has no JSON form as null.
    text += (i > 0 ? ',' : '') + (JSON.stringify(rows[i]) ?? 'null');
    // Slices end between rows, never inside a surrogate pair.
    if (text.length >= 1 << 16) {
      parts.push(enc.encode(text));
      text = '';
      await pause();
    }
  }
  parts.push(enc.encode(`${text}]}`));
  return parts.length === 1 ? parts[0] : concat(...parts);
}

/** Passphrase-sealed backups of the local history, restorable only into the account that made them. */
export class BackupService {
  private static _i: BackupService | null = null;
  static get I(): BackupService {
    BackupService._i ??= new BackupService();
    return BackupService._i;
  }
  static set I(s: BackupService) {
    BackupService._i = s;
  }
  static reset(): void {
    BackupService._i = null;
  }

  private readonly deps: BackupServiceDeps;

  constructor(deps: Partial<BackupServiceDeps> = {}) {
    const p = deps.files && deps.random ? null : platform();
    this.deps = {
      files: deps.files ?? p!.files,
      random: deps.random ?? p!.random,
      store: deps.store ?? (() => MessageStore.I),
      factory: deps.factory ?? databaseFactoryIo,
      cipher:
        deps.cipher ??
        ((hasPlatform() ? platform().backupCipher : undefined) as BackupCipher | undefined) ??
        inlineBackupCipher,
    };
  }

  /** `plaintext` is handed over: in the browser its buffer moves to the worker. */
  seal(plaintext: Uint8Array, passphrase: string, owner: string): Promise<Uint8Array> {
    return seal(plaintext, passphrase, owner, this.deps.random, this.deps.cipher);
  }

  /** `file` is handed over like `seal`'s plaintext. */
  open(file: Uint8Array, passphrase: string): Promise<OpenedBackup> {
    return openBackup(file, passphrase, this.deps.cipher);
  }

  /** Seals the history into the temporary directory; returns the file's path. */
  async export(passphrase: string): Promise<string> {
    checkPassphrase(passphrase);
    const store = this.deps.store();
    const uid = store.boundUid;
    if (uid == null) throw new ApiException(TEXT_NOTHING_TO_BACK_UP);
    const rows = await store.exportRows();
    if (rows.length === 0) throw new ApiException(TEXT_NOTHING_TO_BACK_UP);
    const plaintext = await encodeBackupText(rows);
    const bytes = await this.seal(plaintext, passphrase, uid);
    const path = `${await this.deps.files.tempDir()}/veskaria-backup-${uid}.vkbk`;
    await this.deps.files.writeAtomic(path, bytes);
    return path;
  }

  /**
   * Restores a backup file into the bound account's history. `beforeReplace` is asked once the file
   * has opened with the passphrase and belongs to this account; false leaves the history as it is.
   */
  async import(file: string, passphrase: string, beforeReplace?: () => Promise<boolean>): Promise<boolean> {
    if ((await this.deps.files.size(file)) > MAX_IMPORT_BYTES) throw new ApiException(TEXT_TOO_LARGE);
    const bytes = await this.deps.files.readAll(file);
    const { plaintext, owner } = await this.open(bytes, passphrase);
    const store = this.deps.store();
    if (store.boundUid == null || owner !== store.boundUid) throw new ApiException(TEXT_OTHER_ACCOUNT);
    if (beforeReplace && !(await beforeReplace())) return false;
    const rows = await decodeBackupRows(plaintext);
    if (rows) {
      await store.replaceAllWithDesktopRows(rows);
      return true;
    }
    if (!looksLikeJournal(plaintext)) throw new ApiException(TEXT_NOT_BACKUP);
    await this.restoreJournal(store, owner, plaintext);
    return true;
  }

  /**
   * The journal goes to a file of its own and is opened there first; only a journal that opens
   * completely replaces the current file, so a bad backup never costs the history.
   */
  private async restoreJournal(store: MessageStore, owner: string, journal: Uint8Array): Promise<void> {
    const files = this.deps.files;
    const docs = await files.documentsDir();
    const target = joinPath(docs, dbFileName(owner));
    const staged = joinPath(docs, `restore-${dbFileName(owner)}`);
    await files.writeAtomic(staged, journal);
    let readable = false;
    try {
      const db = await this.deps.factory().openDatabase(staged);
      readable = !db.stoppedAtOpen && db.skippedAtOpen === 0;
      await db.close();
      if (db.corruptCopyPath) await files.delete(db.corruptCopyPath);
    } catch {
      readable = false;
    }
    if (!readable) {
      await files.delete(staged).catch(() => {});
      throw new ApiException(TEXT_NOT_BACKUP);
    }
    await store.unbind();
    try {
      await files.rename(staged, target);
    } finally {
      await store.bind(owner);
    }
  }
}
