/*
 * Connects the group information screen to the running app and draws it. The page component gets a
 * state object built from the conversation id and a set of dependencies, asks it for a view model
 * while rendering, and hands both to a drawing component. Taps travel back to the state object,
 * which decides what they do; the drawing code holds no state and takes permissions and progress
 * flags from the model. The default dependencies bind the API client, routes, pickers, dialogs and
 * realtime events, and a caller may pass its own set instead.
 */
import { ApiClient } from '../../core/api';
import { DeepLinks } from '../../core/deep_link/deep_links';
import { Realtime } from '../../core/realtime';
import { ICON } from '../../core/theme/icons';
import { type LucideIcon, lucideW } from '../../core/theme/lucide';
import { platform } from '../../platform/platform';
import { pickImageBytes } from '../../platform/pickers';
import { Busy } from '../../widgets/common/busy';
import { PressableScale, SectionCard, VeskAvatar } from '../../widgets/common/controls';
import { showFriendVerifySheet } from '../../widgets/common/dialogs';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { shellRoutes, routeTo } from '../../widgets/common/shell_routes';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { cropPicked } from '../profile/avatar_crop_state';
import { showGroupConfirm } from './group_confirm_sheet';
import {
  GROUP_INFO_TITLE,
  type GroupInfoDeps,
  type GroupInfoModel,
  GroupInfoPageState,
  type GroupInfoRoutes,
  type GroupInfoRowKey,
} from './group_info_state';
import type { GroupPickResult } from './group_pick_state';
import './group_info_page.css';

/**
 * Route factories: an entry builds a route from its arguments, and the page state does the pushing
 * and waiting. The type arguments on search and groupPick name what those routes yield when they
 * close, a message id and a pick result.
 */
export const groupInfoRoutes: GroupInfoRoutes = {
  admin: (id) => routeTo('groupAdmin', { conversationId: id }),
  members: (c) => routeTo('groupMembers', { conversation: c }),
  // The spread hands over a shallow copy, so the route's argument object is not the caller's own.
  qrCard: (a) => routeTo('qrCard', { ...a }),
  report: (c, targetType, memberId) => routeTo('report', { conversation: c, targetType, memberId }),
  search: (c) => routeTo<number>('chatSearch', { conversation: c }),
  // The pick serves a group that already exists, hence create is false; excludeIds carries the ids
  // of members who need not be offered again.
  groupPick: (excludeIds) => routeTo<GroupPickResult>('groupPick', { create: false, excludeIds }),
  peerProfile: (a) => routeTo('peerProfile', { ...a }),
  botProfile: (appId) => routeTo('botProfile', { appId }),
  // shellRoutes() runs when the route is wanted, not while this module loads, so importing the
  // table asks nothing of the shell.
  chatDetail: (c) => shellRoutes().chatDetail(c, { jumpToId: 0, showBack: true }),
};

/** The group picture: at most 1024 × 1024 at quality 90, as the profile's own avatar. */
const PICTURE_PICK = { maxWidth: 1024, maxHeight: 1024, imageQuality: 90 };

/**
 * Opens the gallery with the limits above. A platform without a picker gives a rejected promise,
 * not a synchronous throw, so the caller meets it in the same place as a failed pick. Null is an
 * ordinary result and stands for no picture chosen.
 */
function pickGroupPicture(): Promise<Uint8Array | null> {
  const p = platform();
  if (!p.imagePicker) return Promise.reject(new Error('no image picker'));
  return pickImageBytes(p.imagePicker, p.files, 'gallery', PICTURE_PICK);
}

/**
 * Reads the API and realtime singletons at the moment of the call, so they must be usable by the
 * time a page is created without its own deps. DeepLinks.I is read later, when a link is copied.
 */
export function defaultGroupInfoDeps(): GroupInfoDeps {
  const api = ApiClient.I;
  return {
    api,
    routes: groupInfoRoutes,
    confirm: showGroupConfirm,
    // The page passes the progress text as a plain third argument, while Busy.run expects it
    // inside an options object.
    busy: (ctx, task, text) => Busy.run(ctx, task, { text }),
    pickImage: pickGroupPicture,
    crop: (ctx, bytes) => cropPicked(ctx, bytes),
    copyLink: (ctx, link) => DeepLinks.I.copyLink(ctx, link),
    // Unlike copyLink this goes through the class, not its instance: the address needs nothing but
    // the group number.
    groupLink: (gno) => DeepLinks.groupLink(gno),
    friendVerify: (ctx, name, id) => showFriendVerifySheet(ctx, name, id),
    events: Realtime.I.events,
  };
}

