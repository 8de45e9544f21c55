import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { type FileSystem, joinPath } from '../../platform/files';
import { isMap, type JsonMap } from '../../models/strict_json';

/**
 * The first pages: a small companion of the history journal holding the newest messages of the
 * most recently active conversations, so a conversation opened right after start shows before the
 * whole journal is read. It is never trusted over the journal: it names the journal length it was
 * made at and a digest of the journal's first and last bytes there; a journal that is shorter,
 * differs there, or has grown by lines touching a conversation (or anything but the index) since,
 * makes those pages (or all of them) unusable, and the open reads the journal as before.
 */
export const firstPagesVersion = 1;
/** Messages kept per conversation: a conversation screen's first page. */
export const firstPageRows = 80;
/** Conversations kept, the most recently active first. */
export const firstPageConvs = 30;
/** Journal bytes past the companion's mark that are still read through; more and it is stale. */
const tailMax = 1 << 20;
const headBytes = 4096;
const endBytes = 64 * 1024;

/** Beside the app's other private files, not among the documents the user's history is counted in. */
export function firstPagesPath(appSupportDir: string, journalName: string): string {
  return joinPath(appSupportDir, `${journalName}.pages`);
}

export interface FirstPage {
  /** Message record values, ascending by id, the index tokens left out. */
  rows: JsonMap[];
  /** True when the rows are the whole tail of the conversation. */
  all: boolean;
}

export interface JournalMark {
  size: number;
  digest: string;
}

/** The journal's length and the digest of its first and last bytes up to that length. */
export async function journalMark(files: FileSystem, path: string, size?: number): Promise<JournalMark> {
  const h = await files.open(path, 'r');
  try {
    const n = size ?? (await h.size());
    const head = await h.read(0, Math.min(headBytes, n));
    const endAt = Math.max(head.length, n - endBytes);
    const end = await h.read(endAt, n - endAt);
    const d = sha256.create();
    d.update(new TextEncoder().encode(`${n}:`));
    d.update(head);
    d.update(end);
    return { size: n, digest: bytesToHex(d.digest()) };
  } finally {
    await h.close();
  }
}

export function encodeFirstPages(mark: JournalMark, pages: ReadonlyMap<string, FirstPage>): Uint8Array {
  const out = {
    v: firstPagesVersion,
    size: mark.size,
    digest: mark.digest,
    pages: Object.fromEntries(pages),
  };
  return new TextEncoder().encode(JSON.stringify(out));
}

/** Journal stores whose lines never change a first page. */
const indexStores = new Set(['fts_log', 'fts_index', 'fts_partial']);

/**
 * The usable pages of the companion, or null when it is missing, damaged, of another version or
 * stale; a conversation touched by journal lines written after it is left out.
 */
export async function loadFirstPages(
  files: FileSystem,
  journalPath: string,
  path: string,
): Promise<Map<string, FirstPage> | null> {
  if (!(await files.isFile(path)) || !(await files.isFile(journalPath))) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await files.readAll(path)));
  } catch {
    return null;
  }
  if (!isMap(doc) || doc.v !== firstPagesVersion) return null;
  const { size, digest, pages } = doc;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof digest !== 'string' || !isMap(pages)) return null;
  const total = await files.size(journalPath);
  if (total < size || total - size > tailMax) return null;
  if ((await journalMark(files, journalPath, size)).digest !== digest) return null;
  const touched = new Set<string>();
  if (total > size) {
    const h = await files.open(journalPath, 'r');
    let tail: Uint8Array;
    try {
      tail = await h.read(size, total - size);
    } finally {
      await h.close();
    }
    // a last line without its line end was never committed
    const lines = new TextDecoder().decode(tail).split('\n').slice(0, -1);
    for (const line of lines) {
      if (!line.trim()) continue;
      let o: unknown;
      try {
        o = JSON.parse(line);
      } catch {
        return null;
      }
      if (!isMap(o) || typeof o.key !== 'string' || typeof o.store !== 'string') return null;
      if (indexStores.has(o.store)) continue;
      if (o.store === 'messages') touched.add(o.key.slice(0, o.key.lastIndexOf(':')));
      else if (o.store === 'conv_tail') touched.add(o.key);
      else return null;
    }
  }
  const out = new Map<string, FirstPage>();
  for (const [conv, page] of Object.entries(pages)) {
    if (touched.has(conv) || !isMap(page) || typeof page.all !== 'boolean' || !Array.isArray(page.rows))
      continue;
    if (!page.rows.every(isMap)) continue;
    out.set(conv, { rows: page.rows as JsonMap[], all: page.all });
  }
  return out;
}
