/*
 * Rules and state behind the management screen of one group. Pure functions turn a snapshot and
 * the current second into the model that is drawn, and the state class owns that snapshot. A
 * handler checks the snapshot, asks through sheets where a choice or consent is needed, and hands
 * the API call to _run. _run lets one change through at a time and then reloads the group, so the
 * screen shows what the conversation list returns and not a locally edited guess. Sheets and
 * requests are awaited, so the screen may be gone afterwards; hence the repeated mounted checks.
 */
import { ApiClient } from '../../core/api';
import type { Conversation, VeskMember } from '../../models/conversation';
import { type Clock, systemClock, type Timers } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import { Busy } from '../../widgets/common/busy';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import type { MuteChoice } from '../contacts/peer_profile_state';

// ---- rules

export interface JoinModeInfo {
  key: string;
  label: string;
  description: string;
}

/**
 * The order matters: modeName falls back to the first entry, so putting another mode in front
 * changes how an unknown key reads.
 */
export const JOIN_MODE_TABLE: readonly JoinModeInfo[] = [
  { key: 'open', label: '自由加入', description: '任何人可通过群号搜索并直接加入' },
  { key: 'approval', label: '需要审核', description: '申请人进入审核队列，群主或管理员通过后才入群' },
  { key: 'invite', label: '仅邀请加入', description: '关闭群号加入，只能由群内成员邀请' },
];

/** The label of a join mode; a key the app does not know reads as the open mode. */
export function modeName(key: string): string {
  return JOIN_MODE_TABLE.find((m) => m.key === key)?.label ?? JOIN_MODE_TABLE[0].label;
}

/**
 * An owner of 0 counts as no owner. Without that test, a conversation whose owner and myId were
 * both 0 would unlock the owner's controls.
 */
const ownsGroup = (c: Conversation | null): boolean => c != null && c.owner !== 0 && c.owner === c.myId;

/**
 * Feeds the member rows and the count in their caption, so both leave out members in another
 * state. transferCandidates deliberately does not go through it.
 */
const activeMembers = (c: Conversation) => c.members.filter((m) => m.state === 'active');

/** The lengths offered for muting a member; lifting the mute only for one muted now. */
export function adminMuteChoices(mutedNow: boolean): MuteChoice[] {
  const out: MuteChoice[] = [
    { label: '禁言 10 分钟', seconds: 600, danger: false },
    { label: '禁言 1 小时', seconds: 3600, danger: false },
    { label: '禁言 24 小时', seconds: 86400, danger: false },
  ];
  // Zero seconds is the value for lifting a mute; _muteDurations sends it on as is and picks its
  // done text by it.
  if (mutedNow) out.push({ label: '解除禁言', seconds: 0, danger: true });
  return out;
}

export type MemberAction = 'mute' | 'role' | 'kick';

export interface MemberActionRow {
  action: MemberAction;
  icon: 'volumeX' | 'volume2' | 'shield' | 'userMinus';
  title: string;
  subtitle: string | null;
  danger: boolean;
}

/** The rows of a member's action sheet, as the viewer may use them. */
export function memberActionRows(member: VeskMember, owner: boolean, nowSec: number): MemberActionRow[] {
  // nowSec is in whole seconds, not milliseconds. The rows keep the answer taken here, even if the
  // mute runs out while the sheet is open.
  const muted = member.isMutedAt(nowSec);
  const rows: MemberActionRow[] = [
    {
      action: 'mute',
      icon: muted ? 'volume2' : 'volumeX',
      title: muted ? '禁言管理（当前禁言中）' : '禁言成员',
      subtitle: null,
      danger: false,
    },
  ];
  // Both variants carry the same action, 'role'. Whether it grants or removes is worked out again
  // in _memberActions from the member's isAdmin, so the two tests must stay in step.
  if (owner)
    rows.push(
      member.isAdmin
        ? {
            action: 'role',
            icon: 'shield',
            title: '取消群管理员',
            subtitle: '取消后不再有管理权限',
            danger: false,
          }
        : {
            action: 'role',
            icon: 'shield',
            title: '设为群管理员',
            subtitle: '可禁言、移出成员、审批入群、编辑群资料',
            danger: false,
          },
    );
  rows.push({ action: 'kick', icon: 'userMinus', title: '移出群聊', subtitle: null, danger: true });
  return rows;
}

