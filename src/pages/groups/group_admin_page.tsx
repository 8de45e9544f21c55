/*
 * Draws the group management screen from a model and sends taps back to the page state.
 * GroupAdminPage owns the state object and passes its current view() down with the object itself
 * as the handlers; GroupAdminPageView and the row components hold no state. Permission and busy
 * rules are already decided in the model, so the drawing code only turns a false flag into a
 * missing tap handler. A change to the group therefore reaches the screen through a new model, not
 * through anything kept here.
 */
import type { ReactNode } from 'react';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import type { VeskMember } from '../../models/conversation';
import { PressableScale, SectionLabel, VeskAvatar } from '../../widgets/common/controls';
import { VeskSpinner, VeskSwitch } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { CardNote, RowDivider, SettingsColumn, SettingsSection } from '../../widgets/common/settings_rows';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { groupAdminSheets } from './group_admin_sheets';
import {
  type AdminMemberRow,
  defaultGroupAdminDeps,
  type GroupAdminDeps,
  type GroupAdminModel,
  GroupAdminPageState,
} from './group_admin_state';
import './group_admin_page.css';

/** The management screen of one group, opened from its information screen; it yields nothing. */
export function GroupAdminPage({ conversationId, deps }: { conversationId: string; deps?: GroupAdminDeps }) {
  // The state takes its sheets as a dependency, so tests can hand in fakes through `deps`. The
  // real sheets are joined in here because their module itself imports from the state module.
  const [st] = useScreenState(
    () => new GroupAdminPageState(conversationId, deps ?? defaultGroupAdminDeps(groupAdminSheets)),
  );
  // The state object itself serves as `actions`. The view calls its handlers as methods, as in
  // `actions._transfer()`, which keeps `this` bound; passing a bare method reference to a row
  // would lose it.
  return <GroupAdminPageView model={st.view()} actions={st} />;
}

/**
 * Narrowing to these handlers lets a test or a fixed display supply plain functions instead of a
 * whole page state.
 */
export type GroupAdminActions = Pick<
  GroupAdminPageState,
  | '_pickJoinMode'
  | 'refreshRequests'
  | '_handleRequest'
  | '_editInfo'
  | '_memberActions'
  | '_toggleMuteAll'
  | '_transfer'
>;

/** Icon tile, title, subtitle and an optional trailing part; inert without `onTap`. */
function TileRow({
  icon,
  iconTone,
  title,
  subtitle,
  trailing,
  onTap,
  testId,
}: {
  icon: LucideIcon;
  /**
   * Written to data-tone for the style sheet; left out, the attribute is absent.
   */
  iconTone?: 'gold' | 'plain';
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  /**
   * Its presence alone decides whether the row can be pressed, so callers pass undefined to
   * disable a row rather than a handler that does nothing.
   */
  onTap?: () => unknown;
  testId?: string;
}) {
  // data-inert is true or missing altogether, since React drops an undefined attribute; a selector
  // can therefore test for its mere presence.
  const body = (
    <div className="vesk-gadmin__row" data-testid={testId} data-inert={onTap ? undefined : true}>
      <span className="vesk-gadmin__tile" data-tone={iconTone}>
        <Icon icon={icon} size={18} />
      </span>
      <div className="vesk-gadmin__row-text">
        <div className="vesk-gadmin__row-title">{title}</div>
        <div className="vesk-gadmin__row-sub">{subtitle}</div>
      </div>
      {trailing}
    </div>
  );
  // An inert row is returned without the press wrapper, so it gives no press feedback either.
  return onTap ? <PressableScale onTap={onTap}>{body}</PressableScale> : body;
}

/**
 * One element shared by several rows; React elements are immutable, so reusing it is fine.
 */
const chevron = <Icon icon={ICON.chevronRight} size={16} className="vesk-gadmin__chevron" />;

/**
 * Shows `row.name`, which the model may have extended (my own row reads "我（我）"), while the avatar
 * gets the plain nickname. The chevron appears only together with a tap handler, so a row without
 * one does not look as if it opens something.
 */
function MemberRow({ row, onTap }: { row: AdminMemberRow; onTap?: () => unknown }) {
  const body = (
    <div className="vesk-gadmin__member" data-user={row.member.id}>
      <VeskAvatar url={row.member.avatar} name={row.member.nickname} size={36} />
      <span className="vesk-gadmin__member-name">{row.name}</span>
      {row.tags.map((t) => (
        <span key={t.text} className="vesk-gadmin-tag" data-tone={t.tone}>
          {t.text}
        </span>
      ))}
      {onTap && chevron}
    </div>
  );
  return onTap ? <PressableScale onTap={onTap}>{body}</PressableScale> : body;
}

/**
 * Both buttons lead to _handleRequest with the same applicant; false refuses and true admits. When
 * `enabled` is false they stay visible but lose their handlers, so the row keeps its layout while
 * another change runs.
 */
