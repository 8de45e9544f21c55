/*
 * Shows the experience records as a pull-to-refresh list that loads further pages while scrolling.
 * The page component owns the state object and hands the view a snapshot and two actions, so the
 * view can be drawn with any snapshot. Scrolling and refreshing go out through the actions, and
 * their results come back as the next snapshot, which decides between the error view, the rows and
 * the footer.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ApiClient } from '../../core/api';
import type { GrowthLedgerEntry } from '../../core/growth/growth';
import { ICON } from '../../core/theme/icons';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh_view';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { WindowList } from '../../widgets/common/window_list';
import {
  footerOf,
  LEDGER_EMPTY_TEXT,
  type LedgerApi,
  type LedgerSnap,
  ledgerRow,
  XpLedgerPageState,
} from './xp_ledger_state';
import './xp_ledger_page.css';

export interface LedgerActions {
  refresh(): Promise<unknown>;
  /**
   * `offset` is the lower edge of the visible part, not its top, so it meets `maxOffset` at the
   * very end of the list.
   */
  scrolled(offset: number, maxOffset: number): void;
}

/** 经验记录. */
export function XpLedgerPage({ api }: { api?: LedgerApi } = {}) {
  const [st, s] = useScreenState(() => new XpLedgerPageState(api ?? ApiClient.I));
  // Kept as one object for as long as `st` is the same; the view's scroll effect depends on it and
  // would otherwise bind its listener again with each snapshot.
  const actions = useMemo<LedgerActions>(
    () => ({ refresh: () => st._refresh(), scrolled: (o, m) => st.onScroll(o, m) }),
    [st],
  );
  return <XpLedgerPageView snap={s} actions={actions} />;
}

/**
 * Entries are told apart by their id, the same value that asks for the next page.
 */
const keyOf = (e: GrowthLedgerEntry) => e.id;

function Row({ e }: { e: GrowthLedgerEntry }) {
  const r = ledgerRow(e);
  return (
    <div className="vesk-ledger__row" data-row-id={e.id} data-kind={e.kind}>
      <span className="vesk-ledger__icon">
        <Icon icon={r.icon} size={18} />
      </span>
      <span className="vesk-ledger__text">
        <span className="vesk-ledger__label">{r.label}</span>
        <span className="vesk-ledger__time">{r.time}</span>
      </span>
      <span className="vesk-ledger__amount">{r.amount}</span>
    </div>
  );
}

function Footer({ snap }: { snap: LedgerSnap }) {
  // The large spinner stands for a first load with no rows yet, the small one for a further page
  // below existing rows. An empty list gets its own view instead of the end line.
  switch (footerOf(snap)) {
    case 'spinner':
      return (
        <div className="vesk-ledger__center">
          <VeskSpinner size={28} label="加载中" />
        </div>
      );
    case 'small-spinner':
      return (
        <div className="vesk-ledger__footer">
          <VeskSpinner size={16} label="加载中" />
        </div>
      );
    case 'more':
      return <div className="vesk-ledger__footer">上拉加载更多</div>;
    case 'end':
      return <div className="vesk-ledger__footer">没有更多了</div>;
    case 'empty':
      return (
        <div className="vesk-ledger__empty" data-testid="ledger-empty">
          <Icon icon={ICON.sparkles} size={40} />
          <div>{LEDGER_EMPTY_TEXT}</div>
        </div>
      );
  }
}

/** Draws the ledger from its snapshot alone. */
export function XpLedgerPageView({ snap: s, actions }: { snap: LedgerSnap; actions: LedgerActions }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Keeps the same function between renders, so the list is not handed a new row renderer with
  // each snapshot.
  const render = useCallback((e: GrowthLedgerEntry) => <Row e={e} />, []);
  // Passive, and the event goes on to the list's own listeners.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Scrolled down by 900 in a window 600 high, with 2000 of content, it reports 1500 of 2000:
    // 500 are left below.
    const on = () => actions.scrolled(el.scrollTop + el.clientHeight, el.scrollHeight);
    el.addEventListener('scroll', on, { passive: true });
    return () => el.removeEventListener('scroll', on);
  }, [actions]);
  // An error takes the place of the whole list, so the retry button calls the same refresh that
  // pulling does. It stays on screen until a new snapshot clears `error`.
  return (
    <PageScaffold title="经验记录">
      {s.error != null ? (
        <div className="vesk-ledger__error">
          <div>{s.error}</div>
          <button type="button" className="vesk-ledger__retry" onClick={() => void actions.refresh()}>
            重试
          </button>
        </div>
      ) : (
        <PullToRefresh
          onRefresh={actions.refresh}
          className="vesk-ledger__scroll"
          testId="ledger-list"
          scrollRef={scroller}
        >
          <WindowList
            items={s.items}
            keyOf={keyOf}
            renderRow={render}
            anchor="top"
            className="vesk-ledger__rows"
            sentinelClassName="vesk-ledger__sentinel"
          />
          <Footer snap={s} />
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}
