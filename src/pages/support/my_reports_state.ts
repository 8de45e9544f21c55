/*
 * Turns report records into display text and holds the state of the report list. The helpers are
 * plain functions of a record, shared by list card and detail page so that their wording agrees.
 * MyReportsPageState loads on mount, keeps the last good list and runs one revocation at a time:
 * confirm, send, report the outcome, then reload after success. Because the user may leave during
 * a wait, it checks mounted before touching its state afterwards.
 */
import { ApiException } from '../../core/api/api_exception';
import type { ReportRecord } from '../../models/report_record';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { fmtSlashTime, isMap, textOf } from './support_text';

export const REPORTS_LOAD_FAILED = '加载失败，下拉重试';
export const REPORT_REVOKED = '举报已撤销';
export const REVOKE_FAILED = '操作失败，请稍后再试';
export const REVOKE_QUESTION =
  '撤销后这张举报单将停止处理，记录会保留在你的举报列表中（标记为「已撤销」）。确定撤销？';

/**
 * Any status other than pending and cancelled reads as closed, in line with the final branch of
 * reportStateBlock.
 */
export const STATUS_LABEL = (status: string) =>
  status === 'pending' ? '处理中' : status === 'cancelled' ? '已撤销' : '已办结';

const TARGET_TEXT = (t: string) => (t === 'group' ? '群聊资料' : t === 'user' ? '用户资料' : '聊天记录');

/** The card's title. */
export function reportTitle(r: ReportRecord): string {
  if (r.targetType === 'group') return r.convTitle ? `举报群聊 · ${r.convTitle}` : '举报群聊';
  return '举报 ' + (r.reportedNickname || `ID ${r.reportedId}`);
}

/** The quoted messages: maps with a "text", in their order (a profile snapshot has none). */
export function quotedMessages(r: ReportRecord): Record<string, unknown>[] {
  // An empty text passes, since only null and undefined are excluded; evidenceView later gives it
  // a placeholder.
  return r.excerpt.filter((e): e is Record<string, unknown> => isMap(e) && e.text != null);
}

/** The card's small line. */
export function reportMeta(r: ReportRecord): string {
  const n = quotedMessages(r).length;
  const parts = [r.categoryName, TARGET_TEXT(r.targetType), `提交于 ${fmtSlashTime(r.createdAt)}`];
  if (n >= 1) parts.push(`附 ${n} 条消息`);
  return parts.join(' · ');
}

export type ReportStateBlock =
  | { kind: 'cancelled'; text: string }
  | { kind: 'pending' }
  | { kind: 'result'; outcome: string; adminNote: string; resolved: string };

export function reportStateBlock(r: ReportRecord): ReportStateBlock {
  if (r.status === 'cancelled') {
    const at = r.resolvedAt != null ? fmtSlashTime(r.resolvedAt) : '';
    return { kind: 'cancelled', text: `你已于 ${at} 撤销这张举报单，团队不再处理。` };
  }
  if (r.status === 'pending') return { kind: 'pending' };
  // The note is trimmed only to test for blankness; its own spacing is kept in the text.
  const note = r.adminNote?.trim() ? `处置说明：${r.adminNote}` : '';
  return {
    kind: 'result',
    outcome: r.outcome ?? '已办结。',
    adminNote: note,
    resolved: r.resolvedAt != null ? `办结于 ${fmtSlashTime(r.resolvedAt)}` : '',
  };
}

// ---- the detail page ----

/** "被举报人". */
export function reportedPerson(r: ReportRecord): string {
  const person = r.reportedNickname ? `${r.reportedNickname}（ID ${r.reportedId}）` : `ID ${r.reportedId}`;
  if (r.targetType !== 'group') return person;
  // For a group report the person named is the group's owner, so the id belongs to the owner and
  // not to the group.
  return `群聊${r.convTitle ? `「${r.convTitle}」` : ''}的群主：${person}`;
}

/** The facts card's rows after "被举报人". */
export function timeRows(r: ReportRecord): [string, string][] {
  const rows: [string, string][] = [['提交时间', fmtSlashTime(r.createdAt)]];
  if (r.resolvedAt != null)
    rows.push([r.status === 'cancelled' ? '撤销时间' : '办结时间', fmtSlashTime(r.resolvedAt)]);
  return rows;
}

