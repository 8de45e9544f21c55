/*
 * Draws the modal sheets opened from the chat list: user and group lookup, the row menu, the
 * delete confirmation, and the lists of invitations and friend requests. Each show function hands
 * veskSheet a builder and returns its promise; the content answers through route.close(value), so
 * a choice travels back to the caller instead of being acted on here. The lookup sheets keep their
 * input and results in their own screen states, while the invitation and friend sheets pass each
 * decision to the page state together with the route. Most wording comes from the chats_rules
 * functions.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import type { ModalRoute } from '../../core/transitions/vesk_route';
import type { Conversation, FriendRequest, GroupInvite, VeskMember } from '../../models/conversation';
import { GhostButton, PressableScale, PrimaryButton, VeskAvatar } from '../../widgets/common/controls';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import type { ViewContext } from '../../widgets/common/view_context';
import type { LucideIcon } from '../../core/theme/lucide';
import type { ChatsPageState, NewChatActions } from './chats_page_state';
import { deleteText, friendMessage, inviteLines, type MenuAction, menuItems } from './chats_rules';
import { groupCard, JoinGroupSheetState, NewChatSheetState } from './lookup_sheets_state';

function Chevron() {
  return <Icon icon={ICON.chevronRight} size={16} className="vesk-chats-sheet__chevron" />;
}

/**
 * A menu line that leads somewhere else, hence the chevron; the row menu of a conversation draws
 * its own lines without one.
 */
function ActionRow({ icon, label, onTap }: { icon: LucideIcon; label: string; onTap: () => void }) {
  return (
    <PressableScale onTap={onTap}>
      <div className="vesk-chats-sheet__action">
        <Icon icon={icon} size={20} color="var(--vesk-icon)" />
        <span className="vesk-chats-sheet__label">{label}</span>
        <Chevron />
      </div>
    </PressableScale>
  );
}

/** Finds one user by numeric id or full e-mail address; closes with the chosen member. */
export function NewChatSheet({ route, actions }: { route: ModalRoute<VeskMember>; actions: NewChatActions }) {
  // st takes the typed text and works out the message; s is the state the sheet draws from. The
  // initializer is a function, so the state object is built by the hook rather than on each
  // render.
  const [st, s] = useScreenState(() => new NewChatSheetState(ApiClient.I));
  // An action row closes the sheet first, then runs its action.
  const run = (fn: () => void) => () => {
    // Closing without a member tells the caller that no user was chosen; the action then does its
    // work outside this sheet.
    route.close();
    fn();
  };
  // Each callback may be undefined, and such a row is left out: `fn && …` then yields undefined,
  // which React draws as nothing.
  const rows: [LucideIcon, string, (() => void) | undefined][] = [
    [ICON.bot, '机器人', actions.onBots],
    [ICON.groupAdd, '发起群聊', actions.onNewGroup],
    [ICON.joinGroup, '按群号加入群聊', actions.onJoinGroup],
    [ICON.scan, '扫一扫', actions.onScan],
  ];
  // A message takes the place of the results, not a spot beside them. After a failed lookup the
  // state may still hold the earlier list, which stays hidden for as long as there is a message.
  const message = st.message;
  return (
    <div className="vesk-chats-sheet" data-testid="new-chat-sheet">
      <h2 className="vesk-chats-sheet__title">新对话</h2>
      {rows.map(
        ([icon, label, fn]) => fn && <ActionRow key={label} icon={icon} label={label} onTap={run(fn)} />,
      )}
      <div className="vesk-chats-sheet__note">输入对方的数字用户 ID 或完整邮箱，精确查找。</div>
      <label className="vesk-chats-sheet__field">
        <Icon icon={ICON.search} size={18} color="var(--vesk-muted)" />
        <input
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to type into
          autoFocus
          inputMode="email"
          type="text"
          autoComplete="off"
          placeholder="用户 ID / 邮箱"
          value={s.text}
          onChange={(e) => st.setText(e.target.value)}
        />
      </label>
      <div className="vesk-chats-sheet__results">
        {message != null ? (
          <div className="vesk-chats-sheet__hint">{message}</div>
        ) : (
          s.results?.map((m) => (
            <PressableScale key={m.id} onTap={() => route.close(m)}>
              <div className="vesk-chats-sheet__user" data-user-id={m.id}>
                <VeskAvatar url={m.avatar} name={m.nickname} size={40} />
                <div className="vesk-chats-sheet__user-text">
                  <div className="vesk-chats-sheet__label">{m.nickname}</div>
                  {m.encryptTargets.length === 0 && (
                    <div className="vesk-chats-sheet__nokey">对方尚未上传密钥，暂无法互发消息</div>
                  )}
                </div>
                <Chevron />
              </div>
            </PressableScale>
          ))
        )}
      </div>
    </div>
  );
}

