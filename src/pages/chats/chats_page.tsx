/*
 * Draws the conversation list screen: header, search bar, request banners, rows and the button for
 * a new chat. ChatsPage creates the state object and reads its snapshot through useScreenState;
 * ChatsPageView turns a snapshot into markup and sends taps back as calls on that same object. The
 * state reaches other screens through the page table built here, whose sheets take the state
 * itself as their view context. Once there is a list or a load error to show, the page tells
 * firstList on the next frame.
 */
import { memo, useCallback, useEffect } from 'react';
import { firstList } from '../../core/startup/first_list';
import { ICON } from '../../core/theme/icons';
import type { Conversation, FriendRequest, GroupInvite } from '../../models/conversation';
import { GhostButton, PressableScale, VeskAvatar, VeskEmpty } from '../../widgets/common/controls';
import { ErrorBoundary } from '../../widgets/common/error_boundary';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh_view';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { WindowList } from '../../widgets/common/window_list';
import type { ViewContext } from '../../widgets/common/view_context';
import { VeskLogo } from '../../widgets/vesk_logo/vesk_logo';
import type { GroupPickResult } from '../groups/group_pick_page';
import type { ScanResult } from '../qr/scan_page';
import {
  type ChatsDeps,
  type ChatsPages,
  ChatsPageState,
  type ChatsSnap,
  defaultChatsDeps,
} from './chats_page_state';
import { friendBannerText, inviteBannerText, rowView } from './chats_rules';
import {
  showConvoMenu,
  showDeleteConfirm,
  showFriendSheet,
  showInviteSheet,
  showJoinGroup,
  showNewChat,
} from './chats_sheets';
import { ConnectionTitle } from './connection_title';
import './chats_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

// Screens opened from here load on first use, not with the list.

/** The real screens and sheets, opened from the page's own context. */
export function chatsPages(ctx: () => ViewContext): ChatsPages {
  // ctx is called each time a sheet is asked for, not once up front, so the table can be built
  // before its context exists.
  return {
    // Full screens are named by route key and parameters, so their components are not imported
    // here; the picker and scanner imports above are types only.
    chatDetail: (c) => routeTo('chatDetail', { conversation: c, jumpToId: 0, showBack: true }),
    search: () => routeTo('globalSearch', {}),
    scan: () => routeTo<ScanResult>('scan', {}),
    userIntro: (id) => routeTo('userIntro', { userId: id }),
    groupIntro: (gno) => routeTo('groupIntro', { groupNo: gno, fromQr: false }),
    // Each opening gets a fresh empty set, so nothing added to it during one visit carries over to
    // the next.
    groupPick: () => routeTo<GroupPickResult>('groupPick', { create: true, excludeIds: new Set() }),
    bots: () => routeTo('bots', {}),
    newChat: (actions) => showNewChat(ctx(), actions),
    joinGroup: () => showJoinGroup(ctx()),
    menu: (c) => showConvoMenu(ctx(), c),
    confirmDelete: (c) => showDeleteConfirm(ctx(), c),
    invites: (rows, page) => showInviteSheet(ctx(), rows, page),
    friendReqs: (rows, page) => showFriendSheet(ctx(), rows, page),
  };
}

function createState(deps?: ChatsDeps): ChatsPageState {
  // The state needs the page table and the table's sheets need the state, so st is declared first
  // and the arrow reads it later. A sheet opened from within the constructor would still get null
  // as its context.
  let st: ChatsPageState | null = null;
  st = new ChatsPageState(
    deps ?? defaultChatsDeps(),
    chatsPages(() => st as ChatsPageState),
  );
  return st;
}

/** The first tab of the home shell. */
export function ChatsPage({ deps }: { deps?: ChatsDeps } = {}) {
  const [st, s] = useScreenState(() => createState(deps));
  // A failed first load counts as drawn too, since its error text is then on the page. So does an
  // empty array; only null means there is no list yet.
  const drawn = s.items != null || s.loadError != null;
  useEffect(() => {
    // Leaves early while the spinner is showing, and when firstList is already open, so coming
    // back to this tab does not signal again.
    if (!drawn || firstList.isOpen) return;
    // The frame after the commit is the one that shows the list.
    const raf = requestAnimationFrame(() => firstList.listShown());
    // If the page unmounts before that frame, firstList is not told about a list that has left the
    // screen.
    return () => cancelAnimationFrame(raf);
  }, [drawn]);
  return <ChatsPageView snap={s} actions={st} />;
}

