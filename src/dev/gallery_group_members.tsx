/*
 * Shows a group's member list and the member picker in fixed cases, and also opens the picker for
 * real. The list cases are snapshots of a group, a query and a clock, drawn without further
 * computation here. The picker appears inline in a frame with a callback, and through buttons that
 * await the member chosen in a pushed sheet. Picks and opened profiles are reported as text by the
 * gallery. The lists are built at module load, the views only after the chip is tapped.
 */
import { useState } from 'react';
import { Conversation, VeskMember } from '../models/conversation';
import { GroupMembersPageView } from '../pages/groups/group_members_page';
import type { GroupMembersSnap } from '../pages/groups/group_members_state';
import { GhostButton, VeskChip } from '../widgets/common/controls';
import { useViewContext } from '../widgets/common/navigator_view';
import { SheetFrame } from '../widgets/common/vesk_sheet';
import { MemberPickerSheet } from '../widgets/member_picker_sheet/member_picker_sheet';
import { type GallerySection, useGallery } from './gallery_kit';
import './gallery_profile.css';

const KEY = `${'A'.repeat(43)}=`;
/**
 * In seconds, like mutedUntil and nowSec. Mutes are set relative to it and each snapshot carries
 * it, so the time left does not depend on when the gallery is opened.
 */
const NOW_SEC = Math.floor(Date.UTC(2026, 2, 14, 4, 0, 0) / 1000);
/**
 * Derived from the constructor's first parameter, so it follows changes to the fields VeskMember
 * accepts.
 */
type Fields = Partial<ConstructorParameters<typeof VeskMember>[0]>;
/**
 * Gives each member a key. The extra fields are spread last and can override anything before them.
 */
const person = (id: number, nickname: string, f: Fields = {}) =>
  new VeskMember({ id, nickname, identityKey: KEY, ...f });
const LONG_NAME = '一个名字非常非常长的群成员昵称会被省略号截断';

const me = person(10001, '我', { role: 'admin' });
/**
 * Id 10000 is the owner named in group, and 10001 is me. The two mutes have an hour and ten
 * minutes left. The member without a key is built directly, because person would add one.
 */
const few = [
  person(10000, '山岚', {}),
  me,
  person(20417, '天气助手', { isBot: true, botAppId: 'weather' }),
  person(30418, 'Alice', { role: 'admin', mutedUntil: NOW_SEC + 3600 }),
  person(41041, '阿青', { mutedUntil: NOW_SEC + 600 }),
  new VeskMember({ id: 50522, nickname: '还没有密钥' }),
  person(60233, LONG_NAME, { role: 'admin' }),
  person(70001, '已退出的人', { state: 'left' }),
];
/**
 * Starts with the 8 members of few and adds 1992 for a total of 2000. Every thirteenth added
 * member, from i = 5 on, has no key: 5, 18, 31 and so on.
 */
const many = [
  ...few,
  ...Array.from({ length: 1992 }, (_, i) =>
    i % 13 === 5
      ? new VeskMember({ id: 100000 + i, nickname: `无钥成员 ${i}` })
      : person(100000 + i, `成员 ${i}`),
  ),
];
const group = (members: VeskMember[]) =>
  new Conversation({ id: 'g', isGroup: true, title: '周末登山队', owner: 10000, myId: 10001, members });

/**
 * The fragment '041' occurs inside three ids, 20417, 30418 and 41041, at different positions, so
 * the case covers matches beyond the start or end.
 */
const cases: Array<[string, GroupMembersSnap]> = [
  [
    '常规（群主、机器人、管理员、禁言、无密钥、退出者不列出）',
    { conv: group(few), query: '', nowSec: NOW_SEC },
  ],
  ['按 ID 片段搜索「041」', { conv: group(few), query: '041', nowSec: NOW_SEC }],
  ['没有匹配', { conv: group(few), query: '找不到的人', nowSec: NOW_SEC }],
  ['只有自己', { conv: group([me]), query: '', nowSec: NOW_SEC }],
  ['2000 人', { conv: group(many), query: '', nowSec: NOW_SEC }],
];

function Case({ label, short, children }: { label: string; short?: boolean; children: React.ReactNode }) {
  return (
    <div className="vesk-gallery-profile__case">
      <div className="vesk-gallery-profile__label">{label}</div>
      <div className="vesk-gallery-profile__phone" data-short={short || undefined}>
        {children}
      </div>
    </div>
  );
}

function MembersCases() {
  const [shown, setShown] = useState(false);
  const ctx = useViewContext();
  const g = useGallery();
  // This return has to stay below all three hooks; placed above one, it would change the number of
  // hooks between renders and React would throw.
  if (!shown) return <VeskChip label="显示群成员与成员选择" selected={false} onTap={() => setShown(true)} />;
  const actions = {
    // Typing in a case's search field changes nothing, as each case keeps the query from its
    // snapshot.
    setQuery: () => {},
    openProfile: async (m: VeskMember) => g.show(`成员：${m.nickname}`),
  };
  // Closing the sheet without a choice gives no member, and the optional chain with ?? then shows
  // '无'. A member whose nickname is null or undefined would show the same.
  const pick = async (list: VeskMember[], title: string) =>
    g.show(`选择：${(await MemberPickerSheet.show(ctx, list, title))?.nickname ?? '无'}`);
  // Leaves out me and the member whose state is 'left', so 6 of the 8 remain. Those 6 set no state
  // and pass only because the model defaults it to 'active'.
  const active = few.filter((m) => m.state === 'active' && m.id !== me.id);
  // The 8-person button gets exactly the members of few, since many begins with them; unlike the
  // inline sheets, it includes me and the one who left.
  return (
    <div className="vesk-gallery-profile">
      <div>
        <GhostButton label="成员选择（8 人，不聚焦）" onTap={() => pick(many.slice(0, 8), '提及谁？')} />
        <GhostButton label="成员选择（2000 人，聚焦搜索）" onTap={() => pick(many, '把谁推荐到群里？')} />
      </div>
      {cases.map(([label, s]) => (
        <Case key={label} label={`群成员 · ${label}`}>
          <GroupMembersPageView snap={s} actions={actions} />
        </Case>
      ))}
      <Case label="成员选择 · 常规" short>
        <SheetFrame>
          <MemberPickerSheet
            title="提及谁？"
            members={active}
            onPick={(m) => g.show(`选择：${m.nickname}`)}
          />
        </SheetFrame>
      </Case>
      <Case label="成员选择 · 没有匹配" short>
        <SheetFrame>
          <MemberPickerSheet
            title="把谁推荐给对方？"
            members={active}
            initialQuery="无此人"
            onPick={(m) => g.show(`选择：${m.nickname}`)}
          />
        </SheetFrame>
      </Case>
    </div>
  );
}

/** The members list of a group and the member picker sheet in their states. */
export const groupMembersSection: GallerySection = {
  id: 'group-members',
  label: '群成员',
  View: MembersCases,
};
