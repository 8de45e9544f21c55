/*
 * Lets a developer step the growth centre and the experience ledger through hand-written states
 * without a server or a store. Builders at module level make the tasks, summaries and ledger
 * entries once, and two tables pair each state's label with its snapshot. The component keeps one
 * index per table; tapping a chip moves that index, and the matching page view is redrawn from the
 * chosen row. The actions handed to the views do nothing, so the chips are what changes a snapshot
 * here.
 */
import { useState } from 'react';
import { GrowthLedgerEntry, GrowthSummary, GrowthTask, growthLevelOf } from '../core/growth/growth';
import { Me } from '../models/me';
import { type GrowthActions, GrowthCenterPageView } from '../pages/growth/growth_center_page';
import type { GrowthSnap } from '../pages/growth/growth_center_state';
import { XpLedgerPageView } from '../pages/growth/xp_ledger_page';
import type { LedgerSnap } from '../pages/growth/xp_ledger_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';
import './gallery_growth.css';

/**
 * Works out the next-level fields from the growth table, so a case needs to give just the current
 * level and total xp. At level 10 there is no lookup: the next level and name become null and the
 * remaining xp 0. At level 3 with 200 xp the remainder is level 4's minXp minus 200. The remainder
 * is not clamped, so keep xp below the next threshold.
 */
function summary(level: number, xp: number, daily: GrowthTask[], growth: GrowthTask[]) {
  const next = level < 10 ? growthLevelOf(level + 1) : null;
  return new GrowthSummary(
    true,
    xp,
    level,
    next?.level ?? null,
    next?.name ?? null,
    next ? next.minXp - xp : 0,
    daily,
    growth,
  );
}

/**
 * One finished task, 1 of 1, beside one half done, 1 of 2, so both looks appear in the same list.
 */
const DAILY = [
  new GrowthTask('login', '每日登录', '每天打开成长中心签到', 1, 1),
  new GrowthTask('msg', '发消息', '每条 +5，每日计 2 条', 1, 2),
];
/**
 * Mixes open and finished tasks. The last has an id with no destination and 0 for both numbers,
 * the edge case for a view that compares or divides them.
 */
const GROWTH = [
  new GrowthTask('friend', '添加好友', '添加第一位好友', 0, 1),
  new GrowthTask('group', '新建群聊', '创建一个群聊', 1, 1),
  new GrowthTask('secure_lock', '开启安全锁', '开启生物识别锁', 0, 1),
  new GrowthTask('other', '未知任务', '没有去处的任务只在完成后显示已入账', 0, 0),
];
/**
 * Repeated text forces wrapping or clipping, and the count of 3 runs past its target of 1.
 */
const LONG = [
  new GrowthTask(
    'profile',
    '一个名字非常非常长的任务会在一行里放不下'.repeat(2),
    '说明文字同样很长，'.repeat(8),
    3,
    1,
  ),
];
/**
 * Level and xp match the Lv.3 row below, so the user and the summary agree on that screen.
 */
const me = Me.fromJson({
  id: 1,
  nickname: '阿青',
  level: 3,
  xp: 200,
  plates: [
    { id: 'chorus', at: 1 },
    { id: 'settler', at: 2 },
  ],
});

/**
 * Each row spreads this and overrides what differs. The snapshot's level stands apart from the one
 * inside the summary, which is why the Lv.10 row sets 10 in both places.
 */
const base: GrowthSnap = { summary: null, error: null, level: 3, me, centre: null, turn: null };
const CENTRE: [string, GrowthSnap][] = [
  ['加载中', base],
  ['加载失败', { ...base, error: '加载失败，请下拉重试' }],
  ['Lv.3', { ...base, summary: summary(3, 200, DAILY, GROWTH) }],
  ['Lv.10 · 长文本 · 每日任务为空', { ...base, level: 10, me: null, summary: summary(10, 4321, [], LONG) }],
];

const at = 1_766_000_000;
/**
 * Builds n entries, newest first: ids run from n down to 1 and each is an hour older than the one
 * before. Reasons repeat every five. For n = 5, i = 3 gives id 2, reason admin, amount -5 and a
 * time three hours before the start; the others gain 10.
 */
const entries = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new GrowthLedgerEntry(
        n - i,
        ['login', 'group', 'invite', 'admin', 'weird'][i % 5],
        i % 5 === 3 ? -5 : 10,
        at - i * 3600,
      ),
  );
/**
 * Empty items mean three different things here, told apart by loading, error and hasMore. Labels
 * double as React keys, so they must stay unique within the table.
 */
const LEDGER: [string, LedgerSnap][] = [
  ['加载中', { items: [], hasMore: true, loading: true, error: null }],
  ['空', { items: [], hasMore: false, loading: false, error: null }],
  ['加载失败', { items: [], hasMore: true, loading: false, error: '加载失败，请下拉重试' }],
  ['更多', { items: entries(5), hasMore: true, loading: false, error: null }],
  ['到底（长）', { items: entries(40), hasMore: false, loading: false, error: null }],
];

const noop = () => {};
const centreActions: GrowthActions = {
  load: async () => {},
  turnTo: noop,
  arrow: noop,
  pageChanged: noop,
  showBenefit: noop,
  go: noop,
  openInvite: noop,
  openWall: noop,
  openLedger: noop,
};
const ledgerActions = { refresh: async () => {}, scrolled: noop };

function GrowthGallery() {
  // Opens on the Lv.3 row; reordering the table changes the first view.
  const [which, setWhich] = useState(2);
  const [ledger, setLedger] = useState(3);
  return (
    <div className="vesk-gallery-growth">
      <div className="vesk-gallery-growth__chips">
        {CENTRE.map(([label], i) => (
          <VeskChip key={label} label={label} selected={i === which} onTap={() => setWhich(i)} />
        ))}
      </div>
      <div className="vesk-gallery-growth__phone" data-testid="gallery-growth">
        <GrowthCenterPageView snap={CENTRE[which][1]} actions={centreActions} />
      </div>
      <div className="vesk-gallery-growth__chips">
        {LEDGER.map(([label], i) => (
          <VeskChip key={label} label={label} selected={i === ledger} onTap={() => setLedger(i)} />
        ))}
      </div>
      <div className="vesk-gallery-growth__phone" data-testid="gallery-ledger">
        <XpLedgerPageView snap={LEDGER[ledger][1]} actions={ledgerActions} />
      </div>
    </div>
  );
}

/** The growth centre and the experience ledger drawn from fixed snapshots. */
export const growthSection: GallerySection = {
  id: 'growth',
  label: '成长中心与经验记录',
  View: GrowthGallery,
};