function RequestRow({
  m,
  enabled,
  actions,
}: {
  m: VeskMember;
  /**
   * Comes from the review's `decidable`, which is false while a change runs.
   */
  enabled: boolean;
  actions: Pick<GroupAdminActions, '_handleRequest'>;
}) {
  return (
    <div className="vesk-gadmin__request" data-user={m.id}>
      <VeskAvatar url={m.avatar} name={m.nickname} size={36} />
      <span className="vesk-gadmin__member-name">{m.nickname}</span>
      <PressableScale onTap={enabled ? () => actions._handleRequest(m, false) : undefined} label="拒绝">
        <span className="vesk-gadmin__text-button">拒绝</span>
      </PressableScale>
      <PressableScale onTap={enabled ? () => actions._handleRequest(m, true) : undefined} label="通过">
        <span className="vesk-gadmin__text-button" data-strong>
          通过
        </span>
      </PressableScale>
    </div>
  );
}

/** Draws the screen from its model alone (the gallery shows it with fixed ones). */
export function GroupAdminPageView({
  model,
  actions,
}: {
  model: GroupAdminModel;
  actions: GroupAdminActions;
}) {
  // Null until the group has been loaded once; until then the spinner takes the place of all
  // sections.
  const g = model.group;
  // Ownership and editability are separate flags: while a change runs, the owner's join-mode row
  // keeps its chevron but loses its tap, whereas a non-owner sees the note and no chevron. A null
  // `review` or `transfer` removes that part entirely, while a false `enabled` only makes it
  // inert. In the review, loading is tested before the empty list, so "no requests" is not claimed
  // while an answer is pending. The `!` on g.review inside map is needed because TypeScript drops
  // property narrowing in callbacks.
  return (
    <PageScaffold title="群管理">
      <div className="vesk-gadmin" data-testid="group-admin" data-owner={g?.owner || undefined}>
        {!g ? (
          <div className="vesk-gadmin__center">
            <VeskSpinner size={28} label="加载中" />
          </div>
        ) : (
          <SettingsColumn>
            <SettingsSection caption="入群验证" testId="gadmin-join">
              <TileRow
                icon={ICON.userCheck}
                title="入群验证方式"
                subtitle={g.joinMode.subtitle}
                trailing={g.owner ? chevron : undefined}
                onTap={g.joinMode.editable ? () => actions._pickJoinMode() : undefined}
                testId="gadmin-join-mode"
              />
              {!g.owner && (
                <>
                  <RowDivider />
                  <CardNote>入群验证方式仅群主可修改</CardNote>
                </>
              )}
            </SettingsSection>

            {g.review && (
              <section className="vesk-gadmin__review" data-testid="gadmin-review">
                <div className="vesk-gadmin__review-head">
                  <SectionLabel text="入群审核" />
                  {g.review.countText && (
                    <span className="vesk-gadmin__review-count">{g.review.countText}</span>
                  )}
                  <PressableScale
                    onTap={g.review.refreshable ? () => actions.refreshRequests() : undefined}
                    label="刷新"
                    className="vesk-gadmin__refresh"
                  >
                    <Icon icon={ICON.refreshCw} size={16} />
                  </PressableScale>
                </div>
                <SettingsSection>
                  {g.review.loading ? (
                    <div className="vesk-gadmin__review-state">
                      <VeskSpinner size={18} label="加载中" />
                    </div>
                  ) : g.review.requests.length === 0 ? (
                    <div className="vesk-gadmin__review-state">暂无待审核的入群申请</div>
                  ) : (
                    <div className="vesk-gadmin__lines">
                      {g.review.requests.map((m) => (
                        <RequestRow key={m.id} m={m} enabled={g.review!.decidable} actions={actions} />
                      ))}
                    </div>
                  )}
                </SettingsSection>
              </section>
            )}

            <SettingsSection caption="群资料">
              <TileRow
                icon={ICON.pencil}
                title="群名称与介绍"
                subtitle={g.info.subtitle}
                trailing={chevron}
                onTap={g.info.editable ? () => actions._editInfo() : undefined}
                testId="gadmin-info"
              />
            </SettingsSection>

            <SettingsSection caption={g.membersCaption} testId="gadmin-members">
              <div className="vesk-gadmin__lines">
                {g.members.map((row) => (
                  <MemberRow
                    key={row.member.id}
                    row={row}
                    onTap={row.tappable ? () => actions._memberActions(row.member) : undefined}
                  />
                ))}
              </div>
            </SettingsSection>

            <SettingsSection caption="群设置" testId="gadmin-settings">
              <TileRow
                icon={ICON.volumeX}
                iconTone={g.muteAll.on ? 'gold' : 'plain'}
                title="全员禁言"
                subtitle={g.muteAll.subtitle}
                onTap={g.muteAll.switchable ? () => actions._toggleMuteAll() : undefined}
                trailing={
                  <VeskSwitch
                    checked={g.muteAll.on}
                    label="全员禁言"
                    onChange={g.muteAll.switchable ? () => actions._toggleMuteAll() : undefined}
                  />
                }
                testId="gadmin-mute-all"
              />
              {g.transfer && (
                <>
                  <RowDivider />
                  <TileRow
                    icon={ICON.arrowLeftRight}
                    title="转让群主"
                    subtitle="转让后你变为普通成员"
                    trailing={chevron}
                    onTap={g.transfer.enabled ? () => actions._transfer() : undefined}
                    testId="gadmin-transfer"
                  />
                </>
              )}
            </SettingsSection>

            <div className="vesk-gadmin__foot">解散群聊请在「群聊信息」页操作，此处不提供，防止误触。</div>
          </SettingsColumn>
        )}
      </div>
    </PageScaffold>
  );
}
