/*
 * Draws another user's profile and wires its taps to the screen state. PeerProfilePage creates a
 * PeerProfileState, asks it for a fresh model on each render, and hands that model, the busy flag
 * and the state itself to PeerProfileView. The view decides nothing about permissions: it shows
 * the group card, the removal row and the report rows when the model says so, and passes taps back
 * as actions. The state then changes its snapshot, or opens routes through the table defined here.
 */
import type { ReactNode } from 'react';
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import { PressableScale, PrimaryButton, SectionCard, SectionLabel } from '../../widgets/common/controls';
import { VeskSwitch } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { shellRoutes, routeTo } from '../../widgets/common/shell_routes';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { ProfileBackButton, ProfileHeader } from '../../widgets/profile_header/profile_header';
import {
  defaultPeerProfileDeps,
  type PeerProfileDeps,
  type PeerProfileProps,
  type PeerProfileRoutes,
  PeerProfileState,
  type PeerProfileModel,
} from './peer_profile_state';
import { showMuteSheet } from './mute_sheet';
import './peer_profile_page.css';

export { MuteSheetView, showMuteSheet } from './mute_sheet';

export type { PeerProfileProps, PeerProfileProps as PeerProfilePageProps } from './peer_profile_state';

export const peerProfileRoutes: PeerProfileRoutes = {
  // The bot page is reached by app id, not by user id, because it stands in for the person's
  // profile.
  botProfile: (appId) => routeTo('botProfile', { appId }),
  chatDetail: (c) => shellRoutes().chatDetail(c, { jumpToId: 0, showBack: true }),
  // Typed as number because the search route closes with the id of the picked message, which
  // openSearch passes on as this profile's own result.
  chatSearch: (c) => routeTo<number>('chatSearch', { conversation: c }),
  report: (c, targetType, memberId) => routeTo('report', { conversation: c, targetType, memberId }),
};

/** Another user's profile. Its route yields the id of a message picked in the history search. */
export function PeerProfilePage(props: PeerProfileProps & { deps?: PeerProfileDeps }) {
  // Splits the injected services from the screen's fields. The state's didUpdateProps casts what
  // it receives to PeerProfileProps, so the object handed on must keep that shape.
  const { deps, ...fields } = props;
  const [st, snap] = useScreenState(
    () => new PeerProfileState(fields, deps ?? defaultPeerProfileDeps(peerProfileRoutes, showMuteSheet)),
    { props: fields },
  );
  // Calling view() on each render reads the clock again, so the presence text and the mute title
  // are as of that render.
  return <PeerProfileView view={st.view()} busy={snap.busy} actions={st} />;
}

/**
 * The part of the state the view may call. Keeping it to tap handlers lets the view be drawn with
 * plain stubs in place of a live state.
 */
export type PeerProfileActions = Pick<
  PeerProfileState,
  | 'message'
  | 'copyId'
  | 'shareProfile'
  | 'openSearch'
  | 'reportUser'
  | 'reportMember'
  | 'toggleBlock'
  | 'confirmRemoveFriend'
  | 'muteMember'
  | 'removeMember'
  | 'toggleAdmin'
>;

/**
 * One line of a card: icon, title, optional subtitle and something at the right end. It is
 * pressable or plain depending on whether a handler is given.
 */
function Row({
  icon,
  title,
  subtitle,
  danger,
  onTap,
  trailing,
}: {
  icon: LucideIcon;
  title: string;
  /**
   * Undefined and an empty string both leave out the second line.
   */
  subtitle?: string;
  /** The icon, or icon and title, in the danger colour. */
  danger?: 'icon' | 'all';
  /**
   * Leaving this out takes the press effect away as well as the action; the block row uses that
   * while a request runs.
   */
  onTap?: () => unknown;
  /**
   * Replaces the chevron. Null and undefined both fall back to the chevron, so passing null does
   * not give an empty end.
   */
  trailing?: ReactNode;
}) {
  const body = (
    <div className="vesk-peer__row" data-danger={danger}>
      <Icon icon={icon} size={20} className="vesk-peer__row-icon" />
      <div className="vesk-peer__row-text">
        <div className="vesk-peer__row-title">{title}</div>
        {subtitle && <div className="vesk-peer__row-sub">{subtitle}</div>}
      </div>
      {trailing ?? <Icon icon={ICON.chevronRight} size={16} color="var(--vesk-muted)" />}
    </div>
  );
  return onTap ? <PressableScale onTap={onTap}>{body}</PressableScale> : body;
}

