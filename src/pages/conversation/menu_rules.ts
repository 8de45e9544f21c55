import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';

export type MenuKey = 'copy' | 'forward' | 'quote' | 'recall' | 'select' | 'delete';

export interface MenuEntry {
  key: MenuKey;
  label: string;
  danger: boolean;
}

export const RECALL_MINE = '撤回';
export const RECALL_AS_OWNER = '撤回（群主）';
export const RECALL_AS_ADMIN = '撤回（管理员）';

function iAmOwner(c: Conversation): boolean {
  return c.owner !== 0 && c.owner === c.myId;
}

function senderPrivileged(c: Conversation, m: Message): boolean {
  return m.senderId === c.owner || c.members.some((x) => x.id === m.senderId && x.role === 'admin');
}

/** The recall entry's label, or null when this message may not be recalled by me here. */
export function recallLabel(m: Message, c: Conversation): string | null {
  if (m.id < 0 || !c.isGroup || m.isSystem) return null;
  const mine = m.senderId === c.myId;
  const owner = iAmOwner(c);
  if (!owner && !(c.iCanManage && (mine || !senderPrivileged(c, m)))) return null;
  if (mine) return RECALL_MINE;
  return owner ? RECALL_AS_OWNER : RECALL_AS_ADMIN;
}

/** What the long-press menu offers for a message, in the grid's order. */
export function menuEntries(m: Message, c: Conversation): MenuEntry[] {
  const pending = m.id < 0;
  const out: MenuEntry[] = [];
  const add = (key: MenuKey, label: string, danger = false) => out.push({ key, label, danger });
  if (!m.isSystem && !m.undecryptable && !m.stickerId && !m.att && !m.fwd && m.text.trim() !== '')
    add('copy', '复制');
  if (!m.isSystem && !pending && !m.undecryptable && !m.botCard) add('forward', '转发');
  if (!pending && !m.isSystem) add('quote', '引用');
  const recall = recallLabel(m, c);
  if (recall) add('recall', recall);
  if (!m.isSystem && !pending) add('select', '多选');
  add('delete', '删除', true);
  return out;
}

export const GRID_COLUMNS = 5;
export const GRID_CELL = 62;
export const GRID_WIDTH = GRID_COLUMNS * GRID_CELL;

export interface GridPlace {
  left: number;
  top: number;
  rows: number;
  height: number;
}

/**
 * Where the grid goes: centred on the press, above the bubble, or below it when that is too close
 * to the top, kept 80 above the screen's bottom.
 */
export function gridPlacement(
  count: number,
  o: { width: number; height: number; topInset: number; x: number; top: number; bottom: number },
): GridPlace {
  const rows = Math.ceil(count / GRID_COLUMNS);
  const gh = rows * GRID_CELL;
  const left = Math.max(8, Math.min(o.width - GRID_WIDTH - 8, o.x - GRID_WIDTH / 2));
  let y = o.top - gh - 8;
  if (y < o.topInset + 56) y = o.bottom + 8;
  if (y + gh > o.height - 80) y = o.height - 80 - gh;
  y = Math.max(0, Math.min(o.height, y));
  return { left, top: y, rows, height: gh };
}

/** The selection as messages, in list order; pending copies never take part. */
export function selectedMessages(messages: readonly Message[], selected: ReadonlySet<number>): Message[] {
  return messages.filter((m) => m.id > 0 && selected.has(m.id));
}

export const CANNOT_FORWARD_TEXT = '所选包含无法转发的消息';
export const MERGE_LIMIT = 50;
export const MERGE_LIMIT_TEXT = '一次最多合并转发 50 条';

/** Why a selection may not be forwarded, or null when it may. */
export function forwardRefusal(list: readonly Message[], merged: boolean): string | null {
  if (list.some((m) => m.isSystem || m.undecryptable)) return CANNOT_FORWARD_TEXT;
  if (merged && list.length > MERGE_LIMIT) return MERGE_LIMIT_TEXT;
  return null;
}

/** The selection mode's title. */
export function selectTitle(selected: ReadonlySet<number>): string {
  return `已选择 ${selected.size} 条消息`;
}
