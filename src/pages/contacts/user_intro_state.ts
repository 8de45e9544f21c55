import type { Timers } from '../../platform/clock';
import { ApiException } from '../../core/api/api_exception';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation, VeskMember } from '../../models/conversation';
import { NETWORK_ERROR_TEXT, ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const NO_NICKNAME = 'Veskaria 用户';
export const NO_USER_TEXT = '用户不存在';
export const ID_COPIED_TEXT = '用户 ID 已复制';

export interface UserIntroApi {
  userProfile(userId: number): Promise<VeskMember>;
  conversations(): Promise<Conversation[]>;
}

export interface UserIntroDeps {
  timers?: Timers;
  api: UserIntroApi;
  /** The bot profile that takes this card's place when the id is a bot's. */
  botProfile(appId: string): AppRoute<unknown>;
  /** Opens (or creates) the direct conversation, or offers friend verification. */
  openDm(ctx: ViewContext, user: VeskMember): Promise<unknown>;
  copyText(text: string): Promise<void>;
  /** Copies the user's web link and confirms it. */
  shareUser(ctx: ViewContext, userId: number): Promise<void>;
}

export interface UserIntroSnap {
  loading: boolean;
  error: string | null;
  user: VeskMember | null;
  isFriend: boolean;
}

/** The banner's name: the nickname, or the stand-in for an empty one. */
export function shownName(user: VeskMember): string {
  return user.nickname || NO_NICKNAME;
}

/** The error face's text: the failure's, or "no such user" when the load found nobody. */
export function userErrorText(s: UserIntroSnap): string {
  return s.error ?? NO_USER_TEXT;
}

/**
 * True when the user is a peer of a direct conversation: groups and the welcome conversation make
 * nobody a friend.
 */
export function isFriendIn(list: readonly Conversation[], userId: number): boolean {
  return list.some((c) => !c.isGroup && !c.isWelcome && c.peers.some((p) => p.id === userId));
}

/** The public card of a user reached by id; a bot's id gives way to the bot profile. */
export class UserIntroPageState extends ScreenState<UserIntroSnap> {
  constructor(
    readonly userId: number,
    private readonly deps: UserIntroDeps,
  ) {
    super({ loading: true, error: null, user: null, isFriend: false }, { timers: deps.timers });
  }

  protected override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    if (this.mounted) this.setState({ loading: true, error: null });
    let user: VeskMember;
    try {
      user = await this.deps.api.userProfile(this.userId);
    } catch (e) {
      if (this.mounted)
        this.setState({ error: e instanceof ApiException ? e.message : NETWORK_ERROR_TEXT, loading: false });
      return;
    }
    if (!this.mounted) return;
    if (user.isBot && user.botAppId) {
      const route = this.deps.botProfile(user.botAppId);
      const own = this.route;
      if (own && this.navigator.isCurrent(own)) void this.navigator.replace(route);
      else {
        if (own) this.navigator.removeRoute(own);
        void this.navigator.push(route);
      }
      return;
    }
    let isFriend = false;
    try {
      isFriend = isFriendIn(await this.deps.api.conversations(), user.id);
    } catch {
      // only the friend mark is lost
    }
    if (this.mounted) this.setState({ user, isFriend, loading: false });
  }

  async _copyId(): Promise<void> {
    try {
      await this.deps.copyText(String(this.userId));
      this.snack(ID_COPIED_TEXT);
    } catch (e) {
      this.showError(e, '复制失败');
    }
  }

  async message(): Promise<void> {
    const user = this.state.user;
    if (user) await this.deps.openDm(this, user);
  }

  async share(): Promise<void> {
    await this.deps.shareUser(this, this.userId);
  }
}
