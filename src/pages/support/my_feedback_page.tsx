/*
 * Lists the user's own feedback with its status, adoption notice and official reply.
 * MyFeedbackPage creates the state, and MyFeedbackPageView chooses between spinner, error, empty
 * text and list from the snapshot's items and error. Entries stay raw in the snapshot; the state's
 * card method turns each into display strings while the list is drawn. Pulling down calls the
 * state's _load again.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import type { FeedbackEntry } from '../../models/feedback_entry';
import { hasPlatform, platform } from '../../platform/platform';
import { systemClock } from '../../platform/clock';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh_view';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  type FeedbackCard,
  type MyFeedbackDeps,
  MyFeedbackPageState,
  type MyFeedbackSnapshot,
} from './feedback_state';
import './support_pages.css';

function webDeps(): MyFeedbackDeps {
  return {
    // Without an installed platform the clock falls back to systemClock, so the page can also be
    // drawn where no platform was set up.
    myFeedbacks: () => ApiClient.I.myFeedbacks(),
    clock: hasPlatform() ? platform().clock : systemClock,
  };
}

/**
 * The adoption notice and the reply are tested separately, so a card can show both, one or
 * neither. Any pill tone other than accent is drawn as page.
 */
function Card({ c }: { c: FeedbackCard }) {
  return (
    <div className="vesk-support-item" data-testid="feedback-card">
      <div className="vesk-support-item__row">
        <span className="vesk-support-item__meta">{c.time}</span>
        <span className="vesk-support-pill" data-tone={c.pill.tone === 'accent' ? 'accent' : 'page'}>
          {c.pill.label}
        </span>
      </div>
      <div className="vesk-support-item__text">{c.content}</div>
      {c.adopted && (
        <div className="vesk-support-adopted">
          <Icon icon={ICON.medal} size={16} />
          这条反馈被官方采纳，「良策」荣誉铭牌已点亮
        </div>
      )}
      {c.reply && (
        <div className="vesk-support-box" data-reply>
          <div className="vesk-support-box__head">
            <Icon icon={ICON.shieldCheck} size={15} />
            官方回复
            {c.reply.time && <span className="vesk-support-box__time">{c.reply.time}</span>}
          </div>
          {c.reply.text}
        </div>
      )}
    </div>
  );
}

/** Draws the list from its snapshot; `card` reads one entry. */
export function MyFeedbackPageView({
  s,
  card,
  reload,
}: {
  s: MyFeedbackSnapshot;
  card: (e: FeedbackEntry) => FeedbackCard;
  reload: () => Promise<void>;
}) {
  // The error is tested first, so it replaces the list even if items are present. The second test
  // matches null as well as an empty array, but null items without an error do not show the empty
  // text, because the spinner below takes their place.
  let content: React.ReactNode;
  if (s.error != null) content = <div className="vesk-support-failed">{s.error}</div>;
  else if (!s.items?.length)
    content = (
      <div className="vesk-support-empty" data-testid="feedback-empty">
        <Icon icon={ICON.inbox} size={48} />
        <div className="vesk-support-semibold">还没有提交过反馈</div>
        <div className="vesk-support-empty__text">
          {'在「服务与反馈 → 提交反馈」写下你的建议\n被采纳将点亮「良策」荣誉铭牌'}
        </div>
      </div>
    );
  else
    content = (
      <div className="vesk-support-list">
        {s.items.map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list from one reply, never reordered
          <Card key={i} c={card(e)} />
        ))}
        <div className="vesk-support-centre-foot">官方回复后会通过系统通知告知你</div>
      </div>
    );
  // The spinner stands outside PullToRefresh, so no pull can start a second load during the first
  // one. Error, empty text and list all sit inside it and can be reloaded.
  return (
    <PageScaffold title="我的反馈">
      {s.items == null && s.error == null ? (
        <div className="vesk-support-loading">
          <VeskSpinner size={24} />
        </div>
      ) : (
        <PullToRefresh onRefresh={reload} className="vesk-support-pull" testId="feedback-list">
          {content}
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}

/** "我的反馈": own feedback and the replies. */
export function MyFeedbackPage({ deps }: { deps?: MyFeedbackDeps } = {}) {
  const [st, s] = useScreenState(() => new MyFeedbackPageState(deps ?? webDeps()));
  // The promise of _load is handed on to PullToRefresh as its onRefresh result, unlike a tap
  // handler that would drop it.
  return <MyFeedbackPageView s={s} card={(e) => st.card(e)} reload={() => st._load()} />;
}
