import type { ReportProps } from '../../widgets/common/shell_routes';
import { cleanFileName } from '../../core/api/attachment_files';
import type { Conversation, VeskMember } from '../../models/conversation';
import { type Attachment, isImageKind, type Message } from '../../models/message';

// The report wizard's rules as pure functions of the conversation, the wizard's snapshot and the
// current second, shared by its state and its views.

/** Ticks at most. */
export const MAX_TICKS = 50;
/** Messages read from the local history at a time. */
export const PAGE = 50;
/** An evidence file may hold at most this many bytes (16 MiB). */
export const MAX_EVIDENCE_BYTES = 16 * 1024 * 1024;
/** The list loads older messages when the reader is this close to the oldest row. */
export const FAR_END_PX = 120;

/** The shown step: −1 the chooser, 0 picking messages, 1 the form, 5 the member list. */
export type Step = -1 | 0 | 1 | 5;

export const CATEGORIES: readonly (readonly [key: string, label: string])[] = [
  ['national', '危害国家安全'],
  ['violence', '暴力血腥危险'],
  ['porn', '色情低俗'],
  ['bully', '网络暴力'],
  ['fraud', '诈骗违法交易'],
  ['fake', '虚假信息冒充'],
  ['harass', '骚扰垃圾信息'],
  ['ads', '商业广告'],
  ['group_abuse', '群聊违规'],
  ['ip', '侵犯知识产权'],
  ['minor', '未成年人保护'],
  ['other', '其他'],
];

export const TEXT = {
  maxTicks: '最多选择 50 条消息',
  needMessages: '请返回上一步勾选要举报的聊天记录',
  needMember: '请选择被举报的群成员',
  staleCopy: '部分附件缓存已失效，请取消勾选后重试',
  tooBig: '单个附件证据不能超过 16MB，请取消勾选该消息',
  failed: '提交失败，请检查网络后重试',
  done: '举报已提交，处理结果将通过 Veskaria 团队通知你',
  loading: '正在载入对话…',
} as const;

export type { ReportProps } from '../../widgets/common/shell_routes';

/** What the wizard holds; every step draws from it. */
export interface ReportSnap {
  targetType: string;
  step: Step;
  /** Loaded messages, ascending by id. */
  msgs: readonly Message[];
  /** Ticked message ids in the order they were ticked. */
  selected: readonly number[];
  /** Message id → local path of its decrypted attachment, for files of 1 byte to 16 MiB. */
  localPaths: ReadonlyMap<number, string>;
  /** The next page's cursor; null until a page brought messages. */
  oldestId: number | null;
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  submitting: boolean;
  category: string | null;
  memberId: number;
  note: string;
}

export function initialSnap(p: ReportProps): ReportSnap {
  return {
    targetType: p.targetType,
    step: -1,
    msgs: [],
    selected: [],
    localPaths: new Map(),
    oldestId: null,
    hasMore: true,
    loading: true,
    loadingMore: false,
    submitting: false,
    category: null,
    memberId: p.memberId,
    note: '',
  };
}

export const isMsgMode = (target: string) => target === 'messages';

/** Everyone in the conversation but the user, in member order. */
export function memberCandidates(c: Conversation): VeskMember[] {
  return c.members.filter((m) => m.id !== c.myId);
}

export function reportedMember(c: Conversation, id: number): VeskMember | null {
  return c.members.find((m) => m.id === id) ?? null;
}

export function senderOf(c: Conversation, m: Message): string {
  if (m.outgoing) return '我';
  if (!c.isGroup) return c.peers[0]?.nickname ?? '';
  return memberCandidates(c).find((x) => x.id === m.senderId)?.nickname ?? '成员';
}

export function formTitle(c: Conversation, target: string): string {
  switch (target) {
    case 'group':
      return '举报群聊';
    case 'profile':
      return c.isGroup ? '举报群成员资料' : '举报对方资料';
    case 'user':
      return '举报用户';
    default:
      return c.isGroup ? '举报群成员' : `举报 ${c.peers[0]?.nickname ?? ''}`;
  }
}

export function stepTitle(c: Conversation, step: Step, target: string): string {
  if (step === -1) return '发起举报';
  if (step === 0) return '选择聊天记录';
  if (step === 5) return '选择被举报成员';
  return formTitle(c, target);
}

