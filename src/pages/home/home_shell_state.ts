import type { ShellHooks } from '../../core/startup/shell_hooks';
import type { Timers } from '../../platform/clock';
import { ScreenState } from '../../widgets/common/screen_state';
import { HOME_TABS } from './tabs';

/** How long after the shell appears the update check runs. */
export const UPDATE_CHECK_DELAY_MS = 3000;

export interface UnreadSource {
  readonly total: number;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface HomeShellDeps {
  unread: UnreadSource;
  hooks: ShellHooks;
  /** Present while signed in. */
  token(): string | null;
  /** Runs `fn` after the next frame has been drawn; returns a cancel function. */
  afterFrame(fn: () => void): () => void;
  timers?: Timers;
}

export interface HomeShellFields {
  tab: number;
  unread: number;
}

/**
 * The signed-in home: three tabs, the unread badge, and the deferred work of a fresh start (update
 * check, a link kept while signed out, shares from other apps).
 */
export class HomeShellState extends ScreenState<HomeShellFields> {
  private delivering = false;
  private waiting = false;

  constructor(private readonly deps: HomeShellDeps) {
    super({ tab: 0, unread: deps.unread.total }, { timers: deps.timers });
  }

  protected override initState(): void {
    const { unread, hooks } = this.deps;
    this.setTimeout(() => void this.checkUpdate(), UPDATE_CHECK_DELAY_MS);
    const onUnread = () => this.setState({ unread: unread.total });
    unread.addListener(onUnread);
    this.own(() => unread.removeListener(onUnread));
    this.setState({ unread: unread.total });
    this.own(hooks.shares.onTick(() => this.deliverShares()));
    this.nextFrame(() => this.routePendingLink());
    this.deliverShares();
  }

  select(tab: number): void {
    if (tab < 0 || tab >= HOME_TABS.length || tab === this.state.tab) return;
    this.setState({ tab });
  }

  private async checkUpdate(): Promise<void> {
    try {
      const release = await this.deps.hooks.update.check();
      if (release != null && this.mounted) await this.deps.hooks.update.showSheet(this, release);
    } catch {
      // a failed check shows nothing
    }
  }

  private routePendingLink(): void {
    const { deepLinks, shares } = this.deps.hooks;
    try {
      const link = deepLinks.consumePending();
      if (!link) return;
      const token = shares.webShareToken(link);
      if (token) {
        shares.acceptWeb(token);
        return;
      }
      const code = deepLinks.inviteCode(link);
      if (code) {
        deepLinks.openInvite(code);
        return;
      }
      const target = deepLinks.parse(link);
      if (target) deepLinks.openTarget(target.id, target.type);
    } catch {
      // a link that cannot be routed is dropped
    }
  }

  /** Asks for one share delivery after the next frame. */
  deliverShares(): void {
    this.nextFrame(() => void this.deliverOne());
  }

  /** After the next frame, unless the shell is gone by then. */
  private nextFrame(fn: () => void): void {
    let cancel = () => {};
    const release = this.own(() => cancel());
    cancel = this.deps.afterFrame(() => {
      release();
      if (this.mounted) fn();
    });
  }

  private async deliverOne(): Promise<void> {
    const { shares } = this.deps.hooks;
    if (!shares.isPending() || !this.deps.token() || !this.mounted) return;
    if (this.delivering) {
      this.waiting = true;
      return;
    }
    this.delivering = true;
    try {
      const text = await shares.consume(this);
      if (text && this.mounted) this.snack(text);
    } catch {
      // the receiver keeps what it could not deliver
    } finally {
      this.delivering = false;
      if (this.waiting) {
        this.waiting = false;
        this.deliverShares();
      }
    }
  }
}
