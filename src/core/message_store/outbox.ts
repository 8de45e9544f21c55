import type { JsonMap } from '../../models/strict_json';
import type { FileSystem } from '../../platform/files';
import { deletePicked } from '../../platform/pickers';

/** Outbox files live in this folder of the documents, one folder per copy. */
export const OUTBOX_DIR = 'veskaria_outbox';

/** Deletes a kept copy's file, and the folder it was kept in when that is the outbox's. */
export async function deleteKeptFile(files: FileSystem, path: string): Promise<void> {
  if (!path) return;
  await deletePicked(files, path);
  const dir = path.slice(0, path.lastIndexOf('/'));
  if (!dir.includes(`/${OUTBOX_DIR}/`)) return;
  try {
    await files.delete(dir, { recursive: true });
  } catch {
    // already gone
  }
}

/** What a pending copy sends: its kind decides which fields count. */
export type OutboxKind = 'text' | 'sticker' | 'image' | 'file' | 'audio' | 'card';
const KINDS: readonly OutboxKind[] = ['text', 'sticker', 'image', 'file', 'audio', 'card'];

/**
 * One copy the user sent that the service has not been seen to take yet: kept in the message store
 * before its request starts, so a reload or a crash cannot lose it.
 */
export interface OutboxEntry {
  /** Unique among the copies of this device. */
  key: string;
  conv: string;
  kind: OutboxKind;
  text: string;
  mentions: readonly number[];
  stickerId: string;
  replyGid: string | null;
  replyName: string | null;
  replyText: string | null;
  /** Unix seconds. */
  createdAt: number;
  /** The greatest server id shown when the copy was made: only later messages can be its server copy. */
  afterId: number;
  /** The local file an attachment is sent from; kept until the copy is sent or deleted. */
  path: string;
  name: string;
  durationMs: number;
  cardUid: number;
}

export function isAttachmentKind(kind: OutboxKind): boolean {
  return kind === 'image' || kind === 'file' || kind === 'audio';
}

export function outboxRecord(e: OutboxEntry): JsonMap {
  return {
    key: e.key,
    conv: e.conv,
    kind: e.kind,
    text: e.text,
    mentions: [...e.mentions],
    sticker: e.stickerId,
    // empty texts stand for none: the record holds no nulls
    rgid: e.replyGid ?? '',
    rname: e.replyName ?? '',
    rtext: e.replyText ?? '',
    has_reply: e.replyGid != null,
    ts: e.createdAt,
    after: e.afterId,
    path: e.path,
    name: e.name,
    dur: e.durationMs,
    uid: e.cardUid,
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** An entry read back; null for a record that is not one. */
export function outboxEntryOf(r: JsonMap): OutboxEntry | null {
  const kind = r.kind as OutboxKind;
  if (!KINDS.includes(kind) || !str(r.key) || !str(r.conv)) return null;
  const reply = r.has_reply === true;
  return {
    key: str(r.key),
    conv: str(r.conv),
    kind,
    text: str(r.text),
    mentions: Array.isArray(r.mentions) ? r.mentions.filter((x): x is number => Number.isSafeInteger(x)) : [],
    stickerId: str(r.sticker),
    replyGid: reply ? str(r.rgid) : null,
    replyName: reply ? str(r.rname) : null,
    replyText: reply ? str(r.rtext) : null,
    createdAt: int(r.ts),
    afterId: int(r.after),
    path: str(r.path),
    name: str(r.name),
    durationMs: int(r.dur),
    cardUid: int(r.uid),
  };
}
