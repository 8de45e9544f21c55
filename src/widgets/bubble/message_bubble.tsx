/*
 * Draws one message as a row of the conversation. An error boundary sits outermost, so a message
 * that fails to render becomes a short notice and leaves its neighbours alone. Inside it the
 * message's kind picks the path: invites, system lines and notices get a plain row, other kinds a
 * column of sender, content, quote and meta. Rule helpers decide frame, tap and status, and the
 * code here turns their answers into attributes and callbacks. Both paths end in the same dissolve
 * wrapper.
 */
import { memo, type ReactNode, useRef, useState } from 'react';
import { ICON } from '../../core/theme/icons';
import { type BotCardButton, type ForwardItem, kindOf, type Message } from '../../models/message';
import { PressableScale } from '../common/controls';
import { ErrorBoundary } from '../common/error_boundary';
import { VeskSpinner } from '../common/form_controls';
import { HonorBadge } from '../honor_plate/honor_badge';
import { GrowthMiniBadge } from '../growth_plate/growth_plate';
import { Icon } from '../common/icon';
import { VeskSticker } from '../sticker/vesk_sticker';
import { onContentTap } from './bubble_actions';
import './bubble_caches';
import { type BubbleDeps, useBubbleDeps } from './bubble_deps';
import { FRAMED_KINDS, InviteCard, NoticeCard, showInviteSheet, SystemLine } from './bubble_kinds';
import {
  countdownText,
  type FramedKind,
  frameOf,
  frameTapOf,
  nameBadgeOf,
  statusMarkOf,
} from './bubble_rules';
import { useBubbleContext } from './bubble_context';
import { DissolveFx } from './dissolve_fx';
import { InviteJoin } from './invite_join';
import { Tap } from './tap';
import './message_bubble.css';
import './bubble_kinds.css';

export const RECALLED_QUOTE = '原消息已撤回';

/**
 * Optional callbacks also work as switches: `onSelectTap` puts the row in selection mode,
 * `onSenderTap` makes the name tappable, and without `onLongPress` no long press is armed.
 */
export interface MessageBubbleProps {
  message: Message;
  read: boolean;
  /**
   * `at` is the finger's x with the row's top edge as y, and `bottom` is the row's lower edge, in
   * viewport pixels.
   */
  onLongPress?: ((at: { x: number; y: number }, bottom: number) => void) | null;
  senderName?: string | null;
  roleTag?: string | null;
  level?: number | null;
  wornPlate?: string | null;
  onSenderTap?: (() => void) | null;
  peerName?: string | null;
  mentionsMe: boolean;
  systemLabel: string;
  fresh: boolean;
  dying: boolean;
  onDissolved?: (() => void) | null;
  onReplyTap?: (() => void) | null;
  highlighted: boolean;
  recalledGids: ReadonlySet<string>;
  onResend?: (() => void) | null;
  onOpenForward?: ((items: readonly ForwardItem[]) => void) | null;
  onBotAction?: ((button: BotCardButton) => void) | null;
  onSelectTap?: (() => void) | null;
}

/** One message row of the conversation: its kind's view in the frame, sender, quote and meta. */
export const MessageBubble = memo(function MessageBubble(p: MessageBubbleProps) {
  // `memo` compares props shallowly, so a message or `recalledGids` set changed in place does not
  // by itself redraw the row; pass a new object.
  return (
    <ErrorBoundary
      fallback={() => (
        <div className="vesk-bubble-broken" data-msg-id={p.message.id}>
          此消息无法显示
        </div>
      )}
    >
      <BubbleRow {...p} />
    </ErrorBoundary>
  );
});

/**
 * Kept apart from `MessageBubble` because an error boundary catches only what its children throw;
 * the hooks and the choice of kind therefore run below it.
 */
