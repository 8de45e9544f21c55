/**
 * Entry of bench/pages/growth-bench.html: the real growth centre and experience ledger over stand-in services
 * whose replies the benchmark releases; `window.__growthBench` drives and measures the page.
 */
import { createRoot, type Root } from 'react-dom/client';
import { GrowthLedgerEntry, GrowthSummary, GrowthTask, growthLevelOf } from '../core/growth/growth';
import { ThemePrefs } from '../core/theme/theme_prefs';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { NO_TRANSITION, VeskRoute } from '../core/transitions/vesk_route';
import { Me } from '../models/me';
import { GrowthCenterPage } from '../pages/growth/growth_center_page';
import type { GrowthDeps } from '../pages/growth/growth_center_state';
import { XpLedgerPage } from '../pages/growth/xp_ledger_page';
import type { TimerHandle, Timers } from '../platform/clock';
import { MemoryPreferences } from '../platform/memory_preferences';
import { VeskNavigator } from '../widgets/common/navigator';
import { VeskNavigatorHost } from '../widgets/common/navigator_view';

/**
 * Resolves with the frame's own timestamp, which shares its time origin with performance.now(), so
 * the two can be subtracted from each other.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
/**
 * Callbacks handed to these timers never run, so nothing the navigator schedules through them can
 * add work to a measured frame.
 */
