import { ApiException } from '../../core/api/api_exception';
import { claimTempName, downloadsFileName, releaseTempName } from '../../core/api/attachment_files';
import type { InviteInfo } from '../../models/invite_info';
import { type FileSystem, joinPath } from '../../platform/files';
import type { GallerySaver } from '../../platform/gallery';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';
import { onWeb } from '../../platform/platform';

export const INVITE_TEXT = {
  loadFailed: '加载失败，下拉重试',
  badLength: '邀请码为 8 位，请核对后重试',
  alreadyBound: '你已填写过邀请码',
  expired: '仅注册 7 天内可绑定邀请码',
  badCode: '邀请码无效，请核对后重试',
  bindFailed: '绑定失败，请稍后重试',
  posterFailed: '海报生成失败，请重试',
  saved: '海报已保存到相册',
  /** In the browser the poster is a download, not an album entry. */
  webSaved: '海报已下载，可在浏览器的下载内容中查看',
  saveFailed: '保存失败，请检查相册/存储权限',
  noBrowser: '无法打开浏览器，请稍后重试',
  linkCopied: '邀请链接已复制',
  codeCopied: '邀请码已复制',
  lateNotice: '你的账号已超过 7 天注册期，仅新用户可绑定邀请码',
  invitedNote: '你已通过好友邀请加入岚谷',
} as const;

export const CODE_LENGTH = 8;
export const POSTER_ALBUM = 'Veskaria';
/** The poster's bytes wait here for the save; never named after anything the service sent. */
const POSTER_TEMP_STEM = 'invite_poster';

export interface InviteApi {
  inviteInfo(): Promise<InviteInfo>;
  bindInvite(code: string): Promise<string>;
}

/** What the poster dialog offers; its save closes the dialog once it has finished. */
export interface PosterDialogModel {
  bytes: Uint8Array;
  copyLink(): Promise<void>;
  save(): Promise<void>;
}

export interface InviteDeps {
  api: InviteApi;
  /** The service base URL links are built on. */
  linkBase(): string;
  nowSec(): number;
  copyText(text: string): Promise<void>;
  /** True when a browser took the address. */
  openUrl(url: string): Promise<boolean>;
  renderPoster(code: string, link: string): Promise<Uint8Array | null>;
  files: FileSystem;
  gallery(): GallerySaver;
  /** The "绑定成功" dialog; resolves when it closes. */
  showBound(ctx: ViewContext, inviter: string): Promise<void>;
  /** The poster dialog; resolves when it closes. */
  showPoster(ctx: ViewContext, model: PosterDialogModel): Promise<void>;
}

export interface InviteSnap {
  info: InviteInfo | null;
  error: string | null;
  /** The friend's code as typed. */
  code: string;
  binding: boolean;
  posterBusy: boolean;
}

/** What the binding part shows: the field (with or without the 7-day notice), the invited note, or nothing. */
export type BindSection = 'bind' | 'bind-late' | 'invited' | 'none';

export function bindSection(info: InviteInfo, nowSec: number): BindSection {
  if (info.invitedBy > 0) return 'invited';
  if (info.invitedBy < 0) return 'none';
  return info.canBindAt(nowSec) ? 'bind' : 'bind-late';
}

/** The code field takes letters and digits only, at most 8. */
export function filterCode(text: string): string {
  return text.replace(/[^0-9A-Za-z]/g, '').slice(0, CODE_LENGTH);
}

/** The snack bar of a refused bind, by the service's error code. */
export function bindErrorText(e: unknown): string {
  const code = e instanceof ApiException ? (e.code ?? '') : '';
  if (code.includes('already_bound')) return INVITE_TEXT.alreadyBound;
  if (code.includes('expired')) return INVITE_TEXT.expired;
  if (code.includes('bad_code')) return INVITE_TEXT.badCode;
  return INVITE_TEXT.bindFailed;
}

/** The text of the "绑定成功" dialog. */
export function boundText(inviter: string): string {
  const reward = '你与好友各获得 100 经验';
  return inviter ? `你通过 ${inviter} 的邀请加入岚谷\n${reward}` : reward;
}

