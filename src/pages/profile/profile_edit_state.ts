import { ApiException } from '../../core/api/api_exception';
import type { Me } from '../../models/me';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const NICKNAME_SAVED_TEXT = '昵称已更新';
export const SAVE_FAILED_TEXT = '保存失败，请重试';
export const AVATAR_SAVED_TEXT = '头像已更新';
export const AVATAR_FAILED_PREFIX = '头像上传失败：';
export const AVATAR_ERROR_MAX = 120;

export interface ProfileEditApi {
  readonly me: Me | null;
  setNickname(nickname: string): Promise<void>;
  uploadAvatar(jpeg: Uint8Array): Promise<string>;
  absUrl(path: string): string;
}

export interface ProfileEditDeps {
  api: ProfileEditApi;
  /** The nickname dialog: the trimmed text, or undefined when cancelled. */
  prompt(ctx: ViewContext, current: string): Promise<string | undefined>;
  /** One picture from the gallery, at most 1024 × 1024, JPEG quality 90; null when none was picked. */
  pickImage(): Promise<Uint8Array | null>;
  /** The circular cropper: the 512 × 512 JPEG, or null when the user backed out. */
  crop(ctx: ViewContext, bytes: Uint8Array): Promise<Uint8Array | null>;
}

export interface ProfileEditSnapshot {
  me: Me | null;
  avatar: string | null;
  uploading: boolean;
}

/** The upload failure's text: the error's own text, cut to its first 120 characters. */
export function avatarFailureText(e: unknown): string {
  const text = e instanceof Error ? e.message || e.name : String(e);
  return AVATAR_FAILED_PREFIX + (text.length > AVATAR_ERROR_MAX ? text.slice(0, AVATAR_ERROR_MAX) : text);
}

/** "个人信息": the avatar through picker, cropper and upload; the nickname through a prompt. */
export class ProfileEditPageState extends ScreenState<ProfileEditSnapshot> {
  constructor(private readonly deps: ProfileEditDeps) {
    super({ me: null, avatar: null, uploading: false });
  }

  protected override initState(): void {
    this.rebuild();
  }

  private rebuild(): void {
    const me = this.deps.api.me;
    this.setState({ me, avatar: me?.avatar ? this.deps.api.absUrl(me.avatar) || null : null });
  }

  async _editNickname(): Promise<void> {
    const text = await this.deps.prompt(this, this.deps.api.me?.nickname ?? '');
    if (text == null) return;
    if (text === (this.deps.api.me?.nickname ?? '')) return;
    try {
      await this.deps.api.setNickname(text);
      if (!this.mounted) return;
      this.rebuild();
      this.snack(NICKNAME_SAVED_TEXT);
    } catch (e) {
      this.showError(e, SAVE_FAILED_TEXT);
    }
  }

  async _pickAvatar(): Promise<void> {
    if (this.state.uploading) return;
    try {
      const bytes = await this.deps.pickImage();
      if (!bytes || !this.mounted) return;
      const jpeg = await this.deps.crop(this, bytes);
      if (!jpeg || !this.mounted) return;
      this.setState({ uploading: true });
      await this.deps.api.uploadAvatar(jpeg);
      if (!this.mounted) return;
      this.setState({ uploading: false });
      this.rebuild();
      this.snack(AVATAR_SAVED_TEXT);
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ uploading: false });
      this.snack(e instanceof ApiException ? e.message : avatarFailureText(e));
    }
  }
}
