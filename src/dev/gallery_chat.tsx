/*
 * Provides two ways to show a conversation without a service. Fixed snapshots feed the plain view
 * with idle actions, one button per state, each opening a new route. For the working screen, a
 * generated history sits behind a small store and a partial API, which other gallery code requests
 * when a dialog opens a conversation. Both use the same message generator, whose ids rise with
 * time; the store's paging depends on that order.
 */
import { lazy, Suspense, useState } from 'react';
import { Broadcast, Observable } from '../core/realtime/signals';
import { VeskRoute } from '../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../models/conversation';
import { Message, MsgStatus } from '../models/message';
import type { ChatDetailDeps, ChatDetailSnapshot, ChatStore } from '../pages/conversation/chat_detail_state';
import { systemClock } from '../platform/clock';
import { GhostButton } from '../widgets/common/controls';
import { useViewContext } from '../widgets/common/navigator_view';
import type { GallerySection } from './gallery_kit';

// The conversation screen in the gallery: its view drawn from fixed snapshots (empty, loading,
// error, a long list, each banner), and the working screen over an in-memory history for the
// dialogs that open a conversation.

const ChatDetailPageView = lazy(() =>
  import('../pages/conversation').then((m) => ({ default: m.ChatDetailPageView })),
);

const KEY = `${'A'.repeat(43)}=`;
/**
 * Ids 1 and 2 are the senders that `history` writes, and 1 is also `myId` in the conversation.
 * Change them together, or messages would no longer match their members.
 */
const me = new VeskMember({ id: 1, nickname: '我', identityKey: KEY });
const lin = new VeskMember({ id: 2, nickname: '小林', identityKey: KEY });

/**
 * Overrides are spread last, so a caller can replace any field, including the members. The
 * parameter type follows the constructor of Conversation.
 */
export function galleryConversation(over: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) {
  return new Conversation({ id: 'dm-1', myId: 1, title: '小林', members: [me, lin], ...over });
}

/**
 * Messages run oldest first, one minute apart, with ids 1 to n. Odd indexes are outgoing, so the
 * viewer's messages have even ids. With more than two messages the last one quotes the first:
 * `history(3)` ends with id 3, from sender 2, replying to `g1`.
 */
function history(n: number): Message[] {
  const texts = ['周末去爬山吗？', '好呀，几点出发', '早上八点，地铁站见', '记得带水', '收到，到时候见'];
  return Array.from(
    { length: n },
    (_, i) =>
      new Message({
        id: i + 1,
        text: texts[i % texts.length],
        outgoing: i % 2 === 1,
        senderId: i % 2 === 1 ? 1 : 2,
        createdAt: 1_760_000_000 + i * 60,
        gid: `g${i + 1}`,
        ...(i === n - 1 && n > 2 ? { replyGid: 'g1', replyName: '小林', replyText: texts[0] } : {}),
      }),
  );
}

/** A working screen over an in-memory history (no service). */
export function galleryChatDeps(): ChatDetailDeps {
  // Built per call, so each screen has its own 40 rows.
  const rows = history(40);
  const store: ChatStore = {
    lastError: null,
    // Returns the newest `limit` rows older than `beforeId`, still oldest first. With a limit of
    // 20 the first page is ids 21 to 40, and `beforeId` 21 then gives 1 to 20. The clamp matters
    // on a short page: for 12 rows the start would be -8, and `slice(-8)` would lose the four
    // oldest.
    recent: async (_c, limit, beforeId) => {
      const src = beforeId != null ? rows.filter((m) => m.id < beforeId) : rows;
      return src.slice(Math.max(0, src.length - limit));
    },
    // Writes are accepted and dropped. The rows never change, so a deleted message would come back
    // on the next read.
    putAll: async () => {},
    deleteIds: async () => {},
    deleteId: async () => {},
    addRecalledGids: async () => {},
    recalledGids: async () => new Set(),
    // Includes the row with `id` itself. The cap of 400 keeps the newest rows and has no effect on
    // a history of 40.
    fromId: async (_c, id) => rows.filter((m) => m.id >= id).slice(-400),
    // Lets a quote find its target: `g1` gives 1, and an unknown gid gives null instead of an
    // error.
    rowIdByGid: async (_c, gid) => rows.find((m) => m.gid === gid)?.id ?? null,
  };
  return {
    api: {
      // The server side is empty, so what the screen shows comes from the store. The cast hides
      // that just six methods exist; if the screen starts to call another one, it must be added
      // here or the call will throw.
      messages: async () => [],
      recalledIds: async () => ({ ids: [], gids: [] }),
      markRead: async () => {},
      conversations: async () => [],
      postDiag: async () => {},
      ensureAudioReady: async () => null,
    } as unknown as ChatDetailDeps['api'],
    store,
    realtime: { events: new Broadcast(), connected: new Observable(true) },
    isMuted: async () => false,
    stopVoice: () => {},
    clock: systemClock,
    // The timeout is set inside the frame callback, so `fn` runs as a later task, once that
    // frame's callbacks are done.
    afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
  };
}

/**
 * A loaded, empty direct chat unless overridden. `g1` counts as recalled by default, and the last
 * message of a generated history quotes exactly that one, so the longer lists show a quote of a
 * recalled message. The sets are new on each call, so states do not share them.
 */
