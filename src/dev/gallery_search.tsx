/*
 * Two gallery screens, one for searching inside a chat and one for searching everywhere, each with
 * a row of chips that picks a snapshot. The chosen index is the only state: it selects a label and
 * a snapshot from a table, and the page view draws that snapshot with empty actions. Typing or
 * tapping in a page therefore changes nothing, and no store or server is queried. Both tables draw
 * on the same conversations and messages.
 */
import { useState } from 'react';
import { SearchHit } from '../core/message_store';
import { Conversation, VeskMember } from '../models/conversation';
import { Attachment, Message } from '../models/message';
import { type ChatSearchActions, ChatSearchPageView } from '../pages/search/chat_search_page';
import type { ChatSearchSnap } from '../pages/search/chat_search_state';
import { type GlobalSearchActions, GlobalSearchPageView } from '../pages/search/global_search_page';
import type { GlobalSearchSnap } from '../pages/search/global_search_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';

const me = new VeskMember({ id: 1, nickname: '我' });
const lin = new VeskMember({ id: 2, nickname: '小林' });
const qing = new VeskMember({ id: 3, nickname: '阿青' });
const GROUP = new Conversation({
  id: 'g',
  isGroup: true,
  title: '周末爬山',
  myId: 1,
  members: [me, lin, qing],
});
const DM = new Conversation({ id: 'd', title: '小林', myId: 1, members: [me, lin] });
const WELCOME = new Conversation({ id: 'w', isWelcome: true, title: '岚谷团队', myId: 1, members: [me] });
const CONVS = [WELCOME, DM, GROUP];

/**
 * Ids run downwards, 40 to 37. The last two rows are the awkward ones: 38 has an attachment but no
 * text or time, and 37 can't be decrypted and comes from sender 9, who is not a member of `GROUP`,
 * so no name can be found for it there.
 */
const MSGS: Message[] = [
  new Message({ id: 40, text: '周六早上七点在山脚集合，别迟到', senderId: 2, createdAt: 1_766_000_000 }),
  new Message({ id: 39, text: '集合地点改到东门了', outgoing: true, senderId: 1, createdAt: 1_765_990_000 }),
  new Message({ id: 38, att: new Attachment({ kind: 'JPG', name: '集合路线.jpg' }), senderId: 3 }),
  new Message({ id: 37, undecryptable: true, senderId: 9 }),
];
/**
 * Ids fall from 1000 to 901, and `2 + (i % 2)` alternates the sender between 2 and 3, both members
 * of `GROUP`.
 */
const LONG: Message[] = Array.from(
  { length: 100 },
  (_, i) =>
    new Message({
      id: 1000 - i,
      text: `第 ${i + 1} 条：这是一条很长很长的消息，提到了集合的时间和地点，长到两行也放不下需要截断`,
      senderId: 2 + (i % 2),
    }),
);

/**
 * `results` is empty in the first three rows, so the flags have to tell them apart: neither set is
 * the hint, `busy` is a search under way, and `searched` is a finished one that found nothing.
 */
const CHAT_STATES: ReadonlyArray<[string, ChatSearchSnap]> = [
  ['提示', { text: '', results: [], busy: false, searched: false }],
  ['搜索中', { text: '集合', results: [], busy: true, searched: false }],
  ['无结果', { text: '露营', results: [], busy: false, searched: true }],
  ['结果', { text: '集合', results: MSGS, busy: false, searched: true }],
  ['长列表', { text: '集合', results: LONG, busy: false, searched: true }],
];

const chatActions: ChatSearchActions = { onChanged: () => {}, pick: () => {} };

function ChatSearchGallery() {
  // Opens on index 3, the row with results. Reordering the table changes which state is seen
  // first.
  const [i, setI] = useState(3);
  const [label, snap] = CHAT_STATES[i];
  return (
    <div>
      <div className="vesk-gallery__chips">
        {CHAT_STATES.map(([l], j) => (
          <VeskChip key={l} label={l} selected={j === i} onTap={() => setI(j)} />
        ))}
      </div>
      <div data-gallery-chat-search={label} className="vesk-gallery__screen">
        <ChatSearchPageView snap={snap} conversation={GROUP} actions={chatActions} />
      </div>
    </div>
  );
}

