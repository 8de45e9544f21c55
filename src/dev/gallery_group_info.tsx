/*
 * Shows the group information page once for each kind of viewer and group state. A case holds a
 * conversation, or null, and two progress flags; at render time groupInfoView turns these and the
 * link builder into the view the page draws. The roles come from the data alone: who owns the
 * group, which version of me is among the members, and myState. Nothing is drawn until the chip is
 * tapped, and the actions have no effect.
 */
import { useState } from 'react';
import { Conversation, type ConversationFields, VeskMember } from '../models/conversation';
import { type GroupInfoActions, GroupInfoPageView } from '../pages/groups/group_info_page';
import { groupInfoView } from '../pages/groups/group_info_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';
import './gallery_profile.css';

/**
 * Handed over as a function, so the view builds the address from the group's number: 100321 gives
 * a path ending in /g/100321.
 */
const link = (gno: number) => `https://veskaria.example/g/${gno}`;
const me = new VeskMember({ id: 1, nickname: '我' });
const wang = new VeskMember({ id: 2, nickname: '老王' });
/**
 * Has the same id as me and takes its place in the member list, so a group must contain one or the
 * other, not both.
 */
const admin = new VeskMember({ id: 1, nickname: '我', role: 'admin' });
const bot = new VeskMember({ id: 9, nickname: '天气助手', isBot: true, botAppId: 'weather' });
const LONG = '一个名字非常非常长的群聊名称会被省略号截断显示在标题里';
const many = Array.from(
  { length: 30 },
  (_, i) => new VeskMember({ id: 100 + i, nickname: `成员${i + 1}号` }),
);

const group = (f: Partial<ConversationFields>) =>
  new Conversation({
    id: 'g',
    isGroup: true,
    title: '周末爬山群',
    myId: 1,
    owner: 2,
    gno: 100321,
    members: [me, wang, bot],
    ...f,
  });

/**
 * Every case sets at most one of the two, so each progress state is seen alone.
 */
type Flags = { busy: boolean; leaving: boolean };
const idle: Flags = { busy: false, leaving: false };

/**
 * A gno of 0 is the case without a group number. The dissolved case keeps owner: 1 to show what a
 * former owner sees. In the last one there are 33 members, and padEnd(160) adds 156 characters to
 * the four of the prefix.
 */
const cases: Array<[string, Conversation | null, Flags]> = [
  ['加载中（加载失败时也停在这里）', null, idle],
  ['群主 · 有入群申请', group({ owner: 1, joinPending: 3, description: '每周六早上八点集合' }), idle],
  ['管理员 · 上传群头像中', group({ members: [admin, wang, bot] }), { busy: true, leaving: false }],
  ['成员 · 正在退出', group({}), { busy: false, leaving: true }],
  ['成员 · 无群号', group({ gno: 0 }), idle],
  ['已被移出', group({ myState: 'removed' }), idle],
  ['已解散（曾是群主）', group({ owner: 1, myState: 'dissolved' }), idle],
  [
    '很多成员 · 长名称与长介绍',
    group({
      title: LONG,
      owner: 1,
      members: [me, wang, bot, ...many],
      description: '群介绍：'.padEnd(160, '山'),
    }),
    idle,
  ],
];

const noop = () => {};
/**
 * The type annotation makes the compiler report an action that is missing here once the page
 * requires it.
 */
const actions: GroupInfoActions = {
  _pickAvatar: async () => {},
  _openMemberProfile: noop,
  _addMembers: async () => {},
  _openMembers: noop,
  tapRow: noop,
  _dissolve: async () => {},
  _leave: async () => {},
};

function Case({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="vesk-gallery-profile__case">
      <div className="vesk-gallery-profile__label">{label}</div>
      <div className="vesk-gallery-profile__phone">{children}</div>
    </div>
  );
}

/** Drawn only on request: the cases' buttons would crowd the page's other tests. */
function GroupInfoCases() {
  // Once true it stays true until the section unmounts, so the cases cannot be folded away again.
  const [shown, setShown] = useState(false);
  if (!shown) return <VeskChip label="显示群聊信息" selected={false} onTap={() => setShown(true)} />;
  // A null conversation skips groupInfoView and reaches the page as a null view, which is its
  // loading state.
  return (
    <div className="vesk-gallery-profile">
      {cases.map(([label, c, flags]) => (
        <Case key={label} label={`群聊信息 · ${label}`}>
          <GroupInfoPageView view={c ? groupInfoView(c, flags, link) : null} actions={actions} />
        </Case>
      ))}
    </div>
  );
}

/** The group information screen in its states. */
export const groupInfoSection: GallerySection = {
  id: 'group-info',
  label: '群聊信息',
  View: GroupInfoCases,
};
