/*
 * Displays the user's own profile screens next to each other: the profile tab, the notification
 * sheet, the edit page and the avatar cropper. The tab's cases vary one base snapshot, while the
 * sheet and the edit page are each drawn for both values of a single flag. Handlers are empty, so
 * signing out, saving or cropping here changes nothing. The cropper is kept behind a chip with its
 * own state.
 */
import { useState } from 'react';
import { Me } from '../models/me';
import { AvatarCropPageView } from '../pages/profile/avatar_crop_page';
import { cropGeometry } from '../pages/profile/avatar_crop_state';
import { ProfileEditPageView } from '../pages/profile/profile_edit_page';
import { NotifySheetView, ProfilePageView } from '../pages/profile/profile_page';
import type { ProfileSnapshot } from '../pages/profile/profile_page_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';
import './gallery_profile.css';

const me = Me.fromJson({ id: 10001, nickname: '阿青', level: 3, xp: 200, signature: '山高水长' });
/**
 * Stretches each text field and number at once; the signature is one phrase repeated ten times.
 */
const longMe = Me.fromJson({
  id: 987654321,
  nickname: '一个名字非常非常长的用户昵称会被省略号截断',
  level: 9,
  xp: 123456,
  signature: '很长的个性签名，'.repeat(10),
});
/**
 * Level and xp are repeated beside the user because the snapshot holds them separately. Keep them
 * equal to the user's 3 and 200, or the signed-in case would show two stories.
 */
const base: ProfileSnapshot = { me, avatar: null, version: '1.4.2', level: 3, xp: 200, theme: 'system' };

/**
 * The signed-out row clears the user, level and xp, and leaves the version empty as it is before
 * it has been read. The long row sets level and xp to null although its user carries 9 and 123456,
 * so it covers a snapshot without separate figures.
 */
const TABS: Array<[string, ProfileSnapshot]> = [
  ['未登录（版本未读出）', { ...base, me: null, version: '', level: null, xp: null }],
  ['已登录', base],
  ['长昵称与签名', { ...base, me: longMe, level: null, xp: null, theme: 'system' }],
];

const noop = () => {};
const actions = {
  copyId: noop,
  editSignature: noop,
  editProfile: noop,
  open: noop,
  pushSettings: noop,
  troubleShoot: noop,
  openDoc: noop,
  logout: noop,
};
/**
 * Dragging and zooming do not reach the crop state, so each picture frame stays where its row puts
 * it.
 */
const handlers = { onStart: noop, onUpdate: noop, onConfirm: noop, onCancel: noop };
/**
 * An untouched crop: the scale sits at its minimum and the offset is zero. The phase is marked
 * const so that it keeps its literal type when spread into the cases. Rows without a decoded
 * picture, decoding and failed, set the geometry to null, whereas a failed crop stays ready and
 * just adds an error.
 */
const crop = {
  phase: 'ready' as const,
  geometry: cropGeometry(300, 300, 800, 400),
  scale: 1.84,
  minScale: 1.84,
  offset: { x: 0, y: 0 },
  busy: false,
  error: null,
};

/** The cropper's states, drawn only on request: their buttons would crowd the page's other tests. */
function CropCases() {
  // There is no way back to hidden short of a new mount.
  const [shown, setShown] = useState(false);
  if (!shown) return <VeskChip label="显示裁剪头像" selected={false} onTap={() => setShown(true)} />;
  return (
    <>
      {(
        [
          ['读取中', { ...crop, phase: 'decoding' as const, geometry: null }],
          ['读取失败', { ...crop, phase: 'failed' as const, geometry: null, error: '图片读取失败，请重试' }],
          ['裁剪中', { ...crop, busy: true }],
          ['裁剪失败', { ...crop, error: '裁剪失败，请重试' }],
        ] as const
      ).map(([label, s]) => (
        <div key={label} className="vesk-gallery-profile__case">
          <div className="vesk-gallery-profile__label">{label}</div>
          <div className="vesk-gallery-profile__phone">
            <AvatarCropPageView s={s} picture={null} handlers={handlers} />
          </div>
        </div>
      ))}
    </>
  );
}

/** The own profile: the tab, the notification sheet, editing and the cropper in their states. */
export const profileSection: GallerySection = {
  id: 'profile',
  label: '我的',
  // Holds no state. Because the switch lives inside CropCases, revealing the cropper redraws that
  // part and leaves the rest alone.
  View: () => (
    <div className="vesk-gallery-profile">
      {TABS.map(([label, s]) => (
        <div key={label} className="vesk-gallery-profile__case">
          <div className="vesk-gallery-profile__label">{label}</div>
          <div className="vesk-gallery-profile__phone">
            <ProfilePageView s={s} a={actions} />
          </div>
        </div>
      ))}
      {[true, false].map((enabled) => (
        <div key={String(enabled)} className="vesk-gallery-profile__case">
          <div className="vesk-gallery-profile__label">{enabled ? '通知已开启' : '通知未开启'}</div>
          <NotifySheetView model={{ enabled, enable: async () => {}, autoStart: async () => {} }} />
        </div>
      ))}
      {[false, true].map((uploading) => (
        <div key={String(uploading)} className="vesk-gallery-profile__case">
          <div className="vesk-gallery-profile__label">{uploading ? '头像上传中' : '个人信息'}</div>
          <div className="vesk-gallery-profile__phone" data-short="">
            <ProfileEditPageView s={{ me, avatar: null, uploading }} onAvatar={noop} onNickname={noop} />
          </div>
        </div>
      ))}
      <CropCases />
    </div>
  ),
};