/**
 * A group's information, behind the conversation header. Its route yields the id of a message
 * picked in the group's history search, or nothing.
 */
export function GroupInfoPage({ conversationId, deps }: { conversationId: string; deps?: GroupInfoDeps }) {
  // The state is built inside a factory so that the hook decides when that happens. Because of the
  // ?? the default dependencies, and with them the singletons, stay untouched when deps is passed.
  const [st] = useScreenState(() => new GroupInfoPageState(conversationId, deps ?? defaultGroupInfoDeps()));
  // The state object doubles as the actions, so handlers must be called as its methods; passing
  // them on detached would lose their this.
  return <GroupInfoPageView view={st.view()} actions={st} />;
}

/**
 * Narrows the state to the handlers the drawing code calls, so the view can be rendered with a
 * small stand-alone object and cannot reach the rest of the state.
 */
export type GroupInfoActions = Pick<
  GroupInfoPageState,
  '_pickAvatar' | '_openMemberProfile' | '_addMembers' | '_openMembers' | 'tapRow' | '_dissolve' | '_leave'
>;

/**
 * Typed as a Record over the row keys, so a new row key without an icon fails to compile instead
 * of drawing an empty icon.
 */
const ROW_ICONS: Record<GroupInfoRowKey, LucideIcon> = {
  search: ICON.search,
  qr: ICON.qrCode,
  share: ICON.link,
  report: ICON.flag,
  admin: ICON.settings,
};

function Chevron() {
  return <Icon icon={ICON.chevronRight} size={16} className="vesk-group-info__chevron" />;
}

/** Draws the screen from its view model alone (null: still loading). */
export function GroupInfoPageView({
  view: v,
  actions,
}: {
  view: GroupInfoModel | null;
  actions: GroupInfoActions;
}) {
  // Both cases share one scaffold, so the title is already in place while the spinner shows.
  return (
    <PageScaffold title={GROUP_INFO_TITLE}>
      {v ? (
        <GroupInfoBody v={v} actions={actions} />
      ) : (
        <div className="vesk-group-info__loading">
          <VeskSpinner size={28} label="加载中" />
        </div>
      )}
    </PageScaffold>
  );
}

/**
 * Draws a loaded model as cards: header, members, rows and, when the model has one, the bottom
 * action. It never works out a role or a membership state itself; a change to those rules belongs
 * in the function that builds the model.
 */
