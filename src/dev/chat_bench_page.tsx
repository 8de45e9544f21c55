/**
 * Entry of bench/pages/chat-bench.html: the real conversation screen over the user's own store, seeded from a
 * journal the benchmark hands in; the address names the long-list approach ("?list=window").
 * The page talks to no service; `window.__chatBench` lets the benchmark drive and measure it.
 */
import { BenchStore } from './bench_store';
import { type BubbleDeps, BubbleDepsContext } from '../widgets/bubble/bubble_deps';
import { createRoot } from 'react-dom/client';
import { Broadcast, Observable } from '../core/realtime/signals';
import { ThemePrefs } from '../core/theme/theme_prefs';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { NO_TRANSITION, VeskRoute } from '../core/transitions/vesk_route';
import { ImageStore } from '../core/image_store';
import { Conversation, VeskMember } from '../models/conversation';
import { Attachment, Message } from '../models/message';
import { hasPlatform, type Platform, setPlatform, systemBasics } from '../platform/platform';
import { appImageDeps } from '../widgets/bubble/image_attach_state';
import { liveObjectUrls } from '../widgets/bubble/local_picture';
import { ChatDetailPageView } from '../pages/conversation';
import { type ChatDetailDeps, ChatDetailPageState } from '../pages/conversation/chat_detail_state';
import { systemClock, systemTimers } from '../platform/clock';
import { MemoryPreferences } from '../platform/memory_preferences';
import { WebFileSystem } from '../platform/web_files';
import { VeskNavigator } from '../widgets/common/navigator';
import { VeskNavigatorHost } from '../widgets/common/navigator_view';
import { useScreenState } from '../widgets/common/use_screen_state';

const ROOT = 'chat-bench';

/** The bubbles' service as an instant one: contact profiles answer at once, nothing downloads. */
const bubbleDeps: BubbleDeps = {
  now: () => Date.now(),
  openWeb: async () => false,
  openSites: async () => new Set(),
  openUrlPreview: async () => null,
  openClickBeacon: async () => {},
  partnerLogo: async () => null,
  userProfile: async (id) => new VeskMember({ id, nickname: `用户${id}` }),
  createConversation: () => Promise.reject(new Error('no service')),
  joinGroupByInvite: () => Promise.reject(new Error('no service')),
  downloadedPath: async () => null,
  downloadAttachment: () => Promise.reject(new Error('no service')),
  pictureBytes: async () => null,
  absUrl: (p) => p,
  // the picture cases install their own image queue over the pictures on the device
  images: appImageDeps(),
};
const KEY = `${'A'.repeat(43)}=`;

const frame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

export interface ChatBench {
  /** Writes the journal as user 1's database (replacing any). */
  seed(journal: Uint8Array): Promise<void>;
  /** Opens the store (replays the journal); milliseconds. */
  openStore(): Promise<number>;
  /** Shows the screen; milliseconds from the mount to the first frame with rows. */
  open(conv: string): Promise<number>;
  /** Puts 400 older stored rows in front; how far the first visible row moved, in pixels. */
  prepend(): Promise<{ moved: number; ms: number }>;
  /** Jumps to a stored message; milliseconds until it is highlighted in view. */
  jump(id: number): Promise<number>;
  /** Scrolls `rows` rows towards the newest end, a step per frame; the longest frame in ms. */
  scroll(rows: number, step: number): Promise<{ longest: number; frames: number; p95: number }>;
  newestId(): number;
  /**
   * Deletes the newest `n` rows as one batch against an instant service while the list scrolls a few
   * pixels a frame, for a little longer than the effect; the longest frame, and how many effects ran
   * at once at most.
   */
  dissolve(n: number): Promise<{ longest: number; frames: number; running: number }>;
  /** Stores `n` decrypted pictures of assorted sizes on the device and their messages in `conv`. */
  seedPictures(conv: string, n: number, pictures?: boolean): Promise<void>;
  /**
   * Scrolls the whole list towards the oldest end, a step per frame: the longest frame, and at most how
   * many picture URLs were alive and how many rows were mounted at once.
   */
  scrollPictures(
    step: number,
  ): Promise<{ longest: number; p95: number; frames: number; urls: number; rows: number }>;
}

/** The list the page draws; the address names it so that a run records what it measured. */
const LIST = 'window';
function checkListKind(): void {
  const q = new URLSearchParams(location.search).get('list') ?? LIST;
  if (q !== LIST) throw new Error(`unknown list "${q}": this build draws "${LIST}"`);
}

const files = new WebFileSystem({ root: ROOT });
const own = new BenchStore(files);
let state: ChatDetailPageState | null = null;

