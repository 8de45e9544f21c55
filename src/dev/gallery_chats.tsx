/*
 * Draws the conversation list page from fixed snapshots, so nothing here is loaded or saved. Each
 * entry of STATES joins a label, a snapshot and a connection flag; the section component keeps
 * only the chosen index in state and passes that entry's parts to the page view and its title. The
 * page's actions do nothing, so a tap inside the page leaves the snapshot as it is, and the case
 * changes only through the chips above it.
 */
import { useState } from 'react';
import { Conversation, FriendRequest, GroupInvite, VeskMember } from '../models/conversation';
import { type ChatsActions, ChatsPageView } from '../pages/chats/chats_page';
import type { ChatsSnap } from '../pages/chats/chats_page_state';
import { ConnectionTitleView } from '../pages/chats/connection_title';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';

/**
 * Has 44 characters, 43 letters and one '='. Members with a key all carry this same value, so only
 * their ids tell them apart.
 */
const KEY = `${'A'.repeat(43)}=`;
const me = new VeskMember({ id: 1, nickname: '我', identityKey: KEY });
const keyed = (id: number, nickname: string) => new VeskMember({ id, nickname, identityKey: KEY });

const ROWS: Conversation[] = [
  new Conversation({
    id: 'w',
    isWelcome: true,
    title: '岚谷团队',
    preview: '欢迎来到岚谷',
    timeText: '09:12',
    myId: 1,
  }),
  new Conversation({
    id: 'a',
    title: '小林',
    members: [me, keyed(2, '小林')],
    myId: 1,
    preview: '晚上一起吃饭？',
    timeText: '18:40',
    unread: 3,
    pinned: true,
  }),
  new Conversation({
    id: 'g',
    title: '周末爬山',
    isGroup: true,
    members: [me, keyed(3, '阿青'), keyed(4, '老王')],
    myId: 1,
    myState: 'active',
    preview: '阿青：周六七点集合',
    timeText: '昨天',
    unread: 1234,
  }),
  new Conversation({
    id: 'k',
    title: '没有密钥的人',
    members: [me, new VeskMember({ id: 5 })],
    myId: 1,
    lastIsAttachment: true,
    timeText: '周一',
  }),
  new Conversation({
    id: 'r',
    title: '读书会',
    isGroup: true,
    members: [me],
    myId: 1,
    myState: 'removed',
    timeText: '3月2日',
  }),
];

/**
 * The unread count i % 3 runs 0, 1, 2, 0 and so on, so rows with and without a count alternate
 * through the list. Member ids start at 100, clear of my id 1.
 */
const LONG: Conversation[] = Array.from(
  { length: 60 },
  (_, i) =>
    new Conversation({
      id: `l${i}`,
      title: `一个很长很长很长很长很长很长的对话名称第 ${i + 1} 个`,
      members: [me, keyed(100 + i, `用户${i}`)],
      myId: 1,
      preview: '这是一条很长的消息预览，长到一行放不下，需要在末尾截断显示省略号才行',
      timeText: '12:00',
      unread: i % 3,
    }),
);

/**
 * Null items means no list has arrived: loading when loadError is null too, failed when it holds
 * text. An empty array means a loaded list with no rows. Labels double as React keys, so they must
 * differ.
 */
const STATES: ReadonlyArray<[string, ChatsSnap, boolean]> = [
  ['加载中', { items: null, loadError: null, invites: [], friendReqs: [] }, true],
  ['出错', { items: null, loadError: '服务暂不可用，请稍后再试', invites: [], friendReqs: [] }, true],
  [
    '空（有横幅）',
    {
      items: [],
      loadError: null,
      invites: [new GroupInvite(1, '读书会', 100123, 8, '小林')],
      friendReqs: [new FriendRequest(2, '阿青', null, '')],
    },
    true,
  ],
  ['列表', { items: ROWS, loadError: null, invites: [], friendReqs: [] }, true],
  ['长列表 · 连接中', { items: LONG, loadError: null, invites: [], friendReqs: [] }, false],
];

const NOOP: ChatsActions = {
  refresh: async () => {},
  open: async () => {},
  convoMenu: async () => {},
  newChat: async () => {},
  scanQr: async () => {},
  openSearch: () => {},
  showInvites: async () => {},
  showFriendReqs: async () => {},
};

/** The conversation list drawn from fixed snapshots: loading, error, empty with banners, rows, long. */
export const chatsSection: GallerySection = {
  id: 'chats',
  label: '对话列表',
  View: ChatsGallerySection,
};

/**
 * Being a function declaration it is hoisted, which lets chatsSection name it further up; a const
 * arrow function here would throw while the module loads.
 */
function ChatsGallerySection() {
  // Index 3 is the plain list case, so reordering STATES changes what opens first.
  const [i, setI] = useState(3);
  // The flag also picks the title's error text: null while connected, the WebSocket message in the
  // one case where it is false.
  const [label, snap, connected] = STATES[i];
  return (
    <div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 10 }}>
        {STATES.map(([l], j) => (
          <VeskChip key={l} label={l} selected={j === i} onTap={() => setI(j)} />
        ))}
      </div>
      <div data-gallery-chats={label} style={{ height: 560, display: 'flex', flexDirection: 'column' }}>
        <ChatsPageView
          snap={snap}
          actions={NOOP}
          title={
            <ConnectionTitleView
              connected={connected}
              error={connected ? null : 'WebSocket 连接失败'}
              onScan={() => {}}
            />
          }
        />
      </div>
    </div>
  );
}
