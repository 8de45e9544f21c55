/*
 * Draws the bot directory and connects it to its state. BotsPage creates the state and passes each
 * snapshot to BotsPageView, which shows a spinner, an error, an empty notice or a windowed list.
 * Taps and pull-to-refresh travel back through one actions object to the state, which loads the
 * list or opens a profile.
 */
import { useCallback, useRef } from 'react';
import { ApiClient } from '../../core/api';
import type { JsonMap } from '../../core/api/reply_read';
import { ICON } from '../../core/theme/icons';
import { lucideW } from '../../core/theme/lucide';
import { PressableScale, VeskAvatar } from '../../widgets/common/controls';
import { ErrorBoundary } from '../../widgets/common/error_boundary';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh_view';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { WindowList } from '../../widgets/common/window_list';
import { botMetaLine, botText } from './bot_profile_state';
import { type BotsDeps, BotsPageState, type BotsSnap } from './bots_state';
import './bots_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

function webDeps(): BotsDeps {
  return {
    api: ApiClient.I,
    // The directory has no conversation to hand over, so the profile opens with null in its place.
    botProfile: (appId) => routeTo('botProfile', { appId, conversation: null }),
  };
}

export interface BotsActions {
  /**
   * Resolves after a failed load too, because the state turns the failure into an error text in
   * the snapshot.
   */
  reload(): Promise<void>;
  open(bot: JsonMap): void;
}

function Empty({ icon, text }: { icon: typeof ICON.bot; text: string }) {
  return (
    <div className="vesk-bots__empty">
      <Icon icon={lucideW(icon, 400)} size={30} color="var(--vesk-muted)" />
      <div className="vesk-bots__empty-text">{text}</div>
    </div>
  );
}

function BotRow({ bot, onTap }: { bot: JsonMap; onTap: () => void }) {
  const name = botText(bot, 'name');
  const intro = botText(bot, 'intro');
  // Empty fields drop out one by one: no name means no label, no intro means no intro line, and an
  // empty avatar is passed as null. The meta line is drawn in every case.
  return (
    <PressableScale onTap={onTap} className="vesk-bots__row" label={name || undefined}>
      <div className="vesk-bots__avatar">
        <VeskAvatar url={botText(bot, 'avatar') || null} name={name} size={38} radius={19} />
      </div>
      <div className="vesk-bots__text">
        <div className="vesk-bots__name-line">
          <span className="vesk-bots__name">{name}</span>
          <span className="vesk-bots__tag">机器人</span>
        </div>
        {intro && <div className="vesk-bots__intro">{intro}</div>}
        <div className="vesk-bots__meta">{botMetaLine(bot)}</div>
      </div>
      <Icon icon={ICON.chevronRight} size={16} color="var(--vesk-muted)" />
    </PressableScale>
  );
}

/**
 * The first non-empty field wins: app_id '' with user_id 'u7' gives 'u7'. The list key and
 * data-row-id both come from here, so they agree.
 */
const keyOf = (b: JsonMap) => botText(b, 'app_id') || botText(b, 'user_id') || botText(b, 'name');

/** Draws the directory from its snapshot. */
export function BotsPageView({ s, a }: { s: BotsSnap; a: BotsActions }) {
  // Keeps the same function while the actions object stays the same, so a new snapshot alone does
  // not give the list a new row renderer. Each row has its own boundary, so a bot that throws
  // while drawing shows 无法显示 and leaves its neighbours alone.
  const render = useCallback(
    (b: JsonMap) => (
      <div className="vesk-bots__item" data-row-id={keyOf(b)}>
        <ErrorBoundary fallback={() => <div className="vesk-bots__broken">无法显示</div>}>
          <BotRow bot={b} onTap={() => a.open(b)} />
        </ErrorBoundary>
      </div>
    ),
    [a],
  );
  let list: React.ReactNode;
  // The order decides what shows: loading hides an old error and old bots, and an error hides bots
  // kept from an earlier load.
  if (s.loading)
    list = (
      <div className="vesk-bots__spinner">
        <VeskSpinner size={20} label="加载中" />
      </div>
    );
  else if (s.error != null) list = <Empty icon={ICON.cloudOff} text={s.error} />;
  else if (!s.bots.length) list = <Empty icon={ICON.botOff} text="还没有机器人上线" />;
  else
    list = (
      <>
        <div className="vesk-bots__caption">已上线</div>
        <WindowList
          items={s.bots}
          keyOf={keyOf}
          renderRow={render}
          anchor="top"
          className="vesk-bots__box"
          sentinelClassName="vesk-bots__sentinel"
        />
        <div className="vesk-bots__caption">机器人由开发者创建，平台审核后才会出现在这里。</div>
      </>
    );
  // The pull area surrounds whichever branch was chosen, so a failed or empty directory can still
  // be pulled to load again.
  return (
    <PageScaffold title="机器人">
      <PullToRefresh onRefresh={a.reload} className="vesk-bots" testId="bots-list">
        <div className="vesk-bots__hint">
          <div className="vesk-bots__hint-head">
            <Icon icon={ICON.lock} size={16} />
            关于机器人
          </div>
          <div className="vesk-bots__hint-text">
            机器人和你之间的消息同样端到端加密，服务器只转发密文；而且只有你主动开始，它才能给你发消息。列表里都是通过平台审核的机器人。
          </div>
        </div>
        {list}
      </PullToRefresh>
    </PageScaffold>
  );
}

/** The directory of reviewed bots. */
export function BotsPage({ deps }: { deps?: BotsDeps } = {}) {
  const [st, s] = useScreenState(() => new BotsPageState(deps ?? webDeps()));
  // The ref keeps the object from the first render. A fresh one on each render would change the
  // row renderer in BotsPageView every time.
  const actions = useRef<BotsActions>({ reload: () => st._load(), open: (b) => st.open(b) }).current;
  return <BotsPageView s={s} a={actions} />;
}