function scroller(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.vesk-chat-list');
  if (!el) throw new Error('no list on screen');
  return el;
}

function firstVisible(): { id: number; top: number } | null {
  const el = scroller();
  const top = el.getBoundingClientRect().top;
  for (const row of el.querySelectorAll<HTMLElement>('[data-row-id]')) {
    const r = row.getBoundingClientRect();
    if (r.bottom > top + 1) return { id: Number(row.dataset.rowId), top: r.top };
  }
  return null;
}

async function pictureBytes(i: number): Promise<Uint8Array> {
  const w = 240 + ((i * 97) % 700);
  const h = 160 + ((i * 61) % 1100);
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = `hsl(${(i * 37) % 360} 55% 50%)`;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#fff';
  g.font = '48px sans-serif';
  g.fillText(String(i), 20, 60);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

// the picture cases are added below
const bench = {
  seed: (journal) => own.seed(journal),
  openStore: () => own.open(),
  async open(conv) {
    if (!own.store) throw new Error('store not open');
    const conversation = new Conversation({
      id: conv,
      myId: 1,
      title: '长对话',
      members: [
        new VeskMember({ id: 1, nickname: '我', identityKey: KEY }),
        new VeskMember({ id: 2, nickname: '老王', identityKey: KEY }),
      ],
    });
    const st = own.store;
    const deps: ChatDetailDeps = {
      api: {
        messages: async () => [],
        recalledIds: async () => ({ ids: [], gids: [] }),
        markRead: async () => {},
        conversations: async () => [conversation],
        postDiag: async () => {},
        ensureAudioReady: async () => null,
      } as unknown as ChatDetailDeps['api'],
      store: st,
      realtime: { events: new Broadcast(), connected: new Observable(true) },
      isMuted: async () => false,
      stopVoice: () => {},
      // An instant service for the batch delete; the store keeps its rows between runs.
      menu: {
        api: { deleteMessage: async () => {}, recallMessage: async () => {} },
        store: { deleteId: async () => {} },
        clipboard: () => null,
        forward: async () => undefined,
      },
      clock: systemClock,
      afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
    };
    const prefs = new ThemePrefs(new MemoryPreferences());
    const holder: { st: ChatDetailPageState | null } = { st: null };
    checkListKind();
    const Probe = () => {
      const [st, snap] = useScreenState(
        () => new ChatDetailPageState({ conversation, jumpToId: 0, showBack: false }, deps),
      );
      holder.st = st;
      return <ChatDetailPageView state={st} snap={snap} showBack={false} />;
    };
    const nav = new VeskNavigator(new VeskRoute(<Probe />, NO_TRANSITION), { timers: systemTimers });
    const t0 = performance.now();
    createRoot(document.getElementById('root')!).render(
      <VeskThemeRoot prefs={prefs}>
        <BubbleDepsContext value={bubbleDeps}>
          <VeskNavigatorHost navigator={nav} />
        </BubbleDepsContext>
      </VeskThemeRoot>,
    );
    for (;;) {
      const t = await frame();
      if (document.querySelector('.vesk-chat-row')) {
        state = holder.st;
        // The frame after the one in which rows were committed is the first that shows them.
        await frame();
        return t - t0;
      }
      if (performance.now() - t0 > 20_000) throw new Error('no rows after 20 s');
    }
  },
  async prepend() {
    if (!state) throw new Error('screen not open');
    // Let the opening scroll to the newest end finish first.
    await new Promise((r) => setTimeout(r, 600));
    await frame();
    const before = firstVisible();
    const t0 = performance.now();
    await state.showOlderStored();
    await frame();
    await frame();
    const ms = performance.now() - t0;
    const el = before && scroller().querySelector<HTMLElement>(`[data-row-id="${before.id}"]`);
    const moved =
      before && el ? Math.abs(el.getBoundingClientRect().top - before.top) : Number.POSITIVE_INFINITY;
    return { moved, ms };
  },
  async jump(id) {
    if (!state) throw new Error('screen not open');
    const t0 = performance.now();
    void state.jumpToRowId(id);
    for (;;) {
      await frame();
      const row = document.querySelector<HTMLElement>(`[data-row-id="${id}"]`);
      const lit = row?.querySelector('[data-highlighted]');
      if (row && lit) {
        const r = row.getBoundingClientRect();
        const box = scroller().getBoundingClientRect();
        if (r.top >= box.top - 1 && r.top <= box.bottom) return performance.now() - t0;
      }
      if (performance.now() - t0 > 20_000) throw new Error('jump did not arrive');
    }
  },
  async scroll(rows, step) {
    const el = scroller();
    const start = firstVisible();
    if (!start || !state) throw new Error('nothing to scroll');
    const ids = state.state.messages.map((m) => m.id);
    const targetId = ids[Math.min(ids.length - 1, ids.indexOf(start.id) + rows)];
    const frames: number[] = [];
    let last = await frame();
    for (let i = 0; i < 5000; i++) {
      el.scrollTop += step;
      const t = await frame();
      frames.push(t - last);
      last = t;
      const fv = firstVisible();
      if (fv && fv.id >= targetId) break;
    }
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      longest: sorted[sorted.length - 1] ?? 0,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      frames: frames.length,
    };
  },
  newestId() {
    return state?.state.messages.at(-1)?.id ?? 0;
  },
  async dissolve(n) {
    const st = state;
    if (!st) throw new Error('screen not open');
    const el = scroller();
    const rows = n > 0 ? st.state.messages.filter((m) => m.id > 0).slice(-n) : [];
    if (rows.length) {
      st.menu.enterSelect(rows[0]);
      for (const m of rows.slice(1)) st.menu.toggleSelect(m);
    }
    await frame();
    await frame();
    const frames: number[] = [];
    let running = 0;
    let last = await frame();
    const t0 = last;
    if (rows.length) void st.deleteSelected();
    while (last - t0 < 900) {
      el.scrollTop -= 3;
      const t = await frame();
      frames.push(t - last);
      last = t;
      running = Math.max(running, document.querySelectorAll('[data-testid="dissolve"]').length);
    }
    return { longest: Math.max(0, ...frames), frames: frames.length, running };
  },
} as ChatBench;

