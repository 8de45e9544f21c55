/*
 * Draws the picker for starting a group or adding people to one, with search results, bots and
 * contacts as sources. GroupPickPage owns the state object and wraps its methods in a stable set
 * of actions; GroupPickPageView works from the snapshot and those actions alone. Rows and chips
 * both go through toggle, so a person can be dropped in either place. The button's label and
 * enabled state follow from the number chosen, and submit hands over to the state, which checks
 * the members and completes the route.
 */
import { useRef } from 'react';
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import type { VeskMember } from '../../models/conversation';
import {
  PressableScale,
  PrimaryButton,
  SectionCard,
  SectionLabel,
  VeskAvatar,
} from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { WindowList } from '../../widgets/common/window_list';
import {
  GROUP_NAME_MAX,
  type GroupPickApi,
  GroupPickPageState,
  type GroupPickSnap,
  pickButton,
} from './group_pick_state';
import './group_pick_page.css';

export { GroupPickResult } from './group_pick_state';

/**
 * What the view may ask for. The view passes submit on as a bare function, so an implementation
 * must not depend on being called as a method of this object.
 */
export interface GroupPickActions {
  setName(v: string): void;
  setQuery(v: string): void;
  toggle(m: VeskMember): void;
  submit(): void;
}

/**
 * One person as a tappable row. A member without encryption targets gets a warning but can still
 * be tapped and chosen; the refusal comes at submit. An empty nickname would leave the row without
 * a label, so the id is used instead. When not chosen, data-chosen is undefined and React omits
 * the attribute, so a style can test for its mere presence.
 */
function MemberRow({ m, chosen, onTap }: { m: VeskMember; chosen: boolean; onTap: () => void }) {
  return (
    <PressableScale onTap={onTap} className="vesk-pick__row" label={m.nickname || String(m.id)}>
      <VeskAvatar url={m.avatar} name={m.nickname} size={38} />
      <div className="vesk-pick__who">
        <div className="vesk-pick__name-line">
          <span className="vesk-pick__name">{m.nickname}</span>
          {m.isBot && <span className="vesk-pick__bot">机器人</span>}
        </div>
        {m.encryptTargets.length === 0 && (
          <div className="vesk-pick__nokey">对方尚未上传密钥，暂无法加入群聊</div>
        )}
      </div>
      <span className="vesk-pick__mark" data-chosen={chosen || undefined} data-testid="pick-mark">
        {chosen && <Icon icon={ICON.check} size={14} color="var(--vesk-on-accent)" />}
      </span>
    </PressableScale>
  );
}

const keyOf = (m: VeskMember) => m.id;

