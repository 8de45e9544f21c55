/*
 * Adds the message and conversation operations to ApiClient: their signatures are merged into its
 * interface and their bodies assigned to its prototype, so the module has to be loaded before they
 * can be called. Message sends share one path: a payload object becomes JSON, is encrypted
 * separately for each target key, and goes out in a single post of envelopes. Fetching runs the
 * reverse, filling a draft field by field and building a Message from it. A body that cannot be
 * decrypted or decoded marks that one message undecryptable instead of failing the fetch. Files
 * and card pictures are uploaded before the message, which carries their id and key inside the
 * encrypted payload.
 */
import type { Conversation } from '../../models/conversation';
import {
  Attachment,
  BotCard,
  FORWARD_DEPTH_MAX,
  ForwardItem,
  fmtMsgTime,
  fmtSize,
  isAttachmentId,
  isStickerId,
  kindOfName,
  Message,
  type MessageFields,
  MsgStatus,
  plainDigestOf,
} from '../../models/message';
import {
  intOr,
  intValue,
  intOrNull,
  isMap,
  type JsonMap,
  own,
  reqInt,
  textForm,
  textOr,
  toInt,
} from '../../models/strict_json';
import { VeskCrypto } from '../crypto/vesk_crypto';
import { PrivacySettings } from '../privacy/privacy_settings';
import { ApiClient, seg } from './api_client';
import { ApiException } from './api_exception';
import type { ProgressFn } from './upload_api';
import './upload_api';
import { displayText } from '../../models/display_text';

export interface ReplyQuote {
  /** The quoted message. */
  reply?: Message | null;
  /** Display name of the quoted sender. */
  replyName?: string | null;
}

export interface SendTextOptions extends ReplyQuote {
  mentions?: readonly number[];
}

export interface SendFileOptions extends ReplyQuote {
  /**
   * Travels as "dur". Any non-null value, 0 included, makes the reader treat the file as audio
   * whatever its name says.
   */
  audioDurationMs?: number | null;
  /**
   * Handed to the upload, then called once more with 1 after the message itself has been posted.
   */
  onProgress?: ProgressFn;
  /**
   * Once sent, record the sender's own copy of the file (pictures always are), bound to this
   * conversation and the file's key.
   */
  keepLocal?: boolean;
}

export interface FetchOptions {
  /**
   * Null leaves the parameter out of the query, while 0 is sent as after_id=0.
   */
  afterId?: number | null;
  consume?: boolean;
  limit?: number | null;
}

/**
 * Posted beside the envelopes, outside the encryption. The reader looks at it only to recognise
 * audio; otherwise it picks the attachment kind from the file name.
 */
export type FileKind = 'file' | 'image' | 'audio';

/**
 * Declaration merging supplies types only. A method declared here also needs a prototype
 * assignment, or calls to it compile and then fail at run time.
 */
declare module './api_client' {
  interface ApiClient {
    /** `conversationId`: the conversation the message was fetched from (binds its attachments). */
    _parseMessage(raw: unknown, conversationId?: string): Promise<Message>;
    _broadcast(
      conversation: Conversation,
      payload: Uint8Array,
      kind: string,
      opts?: { attachmentUuid?: string | null },
    ): Promise<void>;
    _replyGidOf(quoted: Message): string;
    sendText(conversation: Conversation, text: string, opts?: SendTextOptions): Promise<void>;
    sendSticker(conversation: Conversation, stickerId: string): Promise<void>;
    sendCard(conversation: Conversation, userId: number): Promise<void>;
    sendLinkCard(
      conversation: Conversation,
      desc: string,
      title: string,
      url: string,
      opts?: { thumbPath?: string | null },
    ): Promise<void>;
    sendShareCard(
      conversation: Conversation,
      desc: string,
      source: Record<string, unknown> | null,
      title: string,
      url: string,
      opts?: { thumbPath?: string | null; bannerPath?: string | null },
    ): Promise<void>;
    sendForwardBundle(conversation: Conversation, items: readonly ForwardItem[]): Promise<void>;
    sendFile(
      conversation: Conversation,
      path: string,
      name: string,
      kind: FileKind,
      opts?: SendFileOptions,
    ): Promise<string>;
    messages(conversationId: string, opts?: FetchOptions): Promise<Message[]>;
    recalledIds(conversationId: string): Promise<{ ids: number[]; gids: string[] }>;
    deleteMessage(conversationId: string, messageId: number): Promise<void>;
    recallMessage(messageId: number): Promise<void>;
    markRead(conversationId: string, lastMessageId: number): Promise<void>;
    markReadLocal(conversationId: string, lastMessageId: number): Promise<void>;
    createConversation(userId: number): Promise<Conversation>;
    setDisappear(conversationId: string, seconds: number): Promise<void>;
    setPinned(conversationId: string, pinned: boolean): Promise<void>;
    deleteConversation(conversationId: string): Promise<void>;
    botCardAction(
      buttonId: string,
      botAppId: string,
      conversationId: string,
      messageId: number,
    ): Promise<void>;
    /** The conversation listing (built with the listing and its previews). */
    conversations(): Promise<Conversation[]>;
  }
}