export const NO_SUCCESSOR_BOTS = '机器人不能当群主，群内暂无其他可接任的成员';
export const NO_SUCCESSOR = '群内暂无其他成员';

/**
 * Who may take the group over: every other member in list order, whatever their state (the service
 * refuses one who left), bots excepted. `error` is the text to show when there is nobody.
 */
export function transferCandidates(c: Conversation): { candidates: VeskMember[]; error: string | null } {
  const others = c.members.filter((m) => m.id !== c.myId);
  const candidates = others.filter((m) => !m.isBot);
  // error is null exactly when there is at least one candidate, which _transfer relies on. For
  // example, me and two bots gives two others but no candidates, hence the bot text; me alone
  // gives the plain one.
  if (candidates.length) return { candidates, error: null };
  return { candidates, error: others.length ? NO_SUCCESSOR_BOTS : NO_SUCCESSOR };
}

export interface MemberTag {
  text: string;
  /** "accent": accent text on the soft accent; "plain": secondary text on the line colour. */
  tone: 'accent' | 'plain';
}

export interface AdminMemberRow {
  member: VeskMember;
  name: string;
  tags: MemberTag[];
  /** My own row and the owner's take no tap. */
  tappable: boolean;
}

/** What the screen draws: derived from the snapshot and the clock alone. */
export interface GroupAdminModel {
  /** Null until the group has loaded once. */
  group: {
    owner: boolean;
    busy: boolean;
    joinMode: { subtitle: string; editable: boolean };
    /** Shown only in approval mode. */
    review: {
      /**
       * Null while the request list is empty, so that no zero count is shown.
       */
      countText: string | null;
      loading: boolean;
      requests: readonly VeskMember[];
      refreshable: boolean;
      /**
       * Follows busy alone, while refreshable follows the loading of the list; a refresh does not
       * block decisions.
       */
      decidable: boolean;
    } | null;
    info: { subtitle: string; editable: boolean };
    membersCaption: string;
    members: AdminMemberRow[];
    muteAll: { on: boolean; subtitle: string; switchable: boolean };
    /** Only for the owner. */
    transfer: { enabled: boolean } | null;
  } | null;
}

export function memberTags(c: Conversation, m: VeskMember, nowSec: number): MemberTag[] {
  const tags: MemberTag[] = [];
  // The tags are not exclusive: a muted admin gets two, in this fixed order. The zero test keeps a
  // group without an owner from tagging a member whose id is 0.
  if (c.owner !== 0 && m.id === c.owner) tags.push({ text: '群主', tone: 'accent' });
  if (m.isAdmin) tags.push({ text: '管理员', tone: 'accent' });
  if (m.isMutedAt(nowSec)) tags.push({ text: '禁言中', tone: 'plain' });
  return tags;
}

export function groupAdminView(s: GroupAdminSnap, nowSec: number): GroupAdminModel {
  const c = s.conv;
  if (!c) return { group: null };
  const owner = ownsGroup(c);
  const active = activeMembers(c);
  // With joinPending 3 in approval mode the owner reads "需要审核 · 3 人待审核"; at 0 nothing is appended.
  // This number comes with the conversation, whereas the review count is the length of the
  // separately loaded request list, so the two can differ for a while.
  const pending = c.joinPending >= 1 ? ` · ${c.joinPending} 人待审核` : '';
  // Join mode, mute-all and the handover depend on ownership; editing the info and deciding
  // requests depend on busy alone. A non-owner still sees the first two, but locked, while the
  // handover is null for them.
  return {
    group: {
      owner,
      busy: s.busy,
      joinMode: {
        subtitle: owner ? modeName(c.joinMode) + pending : modeName(c.joinMode),
        editable: owner && !s.busy,
      },
      review:
        c.joinMode === 'approval'
          ? {
              countText: s.requests.length ? `${s.requests.length} 人待处理` : null,
              loading: s.loadingRequests,
              requests: s.requests,
              refreshable: !s.loadingRequests,
              decidable: !s.busy,
            }
          : null,
      info: { subtitle: c.title || '未命名群聊', editable: !s.busy },
      membersCaption: `成员管理（${active.length} 人）`,
      members: active.map((m) => ({
        member: m,
        name: m.id === c.myId ? `${m.nickname}（我）` : m.nickname,
        tags: memberTags(c, m, nowSec),
        tappable: m.id !== c.myId && m.id !== c.owner,
      })),
      muteAll: {
        on: c.muteAll,
        subtitle: owner ? (c.muteAll ? '开启中，仅你可发言' : '关闭') : '仅群主可操作',
        switchable: owner && !s.busy,
      },
      transfer: owner ? { enabled: !s.busy } : null,
    },
  };
}

