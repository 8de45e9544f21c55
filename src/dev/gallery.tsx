/*
 * Builds a browsable page of the app's controls and dialogs that works without a server. Setup
 * happens once per mount: theme preferences are created in memory, the shell's API and routes are
 * replaced by local ones, and a navigator is started on the home page. The home page then draws
 * the theme chips, a result line that sections write to through a context, and the sections in
 * order. The shell API and routes are module-wide settings, so they are installed before the first
 * section can render.
 */
import { growthSection } from './gallery_growth';
import { honorWallSection } from './gallery_honor_wall';
import { inviteSection } from './gallery_invite';
import { appScreensSection } from './gallery_app_screens';
import { bubblesSection } from './gallery_bubbles';
import { mediaSection } from './gallery_media';
import { cardsSection } from './gallery_cards';
import { lazy, useMemo, useState } from 'react';
import { ApiException } from '../core/api/api_exception';
import { Conversation } from '../models/conversation';
import { type ThemeMode, ThemePrefs } from '../core/theme/theme_prefs';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { VeskRoute } from '../core/transitions/vesk_route';
import { MemoryPreferences } from '../platform/memory_preferences';
import { PageTitle, VeskChip } from '../widgets/common/controls';
import { VeskNavigator } from '../widgets/common/navigator';
import { VeskNavigatorHost } from '../widgets/common/navigator_view';
import { PageScaffold } from '../widgets/common/scaffold';
import { type ShellApi, setShellApi } from '../widgets/common/shell_api';
import { setShellRoutes } from '../widgets/common/shell_routes';
import {
  avatarsSection,
  buttonsSection,
  drawingsSection,
  emptySection,
  rowsSection,
} from './gallery_controls';
import { dialogsSection } from './gallery_dialogs';
import { choicesSection, fieldsSection, progressSection, tilesSection } from './gallery_forms';
import { GalleryContext, type GallerySection, SectionFrame, sleep } from './gallery_kit';
import { chatSection, galleryChatDeps } from './gallery_chat';
import { notifySection } from './gallery_notify';
import { chatsSection } from './gallery_chats';
import { forwardSection } from './gallery_forward';
import { chatSearchSection, globalSearchSection } from './gallery_search';
import { platesSection } from './gallery_plates';
import { peopleSection } from './gallery_people';
import { groupInfoSection } from './gallery_group_info';
import { groupMembersSection } from './gallery_group_members';
import { groupAdminSection } from './gallery_group_admin';
import { profileSection } from './gallery_profile';
import { accountSection } from './gallery_account';
import { sendingSection } from './gallery_sending';
import { shellSection } from './gallery_shell';
import { supportSection } from './gallery_support';
import { reportSection } from './gallery_report';
import { updateSheetSection } from './gallery_update_sheet';
import { voiceSection } from './gallery_voice';
import { qrSection } from './gallery_qr';
import { scanSection } from './gallery_scan';

// A page of every shared control and dialog, for looking at them and for the browser tests
// (opened with "?gallery=1", "&theme=dark" to start dark). Talks to a fake server client.

/** The gallery's sections, top to bottom. A new section is a file under src/dev/ and one line here. */
const SECTIONS: readonly GallerySection[] = [
  buttonsSection,
  avatarsSection,
  rowsSection,
  dialogsSection,
  choicesSection,
  progressSection,
  fieldsSection,
  tilesSection,
  shellSection,
  notifySection,
  chatsSection,
  chatSearchSection,
  globalSearchSection,
  chatSection,
  updateSheetSection,
  voiceSection,
  bubblesSection,
  sendingSection,
  drawingsSection,
  platesSection,
  profileSection,
  peopleSection,
  groupInfoSection,
  groupMembersSection,
  groupAdminSection,
  accountSection,
  cardsSection,
  supportSection,
  reportSection,
  growthSection,
  honorWallSection,
  inviteSection,
  forwardSection,
  appScreensSection,
  emptySection,
  mediaSection,
  qrSection,
  scanSection,
];

/**
 * The conversation module is loaded when this component first renders, not with the gallery.
 * `lazy` expects a default export, so the named one is wrapped.
 */