export function inviteLinkOf(base: string, code: string): string {
  return `${base}/i/${code}`;
}

export function posterFileName(code: string): string {
  return downloadsFileName(`veskaria_invite_${code}.png`);
}

/** 邀新得奖: the own code and link, the QR code, the poster, and binding a friend's code. */
export class InviteActivityPageState extends ScreenState<InviteSnap> {
  constructor(
    private readonly deps: InviteDeps,
    prefill: string | null = null,
  ) {
    super({
      info: null,
      error: null,
      code: prefill ? prefill.toUpperCase() : '',
      binding: false,
      posterBusy: false,
    });
  }

  protected override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const info = await this.deps.api.inviteInfo();
      if (!this.mounted) return;
      this.setState({ info, error: null });
    } catch {
      if (this.mounted) this.setState({ error: INVITE_TEXT.loadFailed });
    }
  }

  get _inviteLink(): string {
    return inviteLinkOf(this.deps.linkBase(), this.state.info?.code ?? '');
  }

  get section(): BindSection | null {
    const info = this.state.info;
    return info ? bindSection(info, this.deps.nowSec()) : null;
  }

  setCode(text: string): void {
    this.setState({ code: filterCode(text) });
  }

  async _copy(text: string, confirmation: string): Promise<void> {
    try {
      await this.deps.copyText(text);
    } catch {
      return;
    }
    this.snack(confirmation);
  }

  copyLink(): Promise<void> {
    return this._copy(this._inviteLink, INVITE_TEXT.linkCopied);
  }

  copyCode(): Promise<void> {
    return this._copy(this.state.info?.code ?? '', INVITE_TEXT.codeCopied);
  }

  async _bind(): Promise<void> {
    const code = this.state.code.trim().toUpperCase();
    if (code.length !== CODE_LENGTH) {
      this.snack(INVITE_TEXT.badLength);
      return;
    }
    if (this.state.binding) return;
    this.setState({ binding: true });
    try {
      const inviter = await this.deps.api.bindInvite(code);
      if (!this.mounted) return;
      // the request is over: the button behind the dialog no longer reads "绑定中…"
      this.setState({ binding: false });
      await this.deps.showBound(this, inviter);
      void this._load();
    } catch (e) {
      this.snack(bindErrorText(e));
    } finally {
      if (this.mounted) this.setState({ binding: false });
    }
  }

  async _makePoster(): Promise<void> {
    const info = this.state.info;
    if (!info || this.state.posterBusy) return;
    this.setState({ posterBusy: true });
    const link = this._inviteLink;
    try {
      const bytes = await this.deps.renderPoster(info.code, link);
      if (!this.mounted || !bytes) return;
      await this.deps.showPoster(this, {
        bytes,
        copyLink: () => this._copy(link, INVITE_TEXT.linkCopied),
        save: () => this._savePoster(bytes),
      });
    } catch {
      this.snack(INVITE_TEXT.posterFailed);
    } finally {
      if (this.mounted) this.setState({ posterBusy: false });
    }
  }

  /** Saves the poster into the album (on the web: a download); tells the outcome, never throws. */
  async _savePoster(bytes: Uint8Array): Promise<void> {
    const code = this.state.info?.code ?? '';
    const { files } = this.deps;
    let path: string | null = null;
    try {
      const gallery = this.deps.gallery();
      if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) throw new Error('no access');
      path = claimTempName(joinPath(await files.tempDir(), POSTER_TEMP_STEM), '.png');
      await files.writeAtomic(path, bytes);
      await gallery.putImage(path, POSTER_ALBUM, posterFileName(code));
      this.snack(onWeb() ? INVITE_TEXT.webSaved : INVITE_TEXT.saved);
    } catch {
      this.snack(INVITE_TEXT.saveFailed);
    } finally {
      if (path) {
        await files.delete(path).catch(() => {});
        releaseTempName(path);
      }
    }
  }

  async _openRules(): Promise<void> {
    try {
      if (await this.deps.openUrl(`${this.deps.linkBase()}/invite/rules`)) return;
    } catch {
      // told below
    }
    this.snack(INVITE_TEXT.noBrowser);
  }
}
