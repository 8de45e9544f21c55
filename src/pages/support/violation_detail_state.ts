/*
 * Holds the state behind the notice detail screen and turns the raw service reply into what the
 * view draws. The state loads the notice on init and keeps the reply as received in its snapshot;
 * noticeBlocks reads it leniently, so a field of the wrong type gives an empty value and not an
 * exception. Links and appeals go through the injected deps, and a sent appeal loads the notice
 * again so that its new status comes from the service. After an await, mounted is checked before
 * setState.
 */
import { ApiException } from '../../core/api/api_exception';
import type { JsonMap } from '../../models/strict_json';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { fmtNoticeTime, isMap, textOf } from './support_text';

/**
 * Both limits count UTF-16 units: the minimum is checked after trimming, the maximum caps the
 * dialog's text field.
 */
export const APPEAL_MIN = 10;
export const APPEAL_MAX = 500;
export const REASON_TOO_SHORT = '请填写不少于 10 字的申诉理由';
export const APPEAL_SENT = '申诉已提交，复核结果将通过官方通知告知';
export const APPEAL_FAILED = '提交失败，请稍后再试';
export const LINK_FAILED = '无法打开链接';

export interface ViolationDeps {
  notificationDetail(noticeId: number): Promise<JsonMap>;
  submitAppeal(noticeId: number, reason: string): Promise<void>;
  /** The service base URL. */
  baseUrl(): string;
  /** True when the address was handed to a browser. */
  openUrl(url: string): Promise<boolean>;
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
  /** The appeal dialog: the typed text when "提交申诉" closed it, else null. */
  appealDialog(ctx: ViewContext): Promise<string | null>;
}

export interface ViolationSnapshot {
  /**
   * Null together with a null error means loading.
   */
  notice: JsonMap | null;
  error: string | null;
  submitting: boolean;
}

export type AppealView =
  { kind: 'none' } | { kind: 'pending' } | { kind: 'upheld' | 'changed'; note: string };

export interface NoticeRule {
  id: string;
  title: string;
  text: string;
}

/** What the notice's body shows, block by block; empty texts mean the block is left out. */
export interface NoticeBlocks {
  title: string;
  time: string;
  penalty: boolean;
  body: string;
  reason: string;
  rules: NoticeRule[];
  measures: string;
  impact: string;
  /** Null when the notice is no penalty (no appeal section). */
  appeal: AppealView | null;
}

export function noticeBlocks(n: JsonMap): NoticeBlocks {
  const detail = isMap(n.detail) ? n.detail : {};
  // Entries that are not objects are dropped, so ['x', { id: '3.2' }] yields one rule, with empty
  // title and text.
  const rules = Array.isArray(n.rules) ? n.rules.filter(isMap) : [];
  const penalty = textOf(n.category) === 'violation';
  return {
    title: textOf(n.title),
    time: fmtNoticeTime(n.created_at),
    penalty,
    body: textOf(n.body),
    reason: textOf(detail.reason),
    rules: rules.map((r) => ({ id: textOf(r.id), title: textOf(r.title), text: textOf(r.text) })),
    measures: textOf(detail.measures),
    impact: textOf(detail.impact),
    appeal: penalty ? appealView(n) : null,
  };
}

/**
 * Pending returns early because it carries no note. Any status other than 'upheld' then becomes
 * 'changed', for example 'revoked'.
 */
function appealView(n: JsonMap): AppealView {
  if (!isMap(n.appeal)) return { kind: 'none' };
  const status = textOf(n.appeal.status);
  if (status === 'pending') return { kind: 'pending' };
  return { kind: status === 'upheld' ? 'upheld' : 'changed', note: textOf(n.appeal.admin_note) };
}

/** "处置详情": one official notice, and for a penalty the one appeal against it. */
export class ViolationDetailPageState extends ScreenState<ViolationSnapshot> {
  constructor(
    readonly noticeId: number,
    private readonly deps: ViolationDeps,
  ) {
    super({ notice: null, error: null, submitting: false });
  }

  protected override initState(): void {
    void this._load();
  }

  _fmtTime(value: unknown): string {
    return fmtNoticeTime(value);
  }

  /**
   * Leaves the old notice in place while it runs, so the reload after an appeal shows no spinner;
   * retry clears the notice first to get one.
   */
  async _load(): Promise<void> {
    try {
      const notice = await this.deps.notificationDetail(this.noticeId);
      if (this.mounted) this.setState({ notice, error: null });
    } catch (e) {
      // An Error without a message is stored by its name, so the text is not left blank.
      if (this.mounted) this.setState({ error: e instanceof Error ? e.message || e.name : String(e) });
    }
  }

  retry(): void {
    this.setState({ error: null, notice: null });
    void this._load();
  }

  async _openPact(): Promise<void> {
    const ok = await this.deps.confirm(
      this,
      '打开外部链接',
      '即将离开 Veskaria，使用系统浏览器查看《Veskaria 社区自律公约》全文。',
      '打开',
    );
    if (!ok || !this.mounted) return;
    let opened = false;
    try {
      opened = await this.deps.openUrl(this.deps.baseUrl() + '/convention');
    } catch {
      opened = false;
    }
    if (!opened) this.snack(LINK_FAILED);
  }

  async _openAppealDialog(): Promise<void> {
    // Does nothing while an earlier appeal is being sent.
    if (this.state.submitting) return;
    const text = await this.deps.appealDialog(this);
    if (text == null || !this.mounted) return;
    // Padding does not count towards the minimum, and the trimmed text is what is sent.
    const reason = text.trim();
    if (reason.length < APPEAL_MIN) {
      this.snack(REASON_TOO_SHORT);
      return;
    }
    this.setState({ submitting: true });
    try {
      await this.deps.submitAppeal(this.noticeId, reason);
      // The reload is not awaited, so submitting is cleared below without waiting for the new
      // notice.
      if (this.mounted) {
        this.snack(APPEAL_SENT);
        void this._load();
      }
    } catch (e) {
      // An ApiException shows its own message; other errors, such as a TypeError from fetch, show
      // the fixed text.
      this.snack(e instanceof ApiException ? e.message : APPEAL_FAILED);
    } finally {
      if (this.mounted) this.setState({ submitting: false });
    }
  }
}
