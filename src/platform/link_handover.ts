// Only one tab can open the history, so a link that opens a second tab of the app is handed to the tab
// already running it, and a launch the browser routes to the running app (the manifest's launch
// handler) reaches it through the launch queue. No link is dropped: without an answer from a running
// tab, the new tab keeps its link and starts as usual.

export const APP_TAB_LOCK = 'veskaria:app-tab';
export const LINK_CHANNEL = 'veskaria-links';
const ANSWER_MS = 800;

interface LockManagerLike {
  request(name: string, cb: () => Promise<unknown>): Promise<unknown>;
  query?(): Promise<{ held?: { name?: string }[] }>;
}

interface ChannelLike {
  postMessage(m: unknown): void;
  close(): void;
  onmessage: ((e: { data: unknown }) => void) | null;
}

export interface HandoverEnv {
  locks: LockManagerLike | null;
  channel: () => ChannelLike | null;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
}

export function browserHandoverEnv(): HandoverEnv {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks ?? null;
  return {
    locks,
    channel: () =>
      typeof BroadcastChannel === 'undefined' ? null : (new BroadcastChannel(LINK_CHANNEL) as ChannelLike),
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as number),
    },
  };
}

interface LinkMessage {
  type: 'link' | 'taken';
  id: string;
  link?: string;
}

/** Whether a page address carries a link (anything but the bare app address). */
export function carriesLink(loc: Pick<Location, 'pathname' | 'search' | 'hash'>): boolean {
  return loc.pathname !== '/' || loc.search !== '' || loc.hash !== '';
}

/**
 * In a new tab: offers the link to the tab running the app. True when that tab took it; false when no
 * tab runs the app or none answered in time (the link then stays here).
 */
export async function handOverLink(link: string, env: HandoverEnv = browserHandoverEnv()): Promise<boolean> {
  if (!env.locks?.query) return false;
  let held = false;
  try {
    const q = await env.locks.query();
    held = (q.held ?? []).some((l) => l.name === APP_TAB_LOCK);
  } catch {
    return false;
  }
  if (!held) return false;
  const ch = env.channel();
  if (!ch) return false;
  const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return new Promise<boolean>((resolve) => {
    const finish = (taken: boolean) => {
      env.timers.clearTimeout(timer);
      ch.onmessage = null;
      ch.close();
      resolve(taken);
    };
    const timer = env.timers.setTimeout(() => finish(false), ANSWER_MS);
    ch.onmessage = (e) => {
      const m = e.data as LinkMessage | null;
      if (m && m.type === 'taken' && m.id === id) finish(true);
    };
    ch.postMessage({ type: 'link', id, link } satisfies LinkMessage);
  });
}

/**
 * In the tab running the app: holds the app's tab lock for the page's life and takes the links newer
 * tabs hand over. A second tab that starts anyway waits in line for the lock.
 */
export function holdAppTab(deliver: (link: string) => void, env: HandoverEnv = browserHandoverEnv()): void {
  if (!env.locks) return;
  env.locks
    .request(APP_TAB_LOCK, () => {
      const ch = env.channel();
      if (ch)
        ch.onmessage = (e) => {
          const m = e.data as LinkMessage | null;
          if (m?.type !== 'link' || typeof m.link !== 'string') return;
          ch.postMessage({ type: 'taken', id: m.id } satisfies LinkMessage);
          deliver(m.link);
        };
      // held until the page goes
      return new Promise(() => {});
    })
    .catch(() => {});
}

interface LaunchQueueLike {
  setConsumer(fn: (params: { targetURL?: string | null }) => void): void;
}

/**
 * Launches the browser routes to this running app ("focus-existing"): each carried link is delivered.
 * The launch that opened this page is the start link already, so it is not delivered twice.
 */
export function followLaunches(
  startLink: string | null,
  deliver: (link: string) => void,
  queue: LaunchQueueLike | null = (globalThis as { launchQueue?: LaunchQueueLike }).launchQueue ?? null,
): void {
  if (!queue) return;
  let first = true;
  queue.setConsumer((params) => {
    const url = params.targetURL ?? null;
    const wasFirst = first;
    first = false;
    if (!url || (wasFirst && url === startLink)) return;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return;
    }
    if (carriesLink(u)) deliver(url);
  });
}