const idle: Timers = {
  setTimeout: () => 0 as unknown as TimerHandle,
  clearTimeout: () => {},
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

export interface GrowthBench {
  /** Opens the ledger over `n` entries and scrolls to its end a step per frame. */
  ledger(
    n: number,
    step: number,
  ): Promise<{ longest: number; frames: number; pages: number; perPage: number }>;
  /** Opens the centre; ms from the second summary's release to the first frame showing the content. */
  centre(): Promise<number>;
  /** Turns the hero from level 1 to 10 and back; the longest frame. */
  swipe(): Promise<{ longest: number; frames: number }>;
}

/**
 * The page now on screen. It outlives the call that showed it, which is how swipe() can work on
 * what centre() left mounted.
 */
let root: Root | null = null;
function show(page: React.ReactNode) {
  // The old root must go before createRoot runs on the same element again; this also gives each
  // measurement a freshly mounted page.
  root?.unmount();
  const el = document.getElementById('root')!;
  root = createRoot(el);
  const nav = new VeskNavigator(new VeskRoute(page, NO_TRANSITION), { timers: idle });
  root.render(
    <VeskThemeRoot prefs={new ThemePrefs(new MemoryPreferences())}>
      <VeskNavigatorHost navigator={nav} />
    </VeskThemeRoot>,
  );
}

const tasks = [
  new GrowthTask('login', '每日登录', '每天打开成长中心签到', 1, 1),
  new GrowthTask('msg', '发消息', '每条 +5', 0, 2),
];
/**
 * The 20 and level 1 repeat the xp and level of the user in centre(); change them together. The
 * sixth argument is the distance to level 2, its minXp less those 20.
 */
function summary(): GrowthSummary {
  const next = growthLevelOf(2);
  return new GrowthSummary(true, 20, 1, 2, next.name, next.minXp - 20, tasks, tasks);
}

const bench: GrowthBench = {
  async ledger(n, step) {
    // Ids fall from n to 1 and times step back a minute per entry, so the array is newest first.
    // The paging below depends on that order.
    const all = Array.from(
      { length: n },
      (_, i) => new GrowthLedgerEntry(n - i, i % 3 ? 'login' : 'invite', 10, 1_766_000_000 - i * 60),
    );
    const times: number[] = [];
    const api = {
      async growthLedger(before: number) {
        const t0 = performance.now();
        // The cursor is exclusive: with n = 100 and before = 81, the first smaller id is 80 at
        // index 20, so the page holds ids 80 to 61. Zero starts at the newest entry, and a cursor
        // below every id gives -1, hence an empty last page.
        const from = before > 0 ? all.findIndex((e) => e.id < before) : 0;
        const items = from < 0 ? [] : all.slice(from, from + 20);
        // Answers in a later task, as a reply would, instead of within the caller's own turn. The
        // wait is part of the page's time, since t0 is taken before it.
        await new Promise((r) => setTimeout(r, 0));
        // Time to the frame after the one that commits the page.
        void frame().then(() => frame().then((t) => times.push(t - t0)));
        return { items, hasMore: from >= 0 && from + 20 < all.length };
      },
    };
    show(<XpLedgerPage api={api} />);
    let el: HTMLElement | null = null;
    while (!(el = document.querySelector<HTMLElement>('[data-testid="ledger-list"]'))) await frame();
    while (!document.querySelector('.vesk-ledger__row')) await frame();
    const frames: number[] = [];
    let last = await frame();
    for (let i = 0; i < 200_000; i++) {
      // The browser clamps scrollTop at the end, so steps taken while a page is still loading do
      // no harm and the loop carries on once the list grows.
      el.scrollTop += step;
      const t = await frame();
      frames.push(t - last);
      last = t;
      // Both are needed: the end text alone may stand in the document before the scroll gets
      // there, and the bottom alone is also reached between pages. The 2 px allow for fractional
      // scroll positions.
      if (
        document.body.textContent?.includes('没有更多了') &&
        el.scrollTop + el.clientHeight >= el.scrollHeight - 2
      )
        break;
    }
    // perPage is the median, taken from a copy so times keeps its order; with an even count it is
    // the upper of the middle two, for example index 2 of 4.
    const sorted = [...times].sort((a, b) => a - b);
    return {
      longest: Math.max(0, ...frames),
      frames: frames.length,
      pages: times.length,
      perPage: sorted[Math.floor(sorted.length / 2)],
    };
  },
  async centre() {
    let release: (() => void) | null = null;
    let calls = 0;
    const deps: GrowthDeps = {
      api: {
        me: Me.fromJson({ id: 1, nickname: '我', level: 1, xp: 20 }),
        setMe: () => {},
        // Odd calls answer at once and even calls hang until release is called. The second call is
        // therefore the one that sets release, which the wait below looks for.
        growthSummary: () =>
          ++calls % 2 === 1 ? Promise.resolve(summary()) : new Promise((r) => (release = () => r(summary()))),
        growthJoin: async () => {},
        growthCheckin: async () => null,
        growthEvent: async () => true,
        refreshMe: async () => null,
        setWornPlate: async () => {},
        createGroup: async () => {
          throw new Error('not here');
        },
      },
      routes: {} as GrowthDeps['routes'],
      newChat: async () => undefined,
      busy: (_c, t) => t(),
    };
    const Probe = () => <GrowthCenterPage deps={deps} />;
    show(<Probe />);
    while (!release) await frame();
    const t0 = performance.now();
    // The cast is needed because release is assigned only inside a closure: the compiler still
    // takes it for null here and would refuse the call.
    (release as () => void)();
    for (;;) {
      await frame();
      // The hero is found in one frame's callback, and the timestamp of the following frame is
      // used, so the frame that shows it is counted in full.
      if (document.querySelector('[data-testid="growth-hero"]')) return (await frame()) - t0;
    }
  },
  async swipe() {
    const pager = document.querySelector<HTMLElement>('.vesk-growth-hero__pager');
    if (!pager) throw new Error('open the centre first');
    const arrow = (side: string) =>
      document.querySelector<HTMLElement>(`.vesk-growth-hero__arrow[data-side="${side}"]`)!;
    const frames: number[] = [];
    let last = await frame();
    // last is shared between runs, so the first interval after a click reaches back to the frame
    // before it and includes the work the click caused.
    const run = async (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const t = await frame();
        frames.push(t - last);
        last = t;
      }
    };
    for (const side of ['forward', 'back']) {
      // Nine clicks go from level 1 to 10, then nine back. At 320 ms each, the 18 turns take at
      // least 5.76 s.
      for (let i = 0; i < 9; i++) {
        arrow(side).click();
        await run(320);
      }
    }
    return { longest: Math.max(0, ...frames), frames: frames.length };
  },
};

(window as unknown as { __growthBench: GrowthBench }).__growthBench = bench;
