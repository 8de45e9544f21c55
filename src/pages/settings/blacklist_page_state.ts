/*
 * Holds the block list's data and its two operations, loading and unblocking. Mounting starts a
 * load; `confirmUnblock` asks first, sends the request and then loads again, so the list shown
 * comes from the service and is not edited locally. After each await the code checks `mounted`
 * before it sets state, since the screen may have been left meanwhile. `blacklistBody` turns the
 * snapshot into the one face the page draws.
 */
import { ApiClient } from '../../core/api';
import type { VeskMember } from '../../models/conversation';
import type { Timers } from '../../platform/clock';
import { showVeskConfirm } from '../../widgets/common/dialogs';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const BLACKLIST_LOAD_FAILED = '加载失败，请稍后再试';
export const UNBLOCK_FAILED = '操作失败，请稍后再试';

export interface BlacklistDeps {
  api: Pick<ApiClient, 'blocklist' | 'unblockUser'>;
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
  timers?: Timers;
}

export function defaultBlacklistDeps(): BlacklistDeps {
  return {
    api: ApiClient.I,
    confirm: (ctx, title, message, action) => showVeskConfirm(ctx, title, message, action),
  };
}

export interface BlacklistSnap {
  users: readonly VeskMember[];
  loading: boolean;
  error: string | null;
  /**
   * Id of the user whose request is running, or null. It stays set through the reload that follows
   * a successful unblocking.
   */
  unblockingId: number | null;
}

/** What fills the body, in this order of precedence. */
export function blacklistBody(s: BlacklistSnap): 'loading' | 'error' | 'empty' | 'rows' {
  // Comes first so that a reload hides the old rows, which `load()` leaves in `users` until the
  // new list arrives.
  if (s.loading) return 'loading';
  if (s.error != null) return 'error';
  return s.users.length ? 'rows' : 'empty';
}

/** The users the signed-in user blocks; a block is lifted after a confirmation. */
export class BlacklistPageState extends ScreenState<BlacklistSnap> {
  constructor(private readonly deps: BlacklistDeps) {
    super({ users: [], loading: true, error: null, unblockingId: null }, { timers: deps.timers });
  }

  protected override initState(): void {
    void this.load();
  }

  /** Never fails; a failure keeps the list in memory behind the error view. */
  async load(): Promise<void> {
    if (!this.mounted) return;
    // Clears the old error together with setting the flag, so a retry goes from the error face
    // straight to the spinner.
    this.setState({ loading: true, error: null });
    try {
      const users = await this.deps.api.blocklist();
      if (this.mounted) this.setState({ users, loading: false });
    } catch {
      if (this.mounted) this.setState({ error: BLACKLIST_LOAD_FAILED, loading: false });
    }
  }

  async confirmUnblock(u: VeskMember): Promise<void> {
    if (!this.mounted) return;
    const yes = await this.deps.confirm(
      this,
      '解除拉黑',
      `解除后「${u.nickname}」可以重新搜索到你、向你发起对话。`,
      '解除',
    );
    // The dialog may stay open for any length of time, so `mounted` is checked again after it and
    // not just before.
    if (!yes || !this.mounted) return;
    this.setState({ unblockingId: u.id });
    try {
      await this.deps.api.unblockUser(u.id);
    } catch {
      // Whatever the service said: the list stays as it was.
      this.snack(UNBLOCK_FAILED);
      if (this.mounted) this.setState({ unblockingId: null });
      return;
    }
    await this.load();
    // Runs whether the reload worked or not, as `load()` catches api failures itself.
    if (this.mounted) this.setState({ unblockingId: null });
  }
}