/** What the view asks of its state. */
export type ChatsActions = Pick<
  ChatsPageState,
  'refresh' | 'open' | 'convoMenu' | 'newChat' | 'scanQr' | 'openSearch' | 'showInvites' | 'showFriendReqs'
>;

/**
 * memo compares c and actions by reference, so a row redraws when its conversation object is
 * replaced. Changing a conversation in place would leave the old text on screen.
 */
const Row = memo(function Row({ c, actions }: { c: Conversation; actions: ChatsActions }) {
  // Everything the row displays comes from v, while c serves the taps and the id attribute.
  // Changes to titles, previews or badge rules therefore belong in rowView.
  const v = rowView(c);
  return (
    <PressableScale onTap={() => actions.open(c)} onLongPress={() => actions.convoMenu(c)}>
      <div className="vesk-chats__row" data-conversation={c.id}>
        {v.official ? (
          <span className="vesk-chats__official">
            <VeskLogo color="var(--vesk-accent)" size={30} />
          </span>
        ) : (
          <VeskAvatar url={v.avatar} name={v.name} size={48} />
        )}
        <div className="vesk-chats__main">
          <div className="vesk-chats__line">
            <span className="vesk-chats__title">{v.title}</span>
            {v.tag && <span className="vesk-chats__tag">{v.tag}</span>}
            {v.encrypted ? (
              <Icon icon={ICON.encrypted} size={14} color="var(--vesk-accent)" className="vesk-chats__lock" />
            ) : (
              <span className="vesk-chats__nokey" data-testid="no-key-dot" />
            )}
          </div>
          <div className="vesk-chats__preview">{v.preview}</div>
        </div>
        <div className="vesk-chats__side">
          <div className="vesk-chats__time">
            {v.pinned && <Icon icon={ICON.pin} size={12} color="var(--vesk-muted)" />}
            {v.time}
          </div>
          {v.badge && (
            <span className="vesk-chats__badge" data-testid="row-unread">
              {v.badge}
            </span>
          )}
        </div>
      </div>
    </PressableScale>
  );
});

/**
 * Shared by group invites and friend requests, icon included; the callers differ in text, tap and
 * test id.
 */
function Banner({ text, onTap, testId }: { text: string; onTap: () => unknown; testId: string }) {
  return (
    <PressableScale onTap={onTap} className="vesk-chats__banner-wrap">
      <div className="vesk-chats__banner" data-testid={testId}>
        <Icon icon={ICON.groupAdd} size={20} color="var(--vesk-icon)" />
        <span className="vesk-chats__banner-text">{text}</span>
        <Icon icon={ICON.chevronRight} size={16} color="var(--vesk-text-sub)" />
      </div>
    </PressableScale>
  );
}

/**
 * Kept outside the components so the function is the same on every render. Keying by conversation
 * id rather than position lets a row keep its identity when the order changes.
 */
const keyOf = (c: Conversation) => c.id;

/** The rows through the app's bounded window, anchored at the top inside the pull-to-refresh column. */
function Rows({
  items,
  actions,
  cap,
}: {
  items: readonly Conversation[];
  actions: ChatsActions;
  cap?: number;
}) {
  // Stays the same function as long as actions does, so a snapshot that changes only the banners
  // does not hand the list a new renderer.
  const render = useCallback(
    (c: Conversation) => (
      <div className="vesk-chats__item" data-row-id={c.id}>
        {/* One row that fails to draw leaves the others alone. */}
        <ErrorBoundary fallback={() => <div className="vesk-chats__broken">此对话无法显示</div>}>
          <Row c={c} actions={actions} />
        </ErrorBoundary>
      </div>
    ),
    [actions],
  );
  return (
    <WindowList
      items={items}
      keyOf={keyOf}
      renderRow={render}
      anchor="top"
      className="vesk-chats__rows"
      sentinelClassName="vesk-chats__sentinel"
      cap={cap}
    />
  );
}

