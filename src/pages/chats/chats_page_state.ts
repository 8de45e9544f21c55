/*
 * Keeps the conversation list and the two banners of the chats tab current, and carries out the
 * actions started from it. Mounting, poll ticks, pushes, resuming and finished actions all lead to
 * refresh(), which loads three lists one after another and numbers the requests so that
 * overlapping runs cannot bring back older data. Actions follow one pattern: ask a page or sheet
 * for an answer, check that the state is still mounted, call the service, refresh and report with
 * a snack. Services and pages come in through the constructor, so the logic runs without the real
 * screens.
 */
import { ApiClient, ApiException } from '../../core/api';
import { DeepLinks } from '../../core/deep_link/deep_links';
import { MessageStore } from '../../core/message_store/message_store';
import { Realtime, type RealtimeEvent } from '../../core/realtime';
import type { AppRoute } from '../../core/transitions/vesk_route';
import { UnreadBus } from '../../core/unread_bus';
import type { Conversation, FriendRequest, GroupInvite, VeskMember } from '../../models/conversation';
import type { Lifecycle } from '../../platform/lifecycle';
import { hasPlatform, platform } from '../../platform/platform';
import type { Timers } from '../../platform/clock';
import { Busy } from '../../widgets/common/busy';
import type { ModalRoute } from '../../core/transitions/vesk_route';
import { NETWORK_ERROR_TEXT, ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import type { GroupPickResult } from '../groups/group_pick_page';
import type { ScanResult } from '../qr/scan_page';
import { keepUnchanged, type MenuAction, pinnedFirst, unreadTotal } from './chats_rules';

/**
 * The tick runs at this pace whether connected or not; tick() decides if it leads to a refresh.
 */
export const POLL_MS = 5000;
/** Connected ticks between two silent refreshes (30 s of connected time). */
export const LIVE_TICKS = 6;
/**
 * Counted from the latest push, so a stream with gaps under 250 ms puts the refresh off until it
 * pauses.
 */
export const PUSH_DEBOUNCE_MS = 250;
const ACTION_FAILED = '操作失败，请检查网络';

export type ChatsApi = Pick<
  ApiClient,
  | 'conversations'
  | 'groupInvites'
  | 'friendRequests'
  | 'setPinned'
  | 'markReadLocal'
  | 'deleteConversation'
  | 'createGroup'
  | 'acceptInvite'
  | 'declineInvite'
  | 'acceptFriendRequest'
  | 'rejectFriendRequest'
>;

/** The screens the list opens, as routes (the view installs the real pages). */
export interface ChatsPages {
  /**
   * Members that return a route only build it, and the page state pushes it. Those that return a
   * promise show their own sheet and yield the answer, with undefined taken as dismissed.
   */
  chatDetail(c: Conversation): AppRoute<unknown>;
  search(): AppRoute<unknown>;
  scan(): AppRoute<ScanResult>;
  userIntro(userId: number): AppRoute<unknown>;
  groupIntro(groupNo: number): AppRoute<unknown>;
  groupPick(): AppRoute<GroupPickResult>;
  bots(): AppRoute<unknown>;
  /** The new-chat sheet with its four actions; yields the chosen user. */
  newChat(actions: NewChatActions): Promise<VeskMember | undefined>;
  /** The join-group sheet; yields a group number. */
  joinGroup(): Promise<number | undefined>;
  /** The row menu; yields the chosen action. */
  menu(c: Conversation): Promise<MenuAction | undefined>;
  /** The deletion confirmation; true to delete. */
  confirmDelete(c: Conversation): Promise<boolean | undefined>;
  /**
   * The page goes along because an answer is given through its handleInvite, which also needs the
   * sheet's route.
   */
  invites(rows: readonly GroupInvite[], page: ChatsPageState): Promise<unknown>;
  friendReqs(rows: readonly FriendRequest[], page: ChatsPageState): Promise<unknown>;
}

export interface NewChatActions {
  onBots?: () => void;
  onNewGroup?: () => void;
  onJoinGroup?: () => void;
  onScan?: () => void;
}

export interface ChatsDeps {
  api: ChatsApi;
  realtime: Pick<Realtime, 'connected' | 'events'>;
  unread: Pick<UnreadBus, 'set'>;
  deleteLocal(id: string): Promise<void>;
  /**
   * With null there is no refresh on resume; polling and pushes still work.
   */
  lifecycle: Lifecycle | null;
  openTarget(id: number, type: string): void;
  /**
   * Must hand on the task's result and its rejection: newGroup reads the result, and both newGroup
   * and answer rely on the rejection to report a failure.
   */
  busy<T>(ctx: ViewContext, task: () => Promise<T>, opts?: { text?: string }): Promise<T>;
  timers?: Timers;
}

export function defaultChatsDeps(): Omit<ChatsDeps, 'pages'> {
  return {
    api: ApiClient.I,
    realtime: Realtime.I,
    unread: UnreadBus.I,
    // The message store and deep links are looked up when called, while the three instances above
    // are taken once, when this function runs.
    deleteLocal: (id) => MessageStore.I.deleteConv(id),
    lifecycle: hasPlatform() ? ((platform().lifecycle as Lifecycle | undefined) ?? null) : null,
    openTarget: (id, type) => DeepLinks.I.openTarget(id, type),
    busy: (ctx, task, opts) => Busy.run(ctx, task, opts),
  };
}

export interface ChatsSnap {
  /** Null until the first list arrived. */
  items: readonly Conversation[] | null;
  /**
   * Cleared whenever a list is applied, even by a silent refresh.
   */
  loadError: string | null;
  invites: readonly GroupInvite[];
  friendReqs: readonly FriendRequest[];
}

type Kind = 'items' | 'invites' | 'friendReqs';

/** The failure's text: the service's message, else its own text form. */
function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  // An Error with an empty message falls back to its string form, so the screen gets "Error" and
  // not a blank text.
  return e instanceof Error ? e.message || String(e) : String(e);
}

