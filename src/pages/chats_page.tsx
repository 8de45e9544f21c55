/*
 * Draws the conversation titles in a tab and keeps them current. The state fetches the list when
 * it starts, on each realtime event and after a chat opened from a row has closed; all three go
 * through the same refresh, which replaces the whole list. The page component draws rows from the
 * snapshot and hands taps back to the state.
 */
import { ApiClient } from '../core/api';
import { Realtime } from '../core/realtime';
import type { Conversation } from '../models/conversation';
import { PressableScale, VeskAvatar } from '../widgets/common/controls';
import { PageScaffold } from '../widgets/common/scaffold';
import { ScreenState } from '../widgets/common/screen_state';
import { shellRoutes } from '../widgets/common/shell_routes';
import { useScreenState } from '../widgets/common/use_screen_state';
import './chats_page.css';

/** What the first tab lists until the conversation list is built: titles, newest listing first. */
export class ChatsPageState extends ScreenState<{ conversations: readonly Conversation[] }> {
  /**
   * The default object is built only when no argument is given, so passing deps keeps the shared
   * client and event stream untouched.
   */
  constructor(
    private readonly deps: {
      conversations(): Promise<Conversation[]>;
      events: { listen(fn: (e: Record<string, unknown>) => void): () => void };
    } = { conversations: () => ApiClient.I.conversations(), events: Realtime.I.events },
  ) {
    super({ conversations: [] });
  }

  protected override initState(): void {
    void this.refresh();
    // The event's content is not read: whatever arrives causes a full refetch. The function that
    // listen returns is handed to own.
    this.own(this.deps.events.listen(() => void this.refresh()));
  }

  async refresh(): Promise<void> {
    try {
      const conversations = await this.deps.conversations();
      // The answer may come after the screen has gone, hence the check.
      if (this.mounted) this.setState({ conversations });
    } catch {
      // a silent refresh keeps what is shown
    }
  }

  open(c: Conversation): void {
    void this.push(shellRoutes().chatDetail(c, { jumpToId: 0, showBack: true })).then(() => this.refresh());
  }
}

/** The conversation list tab (placeholder: the conversations by title). */
export function ChatsPage() {
  const [st, s] = useScreenState(() => new ChatsPageState());
  return (
    <PageScaffold title="对话" showBack={false}>
      <div className="vesk-chats" data-testid="chats-list">
        {s.conversations.map((c) => (
          <PressableScale key={c.id} onTap={() => st.open(c)}>
            <div className="vesk-chats__row" data-conversation={c.id}>
              <VeskAvatar
                url={c.isGroup ? c.avatar : (c.peers[0]?.avatar ?? null)}
                name={c.title}
                size={40}
              />
              <span className="vesk-chats__title">{c.title}</span>
            </div>
          </PressableScale>
        ))}
      </div>
    </PageScaffold>
  );
}