/** Default disappearing time (seconds) for new conversations: the device's privacy setting. */
const privacyDefault = (): number => PrivacySettings.I.disappearTtl;
/**
 * Called anew for each newly created conversation, so a changed privacy setting applies from the
 * next one on.
 */
let disappearDefault: () => number | Promise<number> = privacyDefault;

/** Replaces where the default comes from (tests); null goes back to the privacy settings. */
export function setDisappearDefaultSource(source: (() => number | Promise<number>) | null): void {
  disappearDefault = source ?? privacyDefault;
}

const utf8 = new TextEncoder();
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, so a
 * damaged payload ends up undecryptable rather than shown altered.
 */
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Strict on purpose of the check: { ok: 1 } or { ok: "true" } counts as failure, as does a reply
 * that is not a map.
 */
function okTrue(reply: unknown): boolean {
  return isMap(reply) && own(reply, 'ok') === true;
}

function convPath(id: string): string {
  return `/conversations/${seg(id)}`;
}

// ---- decoding ----

/** Longest text a message may carry anywhere in its payload, far above any typed message. */
export const MESSAGE_TEXT_MAX = 64 * 1024;

/** A payload holding a longer text fails the read (the message reads as undecryptable). */
function checkTexts(v: unknown): void {
  // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack here.
  // Visiting order does not matter, since one text that is too long fails the whole value. Length
  // counts UTF-16 units, and exactly 65536 still passes.
  const stack: unknown[] = [v];
  while (stack.length) {
    const x = stack.pop();
    if (typeof x === 'string') {
      if (x.length > MESSAGE_TEXT_MAX) throw new TypeError('payload text too long');
    } else if (Array.isArray(x)) {
      for (const e of x) stack.push(e);
    } else if (isMap(x)) {
      for (const k of Object.keys(x)) {
        // Keys come from the sender as well, so they fall under the same limit as values.
        if (k.length > MESSAGE_TEXT_MAX) throw new TypeError('payload text too long');
        stack.push(x[k]);
      }
    }
  }
}

/**
 * Only the id is required; the readers below fill in the rest in place. Fields set before a reader
 * throws stay on the resulting undecryptable message.
 */
type Draft = Partial<MessageFields> & { id: number };

/**
 * A missing or non-map "reply" leaves all three reply fields unset, which differs from a quote
 * whose gid is empty: that one gets a null gid but keeps its name and text.
 */
function readReply(d: Draft, p: JsonMap): void {
  const r = own(p, 'reply');
  if (!isMap(r)) return;
  const gid = textOr(r, 'gid', '');
  d.replyGid = gid || null;
  d.replyName = displayText(textOr(r, 'name', ''));
  d.replyText = textOr(r, 'text', '');
}

/** A card picture; only one with a usable attachment id counts. */
function picture(
  v: unknown,
  defName: string,
  expiresAt: number | null,
  conversation: string,
): Attachment | null {
  if (!isMap(v)) return null;
  const uuid = own(v, 'uuid');
  if (typeof uuid !== 'string' || !isAttachmentId(uuid)) return null;
  // A missing or negative size gives null bytes, meaning unknown. The label has no unknown form,
  // so a missing size is formatted as 0.
  const bytes = intOrNull(v, 'size');
  return new Attachment({
    name: textOr(v, 'name', defName),
    size: fmtSize(bytes ?? 0),
    bytes: bytes != null && bytes >= 0 ? bytes : null,
    uuid,
    key: textOr(v, 'key', ''),
    kind: 'IMAGE',
    expiresAt,
    conversation,
  });
}

