import type { GrowthLedgerEntry } from '../../core/growth/growth';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import { ScreenState } from '../../widgets/common/screen_state';

export const LEDGER_ERROR_TEXT = '加载失败，请下拉重试';
export const LEDGER_EMPTY_TEXT = '还没有经验记录，去成长中心完成任务即可入账';
/** A scroll this close to the end asks for the next page. */
export const LOAD_AHEAD_PX = 400;

const KINDS: Record<string, [LucideIcon, string]> = {
  login: [ICON.sunrise, '每日登录'],
  msg: [ICON.message, '发消息'],
  friend: [ICON.groupAdd, '添加好友'],
  group: [ICON.users, '新建群聊'],
  device: [ICON.shieldCheck, '新设备验证'],
  secure_lock: [ICON.lock, '开启安全锁'],
  profile: [ICON.sparkles, '完善资料'],
  invite: [ICON.gift, '邀新奖励'],
  admin: [ICON.shieldCheck, '管理员调整'],
};
const OTHER: [LucideIcon, string] = [ICON.sparkle, '成长经验'];

const two = (n: number) => String(n).padStart(2, '0');

/** What one ledger row shows; the time in local time. */
export function ledgerRow(e: GrowthLedgerEntry): {
  icon: LucideIcon;
  label: string;
  time: string;
  amount: string;
} {
  const [icon, label] = Object.hasOwn(KINDS, e.kind) ? KINDS[e.kind] : OTHER;
  const d = new Date(e.at * 1000);
  const time = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  // A correction below zero keeps its own sign.
  return { icon, label, time, amount: `${e.amount < 0 ? '' : '+'}${e.amount} 经验` };
}

export interface LedgerApi {
  growthLedger(beforeId: number): Promise<{ items: GrowthLedgerEntry[]; hasMore: boolean }>;
}

export interface LedgerSnap {
  items: readonly GrowthLedgerEntry[];
  hasMore: boolean;
  loading: boolean;
  error: string | null;
}

export type LedgerFooter = 'spinner' | 'small-spinner' | 'more' | 'end' | 'empty';

export function footerOf(s: LedgerSnap): LedgerFooter {
  if (s.loading) return s.items.length ? 'small-spinner' : 'spinner';
  if (!s.items.length) return 'empty';
  return s.hasMore ? 'more' : 'end';
}

/** 经验记录: every credit, newest first, a page at a time. */
export class XpLedgerPageState extends ScreenState<LedgerSnap> {
  /** Set at once, so a burst of scroll events asks once. */
  private busy = false;

  constructor(private readonly api: LedgerApi) {
    super({ items: [], hasMore: true, loading: false, error: null });
  }

  protected override initState(): void {
    void this._loadMore();
  }

  async _loadMore({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
    if (this.busy || (!fresh && !this.state.hasMore)) return;
    this.busy = true;
    this.setState({ loading: true });
    const items = this.state.items;
    const cursor = fresh ? 0 : (items[items.length - 1]?.id ?? 0);
    try {
      const page = await this.api.growthLedger(cursor);
      if (!this.mounted) return;
      this.setState((s) => ({
        items: fresh ? page.items : [...s.items, ...page.items],
        hasMore: page.hasMore,
        error: null,
      }));
    } catch {
      if (!this.mounted) return;
      if (!this.state.items.length) this.setState({ error: LEDGER_ERROR_TEXT });
    } finally {
      this.busy = false;
      this.setState({ loading: false });
    }
  }

  /** Pull-to-refresh and 重试: from the newest entry again. */
  _refresh(): Promise<void> {
    this.setState({ hasMore: true });
    return this._loadMore({ fresh: true });
  }

  /** The list scrolled; near its end the next page loads. */
  onScroll(offset: number, maxOffset: number): void {
    if (offset >= maxOffset - LOAD_AHEAD_PX) void this._loadMore();
  }
}
