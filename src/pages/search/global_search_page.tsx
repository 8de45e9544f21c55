/*
 * Draws the app-wide search: local contacts, groups and messages in sections, with an entry above
 * them that looks the text up remotely. GlobalSearchPage joins the state object to
 * GlobalSearchPageView, whose Body picks between a starting hint, a nothing-found hint and the
 * list. Snapshots flow down through the sections to the rows, and taps go back up through the
 * narrowed actions. Contact, group and remote rows share ConvRow, while message hits have their
 * own row with sender, snippet and time.
 */
import type { ReactNode } from 'react';
import type { SearchHit } from '../../core/message_store';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import type { Conversation, VeskMember } from '../../models/conversation';
import { PressableScale, VeskAvatar } from '../../widgets/common/controls';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  type GlobalSearchDeps,
  type GlobalSearchPages,
  GlobalSearchPageState,
  type GlobalSearchSnap,
} from './global_search_state';
import { firstPeer, globalSenderOf, groupMeta, hitTitle, snippetOf } from './search_text';
import { Highlighted, SearchField, SearchHint, SearchProgress } from './search_view';
import './global_search_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

/**
 * Handed to GlobalSearchPageState, which gets its routes from here and so needs no screen names of
 * its own. Routes go by name, so this module imports none of the screens it leads to.
 */
export const GLOBAL_SEARCH_PAGES: GlobalSearchPages = {
  // jumpToId is passed on unchanged next to the conversation, so the same route serves both a
  // message hit and a plain conversation row.
  chatDetail: (c, jumpToId) => routeTo('chatDetail', { conversation: c, jumpToId, showBack: true }),
  userIntro: (userId) => routeTo('userIntro', { userId }),
  // The group is reached by searching and not by a scanned code, hence fromQr is false.
  groupIntro: (gno) => routeTo('groupIntro', { groupNo: gno, fromQr: false }),
};

/** Search over the messages, contacts and groups on this device; looks users and groups up on request. */
export function GlobalSearchPage({ deps }: { deps?: GlobalSearchDeps } = {}) {
  const [st, s] = useScreenState(() => new GlobalSearchPageState(GLOBAL_SEARCH_PAGES, deps));
  return <GlobalSearchPageView snap={s} actions={st} focus />;
}

/**
 * Lists just the methods the rows and the field call, so the view can be rendered with a plain
 * object of handlers.
 */
export type GlobalSearchActions = Pick<
  GlobalSearchPageState,
  'onChanged' | 'lookupRemote' | 'open' | 'openConv' | 'openUser' | 'openGroup'
>;

export function GlobalSearchPageView({
  snap,
  actions,
  focus = false,
}: {
  snap: GlobalSearchSnap;
  actions: GlobalSearchActions;
  /** The shown screen brings the keyboard up; a gallery copy does not. */
  focus?: boolean;
}) {
  return (
    <PageScaffold title="搜索">
      <div className="vesk-global-search" data-testid="global-search">
        <SearchField
          value={snap.text}
          onChange={(t) => actions.onChanged(t)}
          placeholder="搜索全部聊天记录"
          focus={focus}
        />
        <SearchProgress busy={snap.busy} />
        <div className="vesk-global-search__area">
          <Body snap={snap} actions={actions} />
        </div>
      </div>
    </PageScaffold>
  );
}

/**
 * The order of the checks matters. Before a search the three hit lists say nothing about matches,
 * so searched is tested first; only then do empty lists mean that nothing was found.
 */