/**
 * Chooses by "t". Any type not listed falls through to the plain text branch, so a message of an
 * unfamiliar type still shows its "text" if it carries one. `server` is the raw message around the
 * ciphertext, the source of the attachment's expiry and the posted kind.
 */
function readUserPayload(d: Draft, p: JsonMap, server: JsonMap, conversation: string): void {
  const t = own(p, 't');
  if (t === 'f') {
    const name = textOr(p, 'name', '文件');
    const bytes = intOrNull(p, 'size');
    const size = bytes ?? 0;
    const uuid = textOr(p, 'uuid', '');
    const key = textOr(p, 'key', '');
    const expiresAt = intOrNull(server, 'attachment_expires_at');
    const dur = intOrNull(p, 'dur');
    // Read before the id check throws, so a file message with an unusable id still keeps its
    // quote.
    readReply(d, p);
    // An id outside the attachment id syntax could name another path: no attachment then.
    if (!isAttachmentId(uuid)) throw new TypeError('"uuid": not an attachment id');
    // Either sign is enough: a duration inside the payload or the kind posted outside it.
    const audio = dur != null || own(server, 'kind') === 'audio';
    d.att = new Attachment({
      name,
      size: fmtSize(size),
      bytes: bytes != null && bytes >= 0 ? bytes : null,
      uuid,
      key,
      expiresAt,
      durationMs: dur,
      kind: audio ? 'AUDIO' : kindOfName(name),
      sha256: plainDigestOf(own(p, 'sha256')),
      conversation,
    });
    return;
  }
  if (t === 'card') {
    const kind = own(p, 'kind');
    // Every other kind, including none at all, is read as a contact card by uid; sendCard sends no
    // kind.
    if (kind === 'share_card' || kind === 'link') {
      const expiresAt = intOrNull(server, 'attachment_expires_at');
      d.title = displayText(textOr(p, 'title', ''));
      d.url = textOr(p, 'url', '');
      d.desc = displayText(textOr(p, 'desc', ''));
      d.thumb = picture(own(p, 'thumb'), 'thumb', expiresAt, conversation);
      if (kind === 'share_card') {
        d.banner = picture(own(p, 'banner'), 'banner', expiresAt, conversation);
        const src = own(p, 'source');
        const appId = isMap(src) ? textOr(src, 'app_id', '') : '';
        // Without a non-empty app_id the card is not marked as a share, but its title, link and
        // pictures stay.
        if (isMap(src) && appId) {
          d.isShare = true;
          d.shareAppId = appId;
          d.shareName = displayText(textOr(src, 'name', ''));
          d.shareLogo = textOr(src, 'logo', '');
        }
      }
      d.text = d.title;
    } else d.cardUid = intOr(p, 'uid', 0);
    return;
  }
  if (t === 'sticker') {
    const id = textOr(p, 'id', '');
    // An unrecognised id does not throw. It leaves both the id and the text empty, so the message
    // is not marked undecryptable.
    const known = isStickerId(id);
    d.stickerId = known ? id : '';
    d.text = known ? '[表情]' : '';
    return;
  }
  if (t === 'forward') {
    d.fwd = ForwardItem.listFromJson(own(p, 'items'), FORWARD_DEPTH_MAX);
    d.text = '[聊天记录]';
    return;
  }
  if (t === 'cardbot') {
    const card = BotCard.fromJson(p);
    d.botCard = card;
    // A parsed card shows its title, or its text when the title is empty. Only when no card could
    // be built does the payload's own "text" serve.
    d.text = card ? card.title || card.text : textOr(p, 'text', '');
    return;
  }
  d.text = textOr(p, 'text', '');
  const at = own(p, 'at');
  if (Array.isArray(at)) {
    // A null entry becomes 0 and the filter then drops it along with other values below 1: [7,
    // null, -1] gives [7].
    d.mentions = at.map((v) => (v == null ? 0 : intValue(v, 'at'))).filter((v) => v >= 1);
  }
  readReply(d, p);
}

/**
 * System bodies are plain JSON, not ciphertext. Errors thrown here are caught by _parseMessage,
 * which marks the message undecryptable. Valid JSON that is not a map returns early and leaves the
 * message without text. A type other than the two below keeps just its text.
 */