/** The first tab: the conversation list, its banners and its entry actions. */
export class ChatsPageState extends ScreenState<ChatsSnap> {
  /**
   * Grows only on connected ticks and is not reset by a drop: four ticks before it and two after
   * make the sixth.
   */
  private liveTicks = 0;
  /**
   * Cancels the waiting push refresh; null when none is waiting.
   */
  private cancelDebounce: (() => void) | null = null;
  // Refreshes overlap; each fetch is numbered per kind and an older reply never replaces a newer one.
  private readonly started: Record<Kind, number> = { items: 0, invites: 0, friendReqs: 0 };
  /**
   * The highest number whose reply was accepted. It moves on success only, so if request 2 fails,
   * the slower reply to request 1 can still be used.
   */
  private readonly applied: Record<Kind, number> = { items: 0, invites: 0, friendReqs: 0 };

  constructor(
    private readonly deps: ChatsDeps,
    readonly pages: ChatsPages,
  ) {
    // Null items mean nothing has loaded yet, which the error handling tells apart from an empty
    // list.
    super({ items: null, loadError: null, invites: [], friendReqs: [] }, { timers: deps.timers });
  }

  /**
   * The first refresh is not silent, so a failure to load is recorded. Subscriptions go through
   * own() so that they end with the state.
   */
  protected override initState(): void {
    const { lifecycle, realtime } = this.deps;
    if (lifecycle)
      this.own(
        lifecycle.subscribe((s) => {
          if (s === 'resumed' && this.mounted) void this.refresh({ silent: true });
        }),
      );
    void this.refresh();
    this.setInterval(() => this.tick(), POLL_MS);
    this.own(realtime.events.listen((e) => this.onPush(e)));
  }

  private tick(): void {
    // Without a connection no pushes can be counted on, so each tick polls, and not silently.
    if (!this.deps.realtime.connected.value) {
      void this.refresh();
      return;
    }
    this.liveTicks++;
    if (this.liveTicks % LIVE_TICKS === 0) void this.refresh({ silent: true });
  }

  /**
   * Invitations and friend requests refresh at once; any other event type, not just messages, goes
   * through the debounce.
   */
  onPush(e: RealtimeEvent): void {
    if (!this.mounted) return;
    const type = e.type;
    if (type === 'group_invite' || type === 'friend_request') {
      void this.refresh({ silent: true });
      this.snack(
        type === 'group_invite' ? '收到入群邀请，见对话页顶部横幅' : '收到朋友验证申请，见对话页顶部横幅',
      );
      return;
    }
    this.cancelDebounce?.();
    this.cancelDebounce = this.setTimeout(() => {
      this.cancelDebounce = null;
      void this.refresh({ silent: true });
    }, PUSH_DEBOUNCE_MS);
  }