function Body({ snap, actions }: { snap: GlobalSearchSnap; actions: GlobalSearchActions }) {
  // Trimmed here once, so " ab " is highlighted and shown in the lookup entry as "ab".
  const q = snap.text.trim();
  if (!snap.searched)
    return (
      <SearchHint
        icon={ICON.search}
        title="输入关键词，搜索联系人、群聊和聊天记录"
        subtitle="记录只存在于本机，搜索不上传任何内容"
      />
    );
  const { contactHits, groupHits, hits } = snap;
  // canLookup keeps this hint away even when all three lists are empty: the user then still sees
  // the lookup entry and can go on searching from there.
  if (!contactHits.length && !groupHits.length && !hits.length && !snap.canLookup)
    return (
      <SearchHint icon={ICON.searchX} title="未找到相关记录" subtitle="换个关键词试试，或记录已被清理" />
    );
  // Empty sections are left out together with their headers. The length tests use > 0 because a
  // bare 0 before && would be rendered as the text "0". Message keys join conversation and message
  // id, as in "c1:7", so equal message ids in two conversations do not collide.
  return (
    <div className="vesk-global-search__list">
      {snap.canLookup && (
        <>
          <LookupEntry query={q} looking={snap.looking} onTap={() => actions.lookupRemote()} />
          {snap.looked && <Remote snap={snap} query={q} actions={actions} />}
        </>
      )}
      {contactHits.length > 0 && (
        <section data-section="contacts">
          <SectionHeader icon={ICON.user} caption="联系人" count={`${contactHits.length} 位`} />
          {contactHits.map((c) => {
            // The peer may be missing. The row then falls back to the conversation's title, and
            // the avatar url becomes null.
            const peer = firstPeer(c);
            return (
              <ConvRow
                key={c.id}
                avatar={peer?.avatar ?? null}
                name={peer?.nickname ?? c.title}
                main={peer?.nickname ?? c.title}
                query={q}
                subtitle="个人对话"
                onTap={() => actions.openConv(c)}
              />
            );
          })}
        </section>
      )}
      {groupHits.length > 0 && (
        <section data-section="groups">
          <SectionHeader icon={ICON.users} caption="群聊" count={`${groupHits.length} 个`} />
          {groupHits.map((c) => (
            <ConvRow
              key={c.id}
              avatar={c.avatar}
              name={c.title}
              main={c.title}
              query={q}
              subtitle="群聊"
              group
              onTap={() => actions.openConv(c)}
            />
          ))}
        </section>
      )}
      {hits.length > 0 && (
        <section data-section="messages">
          <SectionHeader icon={ICON.message} caption="聊天记录" count={`${hits.length} 条`} />
          {hits.map((h) => (
            <MsgRow
              key={`${h.conv}:${h.message.id}`}
              hit={h}
              conv={snap.convById.get(h.conv)}
              title={hitTitle(h, snap.convById)}
              query={q}
              onTap={() => actions.open(h)}
            />
          ))}
        </section>
      )}
    </div>
  );
}

/**
 * The count arrives as finished text because its unit differs by section, for example "3 位" for
 * contacts and "3 条" for messages. An empty string shows no number.
 */
function SectionHeader({ icon, caption, count }: { icon: LucideIcon; caption: string; count: string }) {
  return (
    <div className="vesk-global-search__header">
      <Icon icon={icon} size={14} color="var(--vesk-accent)" />
      <span className="vesk-global-search__caption">{caption}</span>
      <span className="vesk-global-search__count">{count}</span>
    </div>
  );
}

/**
 * Stands in for a group without a picture. The icon takes half the square: 17 for the 34 used in
 * message rows, 19 for the 38 used in conversation rows.
 */
function GroupSquare({ size }: { size: number }) {
  return (
    <span className="vesk-global-search__group-square" data-size={size}>
      <Icon icon={ICON.users} size={size / 2} color="var(--vesk-accent)" />
    </span>
  );
}

/**
 * conv comes from a map lookup and can be undefined when the hit's conversation is not in
 * convById. The row must still render then, so each use of conv here allows for it.
 */
function MsgRow({
  hit,
  conv,
  title,
  query,
  onTap,
}: {
  hit: SearchHit;
  conv: Conversation | undefined;
  title: string;
  query: string;
  onTap: () => unknown;
}) {
  const m = hit.message;
  const sender = globalSenderOf(m, conv);
  let avatar: ReactNode;
  // Three outcomes: a group with a picture shows it, a group without one shows the square, and
  // anything else shows the first peer's avatar. An unknown conversation also lands in the last
  // branch, with a null url and the title as its name.
  if (conv?.isGroup)
    avatar = conv.avatar ? (
      <VeskAvatar url={conv.avatar} name={title} size={34} />
    ) : (
      <GroupSquare size={34} />
    );
  else avatar = <VeskAvatar url={conv ? (firstPeer(conv)?.avatar ?? null) : null} name={title} size={34} />;
  // data-hit and data-conversation together identify the row, for the same reason that the list
  // key needs both.
  return (
    <PressableScale onTap={onTap}>
      <div className="vesk-global-search__msg" data-hit={m.id} data-conversation={hit.conv}>
        {avatar}
        <div className="vesk-global-search__main">
          <div className="vesk-global-search__line">
            <span className="vesk-global-search__title">{title}</span>
            {sender && <span className="vesk-global-search__sender">{sender}</span>}
          </div>
          <Highlighted
            text={snippetOf(m)}
            query={query}
            className="vesk-search-text vesk-global-search__snippet"
          />
        </div>
        <span className="vesk-global-search__time">{m.time}</span>
      </div>
    </PressableScale>
  );
}