function readSystemBody(d: Draft, body: unknown): void {
  if (typeof body !== 'string') throw new TypeError('"body": expected text');
  const p: unknown = JSON.parse(body);
  checkTexts(p);
  if (!isMap(p)) return;
  d.text = displayText(textOr(p, 'text', ''));
  const t = own(p, 't');
  if (t === 'group_invite') {
    d.inviteConv = textOr(p, 'conv', '');
    d.inviteGno = intOr(p, 'gno', 0);
    d.inviteTitle = displayText(textOr(p, 'title', ''));
    d.inviteBy = displayText(textOr(p, 'by', ''));
    d.inviteMembers = intOr(p, 'members', 0);
    // Replaces the false set by _parseMessage, so an invite can appear as the user's own. Only the
    // number 1 counts, not true.
    d.outgoing = own(p, 'mine') === 1;
  } else if (t === 'notice') {
    d.noticeId = intOr(p, 'nid', 0);
    d.noticeTitle = displayText(textOr(p, 'title', ''));
    const a = own(p, 'action');
    if (isMap(a)) {
      d.noticeAction = textOr(a, 'type', '');
      d.noticeLabel = displayText(textOr(a, 'label', '查看详情'));
      d.noticeUrl = textOr(a, 'url', '');
    }
  }
}

// A failure outside the try blocks, such as a raw value that is not a map, rejects to the caller.
// A failure while reading the body is caught, and the message is still returned with its id, time
// and sender.
ApiClient.prototype._parseMessage = async function (
  this: ApiClient,
  raw: unknown,
  conversationId = '',
): Promise<Message> {
  if (!isMap(raw)) throw new TypeError('message: expected map');
  const id = reqInt(raw, 'id');
  const senderId = reqInt(raw, 'sender_id');
  const createdAt = reqInt(raw, 'created_at');
  const expiresAt = intOrNull(raw, 'expires_at');
  const d: Draft = {
    id,
    createdAt,
    time: fmtMsgTime(createdAt, this.clock),
    gid: textForm(own(raw, 'gid')),
    senderId,
    status: MsgStatus.sent,
  };
  // Sender 0 marks a system message. It is handled before the key check, so it can be read without
  // any keys loaded.
  if (senderId === 0) {
    d.isSystem = true;
    d.outgoing = false;
    try {
      readSystemBody(d, own(raw, 'body'));
    } catch {
      d.undecryptable = true;
    }
    return new Message(d);
  }
  // With no signed-in user known, every user message counts as incoming. System messages returned
  // above, so they never receive expiresAt.
  d.outgoing = this.me != null && senderId === this.me.id;
  d.expiresAt = expiresAt;
  const priv = this.privKey;
  // Both keys must be present, although only the private one is passed to decrypt.
  if (!priv || !this.pubKey) {
    d.undecryptable = true;
    return new Message(d);
  }
  try {
    const body = own(raw, 'body');
    if (typeof body !== 'string') throw new TypeError('"body": expected text');
    const p: unknown = JSON.parse(utf8Strict.decode(await VeskCrypto.decrypt(priv, body)));
    checkTexts(p);
    if (isMap(p)) readUserPayload(d, p, raw, conversationId);
  } catch {
    d.undecryptable = true;
  }
  return new Message(d);
};

// ---- sending ----

/**
 * Every member's encryption targets, or the failure that stops the send. Sends that upload first
 * check this before the upload, so a send that cannot go out leaves nothing on the service.
 */
function planTargets(conversation: Conversation): { recipient: number; keyId: number | null; pub: string }[] {
  if (conversation.members.length === 0) throw new ApiException('会话成员为空');
  const plan: { recipient: number; keyId: number | null; pub: string }[] = [];
  for (const m of conversation.members) {
    // This precedes the key check, so an inactive group member without keys does not block the
    // send. Outside groups the state is ignored.
    if (conversation.isGroup && m.state !== 'active') continue;
    const targets = m.encryptTargets;
    // One member without a key stops the whole send. Members with 2, 1 and 1 targets give four
    // envelopes; with 2, 1 and 0 nothing goes out.
    if (!targets.length) throw new ApiException(`「${m.nickname}」还没有上传密钥，暂时无法发送`);
    for (const t of targets) plan.push({ recipient: m.id, keyId: t.keyId, pub: t.pub });
  }
  return plan;
}

