import { ApiClient, ApiException } from '../../core/api';
import { MessageStore, type SearchHit } from '../../core/message_store';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation, VeskMember } from '../../models/conversation';
import type { JsonMap } from '../../models/strict_json';
import type { Timers } from '../../platform/clock';
import { ScreenState } from '../../widgets/common/screen_state';
import { firstPeer, groupNoOf, lookupable, SearchTurns } from './search_text';

export const LOOKUP_FAILED = '搜索失败，请重试';
export const CONV_GONE = '该会话已不在列表中';

export interface GlobalSearchSnap {
  /** The field's text as typed. */
  text: string;
  hits: readonly SearchHit[];
  convs: readonly Conversation[];
  convById: ReadonlyMap<string, Conversation>;
  contactHits: readonly Conversation[];
  groupHits: readonly Conversation[];
  /** A local search is running. */
  busy: boolean;
  /** A local search answered since the field was last emptied. */
  searched: boolean;
  /** The searched text may be looked up on the service. */
  canLookup: boolean;
  looking: boolean;
  /** A lookup answered for the text shown. */
  looked: boolean;
  remoteUsers: readonly VeskMember[];
  remoteGroup: JsonMap | null;
  /** The number the remote group was found by. */
  remoteGno: number;
  remoteError: string | null;
}

export interface GlobalSearchPages {
  chatDetail(c: Conversation, jumpToId: number): AppRoute<unknown>;
  userIntro(userId: number): AppRoute<unknown>;
  groupIntro(groupNo: number): AppRoute<unknown>;
}

export interface GlobalSearchDeps {
  store: Pick<MessageStore, 'searchGlobal'>;
  api: Pick<ApiClient, 'conversations' | 'searchUsers' | 'groupByGno'>;
  timers?: Timers;
}

export function defaultGlobalSearchDeps(): GlobalSearchDeps {
  return { store: MessageStore.I, api: ApiClient.I };
}

const CLEARED = {
  hits: [],
  contactHits: [],
  groupHits: [],
  remoteUsers: [],
  remoteGroup: null,
  remoteError: null,
  searched: false,
  canLookup: false,
  looked: false,
} satisfies Partial<GlobalSearchSnap>;

/** Contacts (direct conversations by the peer's name) and groups (by title) matching a query. */
export function matchConversations(
  convs: readonly Conversation[],
  query: string,
): { contacts: Conversation[]; groups: Conversation[] } {
  const q = query.toLowerCase();
  const contacts: Conversation[] = [];
  const groups: Conversation[] = [];
  for (const c of convs) {
    if (c.isWelcome) continue;
    if (c.isGroup) {
      if (c.title.toLowerCase().includes(q)) groups.push(c);
      continue;
    }
    const peer = firstPeer(c);
    if (peer?.nickname.toLowerCase().includes(q)) contacts.push(c);
  }
  return { contacts, groups };
}

/** Messages, contacts and groups on this device; a user or group number on the service only on request. */
export class GlobalSearchPageState extends ScreenState<GlobalSearchSnap> {
  // A lookup belongs to the search shown when it started.
  private readonly turns = new SearchTurns((fn, ms) => this.setTimeout(fn, ms));

  constructor(
    readonly pages: GlobalSearchPages,
    private readonly deps: GlobalSearchDeps = defaultGlobalSearchDeps(),
  ) {
    super(
      {
        text: '',
        convs: [],
        convById: new Map(),
        busy: false,
        looking: false,
        remoteGno: 0,
        ...CLEARED,
      },
      { timers: deps.timers },
    );
  }

  protected override initState(): void {
    void this.loadConvs();
  }

  /** The text rows highlight and the lookup entry names: the field's, trimmed. */
  get query(): string {
    return this.state.text.trim();
  }

  /** Lists the conversations; a failure keeps the previous list. */
  async loadConvs(): Promise<void> {
    try {
      const convs = await this.deps.api.conversations();
      if (!this.mounted) return;
      this.setState({ convs, convById: new Map(convs.map((c) => [c.id, c])) });
    } catch {
      // searches go on with what was listed before
    }
  }

  onChanged(text: string): void {
    this.setState({ text });
    const q = text.trim();
    if (q === '') this.setState({ ...CLEARED, busy: false });
    this.turns.changed(q, (query) => void this.run(query));
  }

  async run(query: string): Promise<void> {
    const latest = this.turns.begin();
    this.setState({ busy: true });
    const hits = await this.deps.store.searchGlobal(query).catch(() => []);
    if (!this.mounted || !latest()) return;
    const { contacts, groups } = matchConversations(this.state.convs, query);
    this.setState({
      hits,
      contactHits: contacts,
      groupHits: groups,
      busy: false,
      searched: true,
      canLookup: lookupable(query),
      remoteUsers: [],
      remoteGroup: null,
      remoteError: null,
      looked: false,
    });
  }

  /** Asks the service for users by the field's text and, for a group number, the group; never fails. */
  async lookupRemote(): Promise<void> {
    if (this.state.looking) return;
    const text = this.query;
    if (!lookupable(text)) return;
    const latest = this.turns.current();
    this.setState({ looking: true, remoteError: null });
    let users: VeskMember[] = [];
    let group: JsonMap | null = null;
    let error: string | null = null;
    try {
      users = await this.deps.api.searchUsers(text);
    } catch (e) {
      error = e instanceof ApiException ? e.message : LOOKUP_FAILED;
    }
    const gno = groupNoOf(text);
    if (error == null && gno != null && this.mounted) {
      try {
        group = await this.deps.api.groupByGno(gno);
      } catch (e) {
        if (e instanceof ApiException && e.code !== 'not_found') error = e.message;
      }
    }
    if (!this.mounted) return;
    if (!latest() || this.query !== text) {
      // the field moved on: this answer belongs to no row shown
      this.setState({ looking: false });
      return;
    }
    this.setState({
      looking: false,
      looked: true,
      remoteUsers: users,
      remoteGroup: group,
      remoteGno: gno ?? 0,
      remoteError: error,
    });
  }

  /** Opens a message hit's conversation at that message. */
  async open(hit: SearchHit): Promise<void> {
    const c = this.state.convById.get(hit.conv);
    if (!c) {
      this.snack(CONV_GONE);
      return;
    }
    await this.push(this.pages.chatDetail(c, hit.message.id));
  }

  async openConv(c: Conversation): Promise<void> {
    await this.push(this.pages.chatDetail(c, 0));
  }

  async openUser(userId: number): Promise<void> {
    await this.push(this.pages.userIntro(userId));
    if (this.mounted) await this.loadConvs();
  }

  async openGroup(): Promise<void> {
    const gno = this.state.remoteGno;
    if (!gno) return;
    await this.push(this.pages.groupIntro(gno));
    if (this.mounted) await this.loadConvs();
  }
}