function BubbleRow(p: MessageBubbleProps) {
  const m = p.message;
  const ctx = useBubbleContext();
  const deps = useBubbleDeps();
  // a message that could not be opened has nothing of its kind to draw
  const kind = m.undecryptable && !m.isSystem ? 'text' : kindOf(m);
  // The lazy initial state keeps one joiner for the life of the row, so opening the invite sheet
  // again reuses it. It is made for other kinds too, since hooks may not be conditional.
  const [joiner] = useState(() => new InviteJoin());
  let row: ReactNode;
  if (kind === 'invite') {
    // `|| undefined` makes React leave the attribute out. A plain false would be written as
    // "false" and still match a selector that tests for presence.
    row = (
      <div
        className="vesk-bubble-system"
        data-msg-id={m.id}
        data-align={m.outgoing ? 'end' : 'start'}
        data-fresh={p.fresh || undefined}
      >
        <InviteCard m={m} onTap={() => showInviteSheet(ctx, deps, m, joiner)} />
      </div>
    );
  } else if (kind === 'systemLine' || kind === 'notice') {
    row = (
      <div
        className="vesk-bubble-system"
        data-msg-id={m.id}
        data-fresh={p.fresh || undefined}
        data-highlighted={p.highlighted || undefined}
      >
        {kind === 'notice' ? (
          <NoticeCard m={m} ctx={ctx} deps={deps} />
        ) : (
          <SystemLine m={m} label={p.systemLabel} />
        )}
      </div>
    );
  } else {
    // The branches above have narrowed `kind` to what `Column` accepts, so a new kind without a
    // column needs its own branch before this one.
    row = <Column p={p} kind={kind} deps={deps} ctx={ctx} />;
  }
  // The row stays in the same place when its dissolve starts, so it is not built again.
  return (
    <DissolveFx active={p.dying} onDone={() => p.onDissolved?.()}>
      {row}
    </DissolveFx>
  );
}

function Column({
  p,
  kind,
  deps,
  ctx,
}: {
  p: MessageBubbleProps;
  kind: Exclude<ReturnType<typeof kindOf>, 'invite' | 'systemLine' | 'notice'>;
  deps: BubbleDeps;
  ctx: ReturnType<typeof useBubbleContext>;
}) {
  const m = p.message;
  // Points at the sticker or the framed box, whichever is drawn; the long press climbs from it to
  // the whole row.
  const boxRef = useRef<HTMLDivElement>(null);
  // Refs, because a new press position needs no redraw and the long-press callback must read the
  // latest one.
  const pressX = useRef(0);
  const pressY = useRef(0);
  // Keyed by message id, so a choice made for one message does not show on another if this
  // component is given a new message.
  const [botChoice, setBotChoice] = useState<ReadonlyMap<number, string>>(new Map());
  const longPress = p.onLongPress
    ? () => {
        const row = boxRef.current?.closest('.vesk-bubble');
        const r = row?.getBoundingClientRect();
        // A row at top 300 with height 80, pressed at x 120, reports ({ x: 120, y: 300 }, 380).
        // Without a measurable row, top and bottom are both the finger's height.
        const top = r ? r.top : pressY.current;
        p.onLongPress?.({ x: pressX.current, y: top }, top + (r ? r.height : 0));
      }
    : undefined;
  // Runs on the inner element before the wrapper starts its long-press timer, so the position is
  // stored by the time that timer fires.
  const onPointerDown = (e: React.PointerEvent) => {
    pressX.current = e.clientX;
    pressY.current = e.clientY;
  };
  let content: ReactNode;
  if (kind === 'sticker') {
    content = (
      <PressableScale onTap={p.onSelectTap ?? undefined} onLongPress={longPress}>
        <div className="vesk-bubble__sticker" ref={boxRef} onPointerDown={onPointerDown}>
          <VeskSticker id={m.stickerId} size={110} />
        </div>
      </PressableScale>
    );
  } else {
    const framed: FramedKind = kind;
    const frame = frameOf(framed, m, p.mentionsMe, p.highlighted);
    // The rule gets only whether the callbacks exist and answers with a name; the closure for that
    // name is built below. Any other answer leaves the frame without a tap.
    const tap = frameTapOf(m, { onSelectTap: p.onSelectTap != null, onOpenForward: p.onOpenForward != null });
    const onTap =
      tap === 'select'
        ? () => p.onSelectTap?.()
        : tap === 'forward'
          ? () => p.onOpenForward?.(m.fwd ?? [])
          : tap === 'content'
            ? () => void onContentTap(ctx, deps, m, p.peerName)
            : undefined;
    // The capital letter matters: JSX takes a lower-case tag for a DOM element.
    const View = FRAMED_KINDS[framed];
    content = (
      <PressableScale onTap={onTap} onLongPress={longPress} className="vesk-bubble__press">
        <div
          className="vesk-bubble__box"
          ref={boxRef}
          data-kind={framed}
          data-fill={frame.fill}
          data-border={frame.border || undefined}
          data-clip={frame.clip || undefined}
          style={{ maxWidth: frame.maxWidth, padding: frame.inset }}
          onPointerDown={onPointerDown}
          onContextMenu={(e) => e.preventDefault()}
        >
          <View
            m={m}
            ctx={ctx}
            deps={deps}
            selecting={p.onSelectTap != null}
            botChoice={botChoice.get(m.id)}
            chooseBot={(b) => {
              // A new map is needed because React skips the redraw when state keeps its identity.
              // Choosing button `b` on message 9 stores 9 → 'b', which comes back to the view as
              // `botChoice`.
              setBotChoice((old) => new Map(old).set(m.id, b.id));
              p.onBotAction?.(b);
            }}
          />
        </div>
      </PressableScale>
    );
  }
  // The long press finds the row by the class `vesk-bubble`, so renaming it here means changing
  // that lookup too.
  return (
    <div
      className="vesk-bubble"
      data-msg-id={m.id}
      data-outgoing={m.outgoing || undefined}
      data-highlighted={p.highlighted || undefined}
      data-fresh={p.fresh || undefined}
      data-mentions-me={p.mentionsMe || undefined}
    >
      {p.senderName && <SenderRow p={p} />}
      {content}
      {m.replyGid != null && <Quote p={p} />}
      <Meta p={p} deps={deps} />
    </div>
  );
}