// Each target gets its own encryption of the same payload. All envelopes are ready before the
// single post, so a failed encryption sends nothing to anyone. The kind and the attachment id
// travel outside the encryption.
ApiClient.prototype._broadcast = async function (
  this: ApiClient,
  conversation: Conversation,
  payload: Uint8Array,
  kind: string,
  opts: { attachmentUuid?: string | null } = {},
): Promise<void> {
  if (payload.length === 0) throw new Error('empty payload');
  const plan = planTargets(conversation);
  const envelopes: JsonMap[] = [];
  for (const t of plan) {
    const e: JsonMap = { recipient_id: t.recipient };
    if (t.keyId != null) e.key_id = t.keyId;
    e.body = await VeskCrypto.encryptTo(t.pub, payload);
    envelopes.push(e);
  }
  const body: JsonMap = { kind, envelopes };
  if (opts.attachmentUuid != null) body.attachment_uuid = opts.attachmentUuid;
  await this._post(`${convPath(conversation.id)}/messages`, body);
};

// A quoted message with a null or empty gid gets nine random bytes instead. They are drawn anew on
// each call, so two quotes of the same message then carry different gids.
ApiClient.prototype._replyGidOf = (quoted: Message): string =>
  quoted.gid || VeskCrypto.b64(VeskCrypto.randomBytes(9));

/**
 * Copies the sender's name and a preview into the payload, so the receiver can show the quote
 * without holding the quoted message.
 */
function quoteOf(client: ApiClient, o: ReplyQuote): JsonMap | null {
  if (!o.reply) return null;
  return { gid: client._replyGidOf(o.reply), name: o.replyName ?? '', text: o.reply.replyPreview };
}

function send(client: ApiClient, c: Conversation, payload: JsonMap, kind: string, uuid?: string) {
  return client._broadcast(c, utf8.encode(JSON.stringify(payload)), kind, { attachmentUuid: uuid ?? null });
}

ApiClient.prototype.sendText = async function (
  this: ApiClient,
  conversation: Conversation,
  text: string,
  opts: SendTextOptions = {},
): Promise<void> {
  const p: JsonMap = { t: 'text', text };
  if (opts.mentions?.length) p.at = [...opts.mentions];
  const q = quoteOf(this, opts);
  if (q) p.reply = q;
  await send(this, conversation, p, 'text');
};

ApiClient.prototype.sendSticker = async function (
  this: ApiClient,
  conversation: Conversation,
  stickerId: string,
) {
  // Posted with the kind 'text'. "text" repeats the label for readers that fall back to plain
  // text; the sticker branch above sets its label from the id alone.
  await send(this, conversation, { t: 'sticker', pack: 'vesk', id: stickerId, text: '[表情]' }, 'text');
};

ApiClient.prototype.sendCard = async function (this: ApiClient, conversation: Conversation, userId: number) {
  await send(this, conversation, { t: 'card', uid: userId }, 'card');
};

/** Uploads a card picture; a failure leaves the picture out. */
async function uploadPicture(
  client: ApiClient,
  c: Conversation,
  path: string | null | undefined,
  name: string,
): Promise<JsonMap | null> {
  if (!path) return null;
  try {
    const up = await client._encryptUpload(c, path);
    return { name, size: up.size, key: up.key, uuid: up.uuid };
  } catch {
    return null;
  }
}

ApiClient.prototype.sendLinkCard = async function (
  this: ApiClient,
  conversation: Conversation,
  desc: string,
  title: string,
  url: string,
  opts: { thumbPath?: string | null } = {},
): Promise<void> {
  // Called only for the errors it throws. _broadcast builds the plan again after the upload, from
  // the member list as it stands then.
  planTargets(conversation);
  const thumb = await uploadPicture(this, conversation, opts.thumbPath, 'thumb.jpg');
  const p: JsonMap = { t: 'card', kind: 'link', title, url };
  if (desc) p.desc = desc;
  if (thumb) p.thumb = thumb;
  p.text = title;
  await send(this, conversation, p, 'card');
};

