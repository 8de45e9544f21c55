import type { ApiClient } from '../../core/api';
import type { FileKind } from '../../core/api/messages_api';
import type { Conversation } from '../../models/conversation';
import { type Attachment, ForwardItem, type Message } from '../../models/message';

/** What forwarding uses of the server client. */
export type ForwardApi = Pick<
  ApiClient,
  | 'sendText'
  | 'sendSticker'
  | 'sendCard'
  | 'sendLinkCard'
  | 'sendShareCard'
  | 'sendFile'
  | 'sendForwardBundle'
  | 'uploadAttachment'
  | 'materializeAttachment'
>;

/** The picker as the sending loops see it: what to send and where progress goes. */
export interface ForwardHost {
  readonly messages: readonly Message[];
  senderNameOf(m: Message): string;
  /** Shows a progress line; does nothing once the picker is gone. */
  progress(text: string): void;
}

export const ENTRY_TEXT_MAX = 2000;
export const IMAGE_GONE = '[图片]（原件已过期）';
export const VOICE_GONE = '[语音]（原件已过期）';
export const fileGone = (name: string) => `[文件] ${name}（原件已过期）`;

/** The kind word the upload and send calls take for an attachment. */
export function kindWord(a: Attachment): FileKind {
  if (a.isAudio) return 'audio';
  return a.isImage ? 'image' : 'file';
}

/**
 * A bundle entry's text: at most 2000 units and "…". A cut that would split a surrogate pair keeps
 * one unit less, so no half character travels.
 */
export function cutEntryText(text: string): string {
  if (text.length <= ENTRY_TEXT_MAX) return text;
  let end = ENTRY_TEXT_MAX;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** The note an attachment that could not be had leaves in a bundle. */
export function goneNote(a: Attachment): string {
  if (a.isImage) return IMAGE_GONE;
  if (a.isAudio) return VOICE_GONE;
  return fileGone(a.name);
}

async function localFile(api: ForwardApi, a: Attachment | null): Promise<string | null> {
  if (!a) return null;
  try {
    return (await api.materializeAttachment(a)) || null;
  } catch {
    return null;
  }
}

/** Re-sends a link card or a share card; a picture that cannot be had is left out. */
export async function forwardCard(api: ForwardApi, target: Conversation, m: Message): Promise<void> {
  const thumbPath = await localFile(api, m.thumb);
  const bannerPath = await localFile(api, m.banner);
  if (m.isShare && m.shareAppId) {
    const source = { app_id: m.shareAppId, name: m.shareName, logo: m.shareLogo };
    await api.sendShareCard(target, m.desc, source, m.title, m.url, { thumbPath, bannerPath });
  } else {
    await api.sendLinkCard(target, m.desc, m.title, m.url, { thumbPath });
  }
}

async function sendOne(api: ForwardApi, target: Conversation, m: Message): Promise<boolean> {
  if (m.fwd != null) await api.sendForwardBundle(target, m.fwd);
  else if (m.stickerId) await api.sendSticker(target, m.stickerId);
  else if (m.cardUid >= 1) await api.sendCard(target, m.cardUid);
  else if (m.title) await forwardCard(api, target, m);
  else if (!m.att) await api.sendText(target, m.text);
  else {
    const a = m.att;
    const path = await api.materializeAttachment(a);
    if (!path) return false;
    await api.sendFile(target, path, a.name, kindWord(a), { audioDurationMs: a.durationMs });
  }
  return true;
}

/** Forwards each message as a message of its own, strictly in order; yields how many failed. */
export async function sendOneByOne(
  api: ForwardApi,
  host: ForwardHost,
  target: Conversation,
): Promise<number> {
  const list = host.messages;
  let failed = 0;
  for (let i = 0; i < list.length; i++) {
    host.progress(`正在转发 ${i + 1}/${list.length}…`);
    try {
      if (!(await sendOne(api, target, list[i]))) failed++;
    } catch {
      failed++;
    }
  }
  return failed;
}

/**
 * One bundle entry for a message; its attachment is uploaded anew for the target. An attachment
 * that cannot be had or uploaded calls `onGone` and leaves a note instead.
 */
export async function bundleItem(
  api: ForwardApi,
  host: ForwardHost,
  target: Conversation,
  m: Message,
  onGone: () => void,
): Promise<ForwardItem> {
  const n = host.senderNameOf(m);
  const tm = m.createdAt;
  // An older bundle goes in as it came: its attachments are not uploaded again.
  if (m.fwd != null) return new ForwardItem(n, tm, '', '', 0, null, m.fwd);
  if (m.stickerId) return new ForwardItem(n, tm, '', m.stickerId);
  if (m.cardUid > 0) return new ForwardItem(n, tm, '', '', m.cardUid);
  if (m.title) return new ForwardItem(n, tm, cutEntryText(m.url ? `${m.title}\n${m.url}` : m.title));
  if (m.att) {
    const a = m.att;
    const path = await localFile(api, a);
    if (path) {
      try {
        const up = await api.uploadAttachment(target, path, a.name, a.durationMs, kindWord(a));
        return new ForwardItem(n, tm, '', '', 0, up);
      } catch {
        // counted and noted below, like a file that is gone
      }
    }
    onGone();
    return new ForwardItem(n, tm, goneNote(a));
  }
  return new ForwardItem(n, tm, cutEntryText(m.text.trim()));
}

/**
 * Builds one merged bundle of the messages and sends it; yields how many attachments were replaced
 * by a note. A failure of the final send fails the whole forward (uploads made for it stay).
 */
export async function sendBundle(api: ForwardApi, host: ForwardHost, target: Conversation): Promise<number> {
  const list = host.messages;
  let notes = 0;
  const items: ForwardItem[] = [];
  for (let i = 0; i < list.length; i++) {
    host.progress(`正在打包 ${i + 1}/${list.length}…`);
    items.push(await bundleItem(api, host, target, list[i], () => notes++));
  }
  await api.sendForwardBundle(target, items);
  return notes;
}