// ---- state

export type GroupAdminApi = Pick<
  ApiClient,
  | 'conversations'
  | 'groupJoinRequests'
  | 'setGroupJoinMode'
  | 'handleJoinRequest'
  | 'updateGroup'
  | 'muteGroupMember'
  | 'setGroupMemberRole'
  | 'removeGroupMember'
  | 'setGroupMuteAll'
  | 'transferGroup'
>;

/** The sheets the screen asks through; each yields undefined (or false) when dismissed. */
export interface GroupAdminSheets {
  joinMode(ctx: ViewContext, current: string): Promise<string | undefined>;
  editInfo(
    ctx: ViewContext,
    title: string,
    description: string,
  ): Promise<{ title: string; description: string } | undefined>;
  memberActions(ctx: ViewContext, title: string, rows: MemberActionRow[]): Promise<MemberAction | undefined>;
  /**
   * Resolves to seconds, where 0 is a real choice. Test the result against null, never for
   * truthiness, or lifting a mute would look like a dismissal.
   */
  mute(ctx: ViewContext, title: string, choices: MuteChoice[]): Promise<number | undefined>;
  successor(ctx: ViewContext, candidates: readonly VeskMember[]): Promise<VeskMember | undefined>;
  confirm(ctx: ViewContext, title: string, text: string, action: string): Promise<boolean>;
}

export interface GroupAdminDeps {
  api: GroupAdminApi;
  sheets: GroupAdminSheets;
  /** The modal busy overlay. */
  busy: { show(ctx: ViewContext): void; hide(): void };
  clock: Clock;
  timers?: Timers;
}

export function defaultGroupAdminDeps(sheets: GroupAdminSheets): GroupAdminDeps {
  return {
    api: ApiClient.I,
    sheets,
    busy: { show: (ctx) => Busy.show(ctx), hide: () => Busy.hide() },
    clock: hasPlatform() ? platform().clock : systemClock,
  };
}

export interface GroupAdminSnap {
  conv: Conversation | null;
  busy: boolean;
  requests: readonly VeskMember[];
  loadingRequests: boolean;
}

/** The management screen of one group: join mode and requests, name, members, mute-all, handing over. */
export class GroupAdminPageState extends ScreenState<GroupAdminSnap> {
  constructor(
    readonly conversationId: string,
    private readonly deps: GroupAdminDeps,
  ) {
    // loadingRequests starts true so that the review section opens as loading rather than as
    // empty. Until a first request load has finished, refreshRequests does nothing.
    super({ conv: null, busy: false, requests: [], loadingRequests: true }, { timers: deps.timers });
  }

  protected override initState(): void {
    void this._load();
  }

  view(): GroupAdminModel {
    // The clock gives milliseconds and the rules take seconds: 1999 becomes 1. The time is read at
    // each call, so a mute that has run out loses its tag at the next draw.
    return groupAdminView(this.state, Math.floor(this.deps.clock.now() / 1000));
  }

  get _isOwner(): boolean {
    return ownsGroup(this.state.conv);
  }

  private get nowSec(): number {
    return Math.floor(this.deps.clock.now() / 1000);
  }