/**
 * Every global case spreads this, so a row states only what differs. The spread is shallow: the
 * cases share the same arrays and the same map, which must not be modified in place. `convById` is
 * built from `CONVS` so that the ids in the hits, `g`, `d` and `w`, can be resolved.
 */
const base: GlobalSearchSnap = {
  text: '',
  hits: [],
  convs: CONVS,
  convById: new Map(CONVS.map((c) => [c.id, c])),
  contactHits: [],
  groupHits: [],
  busy: false,
  searched: false,
  canLookup: false,
  looking: false,
  looked: false,
  remoteUsers: [],
  remoteGroup: null,
  remoteGno: 0,
  remoteError: null,
};

/**
 * In the two lookup rows the query is a number and both `canLookup` and `looked` are set; they
 * differ in ending with `remoteError` or with found entries. In the successful one, 100001 matches
 * a user and a group at once, and `remoteGno` repeats the number because `remoteGroup` doesn't
 * hold it. The long row takes 60 of the 100 messages, with even positions going to `d` and odd
 * ones to `g`.
 */
const GLOBAL_STATES: ReadonlyArray<[string, GlobalSearchSnap]> = [
  ['提示', base],
  ['搜索中', { ...base, text: '小林', busy: true }],
  ['无结果', { ...base, text: '露营', searched: true }],
  [
    '结果',
    {
      ...base,
      text: '小',
      searched: true,
      contactHits: [DM],
      groupHits: [],
      hits: [new SearchHit('g', MSGS[0]), new SearchHit('d', MSGS[1]), new SearchHit('w', MSGS[2])],
    },
  ],
  [
    '查找出错',
    {
      ...base,
      text: '100001',
      searched: true,
      canLookup: true,
      looked: true,
      remoteError: '请求过于频繁，请稍后再试',
    },
  ],
  [
    '查找结果',
    {
      ...base,
      text: '100001',
      searched: true,
      canLookup: true,
      looked: true,
      remoteUsers: [new VeskMember({ id: 100001, nickname: '用户100001' })],
      remoteGroup: { title: '读书会', members: 5 },
      remoteGno: 100001,
    },
  ],
  [
    '长列表',
    {
      ...base,
      text: '集合',
      searched: true,
      groupHits: [GROUP],
      hits: LONG.slice(0, 60).map((m, i) => new SearchHit(i % 2 ? 'g' : 'd', m)),
    },
  ],
];

const globalActions: GlobalSearchActions = {
  onChanged: () => {},
  // The async no-ops return promises that resolve at once, so page code that awaits one carries
  // on.
  lookupRemote: async () => {},
  open: async () => {},
  openConv: async () => {},
  openUser: async () => {},
  openGroup: async () => {},
};

function GlobalSearchGallery() {
  // Index 3 is the results row here too, though this table has seven rows and the chat one has
  // five.
  const [i, setI] = useState(3);
  const [label, snap] = GLOBAL_STATES[i];
  return (
    <div>
      <div className="vesk-gallery__chips">
        {GLOBAL_STATES.map(([l], j) => (
          <VeskChip key={l} label={l} selected={j === i} onTap={() => setI(j)} />
        ))}
      </div>
      <div data-gallery-global-search={label} className="vesk-gallery__screen">
        <GlobalSearchPageView snap={snap} actions={globalActions} />
      </div>
    </div>
  );
}

/** Both search screens drawn from fixed snapshots: hint, searching, nothing found, results, long. */
export const chatSearchSection: GallerySection = {
  id: 'chat-search',
  label: '查找聊天记录',
  View: ChatSearchGallery,
};

export const globalSearchSection: GallerySection = {
  id: 'global-search',
  label: '全局搜索',
  View: GlobalSearchGallery,
};
