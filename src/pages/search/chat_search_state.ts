import { MessageStore } from '../../core/message_store';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { Timers } from '../../platform/clock';
import { ScreenState } from '../../widgets/common/screen_state';
import { SearchTurns } from './search_text';

export interface ChatSearchSnap {
  /** The field's text as typed. */
  text: string;
  /** Messages of the last search that answered, in the store's order. */
  results: readonly Message[];
  /** A search is running. */
  busy: boolean;
  /** A search answered since the field was last emptied. */
  searched: boolean;
}

export interface ChatSearchDeps {
  store: Pick<MessageStore, 'search'>;
  timers?: Timers;
}

/** Searching the stored messages of one conversation; closes with the id of the message picked. */
export class ChatSearchPageState extends ScreenState<ChatSearchSnap> {
  private readonly turns = new SearchTurns((fn, ms) => this.setTimeout(fn, ms));

  constructor(
    readonly conversation: Conversation,
    private readonly deps: ChatSearchDeps = { store: MessageStore.I },
  ) {
    super({ text: '', results: [], busy: false, searched: false }, { timers: deps.timers });
  }

  /** The text the rows highlight: the field's, trimmed. */
  get query(): string {
    return this.state.text.trim();
  }

  onChanged(text: string): void {
    this.setState({ text });
    const q = text.trim();
    if (q === '') this.setState({ results: [], searched: false, busy: false });
    this.turns.changed(q, (query) => void this.run(query));
  }

  async run(query: string): Promise<void> {
    const latest = this.turns.begin();
    this.setState({ busy: true });
    // the store answers a failed read with nothing; a throw counts the same
    const results = await this.deps.store.search(this.conversation.id, query).catch(() => []);
    if (!this.mounted || !latest()) return;
    this.setState({ results, busy: false, searched: true });
  }

  /** Closes the screen with the row's message id. */
  pick(m: Message): void {
    this.close(m.id);
  }
}