const ChatDetailPage = lazy(() =>
  import('../pages/conversation').then((m) => ({ default: m.ChatDetailPage })),
);

/**
 * The delays keep busy states on screen long enough to see, and chosen inputs lead to the error
 * paths.
 */
const fakeApi: ShellApi = {
  // User 2 fails with the friend approval error and user 3 with not found. Any other id succeeds
  // after 400 ms, so 7 gives the conversation `dm-7`.
  async createConversation(userId) {
    await sleep(400);
    if (userId === 2) throw new ApiException('对方开启了朋友验证', 403, 'friend_approval');
    if (userId === 3) throw new ApiException('用户不存在', 404, 'not_found');
    return new Conversation({ id: `dm-${userId}`, title: '小林' });
  },
  // The message decides the outcome here, not the user: the exact text "失败" gives the rate limit
  // error and any other text ends as pending.
  async createFriendRequest(_id, message) {
    await sleep(300);
    if (message === '失败') throw new ApiException('今天的好友申请次数已用完', 429, 'rate_limited');
    return 'pending';
  },
  async setSignature() {
    await sleep(300);
    return {};
  },
};

/**
 * `as const` keeps the first items as literal types, so each can be passed to `pick` as a
 * ThemeMode.
 */
const THEMES = [
  ['light', '浅色'],
  ['dark', '深色'],
  ['system', '跟随系统'],
] as const;

/**
 * `prefs` must be the same object that the theme root receives, otherwise a chip would change its
 * own look and not the theme.
 */
function GalleryHome({ prefs }: { prefs: ThemePrefs }) {
  const [result, setResult] = useState('');
  // A local copy, read once at mount. A change made to `prefs` elsewhere would not move the
  // selected chip.
  const [mode, setMode] = useState(prefs.mode);
  // React keeps `setResult` the same between renders, so the empty dependency list is correct. The
  // stable context value also means that a new result does not re-render the context's readers
  // through the context.
  const api = useMemo(() => ({ show: setResult }), []);
  // Both writes are needed: the state redraws the chips and `prefs` carries the choice to the
  // theme. The promise is not awaited, so the chip does not wait for the preference to be stored.
  const pick = (m: ThemeMode) => {
    setMode(m);
    void prefs.set(m);
  };
  // Sections are keyed by their id, so two sections must not share one.
  return (
    <PageScaffold title="控件一览" showBack={false}>
      <GalleryContext value={api}>
        <div className="vesk-gallery">
          <PageTitle text="岚谷 控件" />
          <div data-testid="result" className="vesk-gallery__result">
            {result}
          </div>
          <div className="vesk-gallery__row">
            {THEMES.map(([m, label]) => (
              <VeskChip key={m} label={label} selected={mode === m} onTap={() => pick(m)} />
            ))}
          </div>
          {SECTIONS.map((section) => (
            <SectionFrame key={section.id} section={section} />
          ))}
        </div>
      </GalleryContext>
    </PageScaffold>
  );
}

export function Gallery({ search }: { search: string }) {
  // The state initializer keeps one set of preferences and one navigator for the life of the
  // component. A later change of `search` therefore has no effect.
  const [setup] = useState(() => {
    const q = new URLSearchParams(search);
    const prefs = new ThemePrefs(new MemoryPreferences());
    // Only the exact value "dark" counts; anything else leaves the default that ThemePrefs gives
    // for an empty store. This comes before the home page renders, because that page copies the
    // mode at mount.
    if (q.get('theme') === 'dark') void prefs.set('dark');
    setShellApi(fakeApi);
    // `galleryChatDeps()` runs inside the route builder, so each opened conversation gets its own
    // in-memory history and two of them share no rows.
    setShellRoutes({
      chatDetail: (conversation, opts) =>
        new VeskRoute(
          <ChatDetailPage
            conversation={conversation}
            jumpToId={opts.jumpToId}
            showBack={opts.showBack}
            deps={galleryChatDeps()}
          />,
        ),
    });
    return { prefs, nav: new VeskNavigator(new VeskRoute(<GalleryHome prefs={prefs} />)) };
  });
  return (
    <VeskThemeRoot prefs={setup.prefs}>
      <VeskNavigatorHost navigator={setup.nav} />
    </VeskThemeRoot>
  );
}
