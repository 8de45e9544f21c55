import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { ICON } from '../../core/theme/icons';
import { BannerQuote } from '../banner_quote/banner_quote';
import { PressableScale, VeskAvatar } from '../common/controls';
import { Icon } from '../common/icon';
import { useRouteScope } from '../common/navigator_view';
import { GrowthMiniBadge } from '../growth_plate/growth_plate';
import { HonorBadge } from '../honor_plate/honor_badge';
import { VeskLogo } from '../vesk_logo/vesk_logo';
import {
  avatarTakesPresses,
  bannerCorner,
  headerBadge,
  profileBack,
  signatureLine,
} from './profile_header_rules';
import './profile_header.css';

/** Banner height at every use. */
export const PROFILE_BANNER_HEIGHT = 138;
export const PROFILE_AVATAR_SIZE = 88;

export interface ProfileHeaderProps {
  avatar: string | null;
  name: string;
  level: number;
  wornPlate: string | null;
  /** The id line as the caller writes it ("ID " + id). */
  idText: string;
  onCopyId?: (() => unknown) | null;
  signature?: string | null;
  onEditSignature?: (() => unknown) | null;
  /** A line under the id line (the presence of another user). */
  extraRow?: ReactNode;
  onAvatarTap?: (() => unknown) | null;
  /** The signed-in user's own header: the avatar gets the edit badge. */
  editable?: boolean;
  /** Shown only without a back button. */
  title?: string | null;
  showQuote?: boolean;
  backButton?: ReactElement | null;
  height?: number;
}

/**
 * The banner at the top of every profile screen, with the avatar over its lower edge, then the name with
 * its badge, the id line, an optional extra line and the signature. The banner keeps its colours in both
 * themes; only the avatar's ring and the edit badge's border follow the page colour.
 */
export function ProfileHeader({
  avatar,
  name,
  level,
  wornPlate,
  idText,
  onCopyId,
  signature,
  onEditSignature,
  extraRow,
  onAvatarTap,
  editable = false,
  title,
  showQuote = false,
  backButton,
  height = PROFILE_BANNER_HEIGHT,
}: ProfileHeaderProps) {
  const corner = bannerCorner(backButton != null, title);
  const badge = headerBadge(level, wornPlate);
  const sig = signatureLine(signature, onEditSignature != null);
  const avatarBox = (
    <div className="vesk-profile-header__ring">
      <VeskAvatar url={avatar} name={name} size={PROFILE_AVATAR_SIZE} radius={PROFILE_AVATAR_SIZE / 2} />
      {editable && (
        <span className="vesk-profile-header__edit" data-testid="profile-edit-badge">
          <Icon icon={ICON.pencil} size={10} color="var(--vesk-on-accent)" />
        </span>
      )}
    </div>
  );
  return (
    <div className="vesk-profile-header" style={{ '--vesk-banner-h': `${height}px` } as CSSProperties}>
      <div className="vesk-profile-header__stack" style={{ height }}>
        <div className="vesk-profile-header__banner">
          <span className="vesk-profile-header__logo">
            <VeskLogo color="#FFFFFF" size={108} strokeWidth={2.2} />
          </span>
          {corner === 'back' && <div className="vesk-profile-header__back">{backButton}</div>}
          {corner === 'title' && <h1 className="vesk-profile-header__title">{title}</h1>}
          {showQuote && (
            <div className="vesk-profile-header__quote">
              <BannerQuote />
            </div>
          )}
        </div>
        <div
          className="vesk-profile-header__avatar"
          data-pressable={avatarTakesPresses(onAvatarTap != null, editable) || undefined}
        >
          {avatarTakesPresses(onAvatarTap != null, editable) ? (
            <PressableScale onTap={onAvatarTap ?? undefined} label="头像">
              {avatarBox}
            </PressableScale>
          ) : (
            avatarBox
          )}
        </div>
      </div>
      <div className="vesk-profile-header__gap" />
      <div className="vesk-profile-header__body">
        <div className="vesk-profile-header__name-line">
          <span className="vesk-profile-header__name">{name}</span>
          {badge && (
            <span className="vesk-profile-header__badge">
              {badge.kind === 'honor' ? (
                <HonorBadge plate={badge.plate} size={badge.size} />
              ) : (
                <GrowthMiniBadge level={badge.level} size={badge.size} />
              )}
            </span>
          )}
        </div>
        <PressableScale onTap={onCopyId ?? undefined} style={{ alignSelf: 'flex-start' }}>
          <span className="vesk-profile-header__id">
            <span className="vesk-profile-header__id-text">{idText}</span>
            <Icon icon={ICON.copy} size={12} color="var(--vesk-muted)" style={{ marginLeft: 6 }} />
          </span>
        </PressableScale>
        {extraRow != null && <div className="vesk-profile-header__extra">{extraRow}</div>}
        {sig?.kind === 'text' &&
          (sig.tappable ? (
            <PressableScale onTap={onEditSignature ?? undefined}>
              <div className="vesk-profile-header__signature">{sig.text}</div>
            </PressableScale>
          ) : (
            <div className="vesk-profile-header__signature">{sig.text}</div>
          ))}
        {sig?.kind === 'prompt' && (
          <PressableScale onTap={onEditSignature ?? undefined}>
            <div className="vesk-profile-header__signature" data-prompt="">
              {sig.text}
            </div>
          </PressableScale>
        )}
      </div>
    </div>
  );
}

/** The round translucent back button on the banner: closes the screen, does nothing on the first one. */
export function ProfileBackButton() {
  const scope = useRouteScope();
  return (
    <PressableScale onTap={() => profileBack(scope?.navigator ?? null)} label="返回">
      <span className="vesk-profile-back">
        <Icon icon={ICON.arrowBack} size={18} color="#FFFFFF" />
      </span>
    </PressableScale>
  );
}
