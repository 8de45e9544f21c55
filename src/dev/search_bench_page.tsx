/**
 * Entry of bench/pages/search-bench.html: the two search screens over the user's own store, which the benchmark
 * seeds once from a journal served beside the page. No service: the conversations come from a fake.
 * `window.__searchBench` lets bench/search_typing.bench.ts drive it and read the figures.
 */
import { createRoot, type Root } from 'react-dom/client';
import { MessageStore } from '../core/message_store';
import { ThemePrefs } from '../core/theme/theme_prefs';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { NO_TRANSITION, VeskRoute } from '../core/transitions/vesk_route';
import { DatabaseFactoryIo } from '../docdb';
import { Conversation, VeskMember } from '../models/conversation';
import { ChatSearchPage } from '../pages/search/chat_search_page';
import type { GlobalSearchDeps } from '../pages/search/global_search_state';
import { GlobalSearchPage } from '../pages/search/global_search_page';
import { systemClock, systemTimers } from '../platform/clock';
import { MemoryPreferences } from '../platform/memory_preferences';
import { WebFileSystem } from '../platform/web_files';
import { VeskNavigator } from '../widgets/common/navigator';
import { VeskNavigatorHost } from '../widgets/common/navigator_view';

const ROOT = 'search-bench';
// Set from script: the page's load policy refuses style attributes in the markup.
(document.getElementById('bare') as HTMLInputElement).style.cssText =
  'position: fixed; top: 0; left: 0; width: 200px; z-index: 10';
const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));
const afterFrame = () =>
  new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()))));

export interface SearchFigures {
  /** Per keystroke: from the input event to the end of the next frame, ms. */
  input: number[];
  /** Per answered search: from the store's answer to the end of the frame that shows it, ms. */
  show: number[];
  /** Per search: the store's own time, ms. */
  store: number[];
  /** Event Timing entries of 16 ms or more seen for the typing. */
  slowEvents: number;
}

export interface SearchBench {
  /** Fetches the journal and writes it as user 1's database; its size in bytes. */
  seed(url: string): Promise<number>;
  /** Global hits for a common character: proves the store holds the corpus. */
  count(): Promise<number>;
  openStore(): Promise<number>;
  /** Shows a screen: "global", "chat" (over conversation c0) or "bare" (the plain field alone). */
  mount(which: 'global' | 'chat' | 'bare'): Promise<void>;
  /** Starts recording; `reset` returns and clears what was recorded. */
  start(): void;
  take(): SearchFigures;
}

const files = new WebFileSystem({ root: ROOT });
let store: MessageStore | null = null;
let root: Root | null = null;
let recording = false;
let figures: SearchFigures = { input: [], show: [], store: [], slowEvents: 0 };

function convs(): Conversation[] {
  const me = new VeskMember({ id: 1, nickname: '我' });
  return Array.from({ length: 200 }, (_, i) => {
    const peer = new VeskMember({ id: 100 + i, nickname: `用户${i}` });
    return new Conversation({
      id: `c${i}`,
      isGroup: i % 4 === 0,
      title: i % 4 === 0 ? `群聊 ${i}` : `用户${i}`,
      myId: 1,
      members: [me, peer],
    });
  });
}

/** Whether the screen now shows what an answer holds. */
function shows(first: number | null): boolean {
  if (first == null) return document.body.textContent?.includes('未找到相关记录') ?? false;
  return document.querySelector(`[data-result="${first}"], [data-hit="${first}"]`) != null;
}

/** Times the store's answer and the frame that shows it. */
function timed<T>(run: () => Promise<T>, firstOf: (r: T) => number | null): Promise<T> {
  const t0 = performance.now();
  return run().then((r) => {
    const answered = performance.now();
    if (recording) {
      figures.store.push(answered - t0);
      void (async () => {
        for (let i = 0; i < 120; i++) {
          await frame();
          if (shows(firstOf(r))) {
            const end = await new Promise<number>((res) => setTimeout(() => res(performance.now())));
            figures.show.push(end - answered);
            return;
          }
        }
      })();
    }
    return r;
  });
}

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

const bench: SearchBench = {
  async seed(url) {
    const docs = await files.documentsDir();
    const path = `${docs}/veskaria_chat_1.db`;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`journal: ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (await files.exists(path)) await files.delete(path);
    await files.append(path, bytes);
    return bytes.length;
  },
  async count() {
    return (await store?.searchGlobal('的'))?.length ?? 0;
  },
  async openStore() {
    const factory = new DatabaseFactoryIo(files, { clock: systemClock });
    store = new MessageStore({ files, clock: systemClock, factory: () => factory });
    await store.bind('1');
    const t0 = performance.now();
    // the first search builds the index when it is not stored yet
    await store.searchGlobal('你好');
    return performance.now() - t0;
  },
  async mount(which) {
    const st = store;
    if (!st) throw new Error('store not open');
    root?.unmount();
    const bare = document.getElementById('bare') as HTMLInputElement;
    bare.value = '';
    bare.style.display = which === 'bare' ? '' : 'none';
    const el = document.getElementById('root')!;
    root = createRoot(el);
    if (which === 'bare') {
      bare.focus();
      return;
    }
    const list = convs();
    const deps: GlobalSearchDeps = {
      store: {
        searchGlobal: (q) =>
          timed(
            () => st.searchGlobal(q),
            (r) => r[0]?.message.id ?? null,
          ),
      },
      api: {
        conversations: async () => list,
        searchUsers: async () => [],
        groupByGno: async () => ({}),
      },
    };
    const chatStore = {
      search: (c: string, q: string) =>
        timed(
          () => st.search(c, q),
          (r) => r[0]?.id ?? null,
        ),
    };
    const page =
      which === 'global' ? (
        <GlobalSearchPage deps={deps} />
      ) : (
        <ChatSearchPage conversation={list[0]} deps={{ store: chatStore }} />
      );
    const nav = new VeskNavigator(new VeskRoute(page, NO_TRANSITION), { timers: systemTimers });
    root.render(
      <VeskThemeRoot prefs={new ThemePrefs(new MemoryPreferences())}>
        <VeskNavigatorHost navigator={nav} />
      </VeskThemeRoot>,
    );
    for (let i = 0; i < 200 && !document.querySelector('input.vesk-search-field__input'); i++) await frame();
  },
  start() {
    figures = { input: [], show: [], store: [], slowEvents: 0 };
    recording = true;
  },
  take() {
    recording = false;
    return figures;
  },
};

(window as unknown as { __searchBench: SearchBench }).__searchBench = bench;