function snapshot(over: Partial<ChatDetailSnapshot>): ChatDetailSnapshot {
  return {
    outboxRestored: true,
    input: '',
    messages: [],
    loading: false,
    uploading: false,
    loadError: null,
    uploadProgress: null,
    uploadStage: null,
    current: galleryConversation(),
    muted: false,
    replyTo: null,
    highlightId: 0,
    recording: false,
    inCancelZone: false,
    recordMs: 0,
    levels: [],
    recalledGids: new Set(['g1']),
    selecting: false,
    selected: new Set(),
    dying: new Set(),
    fresh: new Set(),
    stickerRecents: [],
    grid: null,
    tick: 0,
    ...over,
  };
}

/**
 * The view calls these freely while the snapshot stays fixed. `senderNameOf` is the exception that
 * must answer, since its text is drawn.
 */
const noActions = {
  attachList: () => {},
  setInput: () => {},
  clearReply: () => {},
  retry: () => {},
  jumpToReply: async () => {},
  senderNameOf: (m: Message) => (m.outgoing ? '我' : '小林'),
  startVoice: async () => {},
  onVoiceMove: () => {},
  voiceHoldEnd: async () => {},
  openMenu: () => {},
  closeMenu: () => {},
  pickMenu: () => {},
  toggleSelect: () => {},
  exitSelect: () => {},
  forwardSelected: async () => {},
  deleteSelected: async () => {},
  finishDying: () => {},
  send: async () => {},
  inputChanged: () => {},
  openAttachPanel: async () => {},
  openStickerPanel: async () => {},
  confirmResend: async () => {},
  quote: () => {},
  onBotAction: async () => {},
  pickDisappear: async () => {},
  toggleMuted: async () => {},
  openPeerProfile: async () => {},
  openSenderProfile: async () => {},
  openGroupInfo: async () => {},
};

/**
 * `over` comes last, so a state can still replace the id or the owner. Owner 2 is the other
 * member, which leaves the viewer an ordinary one.
 */
const group = (over: Partial<ConstructorParameters<typeof Conversation>[0]>) =>
  galleryConversation({ id: 'g-1', isGroup: true, title: '登山小队', owner: 2, ...over });

/**
 * Built once, when the module loads. In the long list `peerLastReadId` is 298, so the outgoing
 * message 298 counts as read and 300 does not. Unsent messages use id -1, which cannot clash with
 * the generated ids from 1 up. The selection case mixes in a system line, an undecryptable message
 * and one still sending, and selects id 2.
 */
const STATES: [string, ChatDetailSnapshot][] = [
  ['空', snapshot({})],
  ['加载中', snapshot({ loading: true })],
  ['出错', snapshot({ loadError: '网络异常，请稍后再试' })],
  [
    '长列表',
    snapshot({
      messages: [
        ...history(300),
        new Message({
          id: -1,
          text: '发送失败的一条',
          outgoing: true,
          senderId: 1,
          status: MsgStatus.failed,
        }),
      ],
      replyTo: history(3)[2],
      uploadProgress: 0.42,
      uploadStage: '正在上传图片…',
      current: galleryConversation({ disappearTtl: 86400 * 7, peerLastReadId: 298 }),
    }),
  ],
  [
    '多选',
    snapshot({
      messages: [
        ...history(3),
        new Message({ id: 4, isSystem: true, senderId: 0, text: '小林加入了群聊', createdAt: 1_760_000_300 }),
        new Message({ id: 5, senderId: 2, undecryptable: true, createdAt: 1_760_000_360 }),
        new Message({
          id: -1,
          text: '正在发送的一条',
          outgoing: true,
          senderId: 1,
          status: MsgStatus.sending,
        }),
      ],
      selecting: true,
      selected: new Set([2]),
    }),
  ],
  ['被拉黑', snapshot({ current: galleryConversation({ blockedMe: true }) })],
  ['全员禁言', snapshot({ current: group({ muteAll: true }), messages: history(6) })],
  ['已移出', snapshot({ current: group({ myState: 'removed' }), messages: history(6) })],
  [
    '官方',
    snapshot({ current: galleryConversation({ isWelcome: true, title: 'Veskaria 团队', members: [me] }) }),
  ],
];

/**
 * The view is loaded on demand, so the boundary is needed; it stays blank until the module
 * arrives.
 */
function ChatStatePage({ snap }: { snap: ChatDetailSnapshot }) {
  return (
    <Suspense fallback={null}>
      <ChatDetailPageView state={noActions} snap={snap} showBack />
    </Suspense>
  );
}

function ChatSection() {
  const ctx = useViewContext();
  const [shown] = useState(STATES);
  // A new route is made on each tap, so a reopened state starts fresh. `void` marks the result of
  // the push as unused.
  return (
    <div className="vesk-gallery__column">
      {shown.map(([label, snap]) => (
        <GhostButton
          key={label}
          label={`对话页：${label}`}
          onTap={() => void ctx.navigator.push(new VeskRoute(<ChatStatePage snap={snap} />))}
        />
      ))}
    </div>
  );
}

export const chatSection: GallerySection = { id: 'chat', label: '对话页', View: ChatSection };