  /** Whether a reply numbered `seq` may still be applied, marking it applied when it may. */
  private take(kind: Kind, seq: number): boolean {
    // Call this once per reply, since accepting a number marks it and a second call with the same
    // one returns false.
    if (!this.mounted || seq <= this.applied[kind]) return false;
    this.applied[kind] = seq;
    return true;
  }

  /** Reloads the conversations, then the invitations, then the friend requests; never fails. */
  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const { api, unread } = this.deps;
    // Numbered before the await, so the order is that of the requests and not of the replies. The
    // variable is reused below for the other kinds, which have counters of their own.
    let seq = ++this.started.items;
    try {
      const list = await api.conversations();
      if (this.take('items', seq)) {
        this.setState({ items: keepUnchanged(this.state.items, pinnedFirst(list)), loadError: null });
        unread.set(unreadTotal(list));
      }
    } catch (e) {
      // A failure older than the applied list is ignored. A silent one counts only while there is
      // no list to show; in neither case are the items touched.
      if (this.mounted && seq > this.applied.items && (!silent || this.state.items == null))
        this.setState({ loadError: failureText(e) });
    }
    // Reached after a failed conversation load as well, so the banners can update on their own.
    seq = ++this.started.invites;
    try {
      const invites = await api.groupInvites();
      if (this.take('invites', seq)) this.setState({ invites });
    } catch {
      // the previous banner stays
    }
    seq = ++this.started.friendReqs;
    try {
      const friendReqs = await api.friendRequests();
      if (this.take('friendReqs', seq)) this.setState({ friendReqs });
    } catch {
      // the previous banner stays
    }
  }

  // ---- rows

  async open(c: Conversation): Promise<void> {
    if (!this.mounted) return;
    // Settles when the chat page closes, so the refresh below happens on return.
    await this.push(this.pages.chatDetail(c));
    if (this.mounted) void this.refresh({ silent: true });
  }

  openSearch(): void {
    void this.push(this.pages.search());
  }

  async convoMenu(c: Conversation): Promise<void> {
    if (!this.mounted) return;
    const action = await this.pages.menu(c);
    // The tab may have gone away while the menu was open, hence the second check.
    if (!this.mounted) return;
    if (action === 'pin') await this.togglePin(c);
    else if (action === 'markread') await this.markRead(c);
    else if (action === 'delete') await this.confirmDelete(c);
  }

  private async togglePin(c: Conversation): Promise<void> {
    try {
      // `c` is the row as it was when the menu opened. Its old flag gives both the value to send
      // and the snack: a pinned row sends false and reports the unpinning.
      await this.deps.api.setPinned(c.id, !c.pinned);
      if (!this.mounted) return;
      void this.refresh({ silent: true });
      this.snack(c.pinned ? '已取消置顶' : '已置顶');
    } catch (e) {
      this.showError(e, ACTION_FAILED);
    }
  }

  private async markRead(c: Conversation): Promise<void> {
    try {
      await this.deps.api.markReadLocal(c.id, c.lastMsgId);
      if (this.mounted) void this.refresh({ silent: true });
    } catch {
      this.snack(ACTION_FAILED);
    }
  }

  async confirmDelete(c: Conversation): Promise<void> {
    if (!this.mounted) return;
    const yes = await this.pages.confirmDelete(c);
    if (yes !== true) return;
    try {
      await this.deps.api.deleteConversation(c.id);
      // The local history goes only once the service has let its copies go.
      await this.deps.deleteLocal(c.id);
    } catch (e) {
      // The confirmation promised the service's copies would go: say that they did not.
      this.showError(e);
    }
    // Runs after a failure too, so the list shows what the service really holds.
    if (this.mounted) await this.refresh();
  }

  // ---- entry actions

  async scanQr(): Promise<void> {
    if (!this.mounted) return;
    const r = await this.push(this.pages.scan());
    if (!r || !this.mounted) return;
    // openTarget returns nothing to wait for, so the refresh starts now and not when the target
    // page closes.
    this.deps.openTarget(r.id, r.type);
    void this.refresh({ silent: true });
  }

  async newChat(): Promise<void> {
    if (!this.mounted) return;
    // The callbacks start flows of their own, which do not depend on this call's result; newChat
    // goes on only when a user is chosen.
    const member = await this.pages.newChat({
      onBots: () => void this.openBots(),
      onNewGroup: () => void this.newGroup(),
      onJoinGroup: () => void this.joinGroup(),
      onScan: () => void this.scanQr(),
    });
    if (!member || !this.mounted) return;
    await this.push(this.pages.userIntro(member.id));
    if (this.mounted) void this.refresh({ silent: true });
  }

  async joinGroup(): Promise<void> {
    if (!this.mounted) return;
    const gno = await this.pages.joinGroup();
    // Compared with null and not by truthiness, so only a missing number counts as dismissed.
    if (gno == null || !this.mounted) return;
    await this.push(this.pages.groupIntro(gno));
    if (this.mounted) void this.refresh({ silent: true });
  }

  async openBots(): Promise<void> {
    if (!this.mounted) return;
    await this.push(this.pages.bots());
    if (this.mounted) void this.refresh({ silent: true });
  }

  async newGroup(): Promise<void> {
    if (!this.mounted) return;
    const picked = await this.push(this.pages.groupPick());
    if (!picked || !this.mounted) return;
    try {
      // Only the creation runs under the busy text; the refresh comes after it has ended.
      const { conversation, invited } = await this.deps.busy(
        this,
        () =>
          this.deps.api.createGroup(
            picked.members.map((m) => m.id),
            picked.title,
          ),
        { text: '正在创建群聊…' },
      );
      // Awaited so that the new group can be found in the items below. A failed reload does not
      // throw, and the returned conversation is then used instead.
      await this.refresh();
      if (!this.mounted) return;
      if (invited > 0) this.snack(`已向 ${invited} 位成员发送入群邀请，对方确认后进群`);
      const listed = this.state.items?.find((c) => c.id === conversation.id) ?? conversation;
      void this.push(this.pages.chatDetail(listed));
    } catch (e) {
      this.showError(e);
    }
  }

  // ---- invitations and friend requests

  showInvites(): Promise<unknown> {
    // The sheet keeps this array; a later refresh puts a new one in the state and does not change
    // the open rows.
    const rows = this.state.invites;
    if (!rows.length || !this.mounted) return Promise.resolve();
    return this.pages.invites(rows, this);
  }

  showFriendReqs(): Promise<unknown> {
    const rows = this.state.friendReqs;
    if (!rows.length || !this.mounted) return Promise.resolve();
    return this.pages.friendReqs(rows, this);
  }

  /** Answers one invitation from its open sheet; one answer closes the whole sheet. */
  handleInvite(sheet: ModalRoute<unknown>, invite: GroupInvite, accept: boolean): Promise<void> {
    const { api } = this.deps;
    // The request is passed as a function so that it starts inside busy, where a rejection is
    // handled.
    return this.answer(
      sheet,
      () => (accept ? api.acceptInvite(invite.id) : api.declineInvite(invite.id)),
      accept ? '正在加入…' : undefined,
      accept ? `已加入「${invite.title}」` : '已拒绝邀请',
    );
  }

  handleFriendReq(sheet: ModalRoute<unknown>, req: FriendRequest, accept: boolean): Promise<void> {
    const { api } = this.deps;
    return this.answer(
      sheet,
      async () => {
        if (accept) await api.acceptFriendRequest(req.id);
        else await api.rejectFriendRequest(req.id);
      },
      accept ? '正在通过…' : undefined,
      accept ? `已通过「${req.nickname}」的验证申请` : '已拒绝申请',
    );
  }

  /**
   * Shared by both kinds of request. On success the order is close the sheet, refresh, then snack,
   * so the banners have been reloaded by the time the result is announced.
   */
  private async answer(
    sheet: ModalRoute<unknown>,
    call: () => Promise<unknown>,
    busyText: string | undefined,
    done: string,
  ): Promise<void> {
    try {
      await this.deps.busy(this, call, busyText ? { text: busyText } : {});
    } catch (e) {
      // Someone who has already closed the sheet is not told of the failure.
      if (sheet.isActive) this.snack(e instanceof ApiException ? e.message : NETWORK_ERROR_TEXT);
      return;
    }
    // If the sheet was closed during the call, the answer stands but brings no refresh or snack
    // here. The check also keeps close() from being called on a route that is no longer active.
    if (!sheet.isActive) return;
    sheet.close();
    await this.refresh({ silent: true });
    this.snack(done);
  }
}
