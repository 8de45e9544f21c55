/*
 * Draws the profile screen with its avatar and nickname rows, and supplies the functions its state
 * works with. Those wrap the API client, the nickname prompt, the image picker and the avatar
 * cropper, so other implementations can be passed in through `deps`. The view holds no state: taps
 * go out through two callbacks, and the upload and profile data come back in the snapshot.
 */
import { ApiClient } from '../../core/api';
import { SectionCard, PressableScale, VeskAvatar } from '../../widgets/common/controls';
import { showVeskPrompt } from '../../widgets/common/dialogs';
import { Icon } from '../../widgets/common/icon';
import { ICON } from '../../core/theme/icons';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { platform } from '../../platform/platform';
import { pickImageBytes } from '../../platform/pickers';
import { cropPicked } from './avatar_crop_state';
import { type ProfileEditDeps, ProfileEditPageState, type ProfileEditSnapshot } from './profile_edit_state';
import './profile_edit_page.css';

/** The avatar's picture: at most 1024 × 1024, JPEG quality 90; the cropper works on its bytes. */
const AVATAR_PICK = { maxWidth: 1024, maxHeight: 1024, imageQuality: 90 };

/**
 * A missing picker rejects instead of resolving to null, so the caller can tell it apart from a
 * pick that yields no picture.
 */
function pickAvatarImage(): Promise<Uint8Array | null> {
  const p = platform();
  if (!p.imagePicker) return Promise.reject(new Error('no image picker'));
  return pickImageBytes(p.imagePicker, p.files, 'gallery', AVATAR_PICK);
}

function webDeps(): ProfileEditDeps {
  const api = ApiClient.I;
  return {
    api: {
      // A getter, so that every read sees the client's current profile; a plain property would
      // freeze the value from when the dependencies were built.
      get me() {
        return api.me;
      },
      // The client's methods are wrapped in arrow functions so that they are still called on the
      // client and keep their `this`.
      setNickname: (n) => api.setNickname(n),
      uploadAvatar: (b) => api.uploadAvatar(b),
      absUrl: (path) => api._absUrl(path),
    },
    prompt: (ctx, current) => showVeskPrompt(ctx, current),
    pickImage: pickAvatarImage,
    // Resolves to the cropped JPEG's bytes, or to null when the user backs out or the screen
    // behind `ctx` is no longer mounted.
    crop: (ctx, bytes) => cropPicked(ctx, bytes),
  };
}

/** Draws the screen from its snapshot. */
export function ProfileEditPageView({
  s,
  onAvatar,
  onNickname,
}: {
  s: ProfileEditSnapshot;
  onAvatar: () => void;
  onNickname: () => void;
}) {
  // Without a loaded profile both the nickname row and the avatar's name get an empty string.
  const nickname = s.me?.nickname ?? '';
  const chevron = <Icon icon={ICON.chevronRight} size={16} className="vesk-profile-edit__chevron" />;
  // Built once up front because it is placed either bare or inside a press wrapper, depending on
  // the upload.
  const avatarRow = (
    <div className="vesk-profile-edit__row" data-testid="profile-edit-avatar">
      <div className="vesk-profile-edit__avatar">
        <VeskAvatar url={s.avatar} name={nickname} size={56} radius={20} />
        {s.uploading && (
          <div className="vesk-profile-edit__veil" data-testid="avatar-uploading">
            <span className="vesk-profile-edit__progress" role="progressbar" />
          </div>
        )}
      </div>
      <div className="vesk-profile-edit__label">
        <div className="vesk-profile-edit__title">头像</div>
        <div className="vesk-profile-edit__caption">支持 JPG / PNG / WebP，最大 5MB</div>
      </div>
      {chevron}
    </div>
  );
  // While an upload runs, the avatar row is drawn without its press wrapper, so a tap cannot start
  // a second pick on top of it. The nickname row stays active meanwhile.
  return (
    <PageScaffold title="个人信息">
      <div className="vesk-profile-edit">
        <SectionCard padding={0}>
          {s.uploading ? avatarRow : <PressableScale onTap={onAvatar}>{avatarRow}</PressableScale>}
          <div className="vesk-profile-edit__line" />
          <PressableScale onTap={onNickname}>
            <div className="vesk-profile-edit__row" data-testid="profile-edit-nickname">
              <div className="vesk-profile-edit__title">昵称</div>
              <div className="vesk-profile-edit__value">{nickname}</div>
              {chevron}
            </div>
          </PressableScale>
        </SectionCard>
        <div className="vesk-profile-edit__note">
          昵称与头像由你自主维护，修改后立即对全部会话生效，不会再被通行证资料覆盖。
        </div>
      </div>
    </PageScaffold>
  );
}

/** "个人信息": the own avatar and nickname. */
export function ProfileEditPage({ deps }: { deps?: ProfileEditDeps } = {}) {
  // The client is looked up when the state is created, not when the module loads, and not at all
  // if `deps` is given.
  const [st, s] = useScreenState(() => new ProfileEditPageState(deps ?? webDeps()));
  return (
    <ProfileEditPageView
      s={s}
      onAvatar={() => void st._pickAvatar()}
      onNickname={() => void st._editNickname()}
    />
  );
}
