/*
 * Draws the members page of one group: a search field above a windowed list of active members,
 * with their tags and a way into other members' profiles. GroupMembersPage creates the state
 * object and hands its snapshot and two of its methods to the view. Typed text goes through
 * setQuery into the state and comes back in a new snapshot, from which the view filters the rows.
 * A tap calls openProfile, which pushes a route from groupMembersRoutes unless the caller passed
 * its own deps.
 */
import { memo, useCallback, useMemo } from 'react';
import type { Conversation, VeskMember } from '../../models/conversation';
import { PressableScale, VeskAvatar } from '../../widgets/common/controls';
import { ErrorBoundary } from '../../widgets/common/error_boundary';
import { PageScaffold } from '../../widgets/common/scaffold';
import { shellRoutes, routeTo } from '../../widgets/common/shell_routes';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { WindowList } from '../../widgets/common/window_list';
import { filterMembers, NO_MATCHING_MEMBER } from '../../widgets/member_picker_sheet/member_filter';
import { MemberSearchField } from '../../widgets/member_picker_sheet/member_search_field';
import {
  activeMembers,
  defaultGroupMembersDeps,
  type GroupMembersDeps,
  GroupMembersPageState,
  type GroupMembersRoutes,
  type GroupMembersSnap,
  memberRow,
  membersTitle,
  NO_KEY_TEXT,
} from './group_members_state';
import './group_members_page.css';

export const groupMembersRoutes: GroupMembersRoutes = {
  // The spread makes a shallow copy, so onMessage and the conversations inside are still the
  // caller's own objects.
  peerProfile: (props) => routeTo<number>('peerProfile', { ...props }),
  botProfile: (appId) => routeTo('botProfile', { appId }),
  chatDetail: (c) => shellRoutes().chatDetail(c, { jumpToId: 0, showBack: true }),
};

/** The active members of one group; returns nothing. */
export function GroupMembersPage({
  conversation,
  deps,
}: {
  conversation: Conversation;
  deps?: GroupMembersDeps;
}) {
  const [st, s] = useScreenState(
    () => new GroupMembersPageState(conversation, deps ?? defaultGroupMembersDeps(groupMembersRoutes)),
  );
  return <GroupMembersPageView snap={s} actions={st} />;
}

export type GroupMembersActions = Pick<GroupMembersPageState, 'setQuery' | 'openProfile'>;

/**
 * With memo, a row draws again only when one of its four props changes by reference. Typing in the
 * search field leaves the remaining rows alone as long as conv, nowSec and actions keep their
 * identity; a refresh brings a new conv and redraws them.
 */
const Row = memo(function Row({
  m,
  conv,
  nowSec,
  actions,
}: {
  m: VeskMember;
  conv: Conversation;
  nowSec: number;
  actions: GroupMembersActions;
}) {
  const r = memberRow(m, conv, nowSec);
  const body = (
    <div className="vesk-members__row" data-member={m.id}>
      <VeskAvatar url={m.avatar} name={m.nickname} size={40} radius={14} />
      <div className="vesk-members__who">
        <span className="vesk-members__name">
          {m.nickname}
          {r.isMe && '（我）'}
        </span>
        {r.tags.map((t) => (
          <span key={t} className="vesk-members__tag" data-tag={t === '禁言中' ? 'muted' : 'role'}>
            {t}
          </span>
        ))}
      </div>
      {r.noKey && <span className="vesk-members__nokey">{NO_KEY_TEXT}</span>}
    </div>
  );
  // The user's own row has no press wrapper, so it gives no press feedback; openProfile also
  // returns early for that id.
  if (r.isMe) return body;
  return (
    <PressableScale onTap={() => actions.openProfile(m)} label={m.nickname}>
      {body}
    </PressableScale>
  );
});

const keyOf = (m: VeskMember) => m.id;

/** Draws the list from its snapshot alone (the gallery shows it with fixed ones). */
export function GroupMembersPageView({
  snap,
  actions,
}: {
  snap: GroupMembersSnap;
  actions: GroupMembersActions;
}) {
  const { conv, query, nowSec } = snap;
  // Keyed on the conv object itself: members changed in place would not show up here, so an update
  // has to arrive as a new Conversation.
  const active = useMemo(() => activeMembers(conv), [conv]);
  const rows = useMemo(() => filterMembers(active, query), [active, query]);
  // Row sits inside the boundary so that an error thrown while computing or drawing one member
  // replaces that row alone with the fallback text. The callback leaves out query on purpose of
  // identity: a search changes the items, not the way a row is drawn.
  const render = useCallback(
    (m: VeskMember) => (
      <div className="vesk-members__item" data-row-id={m.id}>
        <ErrorBoundary fallback={() => <div className="vesk-members__broken">此成员无法显示</div>}>
          <Row m={m} conv={conv} nowSec={nowSec} actions={actions} />
        </ErrorBoundary>
      </div>
    ),
    [conv, nowSec, actions],
  );
  return (
    <PageScaffold title={membersTitle(conv)}>
      <div className="vesk-members" data-testid="group-members">
        <div className="vesk-members__search">
          <MemberSearchField value={query} onChange={(t) => actions.setQuery(t)} fill="surface" />
        </div>
        <div className="vesk-members__scroll">
          {rows.length ? (
            <WindowList
              items={rows}
              keyOf={keyOf}
              renderRow={render}
              anchor="top"
              className="vesk-members__rows"
              sentinelClassName="vesk-members__sentinel"
              testId="group-member-rows"
            />
          ) : (
            <div className="vesk-members__none">{NO_MATCHING_MEMBER}</div>
          )}
        </div>
      </div>
    </PageScaffold>
  );
}
