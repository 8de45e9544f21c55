/*
 * Renders the home pages and the tab bar from one HomeShellState. A tap on a tab calls its select,
 * and the tab index in the snapshot then decides which page is visible and which tab is marked.
 * What the state needs from outside arrives as one deps object, so a caller replaces either all of
 * it or none.
 */
import { ApiClient } from '../../core/api';
import { shellHooks } from '../../core/startup/shell_hooks';
import { UnreadBus } from '../../core/unread_bus';
import { hasPlatform, platform } from '../../platform/platform';
import { PressableScale } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { useSnackBarOffset } from '../../widgets/common/navigator_view';
import { Offstage } from '../../widgets/common/offstage';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { ChatsPage } from '../chats';
import { ContactsPage } from '../contacts/contacts_page';
import { ProfilePage } from '../profile/profile_page';
import { type HomeShellDeps, HomeShellState } from './home_shell_state';
import './home_shell.css';
import { badgeText, HOME_TABS } from './tabs';

/** After the next frame has been drawn. */
function afterFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Frame callbacks run before the browser paints, so a zero timeout queued from inside one puts
  // fn after that paint.
  const raf = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    // Either stage may be pending: before the frame timer is still null, and after it only
    // clearing the timer can stop fn.
    cancelAnimationFrame(raf);
    if (timer != null) clearTimeout(timer);
  };
}

function defaultDeps(): HomeShellDeps {
  return {
    unread: UnreadBus.I,
    hooks: shellHooks,
    // Read through a function, so each call sees the token held at that moment.
    token: () => ApiClient.I.token,
    afterFrame,
    timers: hasPlatform() ? platform().timers : undefined,
  };
}

/**
 * Matched to HOME_TABS by position; index 0 also carries the unread badge, so reorder all three
 * together.
 */
const PAGES = [ChatsPage, ContactsPage, ProfilePage];
/** The tab bar's height above the bottom inset. */
const TAB_BAR_HEIGHT = 56;

/** The signed-in home: three tabs kept alive under a tab bar. */
export function HomeShell({ deps }: { deps?: HomeShellDeps } = {}) {
  const [st, s] = useScreenState(() => new HomeShellState(deps ?? defaultDeps()));
  const badge = badgeText(s.unread);
  // Snack bars come up above the tab bar.
  useSnackBarOffset(TAB_BAR_HEIGHT);
  return (
    <div data-testid="home-shell" className="vesk-home">
      <div className="vesk-home__pages">
        {PAGES.map((Page, i) => {
          // Every page stays rendered and only hidden changes, so switching tabs does not unmount
          // one.
          const current = i === s.tab;
          return (
            <Offstage key={HOME_TABS[i].label} data-tab={i} hidden={!current}>
              <Page />
            </Offstage>
          );
        })}
      </div>
      <nav className="vesk-home__tabs">
        {HOME_TABS.map((tab, i) => {
          // When false this becomes undefined below, because React would write a false data
          // attribute out as "false".
          const current = i === s.tab;
          return (
            <PressableScale
              key={tab.label}
              onTap={() => st.select(i)}
              label={tab.label}
              className="vesk-home__tab"
            >
              <div data-current={current || undefined} className="vesk-home__tab-body">
                <div className="vesk-home__tab-icon">
                  <Icon icon={tab.icon} size={24} />
                  {i === 0 && badge && (
                    <span data-testid="unread-badge" className="vesk-home__badge">
                      {badge}
                    </span>
                  )}
                </div>
                <span className="vesk-home__tab-label">{tab.label}</span>
              </div>
            </PressableScale>
          );
        })}
      </nav>
    </div>
  );
}
