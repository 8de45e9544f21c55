/**
 * Entry of bench/pages/members-bench.html: the members page and the member picker sheet of a 2,000-member group,
 * over a stand-in conversation list. `window.__membersBench` lets bench/group_members.bench.ts drive it
 * and read the figures.
 */
import { createRoot, type Root } from 'react-dom/client';
import { ThemePrefs } from '../core/theme/theme_prefs';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { NO_TRANSITION, VeskRoute } from '../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../models/conversation';
import { GroupMembersPage, groupMembersRoutes } from '../pages/groups/group_members_page';
import { systemClock, systemTimers } from '../platform/clock';
import { MemoryPreferences } from '../platform/memory_preferences';
import { VeskNavigator } from '../widgets/common/navigator';
import { VeskNavigatorHost } from '../widgets/common/navigator_view';
import { MemberPickerSheet } from '../widgets/member_picker_sheet/member_picker_sheet';

// Set from script: the page's load policy refuses style attributes in the markup.
(document.getElementById('bare') as HTMLInputElement).style.cssText =
  'position: fixed; top: 0; left: 0; width: 200px; z-index: 10';
const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const afterFrame = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));

export interface MembersFigures {
  /** Per keystroke: from the input event to the end of the next frame, ms. */
  input: number[];
  /** Event Timing entries of 16 ms or more seen for the typing. */
  slowEvents: number;
}

export interface MembersBench {
  /**
   * Shows "members" (the members page), "picker" (the picker sheet over a page) or "bare" (the plain
   * field alone); for the members page, ms from the render call to the end of the frame that shows rows.
   */
  mount(which: 'members' | 'picker' | 'bare'): Promise<number>;
  start(): void;
  take(): MembersFigures;
}

const KEY = `${'A'.repeat(43)}=`;
const N = 2000;

function members(): VeskMember[] {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: N }, (_, i) => {
    const id = i === 0 ? 1 : 100000 + i * 37;
    return new VeskMember({
      id,
      nickname: i === 0 ? '我' : i % 3 === 0 ? `Member ${i}` : `成员${i}号`,
      identityKey: i % 17 === 4 ? null : KEY,
      role: i % 50 === 1 ? 'admin' : 'member',
      mutedUntil: i % 40 === 7 ? now + 3600 : 0,
      isBot: i % 250 === 9,
      state: i % 100 === 99 ? 'left' : 'active',
    });
  });
}

const group = () =>
  new Conversation({ id: 'g1', isGroup: true, title: '大群', owner: 100037, myId: 1, members: members() });

let root: Root | null = null;
let recording = false;
let figures: MembersFigures = { input: [], slowEvents: 0 };

document.addEventListener(
  'input',
  (e) => {
    if (!recording) return;
    const at = e.timeStamp;
    void afterFrame().then((end) => figures.input.push(end - at));
  },
  true,
);
new PerformanceObserver((list) => {
  if (recording) figures.slowEvents += list.getEntries().filter((en) => /key|input/.test(en.name)).length;
}).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);

function show(nav: VeskNavigator) {
  root?.render(
    <VeskThemeRoot prefs={new ThemePrefs(new MemoryPreferences())}>
      <VeskNavigatorHost navigator={nav} />
    </VeskThemeRoot>,
  );
}

const bench: MembersBench = {
  async mount(which) {
    root?.unmount();
    const bare = document.getElementById('bare') as HTMLInputElement;
    bare.value = '';
    bare.style.display = which === 'bare' ? '' : 'none';
    root = createRoot(document.getElementById('root')!);
    if (which === 'bare') {
      show(new VeskNavigator(new VeskRoute(<p>空页</p>, NO_TRANSITION), { timers: systemTimers }));
      bare.focus();
      return 0;
    }
    if (which === 'picker') {
      const nav = new VeskNavigator(new VeskRoute(<p>会话</p>, NO_TRANSITION), { timers: systemTimers });
      show(nav);
      await afterFrame();
      const list = group().peers;
      void MemberPickerSheet.show({ mounted: true, navigator: nav }, list, '提及谁？');
      for (let i = 0; i < 200 && !document.querySelector('.vesk-member-picker__row'); i++) await frame();
      // past the sheet's rise
      for (let i = 0; i < 30; i++) await frame();
      return 0;
    }
    const conv = group();
    const page = (
      <GroupMembersPage
        conversation={conv}
        deps={{
          // the refresh brings the same group as a new object, like the service's list does
          api: { conversations: async () => [group()], createConversation: async () => conv },
          routes: groupMembersRoutes,
          friendVerify: async () => false,
          clock: systemClock,
        }}
      />
    );
    const nav = new VeskNavigator(new VeskRoute(page, NO_TRANSITION), { timers: systemTimers });
    const t0 = performance.now();
    show(nav);
    let end = t0;
    for (let i = 0; i < 200; i++) {
      end = await afterFrame();
      if (document.querySelector('[data-testid="group-member-rows"] [data-row-id]')) break;
    }
    return end - t0;
  },
  start() {
    figures = { input: [], slowEvents: 0 };
    recording = true;
  },
  take() {
    recording = false;
    return figures;
  },
};

(window as unknown as { __membersBench: MembersBench }).__membersBench = bench;
