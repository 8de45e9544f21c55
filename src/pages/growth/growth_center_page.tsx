/*
 * Builds the growth centre screen: it connects the state class to the web client and routes, and
 * draws the state's snapshot. Data flows one way: the state gives a snapshot, the view splits it
 * among the strip, pager, grid and cards, and taps come back through one actions object. The view
 * never touches the state class or the client, so it can be drawn from a hand-made snapshot. The
 * state in turn reaches the service and other screens through the injected dependencies, which
 * tests replace.
 */
import type { ReactNode } from 'react';
import { ApiClient } from '../../core/api';
import { HONOR_PLATES } from '../../core/growth/growth';
import { ICON } from '../../core/theme/icons';
import { lucideW } from '../../core/theme/lucide';
import { VeskRoute } from '../../core/transitions/vesk_route';
import type { Me } from '../../models/me';
import { Busy } from '../../widgets/common/busy';
import { PressableScale } from '../../widgets/common/controls';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh_view';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import { PaintBox } from '../../widgets/growth_plate/paint_box';
import { HonorBadge } from '../../widgets/honor_plate/honor_badge';
import { HonorMotifPainter } from '../../widgets/honor_plate/honor_painters';
import { HonorPlateWallPage } from '../../widgets/honor_plate/honor_plate_wall';
import { showNewChat } from '../chats/chats_sheets';
import type { GroupPickResult } from '../groups/group_pick_page';
import { BenefitGrid, BenefitSheet } from './growth_benefits';
import { type GrowthDeps, GrowthCenterPageState, type GrowthSnap } from './growth_center_state';
import { Hero, LadderStrip } from './growth_hero';
import { type GrowthBenefit, plateCard } from './growth_rules';
import { TaskCard } from './growth_tasks';
import './growth_center_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

/**
 * Adapts the shared client and the app's routes to what the state class expects. The arrow
 * wrappers call each method on the client itself, so `this` stays right when the state calls them
 * through this object.
 */
function webDeps(): GrowthDeps {
  const api = ApiClient.I;
  return {
    api: {
      // A getter, so each read sees the client's present account. A plain property would keep the
      // value from the moment this object was built and miss what setMe stores later.
      get me() {
        return api.me;
      },
      setMe: (me) => {
        api.me = me;
      },
      growthSummary: () => api.growthSummary(),
      growthJoin: () => api.growthJoin(),
      growthCheckin: () => api.growthCheckin(),
      growthEvent: (kind) => api.growthEvent(kind),
      refreshMe: () => api.refreshMe(),
      setWornPlate: (id) => api.setWornPlate(id),
      createGroup: (ids, title) => api.createGroup(ids, title),
    },
    routes: {
      invite: () => routeTo('inviteActivity', {}),
      // The wall's element is built here with its data and callback as ordinary props: the owned
      // plates and the worn one are those of the moment it is opened.
      wall: (owned, worn, onWear) =>
        new VeskRoute(<HonorPlateWallPage owned={owned} worn={worn} onWear={onWear} />),
      ledger: () => routeTo('xpLedger', {}),
      userIntro: (id) => routeTo('userIntro', { userId: id }),
      // A new empty set means nobody is left out of the choice. The result can be undefined, so
      // the caller must handle a picker that was left without a choice.
      groupPick: () =>
        routeTo<GroupPickResult | undefined>('groupPick', { create: true, excludeIds: new Set() }),
      chat: (c) => routeTo('chatDetail', { conversation: c, jumpToId: 0, showBack: true }),
      devices: () => routeTo('devices', {}),
      privacy: () => routeTo('privacySettings', {}),
      profileEdit: () => routeTo('profileEdit', {}),
    },
    newChat: (ctx) => showNewChat(ctx, {}),
    busy: (ctx, task, text) => Busy.run(ctx, task, { text }),
  };
}

/**
 * What the view may ask for. Only load returns a promise, which the pull gesture gets as its
 * onRefresh; the others start work and return nothing, so the view can't wait for them.
 */
export interface GrowthActions {
  load(): Promise<unknown>;
  turnTo(level: number): void;
  arrow(forward: boolean): void;
  pageChanged(index: number): void;
  showBenefit(b: GrowthBenefit, unlocked: boolean): void;
  go(kind: string): void;
  openInvite(): void;
  openWall(): void;
  openLedger(): void;
}

/** 成长中心. */
export function GrowthCenterPage({ deps }: { deps?: GrowthDeps } = {}) {
  // Dependencies passed in replace the web ones as a whole; they are not merged field by field, so
  // a caller must supply a complete set.
  const [st, s] = useScreenState(() => new GrowthCenterPageState(deps ?? webDeps()));
  const actions: GrowthActions = {
    load: () => st._load(),
    turnTo: (l) => st.turnTo(l),
    arrow: (f) => st.arrow(f),
    pageChanged: (i) => st.pageChanged(i),
    // The sheet's content closes over the benefit and flag of the tap, so a later change of level
    // does not alter a sheet that is already open.
    showBenefit: (b, unlocked) =>
      void veskSheet(st, () => <BenefitSheet benefit={b} unlocked={unlocked} />, { label: b.title }),
    go: (kind) => void st._go(kind),
    openInvite: () => void st.openInvite(),
    openWall: () => void st.openWall(),
    openLedger: () => st.openLedger(),
  };
  return <GrowthCenterPageView snap={s} actions={actions} />;
}

function Chevron() {
  return <Icon icon={ICON.chevronRight} size={16} className="vesk-growth-card__chevron" />;
}