/** Finds one group by its number; closes with that number. */
export function JoinGroupSheet({ route }: { route: ModalRoute<number> }) {
  // This sheet only finds the group: tapping the card closes it with the number, and joining or
  // opening is left to the caller.
  const [st, s] = useScreenState(() => new JoinGroupSheetState(ApiClient.I));
  const view = st.view;
  // Both conditions are needed: the view decides whether the card's turn has come, and s.group may
  // be null as far as the types go. The typed text goes along because groupCard falls back to it
  // for the number on the card when the reply has no usable one; typed '100005' with gno 0 gives
  // '群号 100005', but card.gno is null and the card cannot be tapped.
  const card = view.kind === 'card' && s.group ? groupCard(s.group, s.text) : null;
  return (
    <div className="vesk-chats-sheet" data-testid="join-group-sheet">
      <h2 className="vesk-chats-sheet__title">按群号加入群聊</h2>
      <div className="vesk-chats-sheet__note">输入群号，精确查找。</div>
      <label className="vesk-chats-sheet__field">
        <Icon icon={ICON.joinGroup} size={18} color="var(--vesk-muted)" />
        <input
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to type into
          autoFocus
          inputMode="numeric"
          type="text"
          autoComplete="off"
          placeholder="群号"
          value={s.text}
          onChange={(e) => st.setText(e.target.value)}
        />
      </label>
      <div className="vesk-chats-sheet__results">
        {view.kind === 'loading' && (
          <div className="vesk-chats-sheet__hint">
            <VeskSpinner size={22} label="查找中" />
          </div>
        )}
        {view.kind === 'text' && <div className="vesk-chats-sheet__hint">{view.text}</div>}
        {card && (
          <PressableScale
            onTap={card.gno != null ? () => route.close(card.gno as number) : undefined}
            className="vesk-chats-sheet__card-wrap"
          >
            <div className="vesk-chats-sheet__card" data-testid="group-card">
              <span className="vesk-chats-sheet__card-icon">
                <Icon icon={ICON.users} size={22} color="var(--vesk-accent)" />
              </span>
              <div className="vesk-chats-sheet__user-text">
                <div className="vesk-chats-sheet__label">{card.name}</div>
                <div className="vesk-chats-sheet__sub">{card.line}</div>
              </div>
              <span className="vesk-chats-sheet__go" data-joined={card.joined || undefined}>
                {card.joined ? '已加入' : '查看群聊'}
              </span>
              <Chevron />
            </div>
          </PressableScale>
        )}
      </div>
    </div>
  );
}

/**
 * Being a Record over MenuAction, this fails to compile when an action is added without an icon.
 */
const MENU_ICON: Record<MenuAction, LucideIcon> = {
  pin: ICON.pin,
  markread: ICON.checkCheck,
  delete: ICON.trash,
};

/**
 * Resolves with the tapped action and performs nothing itself. menuItems decides which lines
 * appear: a conversation with 0 unread messages gets no 'markread' line, one with 1 or more does.
 * The danger flag only affects styling here; the confirmation is a sheet of its own.
 */
export function showConvoMenu(ctx: ViewContext, c: Conversation): Promise<MenuAction | undefined> {
  return veskSheet<MenuAction>(ctx, (route) => (
    <div className="vesk-chats-sheet" data-testid="convo-menu">
      {menuItems(c).map((item) => (
        <PressableScale key={item.action} onTap={() => route.close(item.action)}>
          <div className="vesk-chats-sheet__action" data-danger={item.danger || undefined}>
            <Icon icon={MENU_ICON[item.action]} size={20} />
            <span className="vesk-chats-sheet__label">{item.label}</span>
          </div>
        </PressableScale>
      ))}
    </div>
  ));
}

/**
 * Resolves with true for the delete button and false for the cancel button. The type also allows
 * undefined, so callers must go on only when the answer is truthy. The deletion itself is not done
 * here.
 */
