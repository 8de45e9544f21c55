/*
 * Keeps each service's uploads in memory, by uuid, from registration to completion. Registering
 * fixes the owner, size and hash; after that only the owner can send bytes, either whole or in
 * parts. Both ways end in the same size and hash check, and only when it passes are the bytes
 * stored and the record marked complete, after which further uploads are refused. Other modules
 * look records up and ask about read access through the exported ports.
 */
import { createHash, randomBytes } from 'node:crypto';
import { HttpError, ok, type Ctx, type Route, type PortFns, type ServiceHost } from '../module_api';
import { ATTACHMENT_TTL_MS, activeMemberIds, type ServerAttachment } from '../records';

// Encrypted attachment contents: registered with their ciphertext size and SHA-256, then sent in
// one PUT or in 16 MiB parts and completed. The service never sees a file key.

export const PART_SIZE = 16 * 1024 * 1024;
/** 80 MiB of plaintext in the chunked form: header plus 28 bytes per 8 MiB chunk. */
export const MAX_CIPHERTEXT = 83_886_080 + 19 + 28 * 10;

const state = (svc: ServiceHost) =>
  svc.slot('attachments', () => ({ byUuid: new Map<string, ServerAttachment>() }));

/**
 * Also returns records still being uploaded, whose bytes are null, so callers must check complete
 * first.
 */
export function attachmentOf(svc: ServiceHost, uuid: string): ServerAttachment | null {
  return state(svc).byUuid.get(uuid) ?? null;
}

/** The ciphertext of a completed attachment (for the download module and tests). */
export function attachmentBytes(svc: ServiceHost, uuid: string): Buffer | null {
  const a = attachmentOf(svc, uuid);
  return a?.complete ? a.bytes : null;
}

/** Whether a user may read an attachment: a member taking part in its conversation. */
export function mayReadAttachment(svc: ServiceHost, a: ServerAttachment, userId: number): boolean {
  // The uploader gets no special treatment here; the download module tests for the owner itself. A
  // conversation that no longer exists gives false.
  const c = svc.ports.conversations.conversationsOf().get(a.conversationId);
  return c != null && activeMemberIds(c).includes(userId);
}

function partCount(size: number): number {
  // Exactly 16 MiB is one part, one byte more makes two. Registration demands a size of at least
  // 1, so there is always a part.
  return Math.ceil(size / PART_SIZE);
}

function owned(ctx: Ctx): ServerAttachment {
  const a = attachmentOf(ctx.svc, ctx.params.uuid);
  // Ownership is tested before completion, so another user gets the same 404 as for an unknown
  // uuid and never learns that the upload is finished.
  if (!a || a.ownerId !== ctx.userId) throw new HttpError(404, '附件不存在', 'not_found');
  if (a.complete) throw new HttpError(409, '附件已上传', 'already_complete');
  return a;
}

function verify(a: ServerAttachment, bytes: Buffer): void {
  if (bytes.length !== a.size) throw new HttpError(400, '附件大小与登记不符', 'size_mismatch');
  // The digest is lowercase hex, which is why registration accepts only lowercase.
  if (createHash('sha256').update(bytes).digest('hex') !== a.sha256)
    throw new HttpError(400, '附件校验失败', 'hash_mismatch');
}

function register(ctx: Ctx) {
  const { svc } = ctx;
  const b = ctx.body;
  if (typeof b !== 'object' || b === null) throw new HttpError(400, '请求格式错误', 'bad_request');
  const { conversation, size, sha256 } = b as Record<string, unknown>;
  const c =
    typeof conversation === 'string'
      ? svc.ports.conversations.conversationsOf().get(conversation)
      : undefined;
  if (!c || !activeMemberIds(c).includes(ctx.userId!)) throw new HttpError(404, '会话不存在', 'not_found');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_CIPHERTEXT)
    throw new HttpError(400, '附件大小无效', 'bad_size');
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))
    throw new HttpError(400, '附件校验值无效', 'bad_sha256');
  const uuid = randomBytes(16).toString('hex');
  // Records count in seconds while the lifetime is in milliseconds, hence the division below; the
  // download module multiplies createdAt back by 1000.
  const now = svc.nowSec();
  state(svc).byUuid.set(uuid, {
    uuid,
    conversationId: c.id,
    ownerId: ctx.userId!,
    size,
    sha256,
    createdAt: now,
    expiresAt: now + ATTACHMENT_TTL_MS / 1000,
    bytes: null,
    parts: new Map(),
    complete: false,
  });
  return ok({ uuid });
}

function putWhole(ctx: Ctx) {
  const a = owned(ctx);
  // Checked before anything changes, so a bad body leaves the record and any parts already sent as
  // they were.
  verify(a, ctx.raw);
  a.bytes = Buffer.from(ctx.raw);
  a.parts.clear();
  a.complete = true;
  return ok();
}

function putPart(ctx: Ctx) {
  const a = owned(ctx);
  const text = ctx.params.index;
  const count = partCount(a.size);
  if (!/^\d{1,6}$/.test(text) || Number(text) >= count) throw new HttpError(400, '分片序号无效', 'bad_part');
  const i = Number(text);
  // The last part holds the remainder: a 40 MiB file has parts 0 to 2, and part 2 must be exactly
  // 8 MiB.
  const want = i === count - 1 ? a.size - i * PART_SIZE : PART_SIZE;
  if (ctx.raw.length !== want) throw new HttpError(400, '分片大小无效', 'bad_part');
  // Sending an index again replaces the earlier part. The hash covers the whole file, so it is
  // checked only on completion.
  a.parts.set(i, Buffer.from(ctx.raw));
  return ok();
}

function complete(ctx: Ctx) {
  const a = owned(ctx);
  const count = partCount(a.size);
  const parts: Buffer[] = [];
  // Walks by index and not in map order, so parts may arrive in any order.
  for (let i = 0; i < count; i++) {
    const p = a.parts.get(i);
    if (!p) throw new HttpError(400, '分片不完整', 'missing_part');
    parts.push(p);
  }
  const bytes = Buffer.concat(parts);
  // A mismatch throws with the parts still in place, so the owner can resend one and complete
  // again.
  verify(a, bytes);
  a.bytes = bytes;
  a.parts.clear();
  a.complete = true;
  return ok();
}

export const attachmentPorts: PortFns['attachments'] = { attachmentOf, mayReadAttachment };

export const attachmentRoutes: Route[] = [
  { method: 'POST', path: '/attachments', handler: register },
  { method: 'PUT', path: '/attachments/:uuid', handler: putWhole, body: 'bytes', maxBody: MAX_CIPHERTEXT },
  {
    method: 'PUT',
    path: '/attachments/:uuid/parts/:index',
    handler: putPart,
    body: 'bytes',
    maxBody: PART_SIZE,
  },
  { method: 'POST', path: '/attachments/:uuid/complete', handler: complete },
];
