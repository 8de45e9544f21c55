/*
 * Draws the conversation screen from a ChatDetailSnapshot and sends taps, keys and gestures back
 * to ChatDetailPageState. ChatDetailPageView stacks the header or selection bar, the message list,
 * the optional reply, upload and block strips, one bottom area, and the recording and menu layers.
 * The rules in chat_rules decide who may send and which header buttons appear, so the components
 * here mostly turn those answers into markup. The bare import of bubble_routes is needed for its
 * side effect: it gives the bubbles the screens they open.
 */
import { type KeyboardEvent, memo, useCallback, useRef } from 'react';
import { ICON } from '../../core/theme/icons';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { MessageBubble } from '../../widgets/bubble/message_bubble';
import { GhostButton, PressableScale, VeskAvatar } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { KEEP_KEYBOARD } from '../../widgets/common/keyboard';
import { useRoute, useViewContext } from '../../widgets/common/navigator_view';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  type ChatDetailDeps,
  ChatDetailPageState,
  type ChatDetailSnapshot,
  type GridMenu,
  type ScreenBox,
} from './chat_detail_state';
import {
  bottomArea,
  composerHint,
  dmPeer,
  type HeaderAction,
  headerActions,
  isSendable,
  isSendKey,
  muteNotice,
  rowArgs,
  senderRecord,
  subtitle,
  titleAvatar,
} from './chat_rules';
import type { ListBridge } from './list_bridge';
import { MessageList } from './message_list';
import { RecordingLayer, screenSize, VoiceMicButton } from './chat_voice';
import { GRID_CELL, GRID_WIDTH, type MenuKey, selectedMessages, selectTitle } from './menu_rules';
import { BUNDLE_TITLE } from '../forward/forward_bundle_rules';
import { routeTo } from '../../widgets/common/shell_routes';
import './bubble_routes';
import './chat_detail_page.css';

export interface ChatDetailPageProps {
  /**
   * Goes to the state's constructor and nowhere else. The view draws the snapshot's current
   * conversation, so changes must reach the screen through the state.
   */
  conversation: Conversation;
  /** A stored message to scroll to after the first load, 0 for none. */
  jumpToId: number;
  showBack: boolean;
  deps?: ChatDetailDeps;
}

/** The screen of one conversation. */
export function ChatDetailPage({ conversation, jumpToId, showBack, deps }: ChatDetailPageProps) {
  const [st, s] = useScreenState(() => new ChatDetailPageState({ conversation, jumpToId, showBack }, deps));
  return <ChatDetailPageView state={st} snap={s} showBack={showBack} />;
}

/** The actions a view of the screen can reach. */
export type ChatDetailActions = Pick<
  ChatDetailPageState,
  | 'attachList'
  | 'setInput'
  | 'clearReply'
  | 'retry'
  | 'jumpToReply'
  | 'senderNameOf'
  | 'startVoice'
  | 'onVoiceMove'
  | 'voiceHoldEnd'
  | 'openMenu'
  | 'closeMenu'
  | 'pickMenu'
  | 'toggleSelect'
  | 'exitSelect'
  | 'forwardSelected'
  | 'deleteSelected'
  | 'finishDying'
  | 'send'
  | 'inputChanged'
  | 'openAttachPanel'
  | 'openStickerPanel'
  | 'confirmResend'
  | 'quote'
  | 'onBotAction'
  | 'pickDisappear'
  | 'toggleMuted'
  | 'openPeerProfile'
  | 'openSenderProfile'
  | 'openGroupInfo'
>;

