import type { QrCardProps } from '../../widgets/common/shell_routes';
import { DeepLinks } from '../../core/deep_link/deep_links';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Timers } from '../../platform/clock';
import type { FileSystem } from '../../platform/files';
import { joinPath } from '../../platform/files';
import { GalleryException, type GallerySaver } from '../../platform/gallery';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import type { ScanResult } from '../qr/scan_page';
import { onWeb } from '../../platform/platform';

export const ALBUM = 'Veskaria';
export const SAVED_TEXT = '海报已保存到相册「Veskaria」';
/** In the browser the poster is a download, not an album entry. */
export const WEB_SAVED_TEXT = '海报已下载，可在浏览器的下载内容中查看';
export const NO_ACCESS_TEXT = '未授予相册权限，无法保存';
export const GALLERY_FAIL_TEXT = '保存失败，请检查相册权限';
export const SAVE_FAIL_TEXT = '保存失败，请稍后再试';
export const COPY_FAIL_TEXT = '复制失败';
export const MY_SUBTITLE = '扫一扫，添加我为好友';
export const GROUP_SUBTITLE = '扫一扫，直接加入群聊';
export const INVITE_ONLY_TITLE = '该群仅可通过邀请入群';
export const INVITE_ONLY_NOTE = '二维码已停用，请联系群内成员邀请你';
export const FOOTER_TEXT = 'Veskaria · 端到端加密';

/** What the card shows: a user's or a group's, by id (a user id or a group number). */
export type { QrCardProps } from '../../widgets/common/shell_routes';

/** Group numbers up to this one have no card link (the scanner refuses them too). */
export const LAST_NUMBER_WITHOUT_QR = 100000;

export function isGroup(p: Pick<QrCardProps, 'kind'>): boolean {
  return p.kind === 'group';
}

/** True when the card's id makes a link the scanner accepts. */
export function hasQr(p: Pick<QrCardProps, 'kind' | 'id'>): boolean {
  return p.id >= 1 && (!isGroup(p) || p.id > LAST_NUMBER_WITHOUT_QR);
}

/** The text of the card's QR code: the group's or the user's web link. */
export function qrPayload(p: Pick<QrCardProps, 'kind' | 'id'>, base?: string): string {
  return isGroup(p) ? DeepLinks.groupLink(p.id, base) : DeepLinks.userLink(p.id, base);
}

/** The card's texts by kind. */
export interface QrCardTexts {
  pageTitle: string;
  name: string;
  /** Shown in place of the code when there is none. */
  noQrText: string;
  /** The number line under the code. */
  idText: string;
}

export function qrCardTexts(p: QrCardProps): QrCardTexts {
  const group = isGroup(p);
  return {
    pageTitle: group ? '群二维码' : '我的二维码',
    name: p.title || (group ? '群聊' : 'Veskaria 用户'),
    noQrText: group ? '该群暂无群号，无法生成二维码' : '暂无法生成二维码',
    idText: (group ? '群号 ' : 'ID ') + p.id,
  };
}

/** The poster's file name: kind and id, as a PNG. */
export function posterName(p: Pick<QrCardProps, 'kind' | 'id'>): string {
  return `veskaria-poster-${p.kind}-${p.id}.png`;
}

export interface QrCardDeps {
  timers?: Timers;
  /** The card drawn again as a PNG; null or empty when there is no card on screen to draw. */
  renderPoster(): Promise<Uint8Array | null>;
  gallery(): GallerySaver;
  files: Pick<FileSystem, 'tempDir' | 'writeAtomic' | 'delete'>;
  copyLink(ctx: ViewContext, link: string): Promise<void>;
  scanner(): AppRoute<ScanResult>;
}

export interface QrCardSnap {
  saving: boolean;
}

/** Everything the view draws, derived from the props and the snapshot. */
export interface QrCardView extends QrCardTexts {
  kind: string;
  group: boolean;
  hasQr: boolean;
  payload: string;
  subtitle: string;
  inviteOnly: boolean;
  saving: boolean;
  canSave: boolean;
  canCopy: boolean;
}

export function qrCardView(p: QrCardProps, s: QrCardSnap, base?: string): QrCardView {
  const qr = hasQr(p);
  return {
    ...qrCardTexts(p),
    kind: p.kind,
    group: isGroup(p),
    hasQr: qr,
    payload: qrPayload(p, base),
    subtitle: p.subtitle,
    inviteOnly: p.inviteOnly,
    saving: s.saving,
    canSave: qr && !s.saving && !p.inviteOnly,
    canCopy: !p.inviteOnly,
  };
}

let tempSeq = 0;

/**
 * The QR card of the signed-in user or of a group: saving it as a poster picture, the scanner (the
 * card closes with the scanner's record) and copying its link.
 */
export class QrCardPageState extends ScreenState<QrCardSnap> {
  constructor(
    readonly props: QrCardProps,
    private readonly deps: QrCardDeps,
  ) {
    super({ saving: false }, { timers: deps.timers });
  }

  get view(): QrCardView {
    return qrCardView(this.props, this.state);
  }

  async _save(): Promise<void> {
    const p = this.props;
    if (this.state.saving || !hasQr(p) || p.inviteOnly || !this.mounted) return;
    this.setState({ saving: true });
    let temp: string | null = null;
    try {
      const png = await this.deps.renderPoster();
      if (!png || png.length === 0) throw new Error('no poster');
      const gallery = this.deps.gallery();
      if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) {
        this.snack(NO_ACCESS_TEXT);
        return;
      }
      const name = posterName(p);
      temp = joinPath(await this.deps.files.tempDir(), `poster_${++tempSeq}_${name}`);
      await this.deps.files.writeAtomic(temp, png);
      await gallery.putImage(temp, ALBUM, name);
      this.snack(onWeb() ? WEB_SAVED_TEXT : SAVED_TEXT);
    } catch (e) {
      this.snack(e instanceof GalleryException ? GALLERY_FAIL_TEXT : SAVE_FAIL_TEXT);
    } finally {
      if (temp) await this.deps.files.delete(temp).catch(() => {});
      this.setState({ saving: false });
    }
  }

  /** The scanner; a card read there closes this card too, handing the record to its opener. */
  async scan(): Promise<void> {
    const result = await this.push(this.deps.scanner());
    if (result && this.mounted) this.close(result);
  }

  async copy(): Promise<void> {
    if (this.props.inviteOnly) return;
    try {
      await this.deps.copyLink(this, qrPayload(this.props));
    } catch {
      this.snack(COPY_FAIL_TEXT);
    }
  }
}
