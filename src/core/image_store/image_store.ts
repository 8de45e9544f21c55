import type { Timers } from '../../platform/clock';
import type { CopyRef, DownloadOptions } from '../api/attachment_download';
import { bindingDigest, isValidUuid } from '../api/attachment_files';
import { ValueNotifier } from './value_notifier';

export type ImgPhase = 'idle' | 'loading' | 'done' | 'failed';

/** The observable state of one image download. */
export class ImgState {
  constructor(
    readonly phase: ImgPhase,
    /** 0 to 1 while loading, else 0. */
    readonly progress = 0,
    /** The decrypted local file, only when done. */
    readonly file: string | null = null,
  ) {}

  static readonly idle = new ImgState('idle');
  static readonly failed = new ImgState('failed');
}

export interface ImageJob {
  keyB64: string;
  name: string;
  uuid: string;
  /** The conversation of the message: the picture's state and local copy are its own. */
  conversation: string;
}

/** What the queue needs of the server client. */
export interface ImageStoreDeps {
  downloadedPath(ref: CopyRef): Promise<string | null>;
  downloadAttachment(keyB64: string, name: string, uuid: string, opts: DownloadOptions): Promise<string>;
  fileSize(path: string): Promise<number>;
  /** Fire and forget; never fails. */
  postDiag(kind: string, reason: string, detail: string): void;
  timers: Timers;
}

const MAX_RUNNING = 2;

const slotOf = (uuid: string, key: string, conversation: string) =>
  `${uuid}.${bindingDigest({ conversation, key })}`;
const TRIES = 3;
const TRY_LIMIT_MS = 60_000;
const RETRY_WAIT_MS = 800;

class TryTimeout extends Error {
  constructor() {
    super(`no answer within ${TRY_LIMIT_MS / 1000} s`);
    this.name = 'TimeoutException';
  }
}

/**
 * The one queue that downloads and decrypts message images: at most two at a time, in the order asked,
 * three tries each, one observable state per attachment id.
 */
export class ImageStore {
  private static instance: ImageStore | null = null;
  private static factory: (() => ImageStore) | null = null;

  static get I(): ImageStore {
    if (!ImageStore.instance) {
      if (!ImageStore.factory) throw new Error('ImageStore has no server client: import core/api first');
      ImageStore.instance = ImageStore.factory();
    }
    return ImageStore.instance;
  }

  static set I(v: ImageStore) {
    ImageStore.instance = v;
  }

  /** How the process-wide instance is built (the server client registers it). */
  static setFactory(f: () => ImageStore): void {
    ImageStore.factory = f;
  }

  static reset(): void {
    ImageStore.instance = null;
  }

  private readonly states = new Map<string, ValueNotifier<ImgState>>();
  private readonly queue: ImageJob[] = [];
  private readonly queued = new Set<string>();
  /** Uuids of jobs taken from the queue and not finished; they are not queued again meanwhile. */
  private readonly active = new Set<string>();
  running = 0;

  constructor(private readonly deps: ImageStoreDeps) {}

  /**
   * The state of a message's picture. A uuid is a free field of the payload, so states are kept per
   * conversation and file key as well: another conversation naming the uuid gets a state of its own.
   */
  entry(uuid: string, key: string, conversation: string): ValueNotifier<ImgState> {
    const slot = slotOf(uuid, key, conversation);
    let e = this.states.get(slot);
    if (!e) {
      e = new ValueNotifier(ImgState.idle);
      this.states.set(slot, e);
    }
    return e;
  }

  private diag(reason: string, detail: string): void {
    try {
      this.deps.postDiag('img', reason, detail);
    } catch {
      // diagnostics never fail the queue
    }
  }

  ensure(uuid: string, key: string, name: string, conversation: string): void {
    if (!uuid || !key || !isValidUuid(uuid)) {
      const shown = uuid === '' || isValidUuid(uuid) ? uuid : '<invalid>';
      this.diag('bad-arg', `uuid=${shown} keyLen=${key.length}`);
      this.entry(uuid, key, conversation).value = ImgState.failed;
      return;
    }
    const phase = this.entry(uuid, key, conversation).value.phase;
    if (phase === 'loading' || phase === 'done') return;
    const slot = slotOf(uuid, key, conversation);
    if (this.queued.has(slot) || this.active.has(slot)) return;
    this.queued.add(slot);
    this.queue.push({ keyB64: key, name, uuid, conversation });
    this._pump();
  }

  _pump(): void {
    while (this.running < MAX_RUNNING && this.queue.length > 0) {
      const job = this.queue.shift()!;
      const slot = slotOf(job.uuid, job.keyB64, job.conversation);
      this.queued.delete(slot);
      this.active.add(slot);
      this.running++;
      void this._run(job);
    }
  }

  async _run(job: ImageJob): Promise<void> {
    const { uuid } = job;
    const slot = slotOf(uuid, job.keyB64, job.conversation);
    const state = this.entry(uuid, job.keyB64, job.conversation);
    try {
      // the file name is message content: it stays out of diagnostics
      this.diag('run', `uuid=${uuid}`);
      let local: string | null = null;
      try {
        local = await this.deps.downloadedPath({ uuid, key: job.keyB64, conversation: job.conversation });
      } catch {
        local = null;
      }
      if (local) {
        this.diag('local', `uuid=${uuid}`);
        state.value = new ImgState('done', 0, local);
        return;
      }
      state.value = new ImgState('loading', 0);
      for (let attempt = 1; attempt <= TRIES; attempt++) {
        try {
          const file = await this.tryOnce(job, state);
          state.value = new ImgState('done', 0, file);
          let bytes = 0;
          try {
            bytes = await this.deps.fileSize(file);
          } catch {
            bytes = 0;
          }
          this.diag('done', `uuid=${uuid} bytes=${bytes}`);
          return;
        } catch (e) {
          if (attempt < TRIES) {
            this.diag('retry', `uuid=${uuid} attempt=${attempt}`);
            await this.sleep(RETRY_WAIT_MS);
          } else {
            state.value = ImgState.failed;
            this.diag('fail', `uuid=${uuid} err=${errText(e)}`);
          }
        }
      }
    } finally {
      this.active.delete(slot);
      this.running--;
      this._pump();
    }
  }

  /** One try under the time limit; an abandoned try is cancelled and its progress ignored. */
  private tryOnce(job: ImageJob, state: ValueNotifier<ImgState>): Promise<string> {
    const ctrl = new AbortController();
    let live = true;
    const p = this.deps.downloadAttachment(job.keyB64, job.name, job.uuid, {
      direct: true,
      saveToDownloads: false,
      conversation: job.conversation,
      signal: ctrl.signal,
      onProgress: (f) => {
        if (live) state.value = new ImgState('loading', f);
      },
    });
    return new Promise<string>((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(() => {
        live = false;
        const err = new TryTimeout();
        ctrl.abort(err);
        reject(err);
      }, TRY_LIMIT_MS);
      p.then(
        (file) => {
          if (!live) return;
          live = false;
          this.deps.timers.clearTimeout(timer);
          resolve(file);
        },
        (e) => {
          if (!live) return;
          live = false;
          this.deps.timers.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => this.deps.timers.setTimeout(r, ms));
  }
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.name === 'ApiException' ? e.message : `${e.name}: ${e.message}`;
  return String(e);
}