/** Draws the screen from a snapshot alone. */
export function ChatDetailPageView({
  state,
  snap: s,
  showBack,
  nowSec = Math.floor(Date.now() / 1000),
}: {
  /**
   * Typed as the picked methods instead of the whole class, so a plain object with these methods
   * is enough to draw the view.
   */
  state: ChatDetailActions;
  snap: ChatDetailSnapshot;
  showBack: boolean;
  /**
   * Whole seconds, rounded down: 5999 ms gives 5. The default is taken again on each render, so
   * the mute notice is judged at the time of the latest draw; a fixed value makes the output
   * repeatable.
   */
  nowSec?: number;
}) {
  const c = s.current;
  // The same notice feeds both isSendable and composerHint, so the disabled composer and the hint
  // that explains it come from one moment and cannot disagree.
  const notice = muteNotice(c, nowSec);
  const sendable = isSendable(c, notice);
  // Exactly one bottom area is drawn. The markup below tests for frozen, official and composer in
  // turn and treats whatever kind is left as the selection toolbar, so a new kind needs its own
  // branch before that last one.
  const bottom = bottomArea(c, s.selecting);
  // Keeps its identity as long as the state object does, so a redraw does not hand MessageList a
  // new onBridge. A null bridge is passed on to attachList as well.
  const onBridge = useCallback((b: ListBridge | null) => state.attachList(b), [state]);
  const probe = useRef<HTMLDivElement>(null);
  // Passed down as a function so that the size is read when a long press opens the menu, not when
  // the row was drawn. The visual viewport can be smaller than the window, for instance while an
  // on-screen keyboard is up, and the menu has to fit the visible part. The top inset is the
  // rendered height of the hidden probe element, or 0 while that element is absent.
  const screen = useCallback((): ScreenBox => {
    const vv = window.visualViewport;
    return {
      width: vv?.width ?? window.innerWidth,
      height: vv?.height ?? window.innerHeight,
      topInset: probe.current?.offsetHeight ?? 0,
    };
  }, []);
  // Rows get only what they draw, so a change to one row (a dissolve starting) redraws that row.
  const renderRow = useCallback(
    (m: Message) => (
      <ChatRow
        m={m}
        conv={s.current}
        fresh={s.fresh.has(m.id)}
        dying={s.dying.has(m.id)}
        highlighted={m.id === s.highlightId}
        recalledGids={s.recalledGids}
        selecting={s.selecting}
        on={s.selected.has(m.id)}
        state={state}
        screen={screen}
      />
    ),
    [s, state, screen],
  );
  // The list area shows the spinner before it looks at loadError, and the messages when neither
  // applies. Upload progress is compared with null, so an upload at 0 already shows its strip.
  return (
    <div
      className="vesk-chat"
      data-testid="chat-detail"
      data-selecting={s.selecting || undefined}
      data-outbox={s.outboxRestored ? 'restored' : undefined}
    >
      <div className="vesk-chat__inset-probe" ref={probe} aria-hidden />
      {s.selecting ? (
        <header className="vesk-chat__bar vesk-chat__select-bar" data-testid="select-bar">
          <button type="button" className="vesk-chat__select-cancel" onClick={() => state.exitSelect()}>
            取消
          </button>
          <div className="vesk-chat__select-title" data-testid="select-title">
            {selectTitle(s.selected)}
          </div>
          <div className="vesk-chat__select-cancel" />
        </header>
      ) : (
        <ChatHeader conv={c} muted={s.muted} showBack={showBack} state={state} />
      )}
      <div className="vesk-chat__e2e">消息经端到端加密，服务器无法读取内容</div>
      <div className="vesk-chat__list-area">
        {s.loading ? (
          <div className="vesk-chat__center">
            <div className="vesk-chat__spinner" role="progressbar" aria-label="加载中" />
          </div>
        ) : s.loadError != null ? (
          <div className="vesk-chat__center vesk-chat__error" data-testid="chat-error">
            <Icon icon={ICON.circleAlert} size={44} />
            <div className="vesk-chat__error-text">{s.loadError}</div>
            <GhostButton label="重试" onTap={() => state.retry()} className="vesk-chat__retry" />
          </div>
        ) : (
          <MessageList messages={s.messages} renderRow={renderRow} onBridge={onBridge} />
        )}
      </div>
      {s.replyTo && (
        <div className="vesk-chat__reply">
          <div className="vesk-chat__reply-body">
            <div className="vesk-chat__reply-name">引用 {state.senderNameOf(s.replyTo)}</div>
            <div className="vesk-chat__reply-text">{s.replyTo.replyPreview}</div>
          </div>
          <PressableScale onTap={() => state.clearReply()} label="取消引用">
            <Icon icon={ICON.x} size={18} />
          </PressableScale>
        </div>
      )}
      {s.uploadProgress != null && <UploadStrip progress={s.uploadProgress} stage={s.uploadStage} />}
      {c.blockedMe && (
        <div className="vesk-chat__blocked" data-testid="chat-blocked">
          你已被对方加入黑名单，无法发送消息
        </div>
      )}
      {bottom.kind === 'frozen' ? (
        <div className="vesk-chat__banner" data-testid="chat-frozen">
          <Icon icon={ICON.circleX} size={16} />
          {bottom.text}
        </div>
      ) : bottom.kind === 'official' ? (
        <div className="vesk-chat__banner" data-testid="chat-official">
          <Icon icon={ICON.megaphone} size={16} />
          官方团队会话 · 仅用于平台公告
        </div>
      ) : bottom.kind === 'composer' ? (
        <Composer
          input={s.input}
          onInput={(t) => state.inputChanged(t)}
          onSend={() => void state.send()}
          onAttach={() => void state.openAttachPanel()}
          onStickers={() => void state.openStickerPanel()}
          sendable={sendable}
          hint={composerHint(c, notice)}
          recording={s.recording}
          state={state}
        />
      ) : (
        <SelectToolbar
          enabled={selectedMessages(s.messages, s.selected).length > 0}
          onForward={(merged) => void state.forwardSelected(merged)}
          onDelete={() => void state.deleteSelected()}
        />
      )}
      {s.recording && <RecordingLayer cancelling={s.inCancelZone} elapsedMs={s.recordMs} levels={s.levels} />}
      {s.grid && <GridMenuView grid={s.grid} state={state} />}
    </div>
  );
}

