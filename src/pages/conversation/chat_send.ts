import type { ApiClient } from '../../core/api';
import { ApiException } from '../../core/api/api_exception';
import type { FileKind, SendFileOptions } from '../../core/api/messages_api';
import type { MessageStore } from '../../core/message_store/message_store';
import {
  deleteKeptFile,
  isAttachmentKind,
  OUTBOX_DIR,
  type OutboxEntry,
  type OutboxKind,
} from '../../core/message_store/outbox';
import { isNoSpace, NO_SPACE_TEXT } from '../../core/message_store/store_errors';
import type { Conversation, VeskMember } from '../../models/conversation';
import { Attachment, fmtSize, kindOfName, Message, MsgStatus } from '../../models/message';
import { isStickerId } from '../../models/message/stickers';
import type { Clock } from '../../platform/clock';
import { type FileSystem, joinPath } from '../../platform/files';
import { deletePicked, type FilePicker, type ImagePicker, type ImageSource } from '../../platform/pickers';
import type { Preferences } from '../../platform/preferences';
import {
  cardCandidates,
  cardPickTitle,
  ENCRYPTING_TEXT,
  fileKindOf,
  mentionCandidates,
  mentionsIn,
  panelRecentsAfter,
  STICKER_RECENT_KEY,
  storedRecentsAfter,
  uploadStage,
  validRecents,
} from './send_rules';

export const NETWORK_FAIL_TEXT = '网络异常，请检查网络后重试';
export const RESEND_FALLBACK_TEXT = '发送失败，请检查网络后重试';
export const VERIFY_SENT_TEXT = '验证信息已发送，等待对方通过';
export const PICKER_FAIL_TEXT = '无法调用相机或相册，请检查权限';
export const IMAGE_FAIL_TEXT = '图片发送失败，请重试';
export const FILE_FAIL_TEXT = '附件发送失败，请重试';
export const CARD_FAIL_TEXT = '名片发送失败，请重试';
export const CARD_SENT_TEXT = '名片已发送';
export const NO_CARD_TEXT = '暂无可推荐的用户';
export const STICKER_TEXT = '[表情]';
/** A copy found in the outbox after a reload or a crash: its request never answered. */
export const INTERRUPTED_TEXT = '发送未完成，请重新发送';
/** What sending keeps of the message store: the outbox. */
export type OutboxStore = Pick<MessageStore, 'putOutbox' | 'dropOutbox' | 'outbox'>;

let keySeq = 0;

/** An outbox that lives only in memory (tools and tests without a store). */
export function memoryOutbox(): OutboxStore & { readonly rows: Map<string, OutboxEntry> } {
  const rows = new Map<string, OutboxEntry>();
  return {
    rows,
    async putOutbox(e) {
      rows.set(`${e.conv}|${e.key}`, e);
    },
    async dropOutbox(conv, key) {
      rows.delete(`${conv}|${key}`);
    },
    async outbox(conv) {
      return [...rows.values()].filter((e) => e.conv === conv);
    },
  };
}

/** What sending uses of the server client. */
export type SendApi = Pick<
  ApiClient,
  | 'sendText'
  | 'sendSticker'
  | 'sendFile'
  | 'sendCard'
  | 'markAttachmentLocal'
  | 'conversations'
  | 'botCardAction'
>;

/** The part of the screen's snapshot that sending reads and changes. */
export interface SendView {
  input: string;
  messages: readonly Message[];
  replyTo: Message | null;
  fresh: ReadonlySet<number>;
  uploading: boolean;
  uploadProgress: number | null;
  uploadStage: string | null;
  stickerRecents: readonly string[];
}

/** The conversation screen as sending sees it. */
export interface SendHost {
  readonly mounted: boolean;
  readonly current: Conversation;
  readonly view: SendView;
  update(patch: Partial<SendView> | ((s: SendView) => Partial<SendView>)): void;
  scrollBottom(): void;
  /** The screen's poll; it brings the server's copy of what was sent. */
  poll(): Promise<void>;
  /** The refresh after an attachment or card; its failures reach the caller. */
  pollAfterSend(): Promise<void>;
  /** The greatest server id shown (0 for none). */
  lastServerId(): number;
  senderNameOf(m: Message): string;
  toast(text: string): void;
}

