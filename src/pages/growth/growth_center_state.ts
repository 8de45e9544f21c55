import { ApiException } from '../../core/api/api_exception';
import type { GrowthSummary } from '../../core/growth/growth';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation } from '../../models/conversation/conversation';
import type { HonorOwned } from '../../models/honor_owned';
import type { Me } from '../../models/me';
import type { VeskMember } from '../../models/conversation/member';
import { NETWORK_ERROR_TEXT, ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { CREATING_GROUP_TEXT, LEVEL_COUNT, LOAD_ERROR_TEXT } from './growth_rules';

export interface GrowthApi {
  readonly me: Me | null;
  setMe(me: Me): void;
  growthSummary(): Promise<GrowthSummary>;
  growthJoin(): Promise<void>;
  /** Never fails. */
  growthCheckin(): Promise<unknown>;
  growthEvent(kind: string): Promise<unknown>;
  refreshMe(): Promise<unknown>;
  setWornPlate(plate: string | null): Promise<void>;
  createGroup(memberIds: number[], title: string): Promise<{ conversation: Conversation; invited: number }>;
}

/** What the group picker hands back. */
export interface PickResult {
  readonly members: readonly { readonly id: number }[];
  readonly title: string;
}

/** The screens the centre opens; each builds the route to push. */
export interface GrowthRoutes {
  invite(): AppRoute<unknown>;
  wall(
    owned: readonly HonorOwned[],
    worn: string | null,
    onWear: (id: string | null) => Promise<void>,
  ): AppRoute<unknown>;
  ledger(): AppRoute<unknown>;
  userIntro(userId: number): AppRoute<unknown>;
  groupPick(): AppRoute<PickResult | undefined>;
  chat(conversation: Conversation): AppRoute<unknown>;
  devices(): AppRoute<unknown>;
  privacy(): AppRoute<unknown>;
  profileEdit(): AppRoute<unknown>;
}

export interface GrowthDeps {
  api: GrowthApi;
  routes: GrowthRoutes;
  /** The lookup sheet of a user; yields the chosen member. */
  newChat(ctx: ViewContext): Promise<VeskMember | undefined>;
  busy<T>(ctx: ViewContext, task: () => Promise<T>, text: string): Promise<T>;
}

/** A request to the view, told apart from the last one by `seq`. */
export interface StripCentre {
  level: number;
  animate: boolean;
  seq: number;
}
export interface PagerTurn {
  page: number;
  animate: boolean;
  seq: number;
}

export interface GrowthSnap {
  summary: GrowthSummary | null;
  error: string | null;
  /** The selected level: the hero page shown. */
  level: number;
  me: Me | null;
  centre: StripCentre | null;
  turn: PagerTurn | null;
}

/** 成长中心: loads (joins, checks in, reports), selects levels, and opens what the tasks and cards lead to. */
export class GrowthCenterPageState extends ScreenState<GrowthSnap> {
  private seq = 0;

  constructor(private readonly deps: GrowthDeps) {
    super({ summary: null, error: null, level: 1, me: deps.api.me, centre: null, turn: null });
  }

  protected override initState(): void {
    void this._load();
  }

  /** The whole sequence; a reload keeps the current view until it ends. */
  async _load(): Promise<void> {
    const api = this.deps.api;
    try {
      const first = await api.growthSummary();
      if (!first.joined) {
        try {
          await api.growthJoin();
        } catch {
          // joining again on the next opening is enough
        }
      }
      try {
        await api.growthCheckin();
      } catch {
        // the check-in keeps its own failures
      }
      try {
        await api.growthEvent('profile');
      } catch {
        // its failure does not matter here
      }
      const s = await api.growthSummary();
      if (!this.mounted) return;
      const me = api.me;
      if (me && (me.level !== s.level || me.xp !== s.xp))
        api.setMe(me.copyWith({ level: s.level, xp: s.xp }));
      this.setState({
        summary: s,
        level: s.level,
        error: null,
        me: api.me,
        // The page, the strip and the arrows show the same level after every load.
        turn: { page: s.level - 1, animate: false, seq: ++this.seq },
        centre: { level: s.level, animate: false, seq: ++this.seq },
      });
    } catch {
      if (this.mounted) this.setState({ error: LOAD_ERROR_TEXT });
    }
  }

  /** A ladder cell or an arrow: the pager turns, and its page change selects. */
  turnTo(level: number): void {
    const l = Math.min(Math.max(level, 1), LEVEL_COUNT);
    this.setState({ turn: { page: l - 1, animate: true, seq: ++this.seq } });
  }

  arrow(forward: boolean): void {
    const l = this.state.level;
    if (forward ? l >= LEVEL_COUNT : l <= 1) return;
    this.turnTo(forward ? l + 1 : l - 1);
  }

  /** The pager settled on page `i` (by hand or by animation). */
  pageChanged(i: number): void {
    if (!this.mounted) return;
    this.setState({ level: i + 1, centre: { level: i + 1, animate: true, seq: ++this.seq } });
  }

  async openInvite(): Promise<void> {
    await this.push(this.deps.routes.invite());
    if (this.mounted) this.setState({ me: this.deps.api.me });
  }

  async openWall(): Promise<void> {
    const api = this.deps.api;
    try {
      await api.refreshMe();
    } catch {
      // the wall opens with the user held so far
    }
    if (!this.mounted) return;
    const me = api.me;
    await this.push(
      this.deps.routes.wall(me?.plates ?? [], me?.wornPlate ?? null, (id) => api.setWornPlate(id)),
    );
    if (this.mounted) this.setState({ me: api.me });
  }

  openLedger(): void {
    void this.push(this.deps.routes.ledger());
  }

  /** Leads to where a task is done, then loads again (not awaited); "msg" closes the centre. */
  async _go(kind: string): Promise<void> {
    const r = this.deps.routes;
    switch (kind) {
      case 'msg':
        if (this.mounted) this.navigator.popUntil((route) => route === this.navigator.routes[0]);
        return;
      case 'friend': {
        const m = await this.deps.newChat(this);
        if (m && this.mounted) await this.push(r.userIntro(m.id));
        break;
      }
      case 'group': {
        const pick = await this.push(r.groupPick());
        if (pick) await this.createGroup(pick);
        break;
      }
      case 'device':
        await this.push(r.devices());
        break;
      case 'secure_lock':
        await this.push(r.privacy());
        break;
      case 'profile':
        await this.push(r.profileEdit());
        break;
      default:
        return;
    }
    if (this.mounted) void this._load();
  }

  private async createGroup(pick: PickResult): Promise<void> {
    try {
      const made = await this.deps.busy(
        this,
        () =>
          this.deps.api.createGroup(
            pick.members.map((m) => m.id),
            pick.title,
          ),
        CREATING_GROUP_TEXT,
      );
      if (!this.mounted) return;
      if (made.invited > 0) this.snack(`已向 ${made.invited} 位成员发送入群邀请，对方确认后进群`);
      void this.push(this.deps.routes.chat(made.conversation));
    } catch (e) {
      this.snack(e instanceof ApiException ? e.message : NETWORK_ERROR_TEXT);
    }
  }
}