/**
 * Chooses between spinner, error and list. Rows win over an error: if both items and loadError are
 * set, the rows are drawn and the error text is not.
 */
function Body({ snap, actions, cap }: { snap: ChatsSnap; actions: ChatsActions; cap?: number }) {
  const { items, loadError, invites, friendReqs } = snap;
  // Tests for null rather than length, because an empty array is a finished load and must reach
  // the empty notice below instead of spinning forever.
  if (items == null && loadError == null)
    return (
      <div className="vesk-chats__center">
        <VeskSpinner size={28} label="加载中" />
      </div>
    );
  // The error view sits inside the pull-to-refresh as well, so a pull retries just as the button
  // does. The pull asks for a silent refresh, the button for an ordinary one.
  return (
    <PullToRefresh
      onRefresh={() => actions.refresh({ silent: true })}
      className="vesk-chats__scroll"
      testId="chats-list"
    >
      {items == null ? (
        <div className="vesk-chats__error">
          <Icon icon={ICON.cloudOff} size={40} color="var(--vesk-muted)" />
          <div className="vesk-chats__error-text">{loadError}</div>
          <GhostButton label="重试" onTap={() => actions.refresh()} />
        </div>
      ) : (
        <>
          <Banners invites={invites} friendReqs={friendReqs} actions={actions} />
          {items.length ? (
            <Rows items={items} actions={actions} cap={cap} />
          ) : (
            <VeskEmpty icon={ICON.message} title="还没有对话" subtitle="点右下角，发起第一段悄悄话" />
          )}
          <div className="vesk-chats__tail" />
        </>
      )}
    </PullToRefresh>
  );
}

/**
 * Drawn above both the rows and the empty notice, so pending requests show even for a user without
 * conversations. The error view leaves them out.
 */
function Banners({
  invites,
  friendReqs,
  actions,
}: {
  invites: readonly GroupInvite[];
  friendReqs: readonly FriendRequest[];
  actions: ChatsActions;
}) {
  // Each banner depends on its own list: 3 invites and no friend requests give one banner, with
  // its text made from 3, and two empty lists draw nothing.
  return (
    <>
      {invites.length > 0 && (
        <Banner
          text={inviteBannerText(invites.length)}
          onTap={() => actions.showInvites()}
          testId="invite-banner"
        />
      )}
      {friendReqs.length > 0 && (
        <Banner
          text={friendBannerText(friendReqs.length)}
          onTap={() => actions.showFriendReqs()}
          testId="friend-banner"
        />
      )}
    </>
  );
}

/** Draws the list from its snapshot alone (the gallery shows it with a fixed one). */
export function ChatsPageView({
  snap,
  actions,
  title,
  listCap,
}: {
  snap: ChatsSnap;
  actions: ChatsActions;
  /** Rows mounted at most (the benchmark weighs trimming with no cap). */
  listCap?: number;
  /** The gallery passes a fixed title; the app shows the live connection title. */
  title?: React.ReactNode;
}) {
  // The header and the new chat button lie outside Body, so they stay on screen while the list
  // loads or after it fails. Only a null or undefined title falls back to the live one; an empty
  // string would leave the title blank.
  return (
    <div className="vesk-chats" data-testid="chats-page">
      <header className="vesk-chats__header">
        {title ?? <ConnectionTitle onScan={() => actions.scanQr()} />}
        <div className="vesk-chats__note">
          <Icon icon={ICON.shield} size={13} color="var(--vesk-subtle)" />
          端到端加密已开启 · 密钥不出设备
        </div>
        <PressableScale onTap={() => actions.openSearch()} label="搜索">
          <div className="vesk-chats__search">
            <Icon icon={ICON.search} size={18} color="var(--vesk-muted)" />
            <span>搜索联系人、群聊和聊天记录</span>
          </div>
        </PressableScale>
      </header>
      <Body snap={snap} actions={actions} cap={listCap} />
      <PressableScale onTap={() => actions.newChat()} label="新对话" className="vesk-chats__fab">
        <span className="vesk-chats__fab-body">
          <Icon icon={ICON.newChat} size={26} color="var(--vesk-on-accent)" />
        </span>
      </PressableScale>
    </div>
  );
}