export type AttachChoice = 'camera' | 'gallery' | 'file' | 'card';
export type ResendChoice = 'resend' | 'delete';

/** The sheets and dialogs sending opens (drawn by the view layer, scripted in tests). */
export interface SendUi {
  confirm(title: string, body: string, action: string): Promise<boolean>;
  /** True when a verification request was sent. */
  friendVerify(name: string, userId: number): Promise<boolean>;
  resendSheet(reason: string): Promise<ResendChoice | undefined>;
  attachPanel(): Promise<AttachChoice | undefined>;
  /** Shows the sticker panel until closed; `onTap` gives the row the open panel shows next. */
  stickerPanel(recents: readonly string[], onTap: (id: string) => readonly string[]): Promise<void>;
  pickMember(members: readonly VeskMember[], title: string): Promise<VeskMember | undefined>;
}

export interface SendDeps {
  api: SendApi;
  prefs: Preferences;
  files: FileSystem;
  imagePicker: ImagePicker | null;
  filePicker: FilePicker | null;
  clock: Clock;
  ui: SendUi;
  outbox: OutboxStore;
}

/**
 * Sending from the conversation screen: texts and stickers as pending copies that turn sent or
 * failed, resend and delete of failed ones, pictures, files and contact cards with the upload
 * strip, the sticker recents and "@" mentions. Every copy is found again by identity, never by
 * position: several sends may run at once.
 */
export class ChatSender {
  /** Nickname → user id of the members picked since the last send. */
  readonly mentionIds = new Map<string, number>();
  private pendingSeq = 0;
  /** The outbox entry of each pending copy shown, by the copy's id. */
  private readonly entries = new Map<number, OutboxEntry>();
  /** "No space" was said and no outbox write has worked since. */
  private noSpaceSaid = false;

  constructor(
    private readonly host: SendHost,
    private readonly deps: SendDeps,
  ) {}

  private nowSec(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }

  private makeCopy(o: {
    text: string;
    mentions: readonly number[];
    stickerId: string;
    quote: Message | null;
    replyName: string | null;
    createdAt?: number;
  }): Message {
    const id = ~this.pendingSeq;
    this.pendingSeq++;
    return new Message({
      id,
      text: o.text,
      outgoing: true,
      createdAt: o.createdAt ?? this.nowSec(),
      senderId: this.host.current.myId,
      mentions: o.mentions,
      stickerId: o.stickerId,
      gid: '',
      replyGid: o.quote ? o.quote.gid : null,
      replyName: o.quote ? o.replyName : null,
      replyText: o.quote ? o.quote.replyPreview : null,
      status: MsgStatus.sending,
    });
  }

  private show(copy: Message, o: { clearInput: boolean; remove: Message | null }): void {
    this.host.update((s) => ({
      ...(o.clearInput ? { input: '' } : {}),
      messages: [...(o.remove ? s.messages.filter((m) => m !== o.remove) : s.messages), copy],
      replyTo: null,
      fresh: new Set([...s.fresh, copy.id]),
    }));
    this.host.scrollBottom();
  }

  /** Sends the composer's text, or resends a failed text copy. */
  async send(opts: { resend?: Message } = {}): Promise<void> {
    const resend = opts.resend;
    let text: string;
    let mentions: number[];
    let quote: Message | null;
    let replyName: string | null;
    if (!resend) {
      text = this.host.view.input.trim();
      if (!text) return;
      mentions = mentionsIn(text, this.mentionIds);
      this.mentionIds.clear();
      quote = this.host.view.replyTo;
      replyName = quote ? this.host.senderNameOf(quote) : null;
    } else {
      text = resend.text;
      mentions = [...resend.mentions];
      quote = resend.replyGid
        ? new Message({
            id: 0,
            gid: resend.replyGid,
            text: resend.replyText ?? '',
            outgoing: true,
            status: MsgStatus.sent,
          })
        : null;
      replyName = resend.replyName;
    }
    const copy = this.makeCopy({ text, mentions, stickerId: '', quote, replyName });
    this.show(copy, { clearInput: !resend, remove: resend ?? null });
    await this.keep(copy, this.entryOf(copy, 'text'));
    if (resend) await this.forget(resend);
    await this.settle(
      copy,
      this.deps.api.sendText(this.host.current, text, { mentions, reply: quote, replyName }),
    );
  }