/** Draws the profile from its view model alone (the gallery shows it with fixed ones). */
export function PeerProfileView({
  view: v,
  busy,
  actions,
}: {
  view: PeerProfileModel;
  /**
   * Takes the handlers off the block row and its switch. The other rows stay tappable.
   */
  busy: boolean;
  /**
   * The view calls these as actions.message() inside arrows, because methods of a class instance
   * would lose their this if passed on bare.
   */
  actions: PeerProfileActions;
}) {
  // An empty presence text gives no row at all. The dot follows the online flag, which is true in
  // exactly the case where presenceText answers 在线, so dot and words agree.
  const presence = v.presence ? (
    <span className="vesk-peer__presence" data-testid="presence">
      {v.online && <span className="vesk-peer__dot" />}
      {v.presence}
    </span>
  ) : null;
  // The switch is drawn from v.blocked and holds no value of its own here, so a cancelled question
  // or a failed request leaves it where it was. The block row has its icon in the danger colour
  // only while the user is not yet blocked, since lifting a block is the harmless direction.
  return (
    <div className="vesk-peer" data-testid="peer-profile">
      <ProfileHeader
        avatar={v.peer.avatar}
        name={v.peer.nickname}
        level={v.peer.level}
        wornPlate={v.peer.wornPlate}
        idText={`ID ${v.peer.id}`}
        onCopyId={() => actions.copyId()}
        signature={v.signature}
        extraRow={presence}
        editable={false}
        showQuote={false}
        backButton={<ProfileBackButton />}
        height={138}
      />
      <div className="vesk-peer__body">
        <PrimaryButton label="发消息" icon={ICON.message} onTap={() => actions.message()} />
        {v.manage && (
          <section className="vesk-peer__section" data-testid="group-manage">
            <SectionLabel text="群管理" />
            <SectionCard padding={0}>
              <div className="vesk-peer__rows">
                <Row icon={ICON.micOff} title={v.manage.muteTitle} onTap={() => actions.muteMember()} />
                <Row icon={ICON.circleX} title="移出群聊" danger="all" onTap={() => actions.removeMember()} />
                {v.manage.adminTitle && (
                  <Row
                    icon={ICON.shieldCheck}
                    title={v.manage.adminTitle}
                    onTap={() => actions.toggleAdmin()}
                  />
                )}
              </div>
            </SectionCard>
          </section>
        )}
        <section className="vesk-peer__section">
          <SectionLabel text="安全码" />
          <SectionCard padding={16}>
            {v.safetyCode ? (
              <>
                <div className="vesk-peer__code" data-testid="safety-code">
                  {v.safetyCode}
                </div>
                <div className="vesk-peer__code-note">与对方当面核对安全码一致，即可确认身份真实无误。</div>
              </>
            ) : (
              <>
                <div className="vesk-peer__nokey">对方尚未上传密钥</div>
                <div className="vesk-peer__code-note">对方登录并生成密钥后，可在此核对身份安全码。</div>
              </>
            )}
          </SectionCard>
        </section>
        <section className="vesk-peer__section">
          <SectionLabel text="更多" />
          <SectionCard padding={0}>
            <div className="vesk-peer__rows">
              <Row
                icon={ICON.link}
                title="分享主页"
                subtitle="复制个人主页直链，好友在浏览器打开即可查看"
                onTap={() => actions.shareProfile()}
              />
              {v.showRemoveFriend && (
                <Row
                  icon={ICON.user}
                  title="解除好友关系"
                  subtitle="删除双方聊天记录，对方再次添加需重新通过朋友验证"
                  danger="all"
                  onTap={() => actions.confirmRemoveFriend()}
                />
              )}
              <Row
                icon={ICON.search}
                title="查找聊天记录"
                subtitle="在本机聊天记录中搜索关键词"
                onTap={() => actions.openSearch()}
              />
              <Row
                icon={ICON.ban}
                title={v.block.title}
                subtitle={v.block.subtitle}
                danger={v.blocked ? undefined : 'icon'}
                onTap={busy ? undefined : () => actions.toggleBlock()}
                trailing={
                  <VeskSwitch
                    checked={v.blocked}
                    label={v.block.title}
                    onChange={busy ? undefined : () => actions.toggleBlock()}
                  />
                }
              />
              {v.showReportUser && (
                <Row
                  icon={ICON.circleAlert}
                  title="举报该用户"
                  subtitle="选择聊天记录提交举报，由 Veskaria 团队核实处置。"
                  danger="icon"
                  onTap={() => actions.reportUser()}
                />
              )}
              {v.showReportMember && (
                <Row
                  icon={ICON.circleAlert}
                  title="举报该成员"
                  subtitle="举报其昵称或头像，无需聊天记录，由 Veskaria 团队核实处置。"
                  danger="icon"
                  onTap={() => actions.reportMember()}
                />
              )}
            </div>
          </SectionCard>
        </section>
      </div>
    </div>
  );
}
