/*
 * Shows the group administration page and its bottom sheets, each in several states side by side.
 * Page cases are snapshots that groupAdminView turns into a model at render time; sheet cases are
 * finished elements, made once as the module loads. Both use the same fixed clock, so mute times
 * come out the same on any day. Handlers are empty, and nothing is mounted until the chip is
 * tapped.
 */
import { type ReactNode, useState } from 'react';
import { Conversation, VeskMember } from '../models/conversation';
import { GroupAdminPageView } from '../pages/groups/group_admin_page';
import {
  EditInfoSheetView,
  JoinModeSheetView,
  MemberActionSheetView,
  SuccessorSheetView,
} from '../pages/groups/group_admin_sheets';
import {
  adminMuteChoices,
  type GroupAdminSnap,
  groupAdminView,
  memberActionRows,
} from '../pages/groups/group_admin_state';
import { MuteSheetView } from '../pages/contacts/peer_profile_page';
import { VeskChip } from '../widgets/common/controls';
import { SheetFrame } from '../widgets/common/vesk_sheet';
import type { GallerySection } from './gallery_kit';
import './gallery_profile.css';
import './gallery_group_admin.css';

/**
 * Date.UTC counts months from 0, so 2 is March. It returns milliseconds, and dividing by 1000
 * gives the seconds in which mutedUntil is set.
 */
const NOW = Date.UTC(2026, 2, 14, 4, 0, 0) / 1000;
const LONG = '一个名字非常非常长的群成员昵称会被省略号截断';
const me = new VeskMember({ id: 1, nickname: '我' });
/**
 * Muted until one hour after NOW, so he counts as muted only when judged by that clock. Using the
 * real time instead would change the cases that show a mute.
 */
const wang = new VeskMember({ id: 2, nickname: '老王', mutedUntil: NOW + 3600 });
const li = new VeskMember({ id: 3, nickname: '小李', role: 'admin' });
const bot = new VeskMember({ id: 4, nickname: '天气助手', isBot: true, botAppId: 'wx' });
/**
 * The test i % 9 === 1 holds for 1, 10, 19 and 28, which gives four admins among thirty. Index 4
 * gets the long name. Ids run from 100 to 129, clear of the members above and of the applicants.
 */
const many = Array.from(
  { length: 30 },
  (_, i) =>
    new VeskMember({
      id: 100 + i,
      nickname: i === 4 ? LONG : `成员 ${i + 1}`,
      role: i % 9 === 1 ? 'admin' : '',
    }),
);
const group = (f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    id: 'g',
    isGroup: true,
    title: '登山小队',
    myId: 1,
    owner: 1,
    members: [me, wang, li, bot],
    ...f,
  });
/**
 * A null conversation stands for a group not loaded yet. The defaults are an idle page with no
 * requests.
 */
const snap = (conv: Conversation | null, f: Partial<GroupAdminSnap> = {}): GroupAdminSnap => ({
  conv,
  busy: false,
  requests: [],
  loadingRequests: false,
  ...f,
});

/**
 * The conversation's joinPending is a count, while the snapshot's requests are the loaded people,
 * so they can differ: the loading case has 2 pending and an empty list. In the crowded case both
 * come to 3.
 */
const pageCases: Array<[string, GroupAdminSnap]> = [
  ['加载中', snap(null, { loadingRequests: true })],
  ['群主 · 自由加入', snap(group({ joinPending: 0 }))],
  [
    '群主 · 审核中，申请加载中',
    snap(group({ joinMode: 'approval', joinPending: 2 }), { loadingRequests: true }),
  ],
  ['群主 · 暂无申请', snap(group({ joinMode: 'approval' }))],
  [
    '群主 · 很多申请与成员，全员禁言',
    snap(
      group({
        joinMode: 'approval',
        joinPending: 3,
        muteAll: true,
        title: LONG,
        members: [me, wang, li, bot, ...many],
      }),
      {
        requests: [
          new VeskMember({ id: 50, nickname: '赵六' }),
          new VeskMember({ id: 51, nickname: LONG }),
          new VeskMember({ id: 52, nickname: '孙七' }),
        ],
      },
    ),
  ],
  ['管理员视角（操作进行中）', snap(group({ owner: 3, joinMode: 'invite' }), { busy: true })],
];

const noop = async () => {};
/**
 * A plain object is enough because the page's prop is checked by shape, and the keys, underscores
 * included, must match what the page calls.
 */
const actions = {
  _pickJoinMode: noop,
  refreshRequests: () => {},
  _handleRequest: noop,
  _editInfo: noop,
  _memberActions: noop,
  _toggleMuteAll: noop,
  _transfer: noop,
};
/**
 * Passed to the edit sheet as its route: close reports true but dismisses nothing, so the sheet
 * stays in view.
 */
const close = { close: () => true };

/**
 * The member rows are computed here from a member, a flag and NOW: true for the owner's view of
 * 老王, false for an admin's view of 小李. The successor list holds 32 candidates and leaves out me
 * and the bot.
 */
const sheetCases: Array<[string, ReactNode]> = [
  ['入群验证方式', <JoinModeSheetView key="j" current="approval" onPick={() => {}} />],
  [
    '成员操作（群主视角，禁言中）',
    <MemberActionSheetView key="a" title="老王" rows={memberActionRows(wang, true, NOW)} onPick={() => {}} />,
  ],
  [
    '成员操作（管理员视角）',
    <MemberActionSheetView key="b" title={LONG} rows={memberActionRows(li, false, NOW)} onPick={() => {}} />,
  ],
  [
    '禁言时长',
    <MuteSheetView key="m" title="禁言 老王（禁言中）" choices={adminMuteChoices(true)} onPick={() => {}} />,
  ],
  [
    '转让群主给（很多成员）',
    <SuccessorSheetView key="s" candidates={[wang, li, ...many]} onPick={() => {}} />,
  ],
  ['编辑群资料', <EditInfoSheetView key="e" title="登山小队" description="周末一起去爬山" route={close} />],
];

/**
 * A missing or false short becomes undefined so that React omits the attribute. Passing false
 * would write data-short="false", which a [data-short] selector still matches.
 */
function Case({ label, short, children }: { label: string; short?: boolean; children: ReactNode }) {
  return (
    <div className="vesk-gallery-profile__case">
      <div className="vesk-gallery-profile__label">{label}</div>
      <div className="vesk-gallery-profile__phone" data-short={short || undefined}>
        {children}
      </div>
    </div>
  );
}

/** The cases, drawn only on request: their buttons would crowd the page's other tests. */
function GroupAdminCases() {
  const [shown, setShown] = useState(false);
  // Returns after the hook has run, so the hook order is the same before and after the tap.
  // Nothing sets shown back to false, so the cases stay until the section unmounts.
  if (!shown) return <VeskChip label="显示群管理" selected={false} onTap={() => setShown(true)} />;
  return (
    <div className="vesk-gallery-profile">
      {pageCases.map(([label, s]) => (
        <Case key={`p-${label}`} label={`群管理 · ${label}`}>
          <GroupAdminPageView model={groupAdminView(s, NOW)} actions={actions} />
        </Case>
      ))}
      {sheetCases.map(([label, sheet]) => (
        <Case key={`s-${label}`} label={`面板 · ${label}`}>
          <div className="vesk-gallery-group-admin__sheet">
            <SheetFrame>{sheet}</SheetFrame>
          </div>
        </Case>
      ))}
    </div>
  );
}

/** The group administration screen and its sheets in their states. */
export const groupAdminSection: GallerySection = {
  id: 'group-admin',
  label: '群管理',
  View: GroupAdminCases,
};