  // ---- the outbox ----

  private newKey(): string {
    keySeq++;
    return `${this.deps.clock.now().toString(36)}.${keySeq}.${Math.random().toString(36).slice(2, 8)}`;
  }

  private entryOf(copy: Message, kind: OutboxKind, extra: Partial<OutboxEntry> = {}): OutboxEntry {
    return {
      key: this.newKey(),
      conv: this.host.current.id,
      kind,
      text: copy.text,
      mentions: copy.mentions,
      stickerId: copy.stickerId,
      replyGid: copy.replyGid,
      replyName: copy.replyName,
      replyText: copy.replyText,
      createdAt: copy.createdAt,
      afterId: this.host.lastServerId(),
      path: '',
      name: '',
      durationMs: 0,
      cardUid: 0,
      ...extra,
    };
  }

  /** Writes the copy's entry before its request starts; a full storage is said once. */
  private async keep(copy: Message | null, e: OutboxEntry): Promise<void> {
    if (copy) this.entries.set(copy.id, e);
    try {
      await this.deps.outbox.putOutbox(e);
      this.noSpaceSaid = false;
    } catch (err) {
      // The entry stays listed from memory and is written with the next outbox write.
      if (isNoSpace(err) && !this.noSpaceSaid) {
        this.noSpaceSaid = true;
        if (this.host.mounted) this.host.toast(NO_SPACE_TEXT);
      }
    }
  }

  /** The copy is sent or deleted: its entry and its local file go. */
  private async forget(copy: Message): Promise<void> {
    const e = this.entries.get(copy.id);
    if (!e) return;
    this.entries.delete(copy.id);
    await this.dropEntry(e);
  }

  private async dropEntry(e: OutboxEntry): Promise<void> {
    await this.deps.outbox.dropOutbox(e.conv, e.key).catch(() => {});
    await deleteKeptFile(this.deps.files, e.path);
  }

  /** A copy the user deleted some other way than the failed mark's sheet: its entry and file go. */
  discard(copy: Message): Promise<void> {
    return this.forget(copy);
  }

  /** Copies absorbed by their server copies. */
  absorbed(gone: Iterable<Message>): void {
    for (const m of gone) void this.forget(m);
  }

  /** Whether the server message `m` stands for the pending copy `p`. */
  matches(m: Message, p: Message): boolean {
    const e = this.entries.get(p.id);
    return e ? entryMatches(e, m) : m.matchesPending(p);
  }

  /**
   * The outbox after a reload or a crash: entries the service took (a server copy after the entry's
   * last known id, each used once) go; the others show as failed copies to resend or delete.
   */
  async restoreOutbox(shown: readonly Message[]): Promise<void> {
    const conv = this.host.current.id;
    const kept = (await this.deps.outbox.outbox(conv)).filter(
      (e) => ![...this.entries.values()].some((x) => x.key === e.key),
    );
    if (!kept.length || !this.host.mounted) return;
    const used = new Set<Message>();
    const server = shown.filter((m) => m.id > 0);
    const copies: Message[] = [];
    for (const e of kept) {
      const hit = server.find((m) => !used.has(m) && m.id > e.afterId && entryMatches(e, m));
      if (hit) {
        used.add(hit);
        await this.dropEntry(e);
        continue;
      }
      copies.push(await this.failedCopy(e, INTERRUPTED_TEXT));
    }
    if (!copies.length || !this.host.mounted) return;
    this.host.update((s) => ({ messages: [...s.messages, ...copies] }));
  }

