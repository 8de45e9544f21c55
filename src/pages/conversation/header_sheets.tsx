/*
 * Draws the sheet for choosing a message lifetime and builds the HeaderUi through which
 * HeaderActions opens its sheets and pages. Everything is bound to one view context: full pages
 * share a guarded push, while the lifetime sheet and friend verification go through helpers of
 * their own. A row tap closes the sheet's route with the seconds, and that value travels back
 * through the awaited promise to the caller, which does the saving.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { showFriendVerifySheet } from '../../widgets/common/dialogs';
import { Icon } from '../../widgets/common/icon';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import type { ViewContext } from '../../widgets/common/view_context';
import { DISAPPEAR_CAPTION, type DisappearChoice, type HeaderUi } from './header_actions';
import './header_sheets.css';
import { routeTo, screen } from '../../widgets/common/shell_routes';

/** The lifetime sheet: one row per choice, the one in force checked, the unlock hint under them. */
export function DisappearSheet({
  choices,
  current,
  hint,
  onPick,
}: {
  choices: readonly DisappearChoice[];
  /**
   * Seconds now in force. A value with no matching choice leaves every row unchecked, for example
   * 604800 when the user's level is below 7 and that row was filtered out.
   */
  current: number;
  hint: string | null;
  onPick: (seconds: number) => void;
}) {
  return (
    <div className="vesk-disappear" data-testid="disappear-sheet">
      <div className="vesk-disappear__card">
        <div className="vesk-disappear__caption">{DISAPPEAR_CAPTION}</div>
        {choices.map((c) => (
          <button
            key={c.seconds}
            type="button"
            className="vesk-disappear__row"
            data-checked={c.seconds === current || undefined}
            onClick={() => onPick(c.seconds)}
          >
            <span>{c.label}</span>
            {c.seconds === current && <Icon icon={ICON.check} size={18} />}
          </button>
        ))}
      </div>
      {hint && <div className="vesk-disappear__hint">{hint}</div>}
    </div>
  );
}

/** The header's sheets and screens, opened from the conversation screen. */
export function headerUi(ctx: ViewContext): HeaderUi {
  // Once the view is unmounted nothing opens and the promise resolves undefined, which callers
  // read as a page closed without a result.
  const push = <T,>(page: React.ReactNode) =>
    ctx.mounted ? ctx.navigator.push(new VeskRoute<T>(page)) : Promise.resolve(undefined);
  return {
    // Closing without a choice becomes null. The fallback is ?? and not ||, because 0 is a real
    // choice that turns the lifetime off.
    pickDisappear: async (choices, current, hint) =>
      (await veskSheet<number>(
        ctx,
        (route) => (
          <DisappearSheet choices={choices} current={current} hint={hint} onPick={(s) => route.close(s)} />
        ),
        { label: DISAPPEAR_CAPTION },
      )) ?? null,
    openBotProfile: async (appId, conversation) => {
      await push(screen('botProfile', { appId, conversation }));
    },
    openPeerProfile: (a) => push<number>(screen('peerProfile', { ...a })),
    openGroupInfo: (id) => push<number>(screen('groupInfo', { conversationId: id })),
    replaceWithChat: (conversation) => {
      void ctx.navigator.replace(routeTo('chatDetail', { conversation, jumpToId: 0, showBack: true }));
    },
    friendVerify: (name, id) => showFriendVerifySheet(ctx, name, id),
  };
}

/** The signed-in user's level, or null. */
export function myLevel(): number | null {
  // Level 0 survives the ??; only a missing user or level gives null, which disappearChoices then
  // counts as level 1.
  return ApiClient.I.me?.level ?? null;
}
