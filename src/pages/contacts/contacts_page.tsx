/*
 * Draws the contacts tab and connects it to its state object. The page component creates the state
 * and passes its snapshot and actions to a view that holds no state of its own. The view filters
 * the contacts, picks one body for the list area and draws it; typing, tapping a row and pulling
 * down go back through the actions. Each of those changes the snapshot, which leads to the next
 * drawing.
 */
import { memo, useCallback } from 'react';
import { ICON } from '../../core/theme/icons';
import { lucideW } from '../../core/theme/lucide';
import type { Conversation, VeskMember } from '../../models/conversation';
import { PageTitle, PressableScale, VeskAvatar } from '../../widgets/common/controls';
import { ErrorBoundary } from '../../widgets/common/error_boundary';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh_view';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { WindowList } from '../../widgets/common/window_list';
import {
  type ContactsDeps,
  type ContactsRoutes,
  ContactsPageState,
  type ContactsSnap,
  contactFingerprint,
  contactsBody,
  defaultContactsDeps,
  filterContacts,
  searchFieldShown,
} from './contacts_page_state';
import './contacts_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

// Screens opened from here load on first use, not with the list.

export const contactsRoutes: ContactsRoutes = {
  peerProfile: (c: Conversation) =>
    routeTo<number>('peerProfile', {
      conversation: c,
      fromChat: false,
      showReportUser: true,
      showReportMember: false,
    }),
  botProfile: (appId: string) => routeTo('botProfile', { appId }),
};

/** The second tab of the home shell. */
export function ContactsPage({ deps }: { deps?: ContactsDeps } = {}) {
  const [st, s] = useScreenState(() => new ContactsPageState(deps ?? defaultContactsDeps(contactsRoutes)));
  return <ContactsPageView snap={s} actions={st} />;
}

/**
 * The three calls the view makes. Keeping the type this narrow lets a caller draw the view with
 * plain functions instead of a real state object.
 */
export type ContactsActions = Pick<ContactsPageState, 'load' | 'open' | 'setQuery'>;

/**
 * Memo compares m and actions by identity. Filtering returns the same member objects, so a row
 * that stays while the user types is not drawn again; a reload that brings new objects redraws it.
 */
const Row = memo(function Row({ m, actions }: { m: VeskMember; actions: ContactsActions }) {
  // Null when the member has no key to encrypt to; the row then shows the note about the missing
  // key instead.
  const fp = contactFingerprint(m);
  return (
    <PressableScale onTap={() => actions.open(m)}>
      <div className="vesk-contacts__row" data-contact={m.id}>
        <VeskAvatar url={m.avatar} name={m.nickname} size={40} />
        <div className="vesk-contacts__main">
          <div className="vesk-contacts__name">{m.nickname}</div>
          {fp ? (
            <div className="vesk-contacts__fp">{fp}</div>
          ) : (
            <div className="vesk-contacts__fp" data-nokey="">
              对方尚未上传密钥
            </div>
          )}
        </div>
        <Icon icon={ICON.chevronRight} size={16} color="var(--vesk-muted)" />
      </div>
    </PressableScale>
  );
});

/**
 * Defined outside the component so that the list gets the same function on every drawing.
 */
const keyOf = (m: VeskMember) => m.id;

/** The rows through the app's bounded window, anchored at the top inside the pull-to-refresh column. */
function Rows({ rows, actions }: { rows: readonly VeskMember[]; actions: ContactsActions }) {
  // Keeps one function while actions stays the same. The boundary sits inside each item, so a
  // contact that fails to draw is replaced by a short note and its neighbours remain.
  const render = useCallback(
    (m: VeskMember) => (
      <div className="vesk-contacts__item" data-row-id={m.id}>
        <ErrorBoundary fallback={() => <div className="vesk-contacts__broken">此联系人无法显示</div>}>
          <Row m={m} actions={actions} />
        </ErrorBoundary>
      </div>
    ),
    [actions],
  );
  return (
    <div data-testid="contact-rows">
      <WindowList
        items={rows}
        keyOf={keyOf}
        renderRow={render}
        anchor="top"
        className="vesk-contacts__rows"
        sentinelClassName="vesk-contacts__sentinel"
      />
    </div>
  );
}

/**
 * The input is controlled: a keystroke goes to setQuery and comes back as query, spaces included.
 * The clear button looks at the trimmed text, so a field holding two spaces shows none.
 */
function SearchField({ query, actions }: { query: string; actions: ContactsActions }) {
  return (
    <div className="vesk-contacts__search">
      <Icon icon={lucideW(ICON.search, 400)} size={18} color="var(--vesk-muted)" />
      <input
        className="vesk-contacts__input"
        type="search"
        value={query}
        placeholder="搜索联系人"
        enterKeyHint="search"
        aria-label="搜索联系人"
        onChange={(e) => actions.setQuery(e.target.value)}
      />
      {query.trim() !== '' && (
        <PressableScale onTap={() => actions.setQuery('')} label="清除">
          <Icon icon={ICON.x} size={16} color="var(--vesk-muted)" />
        </PressableScale>
      )}
    </div>
  );
}

/** Draws the tab from its snapshot alone (the gallery shows it with fixed ones). */
export function ContactsPageView({ snap, actions }: { snap: ContactsSnap; actions: ContactsActions }) {
  // Before the first list arrives contacts is null and counts as no rows here; contactsBody still
  // looks at the snapshot itself to tell loading from empty.
  const rows = filterContacts(snap.contacts ?? [], snap.query);
  // Needs the filtered rows to tell a search without hits from a list: one contact "bob" with
  // query "zz" gives 'nomatch', with "bo" gives 'rows'. The spinner replaces the pull area
  // altogether, while the error text is drawn inside it, so pulling down can retry a failed first
  // load.
  const body = contactsBody(snap, rows);
  return (
    <div className="vesk-contacts" data-testid="contacts-page">
      <header className="vesk-contacts__header">
        <PageTitle text="联系人" />
        {searchFieldShown(snap) && <SearchField query={snap.query} actions={actions} />}
      </header>
      {body === 'loading' ? (
        <div className="vesk-contacts__center">
          <VeskSpinner size={28} label="加载中" />
        </div>
      ) : (
        <PullToRefresh
          onRefresh={() => actions.load()}
          className="vesk-contacts__scroll"
          testId="contacts-list"
        >
          {body === 'error' && <div className="vesk-contacts__note-big">{snap.loadError}</div>}
          {body === 'empty' && (
            <div className="vesk-contacts__empty">
              <Icon icon={ICON.users} size={42} color="var(--vesk-text-sub)" />
              <div className="vesk-contacts__empty-title">还没有联系人</div>
              <div className="vesk-contacts__empty-sub">发起对话后，对方会出现在这里</div>
            </div>
          )}
          {body === 'nomatch' && <div className="vesk-contacts__note-big">未找到匹配的联系人</div>}
          {body === 'rows' && (
            <>
              <Rows rows={rows} actions={actions} />
              <div className="vesk-contacts__hint">
                安全码用于当面核对身份，点击联系人可查看详情并发消息。
              </div>
            </>
          )}
        </PullToRefresh>
      )}
    </div>
  );
}