  /** Sends a sticker; its copy carries no quote (the sticker payload has none), the quote bar closes. */
  async sendSticker(id: string, opts: { resend?: Message } = {}): Promise<void> {
    if (!isStickerId(id)) return;
    const copy = this.makeCopy({
      text: STICKER_TEXT,
      mentions: [],
      stickerId: id,
      quote: null,
      replyName: null,
    });
    this.show(copy, { clearInput: false, remove: opts.resend ?? null });
    await this.keep(copy, this.entryOf(copy, 'sticker'));
    if (opts.resend) await this.forget(opts.resend);
    await this.settle(copy, this.deps.api.sendSticker(this.host.current, id));
  }

  private async settle(copy: Message, sending: Promise<void>): Promise<void> {
    try {
      await sending;
    } catch (e) {
      if (e instanceof ApiException) {
        this.failPending(copy, e.message);
        await this.onSendError(e);
      } else {
        this.failPending(copy, NETWORK_FAIL_TEXT);
      }
      return;
    }
    // Answered: the service has it, so the entry goes even when the screen is gone.
    await this.forget(copy);
    if (!this.host.mounted) return;
    this.host.update((s) => ({
      fresh: without(s.fresh, copy.id),
      // a copy absorbed meanwhile is no longer in the list: nothing to mark
      messages: s.messages.includes(copy)
        ? s.messages.map((m) => (m === copy ? copy.copyWithStatus(MsgStatus.sent) : m))
        : s.messages,
    }));
    void this.host.poll();
  }

  failPending(copy: Message, reason: string): void {
    if (!this.host.mounted) return;
    this.host.update((s) => ({
      fresh: without(s.fresh, copy.id),
      messages: s.messages.includes(copy)
        ? s.messages.map((m) => (m === copy ? copy.copyWithStatus(MsgStatus.failed, reason) : m))
        : s.messages,
    }));
  }

  /** Explains a refused send: the friend-verification path, else the service's message. */
  async onSendError(e: ApiException): Promise<void> {
    const peer = this.host.current.peers[0];
    if (e.code === 'friend_verify' && this.host.mounted && peer) {
      const ok = await this.deps.ui.confirm(
        '需要完成朋友验证',
        `你与「${peer.nickname}」的好友关系已解除，对方开启了朋友验证。完成验证后才能继续发送消息。`,
        '发送朋友验证',
      );
      if (!ok || !this.host.mounted) return;
      const sent = await this.deps.ui.friendVerify(peer.nickname, peer.id);
      if (sent && this.host.mounted) this.host.toast(VERIFY_SENT_TEXT);
      return;
    }
    if (this.host.mounted) this.host.toast(e.message);
  }

  /** The failed mark's sheet: resend or delete the copy; any other close leaves it. */
  async confirmResend(copy: Message): Promise<void> {
    const choice = await this.deps.ui.resendSheet(copy.failReason || RESEND_FALLBACK_TEXT);
    const e = this.entries.get(copy.id);
    if (choice === 'resend') {
      if (e && (isAttachmentKind(e.kind) || e.kind === 'card')) void this.resendKept(copy, e);
      else if (copy.stickerId) void this.sendSticker(copy.stickerId, { resend: copy });
      else void this.send({ resend: copy });
    } else if (choice === 'delete') {
      this.host.update((s) => ({ messages: s.messages.filter((m) => m !== copy) }));
      await this.forget(copy);
    }
  }

  /** A bot card's button, reported only in a direct conversation with a bot; nothing is shown. */
  async onBotAction(message: Message, buttonId: string): Promise<void> {
    const c = this.host.current;
    const peer = c.isGroup || c.isWelcome ? null : (c.members.find((m) => m.id !== c.myId) ?? null);
    const appId = peer?.botAppId ?? '';
    if (!appId) return;
    try {
      await this.deps.api.botCardAction(buttonId, appId, c.id, message.id);
    } catch {
      // nothing is shown, whatever the outcome
    }
  }

  // ---- stickers ----