ApiClient.prototype.sendShareCard = async function (
  this: ApiClient,
  conversation: Conversation,
  desc: string,
  source: Record<string, unknown> | null,
  title: string,
  url: string,
  opts: { thumbPath?: string | null; bannerPath?: string | null } = {},
): Promise<void> {
  planTargets(conversation);
  const thumb = await uploadPicture(this, conversation, opts.thumbPath, 'thumb.jpg');
  const banner = await uploadPicture(this, conversation, opts.bannerPath, 'banner.jpg');
  // An app_id that is not text counts as absent: { app_id: 42 } sends the card with no source and
  // skips the beacon below.
  const appId = source && typeof source.app_id === 'string' ? source.app_id : '';
  const p: JsonMap = { t: 'card', kind: 'share_card', title };
  if (url) p.url = url;
  if (desc) p.desc = desc;
  if (thumb) p.thumb = thumb;
  if (banner) p.banner = banner;
  if (source && appId) {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    p.source = { app_id: appId, name: text(source.name), logo: text(source.logo) };
  }
  p.text = title;
  await send(this, conversation, p, 'card');
  // Runs after the send, so a failed send is not reported. The post is awaited, so the caller
  // waits for it, but its failure is swallowed.
  if (appId) {
    try {
      await this._post('/open/share-beacon', { app_id: appId, platform: 'android' });
    } catch {
      // best effort
    }
  }
};

ApiClient.prototype.sendForwardBundle = async function (
  this: ApiClient,
  conversation: Conversation,
  items: readonly ForwardItem[],
): Promise<void> {
  await send(
    this,
    conversation,
    { t: 'forward', title: '聊天记录', items: items.map((i) => i.toJson()) },
    'text',
  );
};

// Resolves to the uploaded file's id. The upload has to come first, because the payload needs the
// key, id and digest it returns.
ApiClient.prototype.sendFile = async function (
  this: ApiClient,
  conversation: Conversation,
  path: string,
  name: string,
  kind: FileKind,
  opts: SendFileOptions = {},
): Promise<string> {
  planTargets(conversation);
  const up = await this._encryptUpload(conversation, path, opts.onProgress);
  // "sha256" is additive: readers that do not know it open the file as before.
  const p: JsonMap = { t: 'f', name, size: up.size, key: up.key, uuid: up.uuid, sha256: up.plainSha256 };
  if (opts.audioDurationMs != null) p.dur = opts.audioDurationMs;
  const q = quoteOf(this, opts);
  if (q) p.reply = q;
  // This local hides the imported own() helper for the rest of the function.
  const own = { uuid: up.uuid, key: up.key, conversation: conversation.id };
  // a picture or a recorded voice is on the sender's device before its message can arrive here, so
  // it is never fetched back
  if (kind === 'image' || kind === 'audio') await this.markAttachmentLocal(own, path);
  // For a picture or voice, a failure to record the local copy has already rejected by now,
  // leaving the file uploaded but no message posted.
  await send(this, conversation, p, kind, up.uuid);
  // Pictures and voices were recorded before the post, so they are excluded here to avoid doing it
  // twice.
  if (opts.keepLocal && kind !== 'image' && kind !== 'audio') {
    try {
      await this.markAttachmentLocal(own, path);
    } catch {
      // sent already: a copy that could not be kept is fetched again when opened
    }
  }
  opts.onProgress?.(1);
  return up.uuid;
};

// ---- message operations ----

ApiClient.prototype.messages = async function (
  this: ApiClient,
  conversationId: string,
  opts: FetchOptions = {},
): Promise<Message[]> {
  const q: string[] = [];
  if (opts.afterId != null) q.push(`after_id=${toInt(opts.afterId)}`);
  if (opts.limit != null) q.push(`limit=${toInt(opts.limit)}`);
  if (opts.consume) q.push('consume=1');
  const r = await this._get(`${convPath(conversationId)}/messages${q.length ? `?${q.join('&')}` : ''}`);
  const list = isMap(r) ? own(r, 'messages') : undefined;
  // A missing list reads as no messages, while a value of another type throws, so a malformed
  // reply is not mistaken for an empty conversation.
  if (list == null) return [];
  if (!Array.isArray(list)) throw new TypeError('"messages": expected list');
  const out: Message[] = [];
  // Parsed one at a time, which keeps the order of the reply. An undecryptable message stays in
  // the result, but an entry that makes _parseMessage reject fails the whole fetch.
  for (const m of list) out.push(await this._parseMessage(m, conversationId));
  return out;
};