/** Draws the picker from its snapshot. */
export function GroupPickPageView({
  s,
  create,
  a,
}: {
  s: GroupPickSnap;
  create: boolean;
  a: GroupPickActions;
}) {
  // Matching by id rather than by object matters because the same person can appear in the search
  // results and the contacts as separate VeskMember objects; both rows then show the mark.
  const chosen = new Set(s.selected.map((m) => m.id));
  // Shared by the three lists, so a person looks and toggles the same way wherever they are found.
  const row = (m: VeskMember) => <MemberRow m={m} chosen={chosen.has(m.id)} onTap={() => a.toggle(m)} />;
  // Contacts go through WindowList, which gets its keys from keyOf, while the two mapped lists set
  // key on their wrapper themselves.
  const renderContact = (m: VeskMember) => (
    <div className="vesk-pick__item" data-row-id={m.id}>
      {row(m)}
    </div>
  );
  // In create mode the label also counts the user: three chosen people give 「创建群聊（4 人）」, while
  // adding two gives 「添加 2 人」.
  const button = pickButton(create, s.selected.length);
  // Null results and an empty array mean different things below: null draws nothing, as when no
  // search has been made, and an empty array draws the not-found text. A search error can stand
  // above earlier results, since the two are drawn independently. While nothing is chosen the
  // button receives no onTap at all.
  return (
    <PageScaffold title={create ? '发起群聊' : '添加成员'}>
      <div className="vesk-pick" data-testid="group-pick">
        <div className="vesk-pick__scroll">
          {create && (
            <input
              className="vesk-pick__field"
              value={s.name}
              maxLength={GROUP_NAME_MAX}
              placeholder="群名（选填，默认「群聊」）"
              aria-label="群名"
              onChange={(e) => a.setName(e.target.value)}
            />
          )}
          {s.selected.length > 0 && (
            <div className="vesk-pick__chips" data-testid="pick-chips">
              {s.selected.map((m) => (
                <PressableScale key={m.id} onTap={() => a.toggle(m)} className="vesk-pick__chip">
                  <span>{m.nickname}</span>
                  <Icon icon={ICON.x} size={12} />
                </PressableScale>
              ))}
            </div>
          )}
          <div className="vesk-pick__search">
            <Icon icon={ICON.search} size={16} color="var(--vesk-muted)" />
            <input
              className="vesk-pick__search-input"
              type="search"
              inputMode="email"
              value={s.query}
              placeholder="搜索用户 ID / 邮箱"
              aria-label="搜索用户"
              onChange={(e) => a.setQuery(e.target.value)}
            />
          </div>
          {s.searchError && <div className="vesk-pick__hint">{s.searchError}</div>}
          {s.results &&
            (s.results.length ? (
              <SectionCard padding={0}>
                {s.results.map((m) => (
                  <div className="vesk-pick__item" key={m.id}>
                    {row(m)}
                  </div>
                ))}
              </SectionCard>
            ) : (
              <div className="vesk-pick__none">未找到对应用户</div>
            ))}
          {s.bots.length > 0 && (
            <>
              <SectionLabel text="机器人" />
              <SectionCard padding={0}>
                {s.bots.map((m) => (
                  <div className="vesk-pick__item" key={m.id}>
                    {row(m)}
                  </div>
                ))}
              </SectionCard>
            </>
          )}
          <SectionLabel text={create ? '从联系人选择' : '从联系人选择（已在群中的不显示）'} />
          {s.contacts.length ? (
            <WindowList
              items={s.contacts}
              keyOf={keyOf}
              renderRow={renderContact}
              anchor="top"
              className="vesk-pick__box"
              sentinelClassName="vesk-pick__sentinel"
            />
          ) : (
            <div className="vesk-pick__none">还没有可选择的联系人，试试上方搜索</div>
          )}
        </div>
        <div className="vesk-pick__bar">
          <PrimaryButton label={button.label} onTap={button.enabled ? a.submit : undefined} />
        </div>
      </div>
    </PageScaffold>
  );
}

function webApi(): GroupPickApi {
  return ApiClient.I;
}

/**
 * Picks people for a new group (`create`) or to add to a group, leaving out `excludeIds`; its route
 * completes with a `GroupPickResult` or nothing.
 */
export function GroupPickPage({
  create,
  excludeIds,
  api,
}: {
  create: boolean;
  /**
   * People to leave out of the lists, for example those already in the group; the section label in
   * add mode tells the user so.
   */
  excludeIds: ReadonlySet<number>;
  api?: GroupPickApi;
}) {
  // ApiClient.I is read only when no api is passed in, so a caller with its own api does not touch
  // the shared client.
  const [st, s] = useScreenState(() => new GroupPickPageState(create, excludeIds, api ?? webApi()));
  // useRef keeps the object from the first render, so the view gets the same actions throughout.
  // The arrows call through st, which keeps `this` right when submit is passed on by itself; they
  // also hold on to the st of that first render.
  const actions = useRef<GroupPickActions>({
    setName: (v) => st.setName(v),
    setQuery: (v) => st.setQuery(v),
    toggle: (m) => st._toggle(m),
    submit: () => st._submit(),
  }).current;
  return <GroupPickPageView s={s} create={create} a={actions} />;
}