/**
 * name goes to the avatar and main is the text that gets highlighted. The group flag changes only
 * the data-row mark and the fallback picture: a group with an empty avatar gets the square, while
 * a person without one still goes through VeskAvatar.
 */
function ConvRow({
  avatar,
  name,
  main,
  query,
  subtitle,
  group = false,
  onTap,
}: {
  avatar: string | null;
  name: string;
  main: string;
  query: string;
  subtitle: string;
  group?: boolean;
  onTap: () => unknown;
}) {
  return (
    <PressableScale onTap={onTap}>
      <div className="vesk-global-search__conv" data-row={group ? 'group' : 'person'}>
        {group && !avatar ? (
          <GroupSquare size={38} />
        ) : (
          <VeskAvatar url={avatar} name={name} size={38} radius={11} />
        )}
        <Highlighted text={main} query={query} className="vesk-search-text vesk-global-search__name" />
        <span className="vesk-global-search__subtitle">{subtitle}</span>
      </div>
    </PressableScale>
  );
}

/**
 * While a lookup runs the tap handler is undefined, so a second tap cannot start another one from
 * here. data-looking turns false into undefined because React would otherwise write
 * data-looking="false", and a selector that tests only for the attribute would match it.
 */
function LookupEntry({ query, looking, onTap }: { query: string; looking: boolean; onTap: () => unknown }) {
  return (
    <PressableScale onTap={looking ? undefined : onTap} className="vesk-global-search__lookup-wrap">
      <div
        className="vesk-global-search__lookup"
        data-testid="lookup-entry"
        data-looking={looking || undefined}
      >
        {looking ? (
          <VeskSpinner size={19} />
        ) : (
          <Icon icon={ICON.search} size={19} color="var(--vesk-accent)" />
        )}
        <span className="vesk-global-search__lookup-text">{`继续搜索用户 / 群：${query}`}</span>
        <Icon icon={ICON.chevronRight} size={16} color="var(--vesk-text-sub)" />
      </div>
    </PressableScale>
  );
}

/**
 * Rendered once snap.looked is set and only while canLookup holds, so empty results here mean that
 * the lookup found nothing, not that it has yet to run.
 */
function Remote({
  snap,
  query,
  actions,
}: {
  snap: GlobalSearchSnap;
  query: string;
  actions: GlobalSearchActions;
}) {
  const { remoteUsers, remoteGroup, remoteError } = snap;
  // An error rules out the not-found text, since a failed lookup does not show that nothing
  // exists. The loose == null covers undefined as well as null.
  if (!remoteUsers.length && !remoteGroup && remoteError == null)
    return <div className="vesk-global-search__remote-none">平台内未找到对应用户或群</div>;
  // meta is null exactly when there is no remote group, so testing it below is enough to decide on
  // the group section.
  const meta = remoteGroup ? groupMeta(remoteGroup) : null;
  // The avatar is used only if it really is a string; any other value becomes null, and ConvRow
  // then draws the group square.
  const groupAvatar = typeof remoteGroup?.avatar === 'string' ? remoteGroup.avatar : null;
  // The error and the results are not exclusive: if users arrived along with an error, the message
  // stands above their section. A user row passes its id to openUser, whereas openGroup takes no
  // argument, because the snapshot holds at most one remote group.
  return (
    <div data-testid="remote-results">
      {remoteError != null && <div className="vesk-global-search__remote-error">{remoteError}</div>}
      {remoteUsers.length > 0 && (
        <section data-section="users">
          <SectionHeader icon={ICON.user} caption="用户" count={`${remoteUsers.length} 位`} />
          {remoteUsers.map((u: VeskMember) => (
            <ConvRow
              key={u.id}
              avatar={u.avatar}
              name={u.nickname}
              main={u.nickname}
              query={query}
              subtitle={`ID ${u.id}`}
              onTap={() => actions.openUser(u.id)}
            />
          ))}
        </section>
      )}
      {meta && (
        <section data-section="remote-group">
          <SectionHeader icon={ICON.users} caption="群聊" count="" />
          <ConvRow
            avatar={groupAvatar}
            name={meta.title}
            main={meta.title}
            query={query}
            subtitle={meta.subtitle}
            group
            onTap={() => actions.openGroup()}
          />
        </section>
      )}
    </div>
  );
}
