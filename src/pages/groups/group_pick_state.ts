import type { Timers } from '../../platform/clock';
import { ApiException } from '../../core/api/api_exception';
import type { JsonMap } from '../../core/api/reply_read';
import { type Conversation, VeskMember } from '../../models/conversation';
import { ScreenState } from '../../widgets/common/screen_state';

export const LOOKUP_HINT = '仅支持数字用户 ID 或完整邮箱精确搜索';
export const LOOKUP_DEBOUNCE_MS = 300;
export const GROUP_NAME_MAX = 64;

/** The people chosen for a group and, when creating one, its name. */
export class GroupPickResult {
  constructor(
    readonly members: readonly VeskMember[],
    readonly title: string,
  ) {}
}

export interface GroupPickApi {
  conversations(): Promise<Conversation[]>;
  botList(): Promise<JsonMap[]>;
  searchUsers(q: string): Promise<VeskMember[]>;
}

export interface GroupPickSnap {
  query: string;
  name: string;
  contacts: readonly VeskMember[];
  bots: readonly VeskMember[];
  /** Null: no lookup shown. */
  results: readonly VeskMember[] | null;
  searchError: string | null;
  /** The chosen members in the order they were chosen. */
  selected: readonly VeskMember[];
}

/** Only an exact id (1 to 12 digits) or a text with "@" goes to the service. */
export function lookupAllowed(q: string): boolean {
  return q.includes('@') || /^\d{1,12}$/.test(q);
}

/** The bottom button: its label, and whether it submits. */
export function pickButton(create: boolean, n: number): { label: string; enabled: boolean } {
  if (n === 0) return { label: create ? '创建群聊' : '添加', enabled: false };
  return { label: create ? `创建群聊（${n + 1} 人）` : `添加 ${n} 人`, enabled: true };
}

export function noKeysText(m: VeskMember): string {
  return `「${m.nickname}」尚未上传密钥，暂无法加入群聊`;
}

/** The other party of every direct conversation, once each (first place kept), by nickname in code-unit order. */
export function contactsOf(list: readonly Conversation[], exclude: ReadonlySet<number>): VeskMember[] {
  const byId = new Map<number, VeskMember>();
  for (const c of list) {
    if (c.isGroup) continue;
    for (const p of c.peers) if (!exclude.has(p.id)) byId.set(p.id, p);
  }
  return [...byId.values()].sort((a, b) => (a.nickname < b.nickname ? -1 : a.nickname > b.nickname ? 1 : 0));
}

const str = (v: unknown) => (v == null ? '' : String(v));

/** The directory's bots that may join groups, as members. */
export function groupBots(list: readonly JsonMap[], exclude: ReadonlySet<number>): VeskMember[] {
  const out: VeskMember[] = [];
  for (const e of list) {
    const n = Number(e.user_id ?? 0);
    const id = Number.isFinite(n) ? Math.trunc(n) : 0;
    if (id < 1 || exclude.has(id)) continue;
    const scopes = Array.isArray(e.scopes) ? e.scopes.map(str) : [];
    if (!scopes.includes('bot.group.join')) continue;
    out.push(
      new VeskMember({
        id,
        nickname: str(e.name),
        avatar: str(e.avatar) || null,
        identityKey: str(e.identity_key) || null,
        isBot: true,
        botAppId: str(e.app_id),
      }),
    );
  }
  return out;
}

/** Picks people for a new group or for an existing one, from contacts, group bots and an exact lookup. */
export class GroupPickPageState extends ScreenState<GroupPickSnap> {
  private cancelDebounce: (() => void) | null = null;
  /** Bumped on every change of the search text: a reply applies only to the text it was asked for. */
  private lookupSeq = 0;

  constructor(
    readonly create: boolean,
    readonly excludeIds: ReadonlySet<number>,
    private readonly api: GroupPickApi,
    timers?: Timers,
  ) {
    super(
      { query: '', name: '', contacts: [], bots: [], results: null, searchError: null, selected: [] },
      { timers },
    );
  }

  protected override initState(): void {
    void this._loadContacts();
    void this._loadBots();
  }

  async _loadContacts(): Promise<void> {
    try {
      const contacts = contactsOf(await this.api.conversations(), this.excludeIds);
      if (this.mounted) this.setState({ contacts });
    } catch {
      if (this.mounted) this.setState({ contacts: [] });
    }
  }

  async _loadBots(): Promise<void> {
    try {
      const bots = groupBots(await this.api.botList(), this.excludeIds);
      if (this.mounted) this.setState({ bots });
    } catch {
      // no bots shown
    }
  }

  setName(name: string): void {
    this.setState({ name: name.slice(0, GROUP_NAME_MAX) });
  }

  /** The search field changed: a lookup runs 300 ms after the last change. */
  setQuery(query: string): void {
    this.lookupSeq++;
    this.setState({ query });
    this.cancelDebounce?.();
    this.cancelDebounce = this.setTimeout(() => void this._doSearch(), LOOKUP_DEBOUNCE_MS);
  }

  async _doSearch(): Promise<void> {
    const q = this.state.query.trim();
    if (!q) {
      this.setState({ results: null, searchError: null });
      return;
    }
    if (!lookupAllowed(q)) {
      this.setState({ searchError: LOOKUP_HINT });
      return;
    }
    const seq = this.lookupSeq;
    const current = () => this.mounted && seq === this.lookupSeq;
    try {
      const found = await this.api.searchUsers(q);
      if (!current()) return;
      this.setState({ results: found.filter((u) => !this.excludeIds.has(u.id)), searchError: null });
    } catch (e) {
      if (!current()) return;
      const text =
        e instanceof ApiException ? e.message : e instanceof Error ? e.message || e.name : String(e);
      this.setState({ searchError: text });
    }
  }

  isSelected(id: number): boolean {
    return this.state.selected.some((m) => m.id === id);
  }

  _toggle(member: VeskMember): void {
    this.setState((s) => ({
      selected: s.selected.some((m) => m.id === member.id)
        ? s.selected.filter((m) => m.id !== member.id)
        : [...s.selected, member],
    }));
  }

  _submit(): void {
    const chosen = this.state.selected;
    if (!chosen.length) return;
    const missing = chosen.find((m) => m.encryptTargets.length === 0);
    if (missing) {
      this.snack(noKeysText(missing));
      return;
    }
    this.close(new GroupPickResult(chosen, this.create ? this.state.name.trim() : ''));
  }
}
