import { ApiException } from '../../core/api';
import type { ApiClient } from '../../core/api';
import type { JsonMap } from '../../models/strict_json';
import type { VeskMember } from '../../models/conversation';
import type { Timers } from '../../platform/clock';
import { ScreenState } from '../../widgets/common/screen_state';

export const LOOKUP_DEBOUNCE_MS = 300;
/** The lowest group number there is. */
export const FIRST_GNO = 100001;
const USER_ID_RE = /^\d{1,12}$/;
export const USER_LOOKUP_REFUSED = '仅支持数字用户 ID 或完整邮箱精确搜索';

/** What the user lookup sends for a field text: the trimmed text, '' for nothing, null when refused. */
export function userLookupKey(text: string): string | null {
  const q = text.trim();
  if (!q) return '';
  return q.includes('@') || USER_ID_RE.test(q) ? q : null;
}

interface NewChatSnap {
  text: string;
  results: readonly VeskMember[] | null;
  hint: string | null;
}

/** The new-chat sheet: an exact lookup of one user by id or e-mail. */
export class NewChatSheetState extends ScreenState<NewChatSnap> {
  private cancelDebounce: (() => void) | null = null;
  // Only the latest lookup answers; clearing the field or a refused text drops one on the way.
  private seq = 0;

  constructor(
    private readonly api: Pick<ApiClient, 'searchUsers'>,
    opts: { timers?: Timers } = {},
  ) {
    super({ text: '', results: null, hint: null }, opts);
  }

  setText(text: string): void {
    this.setState({ text });
    this.cancelDebounce?.();
    this.cancelDebounce = this.setTimeout(() => {
      this.cancelDebounce = null;
      void this.search();
    }, LOOKUP_DEBOUNCE_MS);
  }

  async search(): Promise<void> {
    const key = userLookupKey(this.state.text);
    const seq = ++this.seq;
    if (key === '') {
      this.setState({ results: null, hint: null });
      return;
    }
    if (key == null) {
      this.setState({ results: null, hint: USER_LOOKUP_REFUSED });
      return;
    }
    try {
      const results = await this.api.searchUsers(key);
      if (this.mounted && seq === this.seq) this.setState({ results, hint: null });
    } catch (e) {
      if (this.mounted && seq === this.seq)
        this.setState({
          hint: e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e),
        });
    }
  }

  /** The text of the results area, or null when the result rows show. */
  get message(): string | null {
    const { hint, results } = this.state;
    if (hint != null) return hint;
    if (results == null) return '输入数字用户 ID 或完整邮箱开始搜索';
    if (!results.length) return '未找到对应用户，请确认 ID 或邮箱无误';
    return null;
  }
}

interface JoinGroupSnap {
  text: string;
  group: JsonMap | null;
  loading: boolean;
  error: string | null;
}

/** Digits only, whatever was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function parseGno(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The group card's fields, read from the service's group object. */
export function groupCard(group: JsonMap, fieldText: string) {
  const title = typeof group.title === 'string' ? group.title.trim() : '';
  const m = group.members;
  const count = Array.isArray(m) ? m.length : typeof m === 'number' && Number.isFinite(m) ? Math.trunc(m) : 0;
  const gno = typeof group.gno === 'number' && Number.isFinite(group.gno) ? Math.trunc(group.gno) : 0;
  return {
    name: title || '群聊',
    line: `群号 ${fieldText.trim()} · ${count} 人`,
    joined: group.joined === true,
    /** The number the card closes the sheet with; null when it does not react. */
    gno: gno >= 1 ? gno : null,
  };
}

/** The join-group sheet: an exact lookup of one group by its number. */
export class JoinGroupSheetState extends ScreenState<JoinGroupSnap> {
  private cancelDebounce: (() => void) | null = null;
  private seq = 0;

  constructor(
    private readonly api: Pick<ApiClient, 'groupByGno'>,
    opts: { timers?: Timers } = {},
  ) {
    super({ text: '', group: null, loading: false, error: null }, opts);
  }

  setText(raw: string): void {
    const text = digitsOnly(raw);
    this.setState({ text });
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    if (!text.trim()) {
      this.seq++;
      this.setState({ group: null, error: null, loading: false });
      return;
    }
    const n = parseGno(text);
    if (n != null && n >= FIRST_GNO)
      this.cancelDebounce = this.setTimeout(() => {
        this.cancelDebounce = null;
        void this.lookup();
      }, LOOKUP_DEBOUNCE_MS);
  }

  async lookup(): Promise<void> {
    const n = parseGno(this.state.text);
    if (n == null || n < FIRST_GNO) return;
    const seq = ++this.seq;
    this.setState({ loading: true });
    let patch: Partial<JoinGroupSnap>;
    try {
      patch = { group: await this.api.groupByGno(n), error: null };
    } catch (e) {
      patch = { group: null, error: e instanceof ApiException ? e.message : '查询失败，请重试' };
    }
    if (this.mounted && seq === this.seq) this.setState({ ...patch, loading: false });
  }

  /** What the results area shows. */
  get view(): { kind: 'loading' } | { kind: 'text'; text: string } | { kind: 'card' } {
    const { loading, error, text, group } = this.state;
    if (loading) return { kind: 'loading' };
    if (error != null) return { kind: 'text', text: error };
    const n = parseGno(text);
    if (n != null && n < FIRST_GNO) return { kind: 'text', text: '群号从 100001 开始' };
    if (group) return { kind: 'card' };
    return { kind: 'text', text: '输入群号开始查找' };
  }
}