ApiClient.prototype.recalledIds = async function (this: ApiClient, conversationId: string) {
  const r = await this._get(`${convPath(conversationId)}/recalled`);
  const m: JsonMap = isMap(r) ? r : {};
  // An absent list becomes empty; anything else that is not an array throws.
  const list = (key: string): unknown[] => {
    const v = own(m, key);
    if (v == null) return [];
    if (!Array.isArray(v)) throw new TypeError(`"${key}": expected list`);
    return v;
  };
  return {
    ids: list('ids').map((v) => intValue(v, 'ids')),
    gids: list('gids').map((v) => {
      if (typeof v !== 'string') throw new TypeError('"gids": expected texts');
      return v;
    }),
  };
};

ApiClient.prototype.deleteMessage = async function (
  this: ApiClient,
  conversationId: string,
  messageId: number,
) {
  await this._delete(`${convPath(conversationId)}/messages/${seg(toInt(messageId))}`);
};

ApiClient.prototype.recallMessage = async function (this: ApiClient, messageId: number) {
  if (!okTrue(await this._post(`/messages/${seg(toInt(messageId))}/recall`, {})))
    throw new ApiException('撤回失败，请重试');
};

ApiClient.prototype.markRead = async function (
  this: ApiClient,
  conversationId: string,
  lastMessageId: number,
) {
  // Written as a negation so that NaN is turned away together with 0 and negative ids.
  if (!(lastMessageId > 0)) return;
  const path = `${convPath(conversationId)}/read`;
  try {
    await this._post(path, { last_message_id: lastMessageId });
  } catch {
    // One retry after 800 ms. If that fails too, the method still resolves, so callers cannot tell
    // that the mark was lost.
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 800));
    try {
      await this._post(path, { last_message_id: lastMessageId });
    } catch {
      // best effort
    }
  }
};

ApiClient.prototype.markReadLocal = async function (
  this: ApiClient,
  conversationId: string,
  lastMessageId: number,
) {
  if (!(lastMessageId > 0)) return;
  // Unlike markRead there is no retry, and a failure reaches the caller.
  await this._post(`${convPath(conversationId)}/read`, { last_message_id: lastMessageId, local: true });
};

ApiClient.prototype.createConversation = async function (
  this: ApiClient,
  userId: number,
): Promise<Conversation> {
  const r = await this._post('/conversations', { members: [userId] });
  const id = isMap(r) ? own(r, 'id') : undefined;
  if (typeof id !== 'string') throw new TypeError('"id": expected text');
  // Only an explicit existed: true skips the default timer, so an existing conversation keeps the
  // setting it has.
  if (!(isMap(r) && own(r, 'existed') === true)) {
    try {
      const ttl = await disappearDefault();
      // A default of 0 leaves the conversation without a timer. An error from the source or from
      // setDisappear is swallowed, since the conversation already exists.
      if (ttl > 0) await this.setDisappear(id, ttl);
    } catch {
      // the conversation stands without a timer
    }
  }
  // The create reply is used only for its id and existed flag, so the full conversation is taken
  // from the listing, fetched after the timer was set.
  const found = (await this.conversations()).find((c) => c.id === id);
  if (!found) throw new ApiException('会话创建异常');
  return found;
};

ApiClient.prototype.setDisappear = async function (this: ApiClient, conversationId: string, seconds: number) {
  if (!okTrue(await this._patch(`${convPath(conversationId)}/disappear`, { ttl: seconds })))
    throw new ApiException('设置失败');
};

ApiClient.prototype.setPinned = async function (this: ApiClient, conversationId: string, pinned: boolean) {
  if (!okTrue(await this._patch(`${convPath(conversationId)}/pin`, { pinned })))
    throw new ApiException('设置失败');
};

ApiClient.prototype.deleteConversation = async function (this: ApiClient, conversationId: string) {
  if (!okTrue(await this._delete(convPath(conversationId)))) throw new ApiException('删除失败，请重试');
};

ApiClient.prototype.botCardAction = async function (
  this: ApiClient,
  buttonId: string,
  botAppId: string,
  conversationId: string,
  messageId: number,
) {
  // A failed press is swallowed, so the caller gets no sign of whether the action arrived.
  try {
    await this._post(`/bots/${seg(botAppId)}/card-action`, {
      conversation: conversationId,
      message_id: messageId,
      action_id: buttonId,
    });
  } catch {
    // best effort
  }
};
