/*
 * Loads the bot list into a snapshot and opens a bot's profile through the navigator. The first
 * load starts from initState, and later ones reuse the same method. A load ends in the snapshot as
 * bots or as an error text, so its callers have nothing to catch.
 */
import type { Timers } from '../../platform/clock';
import type { JsonMap } from '../../core/api/reply_read';
import type { AppRoute } from '../../core/transitions/vesk_route';
import { ScreenState } from '../../widgets/common/screen_state';
import { botText } from './bot_profile_state';

export const BOTS_LOAD_FAILED = '加载失败，下拉重试';

export interface BotsDeps {
  timers?: Timers;
  api: { botList(): Promise<JsonMap[]> };
  botProfile(appId: string): AppRoute<unknown>;
}

export interface BotsSnap {
  bots: readonly JsonMap[];
  loading: boolean;
  error: string | null;
}

/** The bot directory: the reviewed bots in the service's order. */
export class BotsPageState extends ScreenState<BotsSnap> {
  constructor(private readonly deps: BotsDeps) {
    // Loading starts as true so that the first drawing shows the spinner and not the notice for an
    // empty directory.
    super({ bots: [], loading: true, error: null }, { timers: deps.timers });
  }

  protected override initState(): void {
    void this._load();
  }

  /** Also the pull-to-refresh action: the list gives way to the spinner until it ends. */
  async _load(): Promise<void> {
    this.setState({ loading: true, error: null });
    try {
      const bots = await this.deps.api.botList();
      // The page may have been closed during the request, and its state must not be set after
      // that.
      if (!this.mounted) return;
      this.setState({ bots, loading: false });
    } catch {
      // Only the error and the loading flag change here; bots is not part of the update.
      if (this.mounted) this.setState({ error: BOTS_LOAD_FAILED, loading: false });
    }
  }

  open(bot: JsonMap): void {
    void this.push(this.deps.botProfile(botText(bot, 'app_id')));
  }
}