export function showDeleteConfirm(ctx: ViewContext, c: Conversation): Promise<boolean | undefined> {
  return veskSheet<boolean>(ctx, (route) => (
    <div className="vesk-chats-sheet" data-testid="delete-confirm">
      <h2 className="vesk-chats-sheet__title">删除聊天</h2>
      <div className="vesk-chats-sheet__text">{deleteText(c.title)}</div>
      <div className="vesk-chats-sheet__buttons">
        <PrimaryButton label="删除" color="var(--vesk-danger)" onTap={() => route.close(true)} />
        <GhostButton label="取消" onTap={() => route.close(false)} />
      </div>
    </div>
  ));
}

/**
 * The rows are those given at the time of the call; nothing here removes one after a tap. The
 * handler receives the route as well, which puts closing the sheet after an answer in the hands of
 * the page state.
 */
export function showInviteSheet(ctx: ViewContext, rows: readonly GroupInvite[], page: ChatsPageState) {
  return veskSheet<void>(ctx, (route) => (
    <div className="vesk-chats-sheet" data-testid="invite-sheet">
      <h2 className="vesk-chats-sheet__title">入群邀请</h2>
      <div className="vesk-chats-sheet__rows">
        {rows.map((inv) => {
          // With title '读书会', 8 members, number 100123 and inviter '小林', the lines are '读书会 · 8 人'
          // and '群号 100123 · 小林 邀请'.
          const [first, second] = inviteLines(inv);
          return (
            <div key={inv.id} className="vesk-chats-sheet__item">
              <div className="vesk-chats-sheet__user-text">
                <div className="vesk-chats-sheet__label">{first}</div>
                <div className="vesk-chats-sheet__sub">{second}</div>
              </div>
              <TextButton label="加入" onTap={() => page.handleInvite(route, inv, true)} />
              <TextButton label="拒绝" muted onTap={() => page.handleInvite(route, inv, false)} />
            </div>
          );
        })}
      </div>
      <GhostButton label="关闭" onTap={() => route.close()} />
    </div>
  ));
}

/**
 * Works like the invitation sheet, with the decision and the route going to handleFriendReq. A
 * request sent without a message still gets a second line, because friendMessage supplies a
 * placeholder for empty text.
 */
export function showFriendSheet(ctx: ViewContext, rows: readonly FriendRequest[], page: ChatsPageState) {
  return veskSheet<void>(ctx, (route) => (
    <div className="vesk-chats-sheet" data-testid="friend-sheet">
      <h2 className="vesk-chats-sheet__title">朋友验证</h2>
      <div className="vesk-chats-sheet__rows">
        {rows.map((r) => (
          <div key={r.id} className="vesk-chats-sheet__item">
            <VeskAvatar url={r.avatar} name={r.nickname} size={40} />
            <div className="vesk-chats-sheet__user-text">
              <div className="vesk-chats-sheet__label">{r.nickname}</div>
              <div className="vesk-chats-sheet__sub">{friendMessage(r.message)}</div>
            </div>
            <TextButton label="通过" onTap={() => page.handleFriendReq(route, r, true)} />
            <TextButton label="拒绝" muted onTap={() => page.handleFriendReq(route, r, false)} />
          </div>
        ))}
      </div>
      <GhostButton label="关闭" onTap={() => route.close()} />
    </div>
  ));
}

/**
 * `muted || undefined` drops the attribute when the button is not muted. React would write a plain
 * false as data-muted="false", and a selector on the attribute's presence would match that too.
 * The same pattern serves data-danger and data-joined. onTap may return anything, so handlers that
 * return a promise fit as well.
 */
function TextButton({ label, muted, onTap }: { label: string; muted?: boolean; onTap: () => unknown }) {
  return (
    <PressableScale onTap={onTap}>
      <span className="vesk-chats-sheet__textbtn" data-muted={muted || undefined}>
        {label}
      </span>
    </PressableScale>
  );
}

/**
 * Resolves with the member tapped in the results, or with undefined when the sheet closes without
 * one, as it does when an action row is tapped. Both sheets with a text field ask for
 * isScrollControlled; the others keep the defaults.
 */
export function showNewChat(ctx: ViewContext, actions: NewChatActions): Promise<VeskMember | undefined> {
  return veskSheet<VeskMember>(ctx, (route) => <NewChatSheet route={route} actions={actions} />, {
    isScrollControlled: true,
  });
}

/**
 * Resolves with the number reported for the found group, not with the raw typed text.
 */
export function showJoinGroup(ctx: ViewContext): Promise<number | undefined> {
  return veskSheet<number>(ctx, (route) => <JoinGroupSheet route={route} />, { isScrollControlled: true });
}