/** Where the bar's back button leads from a step. */
export function backFrom(step: Step, target: string, isGroup: boolean): Step | 'leave' {
  if (step === 1 && target === 'group') return 'leave';
  if (step === 1 && target !== 'messages') return isGroup ? 5 : -1;
  if (step === 1) return 0;
  if (step === 0 || step === 5) return -1;
  return 'leave';
}

/** May the message be ticked as evidence now. */
export function selectable(
  c: Conversation,
  s: Pick<ReportSnap, 'targetType' | 'memberId' | 'localPaths'>,
  m: Message,
  nowSec: number,
): boolean {
  if (m.isSystem || m.undecryptable || m.outgoing) return false;
  if (m.expiresAt != null && m.expiresAt <= nowSec) return false;
  if (m.att) {
    if (!s.localPaths.has(m.id)) return false;
    if (m.att.expiresAt != null && m.att.expiresAt <= nowSec) return false;
  }
  if (s.targetType === 'group') return true;
  if (s.targetType === 'user') return m.senderId === s.memberId;
  if (!c.isGroup) return true;
  return s.memberId !== 0 && m.senderId === s.memberId;
}

const counted = (prefix: string, n: number) => `${prefix}${n}/${MAX_TICKS}）`;

export function pickHint(c: Conversation, target: string, memberId: number, ticks: number): string {
  if (target === 'group') return counted('可选：勾选群内任意成员发送的消息作为证据（已选 ', ticks);
  if (target === 'user') return counted('可选：只能勾选该成员发送的消息（已选 ', ticks);
  if (c.isGroup)
    return memberId === 0
      ? '请先选择被举报成员，再勾选其发送的消息'
      : counted('只能勾选该成员发送的消息（已选 ', ticks);
  return counted('只能勾选对方发送的消息（已选 ', ticks);
}

export function emptyHint(c: Conversation, target: string): string {
  if (target === 'group')
    return '群内暂无可勾选的消息；文本/图片/语音/文件均可作为证据\n图片语音须已接收且未过期';
  if (target === 'user') return '该成员尚未在群内发言；资料举报无需消息证据，可跳过';
  if (c.isGroup) return '该成员暂无可勾选的消息\n图片/语音/文件须已接收且未过期才可勾选';
  return '可勾选对方发送的文本/图片/语音/文件消息\n图片语音须已接收且未过期；若对方尚未发言，可稍后再试';
}

/** The picking step's main button in a report about messages. */
export function nextLabel(c: Conversation, memberId: number, ticks: number): string {
  if (c.isGroup && memberId === 0) return '请先选择被举报成员';
  return ticks === 0 ? '选择消息后下一步' : `下一步（已选 ${ticks} 条）`;
}

/** An attachment in the form's evidence lines; a peer's file name is shown cleaned. */
export function attachLabel(a: Attachment): string {
  if (isImageKind(a.kind)) return '图片';
  if (a.isAudio) return `语音 ${a.durText}`;
  return `文件 ${cleanFileName(a.name)}`;
}

export function evidenceLine(c: Conversation, m: Message): string {
  const who = senderOf(c, m);
  return m.att ? `${who}：[${attachLabel(m.att)}] ${m.text}` : `${who}：${m.text}`;
}

export function disclaimer(target: string): string {
  if (target === 'messages')
    return '所选消息（含附件/语音原件）将以明文提交给 Veskaria 团队审核并留存至办结，经核实后对方账号可能被警示、限制功能、重置资料或封禁。';
  if (target === 'group')
    return '经核实后，平台可重置违规群资料、解散群聊、移出成员、撤销群主身份或处置相关账号。';
  return '经核实后，平台可重置违规头像/昵称/签名、限制或封禁相关账号。';
}

const MIME: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
};

/** The type an evidence file is uploaded as, by the extension of its name. */
export function evidenceMime(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot < 0 ? '' : lower.slice(dot + 1);
  return Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
}

// the attachment's kind decides a thumbnail's type, never the file's bytes
export { imageTypeOfKind } from '../../models/message/attachment';

/** The user id sent as "reported_id" (0: the key is left out). */
export function reportedIdOf(c: Conversation, target: string, memberId: number): number {
  if (target === 'user' || target === 'profile') return memberId;
  if (target === 'messages') return c.isGroup ? memberId : 0;
  return 0;
}