function GroupInfoBody({ v, actions }: { v: GroupInfoModel; actions: GroupInfoActions }) {
  // Built ahead of the return because it is placed either bare or inside a pressable. Badge and
  // veil follow separate flags: during an upload the model has busy true and editBadge false, so
  // the veil replaces the pencil.
  const picture = (
    <div className="vesk-group-info__picture" data-testid="group-picture">
      {v.avatar ? (
        <VeskAvatar url={v.avatar} name={v.title} size={64} radius={20} />
      ) : (
        <div className="vesk-group-info__placeholder">
          <Icon icon={ICON.users} size={30} />
        </div>
      )}
      {v.editBadge && (
        <span className="vesk-group-info__edit" data-testid="group-picture-edit">
          <Icon icon={ICON.pencil} size={12} />
        </span>
      )}
      {v.busy && (
        <span className="vesk-group-info__veil" data-testid="group-picture-busy">
          <VeskSpinner size={22} label="上传中" />
        </span>
      )}
    </div>
  );
  // An inactive control gets undefined as its onTap and stays visible: my own avatar, the add
  // button without canAdd, dissolve while not enabled, leave while leaving. The data attributes
  // use "|| undefined" because a false value would be written out as the text "false" and still
  // match a selector that tests for presence. With bottom { kind: 'leave', leaving: true }, for
  // example, the tap is gone, data-leaving is set and the label reads 正在退出….
  return (
    <div className="vesk-group-info" data-testid="group-info">
      {v.banner && (
        <div className="vesk-group-info__banner" role="status" data-testid="group-banner">
          <Icon icon={ICON.circleAlert} size={16} />
          <span>{v.banner}</span>
        </div>
      )}
      <SectionCard padding={16}>
        <div className="vesk-group-info__header">
          {v.avatarEditable ? (
            <PressableScale onTap={() => actions._pickAvatar()} label="更换群头像">
              {picture}
            </PressableScale>
          ) : (
            picture
          )}
          <div className="vesk-group-info__head-text">
            <div className="vesk-group-info__title" data-testid="group-title">
              {v.title}
            </div>
            <div className="vesk-group-info__line" data-testid="group-line">
              {v.headerLine}
            </div>
          </div>
        </div>
        {v.description && <div className="vesk-group-info__desc">{v.description}</div>}
      </SectionCard>
      <SectionCard padding={0}>
        <div className="vesk-group-info__strip-wrap">
          <div className="vesk-group-info__strip" data-testid="member-strip">
            {v.strip.map(({ member, self }) => (
              <PressableScale
                key={member.id}
                className="vesk-group-info__member"
                label={member.nickname}
                onTap={self ? undefined : () => actions._openMemberProfile(member)}
              >
                <span data-member-id={member.id}>
                  <VeskAvatar url={member.avatar} name={member.nickname} size={40} radius={14} />
                </span>
                <span className="vesk-group-info__member-name">{member.nickname}</span>
              </PressableScale>
            ))}
          </div>
          <div className="vesk-group-info__add-fade">
            <PressableScale
              onTap={v.canAdd ? () => actions._addMembers() : undefined}
              label="添加成员"
              className="vesk-group-info__add-wrap"
            >
              <span
                className="vesk-group-info__add"
                data-enabled={v.canAdd || undefined}
                data-testid="add-member"
              >
                <Icon icon={ICON.groupAdd} size={20} />
              </span>
            </PressableScale>
          </div>
        </div>
        <PressableScale onTap={() => actions._openMembers()}>
          <div className="vesk-group-info__all" data-testid="all-members">
            <span className="vesk-group-info__all-title">全部成员</span>
            <span className="vesk-group-info__all-count">{v.memberCount}</span>
            <Chevron />
          </div>
        </PressableScale>
      </SectionCard>
      <SectionCard padding={0}>
        <div className="vesk-group-info__rows">
          {v.rows.map((r) => (
            <PressableScale key={r.key} onTap={() => actions.tapRow(r.key)}>
              <div className="vesk-group-info__row" data-row={r.key}>
                <Icon icon={lucideW(ROW_ICONS[r.key])} size={20} className="vesk-group-info__row-icon" />
                <div className="vesk-group-info__row-text">
                  <div className="vesk-group-info__row-title">
                    <span>{r.title}</span>
                    {r.badge && (
                      <span className="vesk-group-info__badge" data-testid="pending-badge">
                        {r.badge}
                      </span>
                    )}
                  </div>
                  <div className="vesk-group-info__row-sub">{r.subtitle}</div>
                </div>
                <Chevron />
              </div>
            </PressableScale>
          ))}
        </div>
      </SectionCard>
      {v.bottom && (
        <SectionCard padding={0}>
          {v.bottom.kind === 'dissolve' ? (
            <PressableScale onTap={v.bottom.enabled ? () => actions._dissolve() : undefined}>
              <div className="vesk-group-info__bottom" data-testid="group-dissolve">
                <Icon icon={ICON.groupDissolve} size={18} />
                <span>解散群聊</span>
              </div>
            </PressableScale>
          ) : (
            <PressableScale onTap={v.bottom.leaving ? undefined : () => actions._leave()}>
              <div
                className="vesk-group-info__bottom"
                data-testid="group-leave"
                data-leaving={v.bottom.leaving || undefined}
              >
                <Icon icon={ICON.groupLeave} size={18} />
                <span>{v.bottom.leaving ? '正在退出…' : '退出群聊'}</span>
              </div>
            </PressableScale>
          )}
        </SectionCard>
      )}
    </div>
  );
}
