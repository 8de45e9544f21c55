/*
 * Holds the state behind two feedback screens and the pure functions that turn an entry into
 * display data. The list state loads entries on mount and formats them against its clock; the form
 * state cuts input as it is typed, submits it, thanks the user and closes. Both check mounted
 * after waiting on the service, since the page may be gone by then.
 */
import { ApiException } from '../../core/api/api_exception';
import type { FeedbackEntry } from '../../models/feedback_entry';
import type { Clock } from '../../platform/clock';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { cutGraphemes, fmtFeedbackTime } from './support_text';

export const FEEDBACK_LOAD_FAILED = '加载失败，下拉重试';
export const FEEDBACK_MIN = 5;
/**
 * Counted in graphemes by cutGraphemes, so a joined emoji uses up one place; the same holds for
 * CONTACT_MAX.
 */
export const FEEDBACK_MAX = 800;
export const CONTACT_MAX = 60;
export const TOO_SHORT = '再写几个字吧，至少 5 个字';
export const DAILY_LIMIT = '今日反馈已达上限（5 条/天），请明天再来';
export const SUBMIT_FAILED = '提交失败，请稍后重试';

/**
 * Falls through to the pending look for any status not listed, "pending" included.
 */
export function statusStyle(status: string): { label: string; tone: 'accent' | 'muted' } {
  if (status === 'processing') return { label: '处理中', tone: 'accent' };
  if (status === 'resolved') return { label: '已回复', tone: 'accent' };
  if (status === 'adopted') return { label: '已采纳', tone: 'accent' };
  return { label: '待处理', tone: 'muted' };
}

export interface FeedbackCard {
  time: string;
  pill: { label: string; tone: 'accent' | 'muted' };
  content: string;
  adopted: boolean;
  /** Null when there is no reply to show. */
  reply: { text: string; time: string } | null;
}

/**
 * nowMs is passed in rather than read here, so the result depends on the arguments alone. A
 * missing or blank reply becomes null; a reply without a time keeps an empty time text.
 */
export function feedbackCard(e: FeedbackEntry, nowMs: number): FeedbackCard {
  const reply = e.reply?.trim() ?? '';
  return {
    time: fmtFeedbackTime(e.at, nowMs),
    pill: statusStyle(e.status),
    content: e.content,
    adopted: e.status === 'adopted',
    reply: reply
      ? { text: reply, time: e.repliedAt != null ? fmtFeedbackTime(e.repliedAt, nowMs) : '' }
      : null,
  };
}

export interface MyFeedbackDeps {
  myFeedbacks(): Promise<FeedbackEntry[]>;
  clock: Clock;
}

export interface MyFeedbackSnapshot {
  /**
   * Null until a load has succeeded; an empty array means the service answered with no entries.
   */
  items: FeedbackEntry[] | null;
  /**
   * May be set while items still holds an earlier list, so a view has to handle both at once.
   */
  error: string | null;
}

/** "我的反馈": own feedback with its state and the replies. */
export class MyFeedbackPageState extends ScreenState<MyFeedbackSnapshot> {
  constructor(private readonly deps: MyFeedbackDeps) {
    super({ items: null, error: null });
  }

  protected override initState(): void {
    void this._load();
  }

  _fmtTime(value: number): string {
    return fmtFeedbackTime(value, this.deps.clock.now());
  }

  card(e: FeedbackEntry): FeedbackCard {
    return feedbackCard(e, this.deps.clock.now());
  }

  /**
   * Runs on mount and can be called again to reload. Failures end up in the snapshot instead of
   * reaching the caller.
   */
  async _load(): Promise<void> {
    try {
      const items = await this.deps.myFeedbacks();
      if (this.mounted) this.setState({ items, error: null });
    } catch {
      // Leaves items untouched, so a failed reload does not wipe a list already shown.
      if (this.mounted) this.setState({ error: FEEDBACK_LOAD_FAILED });
    }
  }
}

export interface FeedbackSubmitDeps {
  submitFeedback(content: string, contact: string): Promise<void>;
  /** The thank-you dialog; settles when it closes, however it was closed. */
  thanks(ctx: ViewContext): Promise<unknown>;
}

export interface FeedbackSubmitSnapshot {
  content: string;
  contact: string;
  busy: boolean;
}

/** "提交反馈": the form; closes with true once the service took it. */
export class FeedbackSubmitPageState extends ScreenState<FeedbackSubmitSnapshot> {
  constructor(private readonly deps: FeedbackSubmitDeps) {
    super({ content: '', contact: '', busy: false });
  }

  /** Typed or pasted text, cut to what the field holds. */
  setContent(text: string): void {
    this.setState({ content: cutGraphemes(text, FEEDBACK_MAX) });
  }
  setContact(text: string): void {
    this.setState({ contact: cutGraphemes(text, CONTACT_MAX) });
  }

  /**
   * Validates, sends, thanks, then closes with true. The length check comes before the busy check,
   * so too short a text gets its message even during a running request.
   */
  async _submit(): Promise<void> {
    const content = this.state.content.trim();
    if (content.length < FEEDBACK_MIN) {
      this.snack(TOO_SHORT);
      return;
    }
    // Together with the flag set on the next line, this turns a second tap into a no-op. The flag
    // stays up through the thank-you dialog as well.
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.deps.submitFeedback(content, this.state.contact.trim());
      if (!this.mounted) return;
      await this.deps.thanks(this);
      // Checked again because the page may have gone away while the dialog was open.
      if (this.mounted) this.close(true);
    } catch (e) {
      if (!this.mounted) return;
      // A missing code becomes an empty string, which does not match and leads to the general
      // message.
      const limited = e instanceof ApiException && (e.code ?? '').includes('rate_limited');
      this.snack(limited ? DAILY_LIMIT : SUBMIT_FAILED);
    } finally {
      // Runs after the early returns in the try and catch blocks too, hence its own mounted check.
      if (this.mounted) this.setState({ busy: false });
    }
  }
}
