/*
 * Shows the blocked users and lets one be unblocked. `BlacklistPage` creates the state object and
 * gives the view both its snapshot and the object itself as the actions. The view asks
 * `blacklistBody` for one of four faces (loading, error, empty, rows) and draws just that one.
 * Retry and unblock taps call back into the state, whose next snapshot decides the face again.
 */
import { ICON } from '../../core/theme/icons';
import type { VeskMember } from '../../models/conversation';
import { PressableScale, SectionCard, VeskAvatar } from '../../widgets/common/controls';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  BLACKLIST_LOAD_FAILED,
  type BlacklistDeps,
  BlacklistPageState,
  type BlacklistSnap,
  blacklistBody,
  defaultBlacklistDeps,
} from './blacklist_page_state';
import './blacklist_page.css';

/** The block list, opened from the privacy settings. */
export function BlacklistPage({ deps }: { deps?: BlacklistDeps } = {}) {
  // Injected deps replace the default ones as a whole; the two are not merged.
  const [st, s] = useScreenState(() => new BlacklistPageState(deps ?? defaultBlacklistDeps()));
  // The state object itself serves as `actions`. Its methods use `this`, so the view calls them as
  // `actions.load()` and must not pass them on detached.
  return <BlacklistPageView snap={s} actions={st} />;
}

/**
 * Narrows the state class to the two methods the view needs, so a plain object with these two is
 * enough to draw the page.
 */
export type BlacklistActions = Pick<BlacklistPageState, 'load' | 'confirmUnblock'>;

/** The failed-load face with its retry button. */
export function ErrorRetry({ onRetry }: { onRetry: () => unknown }) {
  // Prints the constant instead of taking a message. This matches the snapshot, because `load()`
  // sets `error` to this same text or to null.
  return (
    <div className="vesk-error-retry" data-testid="error-retry">
      <div className="vesk-error-retry__text">{BLACKLIST_LOAD_FAILED}</div>
      <PressableScale onTap={onRetry}>
        <span className="vesk-error-retry__button">重试</span>
      </PressableScale>
    </div>
  );
}

/**
 * While `busy`, a spinner takes the place of the unblock button, so the same row cannot be tapped
 * twice during its request.
 */
function UserRow({ u, busy, actions }: { u: VeskMember; busy: boolean; actions: BlacklistActions }) {
  return (
    <div className="vesk-blacklist__row" data-user={u.id}>
      <VeskAvatar url={u.avatar} name={u.nickname} size={38} />
      <span className="vesk-blacklist__name">{u.nickname}</span>
      {busy ? (
        <VeskSpinner size={18} label="正在解除" />
      ) : (
        <PressableScale onTap={() => actions.confirmUnblock(u)}>
          <span className="vesk-blacklist__unblock">解除</span>
        </PressableScale>
      )}
    </div>
  );
}

/** Draws the page from its snapshot alone (the gallery shows it with fixed ones). */
export function BlacklistPageView({ snap, actions }: { snap: BlacklistSnap; actions: BlacklistActions }) {
  // Computed once and used for both the `data-body` attribute and the choice below. Rows are busy
  // by id: with `unblockingId` 2, user 2 gets the spinner, and with null no row does. During the
  // reload after an unblocking the face is 'loading', so the rows are not drawn at all.
  const body = blacklistBody(snap);
  return (
    <PageScaffold title="黑名单">
      <div className="vesk-blacklist" data-testid="blacklist-page" data-body={body}>
        {body === 'loading' && (
          <div className="vesk-blacklist__center">
            <VeskSpinner size={28} label="加载中" />
          </div>
        )}
        {body === 'error' && (
          <div className="vesk-blacklist__center">
            <ErrorRetry onRetry={() => actions.load()} />
          </div>
        )}
        {body === 'empty' && (
          <div className="vesk-blacklist__center vesk-blacklist__empty">
            <Icon icon={ICON.ban} size={40} color="var(--vesk-line)" />
            <div>没有拉黑任何用户</div>
          </div>
        )}
        {body === 'rows' && (
          <div className="vesk-blacklist__list">
            <SectionCard padding={0}>
              <div className="vesk-blacklist__rows">
                {snap.users.map((u) => (
                  <UserRow key={u.id} u={u} busy={snap.unblockingId === u.id} actions={actions} />
                ))}
              </div>
            </SectionCard>
            <div className="vesk-blacklist__note">
              被拉黑的用户无法向你发起对话或把你加入群聊，也无法在搜索中找到你。
            </div>
          </div>
        )}
      </div>
    </PageScaffold>
  );
}
