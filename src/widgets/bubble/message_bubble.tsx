import { memo, type ReactNode, useRef } from 'react';
import { ICON } from '../../core/theme/icons';
import type { ForwardItem } from '../../models/message';
import { type BotCardButton, type Message, MsgStatus } from '../../models/message';
import { PressableScale } from '../common/controls';
import { Icon } from '../common/icon';
import { AudioBubble } from './audio_bubble';
import { FileKind, ImageKind } from './attachment_kinds';
import { DissolveFx } from './dissolve_fx';
import { VeskSticker } from '../sticker/vesk_sticker';
import './message_bubble.css';

const FAILED = ICON.circleAlert;
const READ = ICON.checkCheck;
const SENT = ICON.check;
const SENDING = ICON.clock;

export const RECALLED_QUOTE = '原消息已撤回';

export interface MessageBubbleProps {
  message: Message;
  read: boolean;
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

/**
 * One message row (stand-in until every kind has its own bubble): the text or a one-line preview,
 * the time, the quote line, the delivery mark and the highlight after a jump.
 */
export const MessageBubble = memo(function MessageBubble(p: MessageBubbleProps) {
  const m = p.message;
  const boxRef = useRef<HTMLDivElement>(null);
  const pressX = useRef(0);
  if (m.isSystem) {
    const row = (
      <div className="vesk-bubble-system" data-highlighted={p.highlighted || undefined} data-msg-id={m.id}>
        <span className="vesk-bubble-system__label">{p.systemLabel}</span>
        <span className="vesk-bubble-system__text">{m.text || m.replyPreview}</span>
        <span className="vesk-bubble__time">{m.time}</span>
      </div>
    );
    return p.dying ? <Dying onDone={p.onDissolved}>{row}</Dying> : row;
  }
  const longPress = p.onLongPress;
  const body =
    m.att || m.isSticker || m.title || m.cardUid > 0 || m.fwd || m.botCard ? m.replyPreview : m.text;
  const recalled = m.replyGid != null && p.recalledGids.has(m.replyGid);
  const status = m.outgoing ? (m.status === MsgStatus.sent ? (p.read ? 'read' : 'sent') : m.status) : null;
  const row = (
    <div
      className="vesk-bubble"
      data-msg-id={m.id}
      data-outgoing={m.outgoing || undefined}
      data-highlighted={p.highlighted || undefined}
      data-fresh={p.fresh || undefined}
      data-dying={p.dying || undefined}
      data-mentions-me={p.mentionsMe || undefined}
    >
      {/* Names over rows only in groups; a direct conversation has one other person. */}
      {!m.outgoing && p.senderName && p.systemLabel === '群通知' && (
        <div
          className="vesk-bubble__sender"
          role={p.onSenderTap ? 'button' : undefined}
          tabIndex={p.onSenderTap ? 0 : undefined}
          onClick={p.onSenderTap ?? undefined}
          onKeyDown={(e) => {
            if (e.key === 'Enter') p.onSenderTap?.();
          }}
        >
          {p.senderName}
          {p.roleTag && <span className="vesk-bubble__tag">{p.roleTag}</span>}
        </div>
      )}
      <PressableScale
        onLongPress={
          longPress
            ? () => {
                const r = boxRef.current?.getBoundingClientRect();
                longPress({ x: pressX.current, y: r?.top ?? 0 }, r?.bottom ?? 0);
              }
            : undefined
        }
        onTap={p.onSelectTap ?? undefined}
        style={{ maxWidth: '78%' }}
      >
        {/* A long press opens our grid, never the browser's menu or a text selection. */}
        <div
          className="vesk-bubble__box"
          ref={boxRef}
          onPointerDown={(e) => {
            pressX.current = e.clientX;
          }}
          onContextMenu={(e) => e.preventDefault()}
        >
          {m.replyGid != null && (
            <button
              type="button"
              className="vesk-bubble__quote"
              data-testid="bubble-quote"
              onClick={(e) => {
                e.stopPropagation();
                p.onReplyTap?.();
              }}
            >
              {recalled ? RECALLED_QUOTE : `${m.replyName ?? ''}：${m.replyText ?? ''}`}
            </button>
          )}
          {m.isSticker ? (
            <VeskSticker id={m.stickerId} size={110} />
          ) : m.att?.isAudio && !m.att.isImage ? (
            <AudioBubble message={m} />
          ) : m.att?.isImage ? (
            <ImageKind message={m} />
          ) : m.att ? (
            <FileKind message={m} peerName={p.peerName ?? null} />
          ) : (
            <div className="vesk-bubble__text">{body}</div>
          )}
          <div className="vesk-bubble__meta">
            <span className="vesk-bubble__time">{m.time}</span>
            {status === 'failed' ? (
              <button
                type="button"
                className="vesk-bubble__resend"
                aria-label="重新发送"
                onClick={(e) => {
                  e.stopPropagation();
                  p.onResend?.();
                }}
              >
                <Icon icon={FAILED} size={14} />
              </button>
            ) : (
              status && (
                <span className="vesk-bubble__status" data-status={status}>
                  <Icon icon={status === 'read' ? READ : status === 'sending' ? SENDING : SENT} size={13} />
                </span>
              )
            )}
          </div>
        </div>
      </PressableScale>
    </div>
  );
  return p.dying ? <Dying onDone={p.onDissolved}>{row}</Dying> : row;
});

function Dying({ children, onDone }: { children: ReactNode; onDone?: (() => void) | null }) {
  return <DissolveFx child={children} onDone={() => onDone?.()} />;
}
