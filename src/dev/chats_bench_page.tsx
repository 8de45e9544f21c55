/**
 * Entry of bench/pages/chats-bench.html: the real conversation list over a stand-in service whose replies the
 * benchmark hands in by count; `window.__chatsBench` lets it drive and measure the page. "?cap=none"
 * mounts rows without trimming the far end, to weigh what trimming saves.
 */
import { createRoot } from 'react-dom/client';
import { Broadcast, Observable } from '../core/realtime/signals';
import { ThemePrefs } from '../core/theme/theme_prefs';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { NO_TRANSITION, VeskRoute } from '../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../models/conversation';
import { ChatsPageView } from '../pages/chats/chats_page';
import { type ChatsDeps, type ChatsPages, ChatsPageState } from '../pages/chats/chats_page_state';
import type { TimerHandle, Timers } from '../platform/clock';
import { MemoryPreferences } from '../platform/memory_preferences';
import { VeskNavigator } from '../widgets/common/navigator';
import { VeskNavigatorHost } from '../widgets/common/navigator_view';
import { useScreenState } from '../widgets/common/use_screen_state';

const KEY = `${'A'.repeat(43)}=`;
const me = new VeskMember({ id: 1, nickname: '我', identityKey: KEY });

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

export interface ChatsBench {
  /** Mounts the list, answers its first request with `n` conversations (`unread` of them unread). */
  first(n: number, unread: number): Promise<number>;
  /** A silent refresh answered with the same list, `changed` rows of it with a new last message. */
  refresh(changed: number): Promise<number>;
  /** Scrolls to the end a step per frame; the longest frame and the rows mounted there. */
  scrollToEnd(step: number): Promise<{ longest: number; frames: number; mounted: number }>;
  mounted(): number;
}

// The benchmark starts the clock when the reply is handed over: the page resolves the pending
// request and times until the first frame painted after the rows changed.
let n = 0;
let unread = 0;
let round = 0;
const changedAt = new Map<number, number>();
let answer: ((list: Conversation[]) => void) | null = null;

/** A fresh reply, as the service's parsed JSON would be: new objects every time. */
function reply(): Conversation[] {
  const out: Conversation[] = [];
  for (let i = 0; i < n; i++) {
    const bumped = changedAt.get(i);
    out.push(
      new Conversation({
        id: `c${i}`,
        title: i % 7 === 0 ? `读书会 ${i}` : `联系人 ${i}`,
        isGroup: i % 7 === 0,
        members: [me, new VeskMember({ id: 100 + i, nickname: `联系人 ${i}`, identityKey: KEY })],
        myId: 1,
        preview: bumped ? `第 ${bumped} 轮的新消息` : `最后一条消息 ${i}：周末一起去爬山吗`,
        timeText: bumped ? '刚刚' : '昨天',
        unread: (i < unread ? (i % 9) + 1 : 0) + (bumped ? 1 : 0),
        lastMsgId: 1000 + i + (bumped ?? 0),
        pinned: i < 3,
      }),
    );
  }
  // A changed conversation goes first after the pinned ones, as the service orders by news.
  const moved = [...changedAt.entries()].sort((a, b) => b[1] - a[1]).map(([i]) => out[i]);
  const rest = out.filter((_, i) => !changedAt.has(i));
  return [...rest.slice(0, 3), ...moved, ...rest.slice(3)];
}

const idle: Timers = {
  setTimeout: () => 0 as unknown as TimerHandle,
  clearTimeout: () => {},
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

const deps: ChatsDeps = {
  api: {
    conversations: () => new Promise<Conversation[]>((r) => (answer = r)),
    groupInvites: async () => [],
    friendRequests: async () => [],
  } as unknown as ChatsDeps['api'],
  realtime: { connected: new Observable(true), events: new Broadcast() },
  unread: { set: () => {} },
  deleteLocal: async () => {},
  lifecycle: null,
  openTarget: () => {},
  busy: (_ctx, task) => task(),
  timers: idle,
};

let state: ChatsPageState | null = null;
const cap = new URLSearchParams(location.search).get('cap') === 'none' ? Number.POSITIVE_INFINITY : undefined;

function rowsEl(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[data-testid="chats-list"]');
  if (!el) throw new Error('no list on screen');
  return el;
}

const mounted = () => document.querySelectorAll('.vesk-chats__item').length;

/** Hands the pending request its reply; ms until the first frame after `ready()` holds. */
async function answerAndPaint(ready: () => boolean): Promise<number> {
  for (let i = 0; !answer; i++) {
    if (i > 200) throw new Error('no request pending');
    await new Promise((r) => setTimeout(r, 5));
  }
  const list = reply();
  const a = answer;
  answer = null;
  const t0 = performance.now();
  a(list);
  for (;;) {
    await frame();
    if (ready()) {
      // The frame after the one in which the rows were committed is the first that shows them.
      const t = await frame();
      return t - t0;
    }
    if (performance.now() - t0 > 20_000) throw new Error('no rows after 20 s');
  }
}

const bench: ChatsBench = {
  async first(count, unreadCount) {
    n = count;
    unread = unreadCount;
    const pages = {} as ChatsPages;
    const Probe = () => {
      const [st, snap] = useScreenState(() => new ChatsPageState(deps, pages));
      state = st;
      return <ChatsPageView snap={snap} actions={st} title={<span>对话</span>} listCap={cap} />;
    };
    const nav = new VeskNavigator(new VeskRoute(<Probe />, NO_TRANSITION), { timers: idle });
    createRoot(document.getElementById('root')!).render(
      <VeskThemeRoot prefs={new ThemePrefs(new MemoryPreferences())}>
        <VeskNavigatorHost navigator={nav} />
      </VeskThemeRoot>,
    );
    return answerAndPaint(() => mounted() > 0);
  },
  async refresh(changed) {
    if (!state) throw new Error('list not open');
    round++;
    // Each changed row is one from further down, so that it moves up.
    const id = 100 + ((round * 37) % (n - 100));
    for (let i = 0; i < changed; i++) changedAt.set(id + i, round);
    const done = state.refresh({ silent: true });
    const ms = await answerAndPaint(() => true);
    await done;
    if (changed && state.state.items?.[3]?.id !== `c${id}`)
      throw new Error('the changed row did not come first');
    return ms;
  },
  async scrollToEnd(step) {
    const el = rowsEl();
    const frames: number[] = [];
    let last = await frame();
    for (let i = 0; i < 5000; i++) {
      el.scrollTop += step;
      const t = await frame();
      frames.push(t - last);
      last = t;
      if (
        el.querySelector(`[data-row-id="c${n - 1}"]`) &&
        el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      )
        break;
    }
    return { longest: Math.max(0, ...frames), frames: frames.length, mounted: mounted() };
  },
  mounted,
};

(window as unknown as { __chatsBench: ChatsBench }).__chatsBench = bench;