  _error(text: string): void {
    this.snack(text);
  }

  /** Reloads the group from the conversation list (and its requests in approval mode); never throws. */
  async _load(): Promise<void> {
    try {
      const list = await this.deps.api.conversations();
      if (!this.mounted) return;
      const c = list.find((x) => x.id === this.conversationId);
      // A group absent from the list leaves the earlier snapshot standing instead of blanking the
      // screen.
      if (c) this.setState({ conv: c });
      // The mode is read from the state, not from c, so the requests are still fetched for a group
      // that was missing from this reply but is known to be in approval mode.
      if (this.state.conv?.joinMode === 'approval') await this._loadRequests();
    } catch {
      // the group as last loaded stays
    }
  }

  async _loadRequests(): Promise<void> {
    // There is no mounted check before this first setState; callers must make sure the screen is
    // still there.
    this.setState({ loadingRequests: true });
    try {
      const requests = await this.deps.api.groupJoinRequests(this.conversationId);
      if (this.mounted) this.setState({ requests });
    } catch {
      // the previous list stays
    } finally {
      // Runs after success and failure alike; otherwise one failed fetch would leave refreshing
      // locked for good.
      if (this.mounted) this.setState({ loadingRequests: false });
    }
  }

  /**
   * Runs one change under the busy overlay, then reloads the group before the done text. A change
   * started while another runs is dropped.
   */
  async _run(action: () => Promise<unknown>, done?: string): Promise<void> {
    // No await stands between this test and setting busy, so a second tap cannot slip in between.
    // Handlers test busy too, but it may have changed while their sheet was open, which makes this
    // the deciding check.
    if (this.state.busy || !this.mounted) return;
    this.setState({ busy: true });
    this.deps.busy.show(this);
    try {
      await action();
      if (this.mounted) {
        // _load swallows its own failures, so the done text still appears when the change went
        // through but the reload did not.
        await this._load();
        if (done) this.snack(done);
      }
    } catch (e) {
      // The error ends here and _run resolves normally, so callers cannot tell a failed change
      // from a successful one.
      this.showError(e);
    } finally {
      // Hidden even when the screen has gone, since the overlay would otherwise stay up; only the
      // state update needs a mounted screen.
      this.deps.busy.hide();
      if (this.mounted) this.setState({ busy: false });
    }
  }

  // ---- join mode and requests

  async _pickJoinMode(): Promise<void> {
    const c = this.state.conv;
    if (!c || !ownsGroup(c) || this.state.busy) return;
    const key = await this.deps.sheets.joinMode(this, c.joinMode);
    // Choosing the mode already set counts as no change and sends nothing.
    if (key == null || key === c.joinMode || !this.mounted) return;
    await this._run(() => this.deps.api.setGroupJoinMode(this.conversationId, key), '已更新入群验证方式');
    if (this.mounted && key === 'approval') await this._loadRequests();
  }

  async _handleRequest(applicant: VeskMember, approve: boolean): Promise<void> {
    // _run would drop the decision anyway, but without this return the list would still be fetched
    // again below.
    if (this.state.busy) return;
    const done = approve ? `已通过，${applicant.nickname} 已入群` : '已拒绝该申请';
    await this._run(() => this.deps.api.handleJoinRequest(this.conversationId, applicant.id, approve), done);
    // A failed decision skips the reload inside _run, so this call is what brings the list up to
    // date then, for instance when the request has already been settled elsewhere.
    if (this.mounted) await this._loadRequests();
  }

  refreshRequests(): void {
    if (this.state.loadingRequests) return;
    void this._loadRequests();
  }

  // ---- name and introduction

  async _editInfo(): Promise<void> {
    const c = this.state.conv;
    if (!c || this.state.busy) return;
    const edited = await this.deps.sheets.editInfo(this, c.title, c.description);
    if (!edited || !this.mounted) return;
    const title = edited.title.trim();
    // Tested after trimming, so a title of spaces is refused as well. The description has no such
    // test and may be sent empty.
    if (!title) {
      this._error('群名称不能为空');
      return;
    }
    const description = edited.description.trim();
    await this._run(() => this.deps.api.updateGroup(this.conversationId, title, description), '群资料已更新');
  }