/** Who sent a quoted message, as the reporter may know it. */
export function senderLabel(r: ReportRecord, entry: Record<string, unknown>): string {
  // A sender that is not a finite number becomes null and ends up as 其他成员; a fraction is cut, so
  // 5.7 counts as 5.
  const s = typeof entry.s === 'number' && Number.isFinite(entry.s) ? Math.trunc(entry.s) : null;
  // Tested before the reported person, so someone who reports their own account is still labelled
  // 我.
  if (s === r.reporterId) return '我';
  if (s === r.reportedId) return r.reportedNickname || '被举报人';
  if (s === -1) return '发送者未知';
  return '其他成员';
}

export interface EvidenceView {
  snapshot: string | null;
  /** Only with both a snapshot and messages. */
  countLine: string | null;
  messages: { label: string; text: string }[];
}

export function evidenceView(r: ReportRecord): EvidenceView {
  // Only the first entry can be a profile snapshot; one further down the excerpt is not picked up.
  const first = r.excerpt[0];
  let snapshot: string | null = null;
  if (isMap(first) && first.kind === 'user') {
    snapshot = `被举报用户资料：${textOf(first.nickname)}（ID ${textOf(first.id) || '—'}）`;
  } else if (isMap(first) && first.kind === 'group') {
    snapshot = `被举报群聊资料：${textOf(first.title)}（群号 ${textOf(first.gno) || '—'}）`;
    if (typeof first.description === 'string' && first.description)
      snapshot += `\n群介绍：${first.description}`;
  }
  const messages = quotedMessages(r).map((e) => ({
    label: senderLabel(r, e),
    text: textOf(e.text) || '[非文本消息]',
  }));
  // Three messages without a snapshot give a null count line; a snapshot with one message gives
  // 引用的消息（1 条）.
  return {
    snapshot,
    countLine: snapshot && messages.length ? `引用的消息（${messages.length} 条）` : null,
    messages,
  };
}

// ---- the list ----

export interface MyReportsDeps {
  myReports(): Promise<ReportRecord[]>;
  cancelReport(id: number): Promise<void>;
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
  openDetail(ctx: ViewContext, r: ReportRecord): void;
}

export interface MyReportsSnapshot {
  /** Null while the first load runs. */
  items: ReportRecord[] | null;
  /** Set when a first load failed (nothing to show yet). */
  error: string | null;
  /**
   * Id of the report being revoked, or null. It also acts as the lock that _cancel checks.
   */
  cancelling: number | null;
}

/** "我的举报": the own reports, and revoking one under review. */
export class MyReportsPageState extends ScreenState<MyReportsSnapshot> {
  constructor(private readonly deps: MyReportsDeps) {
    super({ items: null, error: null, cancelling: null });
  }

  protected override initState(): void {
    void this._load();
  }

  _fmt(seconds: number): string {
    return fmtSlashTime(seconds);
  }

  async _load(): Promise<void> {
    try {
      const items = await this.deps.myReports();
      // Success also clears an earlier error, so a retry after a failed first load brings up the
      // list.
      if (this.mounted) this.setState({ items, error: null });
    } catch {
      // a list already shown stays; only a first load has nothing to fall back on
      if (this.mounted && this.state.items == null) this.setState({ error: REPORTS_LOAD_FAILED });
    }
  }

  open(r: ReportRecord): void {
    if (this.mounted) this.deps.openDetail(this, r);
  }

  async _cancel(r: ReportRecord): Promise<void> {
    // Checked before asking, so no dialog opens while another revocation is running.
    if (this.state.cancelling != null) return;
    const ok = await this.deps.confirm(this, '撤销举报', REVOKE_QUESTION, '撤销');
    // Checked again because the dialog takes time: the page may be gone, or another revocation may
    // have started meanwhile.
    if (!ok || !this.mounted || this.state.cancelling != null) return;
    this.setState({ cancelling: r.id });
    try {
      await this.deps.cancelReport(r.id);
      if (!this.mounted) return;
      // The lock is released before the reload, so a slow or failed reload cannot leave the button
      // spinning.
      this.setState({ cancelling: null });
      this.snack(REPORT_REVOKED);
      // Not awaited; _load catches its own failures, so a failed reload keeps the old list and
      // does not land in the catch below as a failed revocation.
      void this._load();
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ cancelling: null });
      this.snack(e instanceof ApiException ? e.message : REVOKE_FAILED);
    }
  }
}