// without pictures: the same rows as one-line texts, the reference the pictures are measured against
bench.seedPictures = async (conv, n, pictures = true) => {
  if (!own.store) throw new Error('store not open');
  if (!hasPlatform())
    setPlatform({ ...systemBasics, files, prefs: new MemoryPreferences() } as unknown as Platform);
  const docs = await files.documentsDir();
  const paths = new Map<string, string>();
  const rows: Message[] = [];
  for (let i = 1; i <= n; i++) {
    const uuid = `pic${i}`;
    const path = `${docs}/veskaria_${uuid}.p${i}.png`;
    if (pictures && !(await files.exists(path))) await files.writeAtomic(path, await pictureBytes(i));
    paths.set(uuid, path);
    rows.push(
      new Message({
        id: i,
        createdAt: 1_700_000_000 + i * 60,
        senderId: 1,
        outgoing: true,
        gid: `pg${i}`,
        text: pictures ? '' : `第 ${i} 条消息`,
        att: pictures
          ? new Attachment({ name: `p${i}.png`, kind: 'PNG', uuid, key: KEY, size: '120KB' })
          : null,
      }),
    );
  }
  await own.store.putAll(conv, rows);
  // every picture is on the device: the queue finds each local copy and never downloads
  ImageStore.I = new ImageStore({
    timers: systemTimers,
    downloadedPath: async (ref) => paths.get(ref.uuid) ?? null,
    downloadAttachment: () => Promise.reject(new Error('no downloads here')),
    fileSize: async () => 0,
    postDiag: () => {},
  });
};

bench.scrollPictures = async (step) => {
  if (!state) throw new Error('screen not open');
  // the whole conversation in the list (the screen loads the newest rows first)
  while (await state.showOlderStored()) await frame();
  const el = scroller();
  // let the opening scroll to the newest end and the first pictures settle
  await new Promise((r) => setTimeout(r, 1500));
  const seen = new Set<string>();
  const frames: number[] = [];
  let urls = 0;
  let rows = 0;
  let last = await frame();
  for (let i = 0; i < 20_000; i++) {
    const before = el.scrollTop;
    el.scrollTop -= step;
    const t = await frame();
    frames.push(t - last);
    last = t;
    urls = Math.max(urls, liveObjectUrls());
    const mounted = el.querySelectorAll<HTMLElement>('[data-row-id]');
    rows = Math.max(rows, mounted.length);
    for (const r of mounted) if (r.querySelector('.vesk-img-thumb img')) seen.add(r.dataset.rowId ?? '');
    if (el.scrollTop === before && el.scrollTop <= 0) {
      // the list may put older rows in front; stop once nothing more comes
      await frame();
      if (el.scrollTop <= 0) break;
    }
  }
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    longest: sorted[sorted.length - 1] ?? 0,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    frames: frames.length,
    urls,
    rows,
    shown: seen.size,
  };
};

(window as unknown as { __chatBench: ChatBench }).__chatBench = bench;