  // ---- members

  async _memberActions(member: VeskMember): Promise<void> {
    const c = this.state.conv;
    if (!c || member.id === c.owner) return;
    // The role row is offered to the owner alone, and the role branch below has no ownership test
    // of its own; it depends on these rows.
    const rows = memberActionRows(member, this._isOwner, this.nowSec);
    const action = await this.deps.sheets.memberActions(this, member.nickname, rows);
    if (!action || !this.mounted) return;
    if (action === 'mute') return this._muteDurations(member);
    if (action === 'kick') return this._confirmKick(member);
    // What remains is 'role'. For an admin, grant is false, so the empty role is sent and the text
    // says the role was removed; for anyone else 'admin' is sent.
    const grant = !member.isAdmin;
    await this._run(
      () => this.deps.api.setGroupMemberRole(this.conversationId, member.id, grant ? 'admin' : ''),
      grant ? '已设为群管理员' : '已取消群管理员',
    );
  }

  async _muteDurations(member: VeskMember): Promise<void> {
    // Read afresh, since time has passed in the previous sheet. Title and choices share this one
    // reading, so the lifting choice appears exactly when the title says the member is muted.
    const muted = member.isMutedAt(this.nowSec);
    const title = `禁言 ${member.nickname}${muted ? '（禁言中）' : ''}`;
    const seconds = await this.deps.sheets.mute(this, title, adminMuteChoices(muted));
    if (seconds == null || this.state.busy || !this.mounted) return;
    await this._run(
      () => this.deps.api.muteGroupMember(this.conversationId, member.id, seconds),
      seconds === 0 ? '已解除禁言' : '已禁言',
    );
  }

  async _confirmKick(member: VeskMember): Promise<void> {
    const yes = await this.deps.sheets.confirm(
      this,
      '移出成员',
      `将「${member.nickname}」移出群聊？其收到的群消息密文会一并清除，群内其他成员会看到提示。`,
      '移出',
    );
    if (!yes || !this.mounted) return;
    await this._run(() => this.deps.api.removeGroupMember(this.conversationId, member.id), '已移出群聊');
  }

  // ---- group settings

  async _toggleMuteAll(): Promise<void> {
    const c = this.state.conv;
    if (!c || !ownsGroup(c) || this.state.busy) return;
    // The target is fixed before the question is asked, so what gets sent is what the user agreed
    // to, even if the snapshot changes meanwhile.
    const on = !c.muteAll;
    // Only switching on silences others and needs consent; switching off goes straight through.
    if (on) {
      const yes = await this.deps.sheets.confirm(
        this,
        '开启全员禁言',
        '开启后除你之外的所有成员都不能发言，直到你关闭。确定开启？',
        '开启',
      );
      if (!yes || !this.mounted) return;
    }
    // No done text: the reloaded switch shows the result.
    await this._run(() => this.deps.api.setGroupMuteAll(this.conversationId, on));
  }

  async _transfer(): Promise<void> {
    const c = this.state.conv;
    if (!c || !ownsGroup(c) || this.state.busy) return;
    const { candidates, error } = transferCandidates(c);
    // Stops here so that the successor sheet is never opened with an empty list.
    if (error) {
      this._error(error);
      return;
    }
    const to = await this.deps.sheets.successor(this, candidates);
    if (!to || !this.mounted) return;
    const yes = await this.deps.sheets.confirm(
      this,
      '转让群主',
      `将群主转让给「${to.nickname}」？转让后你变为普通成员，只有现任群主可以再转让回去。`,
      '确认转让',
    );
    // Nothing is sent until both the successor and this confirmation are given. Once the reload
    // brings the new owner, ownsGroup turns false and the owner's controls lock by themselves.
    if (!yes || !this.mounted) return;
    await this._run(() => this.deps.api.transferGroup(this.conversationId, to.id), '群主已转让');
  }
}