/**
 * The Record type makes the compiler ask for an icon as soon as MenuKey gains a key.
 */
const MENU_ICON: Record<MenuKey, typeof ICON.copy> = {
  copy: ICON.copy,
  forward: ICON.forward,
  quote: ICON.quote,
  recall: ICON.undo,
  select: ICON.listChecks,
  delete: ICON.trash,
};

/**
 * Position and height arrive ready in grid.place; nothing is measured here. A pick is reported by
 * its index in grid.entries, so the buttons must be drawn in that order, without filtering or
 * sorting.
 */
function GridMenuView({ grid, state }: { grid: GridMenu; state: ChatDetailActions }) {
  const { place } = grid;
  return (
    <div
      className="vesk-chat__grid-scrim"
      data-testid="msg-menu-scrim"
      onPointerDown={(e) => {
        // Presses on the menu bubble up to the scrim too. Without this comparison, pressing an
        // item would close the menu on pointer down, before the click that picks the item arrives.
        if (e.target === e.currentTarget) state.closeMenu();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div
        className="vesk-chat__grid"
        role="menu"
        data-testid="msg-menu"
        style={{ left: place.left, top: place.top, width: GRID_WIDTH, height: place.height }}
      >
        {grid.entries.map((e, i) => (
          <button
            key={e.key}
            type="button"
            role="menuitem"
            className="vesk-chat__grid-item"
            data-danger={e.danger || undefined}
            style={{ width: GRID_CELL, height: GRID_CELL }}
            onClick={() => state.pickMenu(i)}
          >
            <Icon icon={MENU_ICON[e.key]} size={22} />
            <span className="vesk-chat__grid-label">{e.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

function SelectToolbar({
  enabled,
  onForward,
  onDelete,
}: {
  /**
   * True when at least one message in the list is selected. The toolbar stays visible without a
   * selection, with its buttons marked as disabled.
   */
  enabled: boolean;
  onForward: (merged: boolean) => void;
  onDelete: () => void;
}) {
  // Label, icon and handler of each tool. The flag given to onForward is "merged": false forwards
  // the messages one by one, true forwards them as one bundle. Labels double as React keys, so
  // they must differ.
  const items: [string, typeof ICON.copy, () => void][] = [
    ['逐条转发', ICON.forward, () => onForward(false)],
    ['合并转发', ICON.messagesSquare, () => onForward(true)],
    ['删除', ICON.trash, onDelete],
  ];
  return (
    <div className="vesk-chat__select-tools" data-testid="select-toolbar">
      {items.map(([label, icon, run]) => (
        <button
          key={label}
          type="button"
          className="vesk-chat__select-tool"
          data-enabled={enabled || undefined}
          aria-disabled={!enabled}
          onClick={() => {
            // aria-disabled only announces the state and does not stop clicks as the disabled
            // attribute would, so the handler has to check for itself.
            if (enabled) run();
          }}
        >
          <Icon icon={icon} size={22} />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

function ChatHeader({
  conv,
  muted,
  showBack,
  state,
}: {
  conv: Conversation;
  muted: boolean;
  showBack: boolean;
  state: ChatDetailActions;
}) {
  // May be missing, in which case the back button does nothing when tapped.
  const route = useRoute();
  const sub = subtitle(conv);
  // The fallback also covers an empty title, and the avatar gets the same name as the heading.
  const title = conv.title || '对话';
  const peer = dmPeer(conv);
  return (
    <header className="vesk-chat__bar">
      {showBack ? (
        <PressableScale onTap={() => route?.close()} label="返回" style={{ padding: 8 }}>
          <Icon icon={ICON.back} size={22} />
        </PressableScale>
      ) : (
        <div style={{ width: 8 }} />
      )}
      <div className="vesk-chat__title">
        <VeskAvatar url={titleAvatar(conv)} name={title} size={30} radius={10} />
        <div className="vesk-chat__title-lines">
          <div className="vesk-chat__title-main">
            <span className="vesk-chat__title-text" data-testid="chat-title">
              {title}
            </span>
            {peer?.isBot && <span className="vesk-chat__tag">机器人</span>}
          </div>
          <div className="vesk-chat__subtitle" data-warn={sub.warn || undefined} data-testid="chat-subtitle">
            {sub.official && <Icon icon={ICON.shieldCheck} size={12} />}
            <span>{sub.text}</span>
            {sub.ttl && (
              <span className="vesk-chat__ttl">
                <Icon icon={ICON.timer} size={12} />
                <span>{sub.ttl}</span>
              </span>
            )}
          </div>
        </div>
      </div>
      {headerActions(conv, muted).map((a) => (
        <HeaderButton key={a.kind} action={a} state={state} />
      ))}
    </header>
  );
}

function HeaderButton({ action: a, state }: { action: HeaderAction; state: ChatDetailActions }) {
  // Anything that is not disappear, mute or peer falls through to the group icon here and to
  // openGroupInfo below. A new action kind needs an arm in both chains.
  const icon =
    a.kind === 'disappear'
      ? ICON.timer
      : a.kind === 'mute'
        ? a.muted
          ? ICON.bellOff
          : ICON.bell
        : a.kind === 'peer'
          ? ICON.user
          : ICON.users;
  // An active disappear timer gives accent and a muted conversation gives gold; the rest,
  // including an inactive timer and an unmuted bell, give sub.
  const tone =
    a.kind === 'disappear' ? (a.active ? 'accent' : 'sub') : a.kind === 'mute' && a.muted ? 'gold' : 'sub';
  // Picks a method off the state without calling it, which loses its receiver. The click handler
  // therefore uses run.call(state); a plain run() would leave "this" undefined inside the method.
  const run =
    a.kind === 'disappear'
      ? state.pickDisappear
      : a.kind === 'mute'
        ? state.toggleMuted
        : a.kind === 'peer'
          ? state.openPeerProfile
          : state.openGroupInfo;
  return (
    <button
      type="button"
      className="vesk-chat__action"
      data-tone={tone}
      data-testid={`chat-action-${a.kind}`}
      title={a.tooltip}
      aria-label={a.tooltip}
      onClick={() => void run.call(state)}
    >
      <Icon icon={icon} size={20} />
    </button>
  );
}

function UploadStrip({ progress, stage }: { progress: number; stage: string | null }) {
  // Held between 0 and 1 so that the bar cannot leave its track: 1.04 becomes 1 and shows "100%".
  // The label is rounded while the bar is not, so 0.426 reads "43%" over a bar about 42.6% wide.
  const p = Math.min(1, Math.max(0, progress));
  return (
    <div className="vesk-chat__upload">
      <div className="vesk-chat__upload-line">
        <div className="vesk-chat__spinner" data-size="small" />
        <span className="vesk-chat__upload-stage">{stage ?? '正在处理…'}</span>
        <span>{`${(p * 100).toFixed(0)}%`}</span>
      </div>
      <div className="vesk-chat__upload-bar">
        <div style={{ width: `${p * 100}%` }} />
      </div>
    </div>
  );
}

function Composer({
  input,
  onInput,
  sendable,
  hint,
  recording,
  onSend,
  onAttach,
  onStickers,
  state,
}: {
  input: string;
  onInput: (t: string) => void;
  onSend: () => void;
  onAttach: () => void;
  onStickers: () => void;
  sendable: boolean;
  hint: string;
  recording: boolean;
  state: ChatDetailActions;
}) {
  // Enter can also confirm a candidate in an input method, which matters for Chinese text. The
  // composing flag is read from the native event, because React's keyboard event does not carry
  // it, and goes to isSendKey with the key and keyCode so that it can tell the two apart.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (isSendKey({ key: e.key, isComposing: e.nativeEvent.isComposing, keyCode: e.keyCode })) onSend();
  };
  // The field is controlled: an edit goes through onInput to the state and shows once a snapshot
  // brings it back as input. The single sendable flag governs the tools, microphone, field and
  // send button alike; as the field itself is disabled, Enter cannot send past a disabled button.
  return (
    <div className="vesk-chat__composer" data-testid="composer" data-sendable={sendable || undefined}>
      <button
        type="button"
        className="vesk-chat__tool"
        disabled={!sendable}
        aria-label="附件"
        onClick={onAttach}
      >
        <Icon icon={ICON.paperclip} size={20} />
      </button>
      <VoiceMicButton
        enabled={sendable}
        recording={recording}
        onStart={() => void state.startVoice()}
        onMove={(p) => state.onVoiceMove(p, screenSize())}
        onEnd={() => void state.voiceHoldEnd()}
      />
      <button
        type="button"
        className="vesk-chat__tool"
        disabled={!sendable}
        aria-label="表情"
        onClick={onStickers}
      >
        <Icon icon={ICON.smile} size={20} />
      </button>
      <input
        className="vesk-chat__input"
        data-testid="composer-input"
        value={input}
        placeholder={hint}
        disabled={!sendable}
        enterKeyHint="send"
        onChange={(e) => onInput(e.target.value)}
        onKeyDown={onKey}
      />
      <button
        type="button"
        className="vesk-chat__tool"
        data-send
        {...KEEP_KEYBOARD}
        disabled={!sendable}
        aria-label="发送"
        onClick={onSend}
      >
        <Icon icon={ICON.sendHorizontal} size={20} />
      </button>
    </div>
  );
}

/**
 * Looks the sender up at tap time. Without a record for the sender the tap does nothing; otherwise
 * the result of openSenderProfile is returned, which the caller discards.
 */
function openSender(state: ChatDetailActions, conv: Conversation, m: Message) {
  const rec = senderRecord(conv, m);
  if (rec) return state.openSenderProfile(rec);
}

/**
 * One message with its selection slot. renderRow changes with each snapshot, so the list may call
 * it for every row, and memo is what stops the unchanged ones: it compares props by identity.
 * Callbacks are therefore built inside the row and not passed in, and a new conv or recalledGids
 * object redraws all rows, so the state should replace those only when they really change.
 */
export const ChatRow = memo(function ChatRow({
  m,
  conv,
  fresh,
  dying,
  highlighted,
  recalledGids,
  selecting,
  on,
  state,
  screen,
}: {
  m: Message;
  conv: Conversation;
  fresh: boolean;
  dying: boolean;
  highlighted: boolean;
  recalledGids: ReadonlySet<string>;
  selecting: boolean;
  on: boolean;
  state: ChatDetailActions;
  screen: () => ScreenBox;
}) {
  // Worked out from conv and m inside the row, so these values need no props of their own and are
  // skipped together with the row when nothing changed.
  const a = rowArgs(conv, m);
  const ctx = useViewContext();
  // System messages take no part in selection. The mark below asks in addition for an id of 0 or
  // more, so a pending copy with a negative id gets the empty slot.
  const selectable = selecting && !m.isSystem;
  // A handler is null where its action does not apply to this message. A message with id -3 is a
  // pending copy and gets onResend, while id 42 gets null there; system messages get no long
  // press, and bot actions need a bot card. A reply tap needs both the permission from rowArgs and
  // a replyGid to jump to.
  const bubble = (
    <MessageBubble
      message={m}
      read={a.read}
      senderName={a.senderName}
      roleTag={a.roleTag}
      level={a.level}
      wornPlate={a.wornPlate}
      peerName={a.peerName}
      mentionsMe={a.mentionsMe}
      systemLabel={a.systemLabel}
      fresh={fresh}
      dying={dying}
      highlighted={highlighted}
      recalledGids={recalledGids}
      onReplyTap={a.canReplyTap && m.replyGid ? () => void state.jumpToReply(m.replyGid!) : null}
      onSenderTap={a.canSenderTap ? () => void openSender(state, conv, m) : null}
      onResend={m.id < 0 ? () => void state.confirmResend(m) : null}
      onBotAction={m.botCard ? (b) => void state.onBotAction(m, b.id) : null}
      onOpenForward={
        m.fwd
          ? (items) => {
              // The bubble may call back after this view has gone, so the push happens only while
              // the view is still mounted.
              if (ctx.mounted)
                void ctx.navigator.push(routeTo('forwardBundle', { items, title: BUNDLE_TITLE }));
            }
          : null
      }
      onLongPress={m.isSystem ? null : (at, bottom) => state.openMenu(m, at, bottom, screen())}
      onDissolved={() => state.finishDying(m.id)}
      onSelectTap={selectable ? () => state.toggleSelect(m) : null}
    />
  );
  // The bubble keeps its place whether or not the list selects, so entering or leaving selection
  // (a batch delete ends it as fifty rows start to dissolve) never builds it again. Every selecting
  // row keeps the 44 px slot, so system rows and pending copies line up with the others.
  return (
    <div className="vesk-chat__select-row" data-selecting={selecting || undefined}>
      {!selecting ? null : selectable && m.id >= 0 ? (
        <button
          type="button"
          className="vesk-chat__select-mark"
          data-on={on || undefined}
          data-testid="select-mark"
          aria-pressed={on}
          aria-label="选择"
          onClick={() => state.toggleSelect(m)}
        >
          <span>{on && <Icon icon={ICON.check} size={14} />}</span>
        </button>
      ) : (
        <div className="vesk-chat__select-mark" data-testid="select-slot" />
      )}
      <div className="vesk-chat__select-body">{bubble}</div>
    </div>
  );
});
