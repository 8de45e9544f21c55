import type { Timers } from '../../platform/clock';
import { ApiException } from '../../core/api/api_exception';
import type { JsonMap } from '../../core/api/reply_read';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation } from '../../models/conversation';
import { Busy } from '../../widgets/common/busy';
import { NETWORK_ERROR_TEXT, ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const JOIN_PENDING_TEXT = '已提交入群申请，等待群主或管理员审核';
export const NOT_LISTED_TEXT = '已提交加入，列表暂未显示，请下拉刷新；若仍未出现请重试加入';
export const OPEN_FAILED_TEXT = '打开群聊失败，请重试';
export const JOIN_FAILED_TEXT = '加入失败，请稍后再试';
export const APPROVAL_NOTE = '该群需要群主或管理员审核，通过后才能入群。';
/** The second look for a just-joined group waits this long. */
export const SECOND_LOOK_MS = 600;

export interface GroupIntroApi {
  groupByGno(gno: number): Promise<JsonMap>;
  /** Null when the join waits for review; else the conversation id (may be empty). */
  joinGroupByGno(gno: number, source?: string | null): Promise<string | null>;
  conversations(): Promise<Conversation[]>;
}

export interface GroupIntroDeps {
  timers?: Timers;
  api: GroupIntroApi;
  chatDetail(c: Conversation): AppRoute<unknown>;
  shareGroup(ctx: ViewContext, groupNo: number): Promise<void>;
}

export interface GroupCard {
  title: string;
  description: string;
  joinMode: string;
  members: number;
  joined: boolean;
}

export interface GroupIntroSnap extends GroupCard {
  loading: boolean;
  error: string | null;
  busy: boolean;
}

const text = (v: unknown, dflt: string) => (v == null ? dflt : String(v));

/** The group's public card as the screen keeps it; missing keys take the defaults. */
export function readGroupCard(j: JsonMap): GroupCard {
  const n = Number(j.members ?? 0);
  return {
    title: text(j.title, ''),
    description: text(j.description, ''),
    joinMode: text(j.join_mode, 'open'),
    members: Number.isFinite(n) ? Math.trunc(n) : 0,
    joined: j.joined === true,
  };
}

/** What the card draws: name, number line, whether the introduction and the review note show. */
export function groupCardView(s: GroupCard, groupNo: number) {
  const description = s.description.trim();
  return {
    name: s.title || '群聊',
    numberLine: `群号 ${groupNo} · ${s.members} 人`,
    description: description || null,
    reviewNote: !s.joined && s.joinMode === 'approval' ? APPROVAL_NOTE : null,
  };
}

/** The public card of a group reached by its number: join it, ask to, or enter it. */
export class GroupIntroPageState extends ScreenState<GroupIntroSnap> {
  constructor(
    readonly groupNo: number,
    readonly fromQr: boolean,
    private readonly deps: GroupIntroDeps,
  ) {
    super(
      {
        loading: true,
        error: null,
        title: '',
        description: '',
        joinMode: 'open',
        members: 0,
        joined: false,
        busy: false,
      },
      { timers: deps.timers },
    );
  }

  protected override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    if (this.mounted) this.setState({ loading: true, error: null });
    try {
      const card = readGroupCard(await this.deps.api.groupByGno(this.groupNo));
      if (!this.mounted) return;
      this.setState({ ...card, loading: false });
    } catch (e) {
      if (this.mounted)
        this.setState({ error: e instanceof ApiException ? e.message : NETWORK_ERROR_TEXT, loading: false });
    }
  }

  async _findConv(): Promise<Conversation | null> {
    try {
      const list = await this.deps.api.conversations();
      return list.find((c) => c.isGroup && c.gno === this.groupNo) ?? null;
    } catch {
      return null;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /**
   * Finds the group (twice at most) and opens it; holds until the conversation screen closes. True
   * when it was opened.
   */
  private async enterSteps(): Promise<boolean> {
    try {
      let found = await this._findConv();
      if (!found) {
        if (!this.mounted) return false;
        await this.wait(SECOND_LOOK_MS);
        found = await this._findConv();
      }
      if (!this.mounted) return false;
      if (!found) {
        await this._load();
        this.snack(NOT_LISTED_TEXT);
        return false;
      }
      await this.push(this.deps.chatDetail(found));
      return true;
    } catch {
      this.snack(OPEN_FAILED_TEXT);
      return false;
    }
  }

  async _enter(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.enterSteps();
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  async _join(): Promise<void> {
    if (this.state.busy) return;
    this.setState({ busy: true });
    try {
      const id = await Busy.run(
        this,
        () => this.deps.api.joinGroupByGno(this.groupNo, this.fromQr ? 'qr' : null),
        { text: '正在加入…' },
      );
      if (!this.mounted) return;
      if (id == null) this.snack(JOIN_PENDING_TEXT);
      else {
        // a member from now on: back from the conversation the card offers to enter, with the new count
        this.setState({ joined: true });
        if ((await this.enterSteps()) && this.mounted) await this._load();
      }
    } catch (e) {
      this.showError(e, JOIN_FAILED_TEXT);
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  async share(): Promise<void> {
    await this.deps.shareGroup(this, this.groupNo);
  }
}
