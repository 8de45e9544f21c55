import { ApiClient, ApiException } from '../../core/api';
import { VeskCrypto } from '../../core/crypto/vesk_crypto';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation, VeskMember } from '../../models/conversation';
import { isKey32 } from '../../models/conversation/member';
import type { Timers } from '../../platform/clock';
import { showFriendVerifySheet } from '../../widgets/common/dialogs';
import { NETWORK_ERROR_TEXT, ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const CONTACTS_LOAD_FAILED = '加载失败，下拉重试';
export const VERIFY_SENT = '验证信息已发送，等待对方通过';

/** The people of the direct conversations (the welcome conversation's too), each once, last record kept. */
export function contactsOf(list: readonly Conversation[]): VeskMember[] {
  const byId = new Map<number, VeskMember>();
  for (const c of list) {
    if (c.isGroup) continue;
    for (const p of c.peers) byId.set(p.id, p);
  }
  // Code-unit order, no collation: upper case comes before lower case.
  return [...byId.values()].sort((a, b) => (a.nickname < b.nickname ? -1 : a.nickname > b.nickname ? 1 : 0));
}

/** The contacts whose nickname holds the (trimmed) query, case-insensitively. */
export function filterContacts(list: readonly VeskMember[], query: string): readonly VeskMember[] {
  const q = query.trim().toLowerCase();
  if (!q) return list;
  return list.filter((m) => m.nickname.toLowerCase().includes(q));
}

/**
 * The second line of a contact row: the short fingerprint of the identity key, or of the first device
 * key for a member that has device keys only; null when nothing can be sent to them yet.
 */
export function contactFingerprint(m: VeskMember): string | null {
  const targets = m.encryptTargets;
  if (!targets.length) return null;
  const key = m.identityKey && isKey32(m.identityKey) ? m.identityKey : targets[0].pub;
  return VeskCrypto.shortFp(key);
}

/** What fills the list area. */
export type ContactsBody = 'loading' | 'error' | 'empty' | 'nomatch' | 'rows';

export function contactsBody(snap: ContactsSnap, visible: readonly VeskMember[]): ContactsBody {
  if (snap.contacts == null) return snap.loadError ? 'error' : 'loading';
  if (!snap.contacts.length) return 'empty';
  return visible.length ? 'rows' : 'nomatch';
}

/** The search field only while there are contacts to search, whatever the query holds. */
export function searchFieldShown(snap: ContactsSnap): boolean {
  return (snap.contacts?.length ?? 0) > 0;
}

export interface ContactsRoutes {
  peerProfile(c: Conversation): AppRoute<number>;
  botProfile(appId: string): AppRoute<unknown>;
}

export interface ContactsDeps {
  api: Pick<ApiClient, 'conversations' | 'createConversation'>;
  routes: ContactsRoutes;
  /** The friend-verification sheet; true when a request was sent. */
  friendVerify(ctx: ViewContext, nickname: string, userId: number): Promise<boolean>;
  timers?: Timers;
}

export function defaultContactsDeps(routes: ContactsRoutes): ContactsDeps {
  return {
    api: ApiClient.I,
    routes,
    friendVerify: (ctx, nickname, id) => showFriendVerifySheet(ctx, nickname, id),
  };
}

export interface ContactsSnap {
  /** Null until a load has brought a list. */
  contacts: readonly VeskMember[] | null;
  /** Set when no list has come yet and the last load failed. */
  loadError: string | null;
  opening: boolean;
  /** The search field's text as typed; filtering trims it. */
  query: string;
}

/** The contacts tab: the people of the user's direct conversations. */
export class ContactsPageState extends ScreenState<ContactsSnap> {
  constructor(private readonly deps: ContactsDeps) {
    super({ contacts: null, loadError: null, opening: false, query: '' }, { timers: deps.timers });
  }

  protected override initState(): void {
    void this.load();
  }

  /** Reloads the list; never fails. A failure keeps a list already shown. */
  async load(): Promise<void> {
    try {
      const list = await this.deps.api.conversations();
      if (!this.mounted) return;
      this.setState({ contacts: contactsOf(list), loadError: null });
    } catch {
      if (this.mounted && this.state.contacts == null) this.setState({ loadError: CONTACTS_LOAD_FAILED });
    }
  }

  setQuery(text: string): void {
    this.setState({ query: text });
  }

  /** The rows to draw now. */
  get visible(): readonly VeskMember[] {
    return filterContacts(this.state.contacts ?? [], this.state.query);
  }

  /** Opens a contact's profile: a bot's own profile, or the person's over their direct conversation. */
  async open(m: VeskMember): Promise<void> {
    if (this.state.opening || !this.mounted) return;
    const { api, routes } = this.deps;
    if (m.isBot && m.botAppId) {
      await this.push(routes.botProfile(m.botAppId));
      if (this.mounted) void this.load();
      return;
    }
    this.setState({ opening: true });
    let closed: Promise<unknown> | null = null;
    try {
      const c = await api.createConversation(m.id);
      if (!this.mounted) return;
      closed = this.push(routes.peerProfile(c));
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof ApiException && e.code === 'friend_approval') {
        this.setState({ opening: false });
        const sent = await this.deps.friendVerify(this, m.nickname, m.id);
        if (sent && this.mounted) this.snack(VERIFY_SENT);
      } else {
        this.showError(e, NETWORK_ERROR_TEXT);
      }
    } finally {
      if (this.mounted) this.setState({ opening: false });
    }
    if (!closed) return;
    await closed;
    if (this.mounted) void this.load();
  }
}
