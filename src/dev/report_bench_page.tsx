/**
 * Entry of bench/pages/report-bench.html: the report wizard's picking step over the user's own store, seeded
 * from a journal the benchmark hands in. The page talks to no service; `window.__reportBench` lets
 * the benchmark drive and measure it.
 */
import { BenchStore } from './bench_store';
import { createRoot } from 'react-dom/client';
import { ThemePrefs } from '../core/theme/theme_prefs';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { NO_TRANSITION, VeskRoute } from '../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../models/conversation';
import { ReportPageView } from '../pages/report';
import { type ReportDeps, ReportPageState } from '../pages/report/report_page_state';
import { systemClock, systemTimers } from '../platform/clock';
import { MemoryPreferences } from '../platform/memory_preferences';
import { WebFileSystem } from '../platform/web_files';
import { VeskNavigator } from '../widgets/common/navigator';
import { VeskNavigatorHost } from '../widgets/common/navigator_view';
import { useScreenState } from '../widgets/common/use_screen_state';

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

/**
 * The calls build on each other: open() throws unless the store is open, and scrollOldest() throws
 * unless open() has brought rows on screen.
 */
export interface ReportBench {
  seed(journal: Uint8Array): Promise<void>;
  openStore(): Promise<number>;
  /** Opens the wizard on the picking step; milliseconds from the mount to the first frame with rows. */
  open(conv: string): Promise<number>;
  /**
   * Scrolls towards the oldest message a step per frame until every page is in and the top is
   * reached: the longest and 95th-percentile frame, frames, pages read and rows selectable.
   */
  scrollOldest(
    step: number,
  ): Promise<{ longest: number; p95: number; frames: number; pages: number; rows: number }>;
}

const files = new WebFileSystem({ root: 'report-bench' });
const own = new BenchStore(files);
/**
 * Set by open() only once a row is in the document, so a failed opening does not hand
 * scrollOldest() a half-started wizard.
 */
let state: ReportPageState | null = null;
/**
 * Counts reads of the store, not screens scrolled. It restarts with each open(), so the figure
 * scrollOldest() returns includes the pages read while opening.
 */
let pages = 0;

function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[data-testid="evidence-list"]');
  if (!el) throw new Error('no list on screen');
  return el;
}

const bench: ReportBench = {
  seed: (journal) => own.seed(journal),
  openStore: () => own.open(),
  async open(conv) {
    // Held in a constant so the null check still counts inside the recent() closure below.
    const st0 = own.store;
    if (!st0) throw new Error('store not open');
    const conversation = new Conversation({
      id: conv,
      myId: 1,
      title: '长对话',
      members: [new VeskMember({ id: 1, nickname: '我' }), new VeskMember({ id: 2, nickname: '老王' })],
    });
    const deps: ReportDeps = {
      store: {
        // Passes the read through unchanged; the wrapper exists only to count it.
        recent: (c, limit, beforeId) => {
          pages++;
          return st0.recent(c, limit, beforeId);
        },
      },
      api: {
        downloadedPath: async () => null,
        // Sending rejects instead of pretending to succeed, so a run that strays past the picking
        // step cannot look like a submitted report.
        uploadReportEvidence: () => Promise.reject(new Error('no service')),
        submitReport: () => Promise.reject(new Error('no service')),
      },
      files,
      playVoice: async () => {},
      clock: systemClock,
      timers: systemTimers,
    };
    pages = 0;
    // Carries the state object out of the component: Probe fills it while rendering, and the code
    // below polls it from outside React.
    const holder: { st: ReportPageState | null } = { st: null };
    const Probe = () => {
      const [st, snap] = useScreenState(
        () => new ReportPageState({ conversation, targetType: 'messages', memberId: 0 }, deps),
      );
      holder.st = st;
      return <ReportPageView conversation={conversation} snap={snap} nowSec={st.nowSec()} actions={st} />;
    };
    const nav = new VeskNavigator(new VeskRoute(<Probe />, NO_TRANSITION), { timers: systemTimers });
    const prefs = new ThemePrefs(new MemoryPreferences());
    // Taken after the navigator and preferences are built, so the figure starts at the render call
    // itself.
    const t0 = performance.now();
    createRoot(document.getElementById('root')!).render(
      <VeskThemeRoot prefs={prefs}>
        <VeskNavigatorHost navigator={nav} />
      </VeskThemeRoot>,
    );
    // the chooser's card "聊天记录" is tapped at once
    for (;;) {
      // render() returns before Probe has run, so the holder may be empty at first. Polling by
      // zero timeout lets React work in between and makes the choice without waiting for a frame.
      if (holder.st) {
        holder.st.chooseMessages();
        break;
      }
      await new Promise((r) => setTimeout(r, 0));
    }
    for (;;) {
      // t is the timestamp of the frame whose callback first finds a row. One more frame passes
      // before returning, so the rows can be painted before the caller goes on, but it is not
      // added to the result.
      const t = await frame();
      if (document.querySelector('.vesk-report-pick__row')) {
        state = holder.st;
        await frame();
        return t - t0;
      }
      // The deadline counts from the mount and turns a list that never fills into an error instead
      // of an endless wait.
      if (performance.now() - t0 > 20_000) throw new Error('no rows after 20 s');
    }
  },
  async scrollOldest(step) {
    const st = state;
    if (!st) throw new Error('wizard not open');
    // Lets work left over from opening settle, so it is not counted among the scrolling frames.
    await new Promise((r) => setTimeout(r, 600));
    const el = scroller();
    const frames: number[] = [];
    let last = await frame();
    for (let i = 0; i < 50_000; i++) {
      // Older messages lie towards the top, so the offset shrinks. At 0 it stays clamped while an
      // older page loads, and those waiting frames are recorded too.
      el.scrollTop -= step;
      const t = await frame();
      frames.push(t - last);
      last = t;
      // Offset 0 alone does not prove the oldest message is reached: a start sentinel directly
      // under the list still rules it out. The state must also report nothing more to read and no
      // read under way, or the loop could stop between two pages.
      const top = el.scrollTop <= 0 && !el.querySelector(':scope > [data-sentinel="start"]');
      if (top && !st.state.hasMore && !st.state.loadingMore) break;
    }
    const sorted = [...frames].sort((a, b) => a - b);
    // Counts the loaded messages the wizard would let the user pick, which can be fewer than all
    // those read.
    const rows = st.state.msgs.filter((m) => st.selectable(m)).length;
    // The frames are sorted in ascending order, so the last is the longest. With 200 frames, p95
    // is index 190, leaving nine longer or equal ones above it.
    return {
      longest: sorted[sorted.length - 1] ?? 0,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      frames: frames.length,
      pages,
      rows,
    };
  },
};

(window as unknown as { __reportBench: ReportBench }).__reportBench = bench;