function InviteCard({ onTap }: { onTap: () => void }) {
  return (
    <PressableScale onTap={onTap} className="vesk-growth-invite">
      <span className="vesk-growth-invite__icon">
        <Icon icon={ICON.gift} size={18} />
      </span>
      <span className="vesk-growth-card__text">
        <span className="vesk-growth-invite__title">邀新得奖</span>
        <span className="vesk-growth-invite__sub">每邀一位新用户注册 +100 经验 · 邀请码/二维码分享</span>
      </span>
      <Chevron />
    </PressableScale>
  );
}

/**
 * Preview item i is placed at left 34 * i, so four items start at 0, 34, 68 and 102 px, each
 * drawing being 32 px wide. A plate owned twice can appear twice, so the item's own key is used
 * instead of the plate id.
 */
function WallCard({ me, onTap }: { me: Me | null; onTap: () => void }) {
  // Without an account the list is empty, which previews the first four plates as not owned.
  const card = plateCard(me?.plates ?? []);
  return (
    <PressableScale onTap={onTap} className="vesk-growth-card vesk-growth-entry" label="铭牌墙">
      <span className="vesk-growth-wall__strip">
        {card.preview.map((x, i) => (
          <span
            key={x.key}
            className="vesk-growth-wall__frame"
            data-owned={x.owned || undefined}
            style={{ left: 34 * i }}
          >
            {x.owned ? (
              <HonorBadge plate={x.plate} size={32} />
            ) : (
              <PaintBox
                painter={HonorMotifPainter}
                data={{ motif: x.plate.motif, color: 'rgba(255, 255, 255, 0.24)' }}
                width={32}
                height={32}
              />
            )}
          </span>
        ))}
      </span>
      <span className="vesk-growth-card__text">
        <span className="vesk-growth-card__title">铭牌墙 · {HONOR_PLATES.length} 款荣誉铭牌</span>
        <span className="vesk-growth-card__sub">{card.subtitle}</span>
      </span>
      <Chevron />
    </PressableScale>
  );
}

function LedgerCard({ onTap }: { onTap: () => void }) {
  return (
    <PressableScale onTap={onTap} className="vesk-growth-card vesk-growth-entry">
      <span className="vesk-growth-entry__icon">
        <Icon icon={lucideW(ICON.scrollText)} size={18} />
      </span>
      <span className="vesk-growth-card__text">
        <span className="vesk-growth-card__title">查看经验记录</span>
        <span className="vesk-growth-card__sub">签到、任务与邀请的每一笔经验入账</span>
      </span>
      <Chevron />
    </PressableScale>
  );
}

function Gap({ h }: { h: number }) {
  return <span className="vesk-growth__gap" style={{ height: h }} />;
}

function Section({ title }: { title: string }) {
  return <h2 className="vesk-growth__section">{title}</h2>;
}

/** Draws the centre from its snapshot alone. */
export function GrowthCenterPageView({ snap: s, actions }: { snap: GrowthSnap; actions: GrowthActions }) {
  // The order of the cases matters. The error comes first, so a failed reload hides a summary that
  // is still held; the spinner appears only with neither an error nor a summary.
  let body: ReactNode;
  // The test is against null, not truthiness, so an empty message would still select the error
  // view.
  if (s.error != null) {
    // The error view can be pulled as well as the content, and the button runs the same load.
    body = (
      <PullToRefresh onRefresh={actions.load} className="vesk-growth__scroll" testId="growth-error">
        <div className="vesk-growth__error">
          <div className="vesk-growth__error-text">{s.error}</div>
          <button type="button" className="vesk-growth__retry" onClick={() => void actions.load()}>
            重试
          </button>
        </div>
      </PullToRefresh>
    );
  } else if (!s.summary) {
    body = (
      <div className="vesk-growth__center">
        <VeskSpinner size={28} label="加载中" />
      </div>
    );
  } else {
    const sum = s.summary;
    // Two levels are at work: s.level is the one being looked at, sum.level the one reached. The
    // strip, pager and grid take both and must get the same pair. A tap in the strip only turns
    // the pager; s.level follows when the pager reports its new page.
    body = (
      <PullToRefresh onRefresh={actions.load} className="vesk-growth__scroll" testId="growth-content">
        <div className="vesk-growth__list">
          <LadderStrip selected={s.level} userLevel={sum.level} centre={s.centre} onCell={actions.turnTo} />
          <Gap h={10} />
          <Hero
            summary={sum}
            selected={s.level}
            turn={s.turn}
            onPage={actions.pageChanged}
            onArrow={actions.arrow}
          />
          <Gap h={26} />
          <BenefitGrid selected={s.level} userLevel={sum.level} onCell={actions.showBenefit} />
          <Gap h={24} />
          <InviteCard onTap={actions.openInvite} />
          <Gap h={24} />
          <div>
            <Section title="每日任务" />
            <TaskCard tasks={sum.daily} onGo={actions.go} />
          </div>
          <Gap h={24} />
          <div>
            <Section title="成长任务" />
            <TaskCard tasks={sum.growth} onGo={actions.go} />
          </div>
          <Gap h={24} />
          <div>
            <Section title="荣誉铭牌" />
            <WallCard me={s.me} onTap={actions.openWall} />
          </div>
          <Gap h={24} />
          <div>
            <Section title="经验记录" />
            <LedgerCard onTap={actions.openLedger} />
          </div>
        </div>
      </PullToRefresh>
    );
  }
  return (
    <PageScaffold title="成长中心">
      <div className="vesk-growth">{body}</div>
    </PageScaffold>
  );
}
