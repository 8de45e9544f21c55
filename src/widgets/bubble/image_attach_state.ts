import { ApiClient } from '../../core/api';
import { ImageStore, ImgState, type ValueNotifier } from '../../core/image_store';
import { NetType } from '../../core/net_type/net_type';
import { displayClock } from '../../models/message/time_text';
import type { Attachment } from '../../models/message';

/** What a picture in a bubble uses of the image queue, the network and the server client. */
/** A picture as a message names it: uuid, key and the conversation it came in. */
export type PictureRef = Pick<Attachment, 'uuid' | 'key' | 'name' | 'conversation'>;

export interface ImageAttachDeps {
  entry(att: PictureRef): ValueNotifier<ImgState>;
  ensure(att: PictureRef): void;
  /** The signed-in user's automatic download policy ("wifi" when unknown). */
  policy(): string;
  autoAllowed(policy: string): boolean;
  downloadedPath(att: PictureRef): Promise<string | null>;
  postDiag(kind: string, reason: string, detail: string): void;
  nowSec(): number;
  afterFrame(fn: () => void): void;
}

/** The app's own services for a picture in a bubble. */
export function appImageDeps(): ImageAttachDeps {
  return {
    entry: (a) => ImageStore.I.entry(a.uuid, a.key, a.conversation),
    ensure: (a) => ImageStore.I.ensure(a.uuid, a.key, a.name, a.conversation),
    policy: () => ApiClient.I.me?.autoDownload || 'wifi',
    autoAllowed: (p) => NetType.I.autoAllowed(p),
    downloadedPath: (a) => ApiClient.I.downloadedPath(a),
    postDiag: (kind, reason, detail) => void ApiClient.I.postDiag(kind, reason, { detail }).catch(() => {}),
    nowSec: () => Math.floor(displayClock().now() / 1000),
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  };
}

export interface ImageAttachFlags {
  expired: boolean;
  awaitingTap: boolean;
}

/**
 * One bubble's hold on a picture: decides when to ask the queue for it (a local copy, the download
 * policy, the expiry) and reports a vanished file. The entry itself is shared by every view of the uuid.
 */
export class ImageAttachBinding {
  private _entry: ValueNotifier<ImgState>;
  private staleReported = false;
  private flags: ImageAttachFlags = { expired: false, awaitingTap: false };
  private alive = true;
  private att: Attachment;

  constructor(
    att: Attachment,
    private outgoing: boolean,
    private readonly deps: ImageAttachDeps,
    /** Told whenever `flags` change. */
    private readonly onChange: () => void = () => {},
  ) {
    this.att = att;
    // the view reads the entry while it is first drawn, before the binding runs
    this._entry = deps.entry(att);
  }

  get entry(): ValueNotifier<ImgState> {
    return this._entry;
  }

  get state(): ImageAttachFlags {
    return this.flags;
  }

  get attachment(): Attachment {
    return this.att;
  }

  private set(p: Partial<ImageAttachFlags>): void {
    if (!this.alive) return;
    this.flags = { ...this.flags, ...p };
    this.onChange();
  }

  /** A new attachment: another uuid starts over, anything else keeps the state. */
  update(att: Attachment, outgoing: boolean): void {
    const moved =
      att.uuid !== this.att.uuid || att.key !== this.att.key || att.conversation !== this.att.conversation;
    this.att = att;
    this.outgoing = outgoing;
    if (!moved) return;
    this.staleReported = false;
    this.flags = { expired: false, awaitingTap: false };
    void this.bind();
  }

  async bind(): Promise<void> {
    const { deps, att } = this;
    this._entry = deps.entry(att);
    const live = att.expiresAt == null || deps.nowSec() < att.expiresAt;
    if (live && (this.outgoing || deps.autoAllowed(deps.policy()))) {
      deps.ensure(att);
      return;
    }
    // a copy on this device always shows, whatever the policy or the expiry
    let path: string | null = null;
    try {
      path = await deps.downloadedPath(att);
    } catch {
      path = null;
    }
    if (!this.alive || att.uuid !== this.att.uuid) return;
    if (path) deps.ensure(att);
    else this.set(live ? { awaitingTap: true } : { expired: true });
  }

  /** The tap on the waiting box; also when its label says expired (the queue then ends failed). */
  manualStart(): void {
    if (this.flags.awaitingTap) this.set({ awaitingTap: false });
    const { att } = this;
    this.deps.ensure(att);
  }

  /** The entry says done but its file is gone: reported once, then every view of the uuid fails. */
  markStale(): void {
    if (this.staleReported) return;
    this.staleReported = true;
    const uuid = this.att.uuid;
    try {
      this.deps.postDiag('img', 'ui-stale', `uuid=${uuid}`);
    } catch {
      // diagnostics never fail the view
    }
    const entry = this.entry;
    this.deps.afterFrame(() => {
      if (!this.alive) return;
      // a fetch started meanwhile by another view is left alone
      if (entry.value.phase === 'done') entry.value = ImgState.failed;
    });
  }

  dispose(): void {
    this.alive = false;
  }
}
