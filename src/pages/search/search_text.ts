import type { SearchHit } from '../../core/message_store';
import type { Conversation, VeskMember } from '../../models/conversation';
import type { Message } from '../../models/message';
import { isImageKind } from '../../models/message/attachment';
import type { JsonMap } from '../../models/strict_json';

/** The pause after the last keystroke before the field's text is searched. */
export const SEARCH_DEBOUNCE_MS = 250;

/** What a result row shows of a message: its text, else what it carries. */
export function snippetOf(m: Message): string {
  if (m.undecryptable) return '无法解密的消息';
  if (m.text !== '') return m.text;
  const att = m.att;
  if (!att) return '';
  if (att.kind.toUpperCase() === 'AUDIO') return `[语音] ${att.name}`;
  if (isImageKind(att.kind)) return `[图片] ${att.name}`;
  return `[文件] ${att.name}`;
}

function memberName(c: Conversation, id: number): string | null {
  return c.members.find((x) => x.id === id)?.nickname ?? null;
}

/** The sender label inside one conversation: no name in a direct one, "成员" for a stranger in a group. */
export function chatSenderOf(m: Message, c: Conversation): string {
  if (m.isSystem || m.senderId === 0) return '系统';
  if (m.outgoing) return '我';
  if (!c.isGroup) return '';
  return memberName(c, m.senderId) ?? '成员';
}

/** The sender label of a hit over all conversations: the peer's name too, nothing for a stranger. */
export function globalSenderOf(m: Message, c: Conversation | undefined): string {
  if (m.isSystem || m.senderId === 0) return '系统';
  if (m.outgoing) return '我';
  if (!c) return '';
  return memberName(c, m.senderId) ?? '';
}

/** The title of a hit's row. */
export function hitTitle(hit: SearchHit, byId: ReadonlyMap<string, Conversation>): string {
  const c = byId.get(hit.conv);
  if (!c) return '对话';
  if (c.isWelcome) return '官方团队';
  return c.title || '对话';
}

/** The other person of a direct conversation: its first member that is not me. */
export function firstPeer(c: Conversation): VeskMember | null {
  return c.members.find((m) => m.id !== c.myId) ?? null;
}

let graphemes: Intl.Segmenter | null = null;

/** The first whole character of a label, or "·" for an empty one. */
export function firstGrapheme(label: string): string {
  if (!label) return '·';
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(label)) return segment;
  return '·';
}

export interface TextRun {
  text: string;
  hit: boolean;
}

/**
 * The lower-cased text with, for each of its UTF-16 units, the snippet position of the character it
 * came from. Characters are lower-cased one by one: a letter whose lower case is longer ("İ") then
 * still maps back into the snippet.
 */
function folded(text: string): { low: string; from: number[] } {
  let low = '';
  const from: number[] = [];
  let i = 0;
  for (const ch of text) {
    const l = ch.toLowerCase();
    low += l;
    for (let k = 0; k < l.length; k++) from.push(i);
    i += ch.length;
  }
  return { low, from };
}

/**
 * Cuts a snippet into plain and highlighted runs: every non-overlapping occurrence of the query, left
 * to right, compared in lower case; the runs keep the snippet's own letters and always add up to it.
 * The query is plain text: no character in it means anything.
 */
export function highlightRuns(snippet: string, query: string): TextRun[] {
  const q = folded(query).low;
  if (q === '' || snippet === '') return [{ text: snippet, hit: false }];
  const { low, from } = folded(snippet);
  // Snippet position where the character behind a folded position ends.
  const endOf = (k: number) => {
    const start = from[k];
    return start + (snippet.codePointAt(start)! > 0xffff ? 2 : 1);
  };
  const runs: TextRun[] = [];
  let pos = 0; // in the snippet
  let at = 0; // in the folded text
  while (pos < snippet.length) {
    const found = low.indexOf(q, at);
    if (found < 0) break;
    const start = Math.max(pos, from[found]);
    const end = endOf(found + q.length - 1);
    if (start > pos) runs.push({ text: snippet.slice(pos, start), hit: false });
    if (end > start) runs.push({ text: snippet.slice(start, end), hit: true });
    pos = Math.max(pos, end);
    at = found + q.length;
    // go on from the first folded position of the next snippet character
    while (at < low.length && from[at] < pos) at++;
  }
  if (pos < snippet.length) runs.push({ text: snippet.slice(pos), hit: false });
  return runs;
}

const USER_LOOKUP = /^[0-9]{1,12}$/;
/** The lowest group number there is. */
export const FIRST_GROUP_NO = 100001;

/** Whether a text may be looked up on the service: a user id of up to 12 digits, or an e-mail. */
export function lookupable(text: string): boolean {
  return USER_LOOKUP.test(text) || text.includes('@');
}

/** The group number a looked-up text names, or null when it names none. */
export function groupNoOf(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= FIRST_GROUP_NO ? n : null;
}

/** Title and subtitle of a group found on the service. */
export function groupMeta(group: JsonMap): { title: string; subtitle: string } {
  const t = group.title;
  const m = group.members;
  const n = Array.isArray(m) ? m.length : typeof m === 'number' && Number.isFinite(m) ? Math.trunc(m) : 0;
  return {
    title: typeof t === 'string' && t !== '' ? t : '群聊',
    subtitle: n >= 1 ? `${n} 人` : '群聊',
  };
}

/**
 * A search field's timing: changes wait out the debounce, and searches are numbered so only the
 * latest one started may fill the list. Emptying the field counts as a newer search, so nothing
 * still running lands under an empty field.
 */
export class SearchTurns {
  private cancelPending: (() => void) | null = null;
  private seq = 0;

  constructor(private readonly schedule: (fn: () => void, ms: number) => () => void) {}

  /** The field changed to `query` (trimmed): runs it after the pause; an empty one runs nothing. */
  changed(query: string, run: (query: string) => void): void {
    this.cancelPending?.();
    this.cancelPending = null;
    if (query === '') {
      this.seq++;
      return;
    }
    this.cancelPending = this.schedule(() => {
      this.cancelPending = null;
      run(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** Starts a new search; the check answers whether it is still the latest. */
  begin(): () => boolean {
    const seq = ++this.seq;
    return () => seq === this.seq;
  }

  /** Joins the current search without starting one (a lookup of what is shown). */
  current(): () => boolean {
    const seq = this.seq;
    return () => seq === this.seq;
  }
}
