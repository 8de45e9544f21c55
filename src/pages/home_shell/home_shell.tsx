/*
 * Renders the home screen: the three tab pages stacked in one area, with a tab bar below that
 * carries the unread badge. A HomeShellState holds the selected tab and the unread total; a tap
 * calls select on it, and the changed state decides which page is visible and which tab is
 * highlighted. Outside callers may pass their own dependencies, otherwise the app-wide instances
 * are used. The frame helper supplies the state's deferred work with its starting point.
 */
import { ApiClient } from '../../core/api';
import { shellHooks } from '../../core/startup/shell_hooks';
import { V } from '../../core/theme/palette';
import { UnreadBus } from '../../core/unread_bus';
import { hasPlatform, platform } from '../../platform/platform';
import { PressableScale } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { useSnackBarOffset } from '../../widgets/common/navigator_view';
import { Offstage } from '../../widgets/common/offstage';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { ChatsPage } from '../chats_page';
import { ContactsPage } from '../contacts_page';
import { ProfilePage } from '../profile_page';
import { type HomeShellDeps, HomeShellState } from './home_shell_state';
import { badgeText, HOME_TABS } from './tabs';

/** After the next frame has been drawn. */
function afterFrame(fn: () => void): () => void {
  // Stays null until the frame callback has run, which tells the cancel function whether there is
  // a timeout to clear.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const raf = requestAnimationFrame(() => {
    // Animation frame callbacks run before the browser paints, so calling fn directly would put
    // its work ahead of the first picture. The zero timeout moves it to a later task.
    timer = setTimeout(fn, 0);
  });
  // Cancelling has to cover both stages: before the frame the request is dropped, and between the
  // frame and the timeout the timer is. Clearing only one would let fn run after the shell had
  // given it up.
  return () => {
    cancelAnimationFrame(raf);
    if (timer != null) clearTimeout(timer);
  };
}

/**
 * Collects the dependencies from the app's shared instances. Without an installed platform, timers
 * is left undefined and the choice falls to the screen state's base class.
 */
function defaultDeps(): HomeShellDeps {
  return {
    unread: UnreadBus.I,
    hooks: shellHooks,
    // A function rather than a value, so each delivery attempt sees the token of that moment and
    // not the one from when the shell was built.
    token: () => ApiClient.I.token,
    afterFrame,
    timers: hasPlatform() ? platform().timers : undefined,
  };
}

/**
 * Matched to HOME_TABS by index: entry i is shown for tab i and takes its key from that tab's
 * label, so both lists need the same order and length.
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
    <div data-testid="home-shell" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {PAGES.map((Page, i) => {
          // Every page is rendered on each pass and only hidden when not current, so switching
          // tabs does not unmount a page or lose what it holds.
          const current = i === s.tab;
          return (
            <Offstage key={HOME_TABS[i].label} data-tab={i} hidden={!current}>
              <Page />
            </Offstage>
          );
        })}
      </div>
      <nav
        style={{
          flex: 'none',
          display: 'flex',
          borderTop: `1px solid ${V.line}`,
          background: V.surface,
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {HOME_TABS.map((tab, i) => {
          const current = i === s.tab;
          // One colour serves both the icon and, through the wrapper's style, the label, so the
          // two change together.
          const color = current ? V.accent : V.icon;
          return (
            <PressableScale
              key={tab.label}
              onTap={() => st.select(i)}
              label={tab.label}
              style={{ flex: 1, padding: '7px 0 6px', display: 'flex', justifyContent: 'center' }}
            >
              <div
                data-current={current || undefined}
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 3,
                  color,
                  transition: 'color 200ms',
                }}
              >
                <div style={{ position: 'relative' }}>
                  <Icon icon={tab.icon} size={24} color={color} style={{ transition: 'stroke 200ms' }} />
                  {i === 0 && badge && (
                    <span
                      data-testid="unread-badge"
                      style={{
                        position: 'absolute',
                        top: -5,
                        left: 15,
                        minWidth: 17,
                        height: 17,
                        padding: '0 5px',
                        borderRadius: 9,
                        background: V.accent,
                        color: V.onAccent,
                        fontSize: 10.5,
                        fontWeight: 600,
                        lineHeight: '17px',
                        textAlign: 'center',
                      }}
                    >
                      {badge}
                    </span>
                  )}
                </div>
                <span style={{ fontSize: 11 }}>{tab.label}</span>
              </div>
            </PressableScale>
          );
        })}
      </nav>
    </div>
  );
}
