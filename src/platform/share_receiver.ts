import type { Clock } from './clock';
import { type FileSystem, joinPath } from './files';
import { SHARE_CHANNEL, type StashedShare, takeStash } from './share_stash';

export type SharedItemType = 'text' | 'link' | 'image' | 'video' | 'file';

/** One shared item: a file path, or for text and link items the text itself. */
export interface SharedItem {
  path: string;
  type: SharedItemType;
}

/** What other apps share to this one: the share that started the app, and every later one. */
export interface ShareReceiver {
  initialShare(): Promise<SharedItem[] | null>;
  /** Later shares; returns the unsubscribe function. */
  subscribe(listener: (items: SharedItem[]) => void): () => void;
}

export class MemoryShareReceiver implements ShareReceiver {
  private listeners = new Set<(items: SharedItem[]) => void>();
  failInitial: Error | null = null;
  constructor(public initial: SharedItem[] | null = null) {}
  async initialShare() {
    if (this.failInitial) throw this.failInitial;
    return this.initial;
  }
  subscribe(listener: (items: SharedItem[]) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(items: SharedItem[]): void {
    for (const l of [...this.listeners]) l(items);
  }
}

/** Folder of received files under the app-support directory; one sub-folder per share. */
export const SHARE_IN = 'share_in';
const DAY_MS = 24 * 60 * 60 * 1000;
// C0 and C1 controls, and the marks that reorder text on screen
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A shared file's name as it may be stored: only its last path part, with separators, control and
 * bidi characters replaced; nothing left (or only dots) becomes "file". Ordinary names stay.
 */
export function safeShareName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(UNSAFE, '_');
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export function itemTypeOf(mime: string): SharedItemType {
  const m = mime.toLowerCase();
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  return 'file';
}

/**
 * Writes a stashed share's files into "share_in/<ms>/" and lists its items: the text, then the link,
 * then the files (the title is not used). Names that clash in one share get " (2)", " (3)", … .
 */
export async function itemsOfStash(
  share: StashedShare,
  files: FileSystem,
  now: number,
): Promise<SharedItem[]> {
  const items: SharedItem[] = [];
  if (share.text) items.push({ path: share.text, type: 'text' });
  if (share.url) items.push({ path: share.url, type: 'link' });
  if (share.files.length === 0) return items;
  const dir = joinPath(await files.appSupportDir(), SHARE_IN, String(now));
  await files.mkdir(dir, { recursive: true });
  const used = new Set<string>();
  for (const f of share.files) {
    const name = uniqueName(safeShareName(f.name), used);
    const path = joinPath(dir, name);
    await writeBlob(files, path, f.blob);
    items.push({ path, type: itemTypeOf(f.type) });
  }
  return items;
}

function uniqueName(name: string, used: Set<string>): string {
  let out = name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let i = 2; used.has(out); i++) out = `${stem} (${i})${ext}`;
  used.add(out);
  return out;
}

const CHUNK = 1 << 20;

async function writeBlob(files: FileSystem, path: string, blob: Blob): Promise<void> {
  const h = await files.open(path, 'rw');
  try {
    await h.truncate(0);
    for (let at = 0; at < blob.size; at += CHUNK)
      await h.write(at, new Uint8Array(await blob.slice(at, at + CHUNK).arrayBuffer()));
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Removes share folders more than a day old (their names are their creation times). */
export async function dropOldShareFolders(files: FileSystem, now: number): Promise<void> {
  const root = joinPath(await files.appSupportDir(), SHARE_IN);
  if (!(await files.exists(root))) return;
  for (const name of await files.list(root)) {
    const at = Number(name);
    if (!Number.isFinite(at) || now - at <= DAY_MS) continue;
    await files.delete(joinPath(root, name), { recursive: true }).catch(() => {});
  }
}

/**
 * Browser: shares arrive through the service worker's stash. The page takes it at start and whenever
 * the service worker says it stashed one.
 */
export class WebShareReceiver implements ShareReceiver {
  private listeners = new Set<(items: SharedItem[]) => void>();
  private channel: BroadcastChannel | null = null;
  /** Shares taken before anyone subscribed: handed to the first subscriber. */
  private early: SharedItem[][] = [];
  private taking: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileSystem,
    private readonly clock: Clock,
    private readonly dbName?: string,
  ) {}

  async initialShare(): Promise<SharedItem[] | null> {
    registerShareWorker();
    await dropOldShareFolders(this.files, this.clock.now()).catch(() => {});
    const all = await this.take();
    this.listen();
    if (all.length === 0) return null;
    this.early.push(...all.slice(1));
    return all[0];
  }

  subscribe(listener: (items: SharedItem[]) => void): () => void {
    this.listeners.add(listener);
    this.listen();
    if (this.early.length) {
      const queued = this.early.splice(0);
      queueMicrotask(() => {
        for (const items of queued) listener(items);
      });
    }
    return () => this.listeners.delete(listener);
  }

  private listen(): void {
    if (this.channel || typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(SHARE_CHANNEL);
    this.channel.onmessage = () => {
      this.take().then(
        (all) => {
          for (const items of all) for (const l of [...this.listeners]) l(items);
        },
        () => {},
      );
    };
  }

  /** One take at a time, so two signals never hand out one share twice. */
  private take(): Promise<SharedItem[][]> {
    const run = this.taking.then(async () => {
      const out: SharedItem[][] = [];
      for (const s of await takeStash(this.dbName)) {
        // each share its own folder, even when two arrive in one millisecond
        const items = await itemsOfStash(s, this.files, this.nextStamp());
        if (items.length) out.push(items);
      }
      return out;
    });
    this.taking = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private lastStamp = 0;
  private nextStamp(): number {
    this.lastStamp = Math.max(this.clock.now(), this.lastStamp + 1);
    return this.lastStamp;
  }
}

/** The service worker receives the system's share form; browsers run one only over https or on loopback. */
function registerShareWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !globalThis.isSecureContext)
    return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
    // without it nothing can be shared to the app; everything else works
  });
}

declare module './platform' {
  interface Platform {
    shareReceiver?: ShareReceiver;
  }
}