  private async readRecents(): Promise<string[]> {
    return validRecents(await this.deps.prefs.getStringList(STICKER_RECENT_KEY));
  }

  async loadStickerRecents(): Promise<void> {
    const list = await this.readRecents();
    if (this.host.mounted) this.host.update({ stickerRecents: list });
  }

  async rememberSticker(id: string): Promise<void> {
    const stored = await this.readRecents();
    await this.deps.prefs.setStringList(STICKER_RECENT_KEY, storedRecentsAfter(stored, id));
  }

  async openStickerPanel(): Promise<void> {
    await this.loadStickerRecents();
    if (!this.host.mounted) return;
    await this.deps.ui.stickerPanel(this.host.view.stickerRecents, (id) => this.tapSticker(id));
  }

  /** A tap in the open panel: sends at once, stores the recent, gives the panel its next row. */
  tapSticker(id: string): readonly string[] {
    void this.sendSticker(id);
    void this.rememberSticker(id).then(
      () => this.loadStickerRecents(),
      () => {},
    );
    const row = panelRecentsAfter(this.host.view.stickerRecents, id);
    this.host.update({ stickerRecents: row });
    return row;
  }

  // ---- mentions ----

  /** After every change of the input: a group's trailing "@" opens the member picker. */
  async onInputChanged(text: string): Promise<void> {
    const c = this.host.current;
    if (!c.isGroup || !text.endsWith('@')) return;
    const candidates = mentionCandidates(c);
    if (!candidates.length) return;
    const member = await this.deps.ui.pickMember(candidates, '提及谁？');
    if (!member || !this.host.mounted) return;
    this.mentionIds.delete(member.nickname);
    this.mentionIds.set(member.nickname, member.id);
    const now = this.host.view.input;
    if (now.endsWith('@')) this.host.update({ input: `${now}${member.nickname} ` });
  }

  // ---- attachments ----

  async openAttachPanel(): Promise<void> {
    const choice = await this.deps.ui.attachPanel();
    // started once the sheet has closed, not awaited by it
    if (choice === 'camera' || choice === 'gallery') void this.pickImage(choice);
    else if (choice === 'file') void this.sendFile();
    else if (choice === 'card') void this.pickCard();
  }

  async pickImage(source: ImageSource): Promise<void> {
    if (this.host.view.uploading) return;
    let picked: Awaited<ReturnType<ImagePicker['pickImage']>>;
    try {
      const picker = this.deps.imagePicker;
      if (!picker) throw new Error('no image picker');
      picked = await picker.pickImage(source, { maxWidth: 1920, imageQuality: 85 });
    } catch {
      if (this.host.mounted) this.host.toast(PICKER_FAIL_TEXT);
      return;
    }
    if (!picked) return;
    if (!this.host.mounted) {
      await deletePicked(this.deps.files, picked.path);
      return;
    }
    await this.upload(picked.path, lastSegment(picked.path), 'image', IMAGE_FAIL_TEXT);
  }

  async sendFile(): Promise<void> {
    if (this.host.view.uploading) return;
    let picked: Awaited<ReturnType<FilePicker['pickFile']>>;
    try {
      picked = (await this.deps.filePicker?.pickFile()) ?? null;
    } catch {
      return;
    }
    if (!picked?.path) return;
    if (!picked.name || !this.host.mounted) {
      await deletePicked(this.deps.files, picked.path);
      return;
    }
    await this.upload(picked.path, picked.name, fileKindOf(picked.name), FILE_FAIL_TEXT);
  }

  /**
   * Encrypts and uploads a picked file with the strip showing, records it as the own copy and
   * refreshes. The file is moved into the outbox first; it goes once the message was posted, and
   * stays with a failed copy otherwise. Once posted nothing reports a failure (the next poll brings it).
   */
  private async upload(path: string, name: string, kind: 'image' | 'file', failText: string): Promise<void> {
    this.host.update({ uploading: true, uploadProgress: 0, uploadStage: ENCRYPTING_TEXT });
    const quote = this.host.view.replyTo;
    const replyName = quote ? this.host.senderNameOf(quote) : null;
    const e = await this.attachmentEntry(path, name, kind, {
      replyGid: quote ? quote.gid : null,
      replyName: quote ? replyName : null,
      replyText: quote ? quote.replyPreview : null,
    });
    await this.runKept(e, failText, kind, { reply: quote, replyName });
  }

