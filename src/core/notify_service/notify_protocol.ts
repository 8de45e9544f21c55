/*
 * Supplies fixed values and small functions for notifications: the keys preferences are stored
 * under, two channel descriptions, and builders that wrap these into service settings or
 * notification details. A fetched message is reduced to one short line here, and times and thrown
 * values become strings. The functions keep no state and do no input or output.
 */
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { BackgroundServiceConfig, WorkerEntry } from '../../platform/background_service';
import type { NotificationChannel, NotificationDetails } from '../../platform/notifications';

// What the interface and the background worker agree on: preference keys, channels, ids, the
// service settings and the two service messages. Plain data, so the worker imports it freely.

export const SVC_UID = 'svc.uid';
export const LAST_ERROR = 'ntf.last_error';
/**
 * A flag set by the first request, while the key below holds the time in seconds of the last
 * repeated one; the first request leaves that time unset.
 */
export const EXEMPT_ASKED = 'bt.exempt.asked';
export const EXEMPT_ASKED_AT = 'bt.exempt.askedAt';
/**
 * Seconds since the epoch; the health check removes it once read, so one pause is judged once.
 */
export const PAUSED_AT = 'bg.pausedAt';
export const HINT_AT = 'bg.hintAt';

export const markKey = (ns: string, conversationId: string) => `ntf.${ns}.${conversationId}`;
export const mutedKey = (ns: string) => `ntf.${ns}.muted`;

export const MSG_UI_STATE = 'ui_state';
export const MSG_LOGOUT = 'logout';

export const DEFAULT_ICON = '@mipmap/ic_launcher';
export const SERVICE_NOTIFICATION_ID = 1;
export const NOTICE_ID = 999;
export const OLD_MESSAGE_CHANNEL = 'veskaria_messages';
export const MSG_VIBRATION: readonly number[] = [0, 150, 80, 150];
export const SOUND_RESOURCE = 'veskaria_msg';

export const SERVICE_CHANNEL: NotificationChannel = {
  id: 'veskaria_service',
  name: '消息实时保护',
  description: '保持连接以便实时收取新消息',
  importance: 'low',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
  audioUsage: 'notification',
};

/**
 * Android fixes a channel's sound and vibration when it is first created, so different settings
 * need a new id.
 */
export const MESSAGE_CHANNEL: NotificationChannel = {
  id: 'veskaria_messages_v2',
  name: '新消息',
  description: '收到新消息时提醒（铃声 + 震动）',
  importance: 'high',
  sound: true,
  soundResource: SOUND_RESOURCE,
  vibration: true,
  vibrationPattern: MSG_VIBRATION,
  badge: true,
  lights: false,
  audioUsage: 'notification',
};

export const NOTICE_TITLE = 'Veskaria';
export const NOTICE_BODY = '消息推送已连接，可正常接收新消息提醒';
export const DEFAULT_TITLE = '新消息';

/**
 * The channel named here must exist before the service shows its notification; start() creates it
 * before it configures.
 */
export function serviceConfig(entry: WorkerEntry): BackgroundServiceConfig {
  return {
    entry,
    autoStart: true,
    startOnBoot: true,
    foreground: true,
    channelId: SERVICE_CHANNEL.id,
    notificationId: SERVICE_NOTIFICATION_ID,
    initialTitle: 'Veskaria',
    initialText: '消息实时保护中',
  };
}

/** The details of a new-message notification; `sound: false` for a device that rejects the sound. */
export function msgDetails({ sound = true }: { sound?: boolean } = {}): NotificationDetails {
  return {
    channel: MESSAGE_CHANNEL,
    importance: 'high',
    priority: 'high',
    sound,
    ...(sound ? { soundResource: SOUND_RESOURCE } : {}),
    vibration: true,
    vibrationPattern: MSG_VIBRATION,
    category: 'message',
    showWhen: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    badge: true,
    lights: false,
  };
}

export function noticeDetails(): NotificationDetails {
  return {
    channel: SERVICE_CHANNEL,
    importance: 'low',
    priority: 'low',
    sound: true,
    vibration: true,
    showWhen: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    badge: true,
    lights: false,
  };
}

/**
 * Counts UTF-16 units of the message text alone; sender and count are added after the cut, so the
 * finished line may be longer.
 */
const BODY_MAX = 48;

/**
 * The text of a new-message notification for the newest of `count` fetched messages. `myId` is the
 * user's id as far as it is known (null: none, so no mention matches).
 */
export function notificationBody(
  m: Message,
  conv: Conversation | null,
  myId: number | null,
  count: number,
): string {
  let body = m.text;
  // Only an empty text gets a placeholder, and the first match wins: an invitation before a card,
  // a card before an attachment.
  if (body === '') {
    if (m.isSystem && m.inviteConv) body = `[群聊邀请] ${m.inviteTitle}`;
    else if (m.cardUid > 0) body = '[名片]';
    else if (m.att?.isAudio) body = '[语音]';
    else if (!m.att) body = '[文件]';
    else body = m.att.isImage ? '[图片]' : '[文件]';
  }
  const nl = body.indexOf('\n');
  if (nl >= 0) body = body.slice(0, nl);
  // A text of 60 units becomes its first 48 plus the ellipsis.
  if (body.length > BODY_MAX) body = `${body.slice(0, BODY_MAX)}…`;
  if (conv?.isGroup && !m.isSystem) {
    const sender = conv.members.find((x) => x.id === m.senderId)?.nickname ?? '';
    // A mention replaces the text, so the message itself is not shown. Otherwise a known sender is
    // put in front, and an unknown one leaves the text bare.
    if (myId != null && m.mentions.includes(myId)) body = `${sender || '有人'}在群里提到了你`;
    else if (sender) body = `${sender}：${body}`;
  }
  // Added last so the cut cannot remove it: "Hi" from Ann with count 3 gives "Ann：Hi（等 3 条新消息）".
  if (count > 1) body += `（等 ${count} 条新消息）`;
  return body;
}

/** Local time as ISO 8601 without a zone: "2026-12-26T14:03:07.125". */
export function localIso(ms: number): string {
  // getMonth() counts from 0, hence the + 1 below.
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export function errText(e: unknown): string {
  // An Error without a message still yields its name, so diagnostics do not end up blank.
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
