/*
 * Shows the basic controls and drawings, each group as its own gallery section. Sections that
 * answer taps are named components, because they call hooks: they get the gallery from useGallery
 * and report a tap by passing a text to its show method. The others are inline render functions
 * with fixed props and hold no state.
 */
import { ICON } from '../core/theme/icons';
import { V } from '../core/theme/palette';
import { BannerQuote } from '../widgets/banner_quote/banner_quote';
import {
  GhostButton,
  PrimaryButton,
  SettingsRow,
  VeskAvatar,
  VeskChip,
  VeskEmpty,
} from '../widgets/common/controls';
import { QrLike } from '../widgets/qr_like/qr_like';
import { VeskLogo } from '../widgets/vesk_logo/vesk_logo';
import { type GallerySection, useGallery } from './gallery_kit';
import { useState } from 'react';

/**
 * The first button counts its own taps in its label, the second gets no onTap to show the disabled
 * look, and the last two report through the gallery.
 */
function Buttons() {
  const g = useGallery();
  // Taps are added with an updater function, so two taps handled before a render still count as
  // two.
  const [taps, setTaps] = useState(0);
  return (
    <div className="vesk-gallery__column">
      <PrimaryButton label={`点按计数 ${taps}`} icon={ICON.check} onTap={() => setTaps((n) => n + 1)} />
      <PrimaryButton label="无操作（禁用）" />
      <GhostButton label="次要按钮" icon={ICON.link} onTap={() => g.show('次要按钮')} />
      <GhostButton label="危险操作" danger onTap={() => g.show('危险操作')} />
    </div>
  );
}

export const buttonsSection: GallerySection = { id: 'buttons', label: '按钮', View: Buttons };

export const avatarsSection: GallerySection = {
  id: 'avatars',
  label: '头像与标签',
  // Covers an empty name, a url given beside a name, and a radius of 24 on a size of 48, which is
  // half the side and so makes a circle. The chips have no onTap, so their selection is fixed.
  View: () => (
    <div className="vesk-gallery__row">
      <VeskAvatar name="小林" size={40} />
      <VeskAvatar name="" size={40} />
      <VeskAvatar name="坏图" size={40} url="/missing-avatar.png" />
      <VeskAvatar name="圆" size={48} radius={24} />
      <VeskChip label="已选" selected />
      <VeskChip label="未选" selected={false} />
    </div>
  ),
};

/**
 * The second row gets neither a value nor an onTap, to show a row that only displays its title.
 */
function Rows() {
  const g = useGallery();
  return (
    <>
      <SettingsRow icon={ICON.lock} title="隐私与安全" value="已开启" onTap={() => g.show('隐私与安全')} />
      <SettingsRow icon={ICON.settings} title="无操作的行" />
    </>
  );
}

export const rowsSection: GallerySection = { id: 'rows', label: '设置行', View: Rows };

export const drawingsSection: GallerySection = {
  id: 'drawings',
  label: '图形',
  // Size and stroke are set independently: the logo doubles from 32 to 64 while strokeWidth drops
  // from 2.4 to 2.2. QrLike takes literal colours, so a change to the palette V does not reach it.
  View: () => (
    <>
      <div className="vesk-gallery__row">
        <VeskLogo color={V.accent} size={32} strokeWidth={2.4} />
        <VeskLogo color={V.text} size={64} strokeWidth={2.2} />
        <QrLike color="#111111" background="#FFFFFF" size={168} />
      </div>
      <div className="vesk-gallery__banner">
        <BannerQuote />
      </div>
    </>
  ),
};

export const emptySection: GallerySection = {
  id: 'empty',
  label: '空状态',
  View: () => <VeskEmpty icon={ICON.message} title="还没有对话" subtitle="点右下角，发起第一段悄悄话" />,
};