  /** An outbox entry for a local file, the file moved beside the outbox so nothing cleans it away. */
  private async attachmentEntry(
    path: string,
    name: string,
    kind: FileKind,
    extra: Partial<OutboxEntry> = {},
  ): Promise<OutboxEntry> {
    const key = this.newKey();
    let kept = path;
    try {
      const dir = joinPath(await this.deps.files.documentsDir(), OUTBOX_DIR, key.replace(/[^0-9a-z]/g, '_'));
      await this.deps.files.mkdir(dir, { recursive: true });
      const to = joinPath(dir, lastSegment(path));
      await this.deps.files.rename(path, to);
      kept = to;
      await deletePicked(this.deps.files, path);
    } catch {
      // sent from where it was picked
    }
    const base = new Message({ id: 0, text: '', outgoing: true, createdAt: this.nowSec() });
    const e = { ...this.entryOf(base, kind, { path: kept, name, ...extra }), key };
    await this.keep(null, e);
    return e;
  }

  /** Sends a kept attachment or card with the strip; a failure leaves a failed copy to resend or delete. */
  private async runKept(
    e: OutboxEntry,
    failText: string,
    kind: FileKind | 'card',
    opts: SendFileOptions = {},
  ): Promise<void> {
    const { api } = this.deps;
    const strip = kind !== 'card';
    if (strip) this.host.update({ uploading: true, uploadProgress: 0, uploadStage: ENCRYPTING_TEXT });
    let delivered = false;
    try {
      if (kind === 'card') {
        await api.sendCard(this.host.current, e.cardUid);
        delivered = true;
        await this.dropEntry(e);
        try {
          await this.host.pollAfterSend();
        } catch {
          // sent: the next poll brings it
        }
        if (this.host.mounted) this.host.toast(CARD_SENT_TEXT);
        return;
      }
      await api.sendFile(this.host.current, e.path, e.name, kind, {
        ...opts,
        keepLocal: true,
        ...(e.durationMs ? { audioDurationMs: e.durationMs } : {}),
        onProgress: (p) => {
          if (this.host.mounted) this.host.update({ uploadStage: uploadStage(p), uploadProgress: p });
        },
      });
      delivered = true;
      if (this.host.mounted && opts.reply) this.host.update({ replyTo: null });
      await this.dropEntry(e);
      try {
        await this.host.pollAfterSend();
      } catch {
        // delivered: the next poll brings the message
      }
    } catch (err) {
      if (delivered) return;
      const reason = err instanceof ApiException ? err.message : failText;
      await this.showFailed(e, reason);
      if (this.host.mounted) {
        if (err instanceof ApiException) await this.onSendError(err);
        else this.host.toast(failText);
      }
    } finally {
      if (strip && this.host.mounted)
        this.host.update({ uploading: false, uploadProgress: null, uploadStage: null });
    }
  }

  private async showFailed(e: OutboxEntry, reason: string): Promise<void> {
    const failed = await this.failedCopy(e, reason);
    if (!this.host.mounted) return;
    this.host.update((s) => ({ messages: [...s.messages, failed] }));
    this.host.scrollBottom();
  }

