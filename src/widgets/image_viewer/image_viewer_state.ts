/*
 * Holds the state behind the full-screen viewer: it mirrors the picture's entry from the queue
 * into a snapshot and copies the finished file to the gallery. On mount it follows the entry and
 * asks for the picture; later changes to the entry reach the view through the listener. A save
 * checks the file, then gallery access, then writes, and reports the outcome in a snack bar.
 */
import { ImgState, type ValueNotifier } from '../../core/image_store';
import type { GallerySaver } from '../../platform/gallery';
import { GalleryException } from '../../platform/gallery';
import type { Timers } from '../../platform/clock';
import { ScreenState } from '../common/screen_state';
import { onWeb } from '../../platform/platform';

export const ALBUM = 'Veskaria';
export const NOT_READY_TEXT = '图片尚未加载完成，稍后再试';
export const NO_ACCESS_TEXT = '未授予相册权限，无法保存';
export const SAVED_TEXT = '已保存到相册「Veskaria」';
/** In the browser the picture is a download, not an album entry. */
export const WEB_SAVED_TEXT = '图片已下载，可在浏览器的下载内容中查看';
export const GALLERY_FAIL_TEXT = '保存失败，请检查相册权限';
export const SAVE_FAIL_TEXT = '保存失败，请重试';
export const LOAD_FAIL_TEXT = '图片加载失败';

export interface ImageViewerDeps {
  entry(uuid: string, key: string, conversation: string): ValueNotifier<ImgState>;
  ensure(uuid: string, key: string, name: string, conversation: string): void;
  gallery(): GallerySaver;
  exists(path: string): Promise<boolean>;
}

export interface ImageViewerSnapshot {
  entry: ImgState;
  saving: boolean;
}

/** The waiting line under the ring. */
export function waitText(progress: number): string {
  // Written as a negated comparison so that NaN also gets the line without a number.
  if (!(progress > 0.02)) return '正在接收…';
  const p = Math.round(Math.min(100, Math.max(0, (progress / 0.92) * 100)));
  return `正在接收 ${p}%`;
}

/** One picture full screen: asks the queue for it whatever the policy, and saves it. */
export class ImageViewerPageState extends ScreenState<ImageViewerSnapshot> {
  private readonly entry: ValueNotifier<ImgState>;
  /**
   * Set in the same turn as the tap, so it also blocks a second tap during the file check, when
   * `saving` is not yet true.
   */
  private saveRunning = false;

  constructor(
    readonly uuid: string,
    readonly key: string,
    readonly name: string,
    private readonly deps: ImageViewerDeps,
    opts: { timers?: Timers } = {},
    readonly conversation = '',
  ) {
    // Kept in a local first, because the snapshot given to super() needs it and `this` cannot be
    // used before that call.
    const entry = deps.entry(uuid, key, conversation);
    super({ entry: entry.value ?? ImgState.idle, saving: false }, opts);
    this.entry = entry;
  }

  protected override initState(): void {
    const sync = () => this.setState({ entry: this.entry.value });
    // Listening comes before ensure(), so a change made during that call is not missed; the direct
    // sync() picks up what changed between construction and mounting.
    this.entry.addListener(sync);
    this.own(() => this.entry.removeListener(sync));
    sync();
    this.deps.ensure(this.uuid, this.key, this.name, this.conversation);
  }

  /** The failure view's "重试": the queue tries again. */
  retry(): void {
    this.deps.ensure(this.uuid, this.key, this.name, this.conversation);
  }

  async save(): Promise<void> {
    if (this.saveRunning || this.state.saving) return;
    this.saveRunning = true;
    try {
      const file = this.entry.value.file;
      let there = false;
      try {
        there = file != null && (await this.deps.exists(file));
      } catch {
        // A check that fails counts as a missing file and ends in the "not ready" message.
        there = false;
      }
      if (!file || !there) {
        this.snack(NOT_READY_TEXT);
        return;
      }
      if (!this.mounted) return;
      this.setState({ saving: true });
      // the result shows even when the viewer is closed meanwhile
      const nav = this.navigator;
      try {
        const gallery = this.deps.gallery();
        // The user is asked only when access is not there already.
        if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) {
          nav.showSnackBar(NO_ACCESS_TEXT);
          return;
        }
        await gallery.putImage(file, ALBUM, this.name);
        nav.showSnackBar(onWeb() ? WEB_SAVED_TEXT : SAVED_TEXT);
      } catch (e) {
        nav.showSnackBar(e instanceof GalleryException ? GALLERY_FAIL_TEXT : SAVE_FAIL_TEXT);
      } finally {
        // Only the snapshot update depends on being mounted; the messages go through the navigator
        // taken beforehand.
        if (this.mounted) this.setState({ saving: false });
      }
    } finally {
      // The outer finally also covers the early returns, so a save refused as not ready can be
      // tried again.
      this.saveRunning = false;
    }
  }
}