function SenderRow({ p }: { p: MessageBubbleProps }) {
  // The badge is an honor, a level or nothing, told apart below by which key it has, so at most
  // one is drawn.
  const badge = nameBadgeOf(p.wornPlate, p.level);
  return (
    <div className="vesk-bubble__sender">
      {p.onSenderTap ? (
        <Tap className="vesk-bubble__name" onTap={() => p.onSenderTap?.()}>
          {p.senderName}
        </Tap>
      ) : (
        <span className="vesk-bubble__name">{p.senderName}</span>
      )}
      {badge && 'honor' in badge && <HonorBadge plate={badge.honor} size={14} glow={false} />}
      {badge && 'level' in badge && <GrowthMiniBadge level={badge.level} size={14} />}
      {p.roleTag && (
        <span className="vesk-bubble__tag" data-owner={p.roleTag === '群主' || undefined}>
          {p.roleTag}
        </span>
      )}
    </div>
  );
}

function Quote({ p }: { p: MessageBubbleProps }) {
  const m = p.message;
  const recalled = m.replyGid != null && p.recalledGids.has(m.replyGid);
  // Returns before the stored name and text are touched, and draws a plain div, so a recalled
  // quote neither shows its words nor jumps anywhere.
  if (recalled) {
    return (
      <div className="vesk-bubble__quote" data-testid="bubble-quote" data-recalled>
        <span className="vesk-bubble__quote-text">{RECALLED_QUOTE}</span>
      </div>
    );
  }
  // `||` rather than `??` below, so an empty name or text gets the replacement words just as a
  // missing one does.
  return (
    <button
      type="button"
      className="vesk-bubble__quote"
      data-testid="bubble-quote"
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the quote.
        e.stopPropagation();
        p.onReplyTap?.();
      }}
    >
      <span className="vesk-bubble__quote-name">{m.replyName || '引用消息'}</span>
      <span className="vesk-bubble__quote-text">{m.replyText || '[内容]'}</span>
    </button>
  );
}

function Meta({ p, deps }: { p: MessageBubbleProps; deps: BubbleDeps }) {
  const m = p.message;
  // No status draws no mark. After failed and sending, whatever is left gets a single check unless
  // it is 'read', so a new status would show as one check until it has a branch.
  const status = statusMarkOf(m, p.read);
  return (
    <div className="vesk-bubble__meta">
      <span className="vesk-bubble__time">{m.time}</span>
      {m.expiresAt != null && (
        <span className="vesk-bubble__expiry">
          <Icon icon={ICON.timer} size={11} />
          {countdownText(m.expiresAt, deps.now())}
        </span>
      )}
      {status === 'failed' ? (
        <button
          type="button"
          className="vesk-bubble__resend"
          aria-label="重新发送"
          data-status="failed"
          onClick={(e) => {
            e.stopPropagation();
            p.onResend?.();
          }}
        >
          <Icon icon={ICON.circleAlert} size={14} />
        </button>
      ) : status === 'sending' ? (
        <span className="vesk-bubble__status" data-status="sending">
          <VeskSpinner size={11} />
        </span>
      ) : (
        status && (
          <span className="vesk-bubble__status" data-status={status}>
            <Icon icon={status === 'read' ? ICON.checkCheck : ICON.check} size={13} />
          </span>
        )
      )}
    </div>
  );
}