  /**
   * The failed copy of a kept entry, drawn as its kind: a picture or voice from its own file, a file
   * row, a contact card. Nothing of it can be opened until the service has it.
   */
  private async failedCopy(e: OutboxEntry, reason: string): Promise<Message> {
    const copy = this.makeCopy({
      text: e.kind === 'text' ? e.text : e.kind === 'sticker' ? STICKER_TEXT : '',
      mentions: e.mentions,
      stickerId: e.stickerId,
      quote: null,
      replyName: null,
      createdAt: e.createdAt,
    });
    let att: Attachment | null = null;
    if (isAttachmentKind(e.kind)) {
      const bytes = e.kind === 'file' ? await this.deps.files.size(e.path).catch(() => -1) : -1;
      att = new Attachment({
        name: e.name,
        kind: e.kind === 'audio' ? 'AUDIO' : kindOfName(e.name),
        size: bytes >= 0 ? fmtSize(bytes) : '',
        durationMs: e.kind === 'audio' ? e.durationMs : null,
      });
    }
    const failed = new Message({
      ...copy,
      att,
      cardUid: e.kind === 'card' ? e.cardUid : 0,
      localFile: att ? e.path : '',
      replyGid: e.replyGid,
      replyName: e.replyName,
      replyText: e.replyText,
      status: MsgStatus.failed,
      failReason: reason,
    });
    this.entries.set(failed.id, e);
    return failed;
  }

  /** "重新发送" on a failed attachment or card: the same entry and file, sent again. */
  private async resendKept(copy: Message, e: OutboxEntry): Promise<void> {
    if (e.kind !== 'card' && this.host.view.uploading) return;
    this.entries.delete(copy.id);
    this.host.update((s) => ({ messages: s.messages.filter((m) => m !== copy) }));
    const quote = e.replyGid
      ? new Message({
          id: 0,
          gid: e.replyGid,
          text: e.replyText ?? '',
          outgoing: true,
          status: MsgStatus.sent,
        })
      : null;
    const kind = e.kind === 'card' ? 'card' : (e.kind as FileKind);
    const failText =
      e.kind === 'card' ? CARD_FAIL_TEXT : e.kind === 'image' ? IMAGE_FAIL_TEXT : FILE_FAIL_TEXT;
    await this.runKept(e, failText, kind, { reply: quote, replyName: e.replyName });
  }

  /**
   * Runs another sender's upload (the voice recording's) with its file kept in the outbox: sent,
   * the entry and file go; failed, a failed copy stays to resend or delete. The failure still
   * reaches the caller.
   */
  async sendKeptBy<T>(
    path: string,
    name: string,
    durationMs: number,
    run: (path: string) => Promise<T>,
  ): Promise<T> {
    const e = await this.attachmentEntry(path, name, 'audio', { durationMs });
    let out: T;
    try {
      out = await run(e.path);
    } catch (err) {
      await this.showFailed(e, err instanceof ApiException ? err.message : FILE_FAIL_TEXT);
      throw err;
    }
    await this.dropEntry(e);
    return out;
  }

  async pickCard(): Promise<void> {
    try {
      const list = await this.deps.api.conversations();
      const candidates = cardCandidates(list, this.host.current.myId);
      if (!this.host.mounted) return;
      if (!candidates.length) {
        this.host.toast(NO_CARD_TEXT);
        return;
      }
      const member = await this.deps.ui.pickMember(candidates, cardPickTitle(this.host.current));
      if (!member || !this.host.mounted) return;
      const base = new Message({ id: 0, text: '', outgoing: true, createdAt: this.nowSec() });
      const e = this.entryOf(base, 'card', { cardUid: member.id, name: member.nickname });
      await this.keep(null, e);
      await this.runKept(e, CARD_FAIL_TEXT, 'card');
    } catch (err) {
      if (!this.host.mounted) return;
      if (err instanceof ApiException) await this.onSendError(err);
      else this.host.toast(CARD_FAIL_TEXT);
    }
  }
}

/** Whether the server message `m` is what the kept entry sent. */
function entryMatches(e: OutboxEntry, m: Message): boolean {
  if (!m.outgoing) return false;
  switch (e.kind) {
    case 'text':
      return m.text.trim() === e.text.trim();
    case 'sticker':
      return m.stickerId === e.stickerId;
    case 'card':
      return m.cardUid === e.cardUid;
    default:
      return m.att != null && m.att.name === e.name;
  }
}

function without(set: ReadonlySet<number>, id: number): Set<number> {
  const out = new Set(set);
  out.delete(id);
  return out;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
