/*
 * Renders the contact list, the block list and another user's profile, each in a row of phone
 * frames. Members and conversations are built at module level from a few small helpers, then
 * placed in one table per screen. Contacts and blocked users go to their views as snapshots, but a
 * profile row first passes through peerProfileView, which turns props, snapshot and the fixed time
 * into what the view draws. Nothing is drawn until the chip is tapped.
 */
import { useState } from 'react';
import { Conversation, VeskMember } from '../models/conversation';
import { BlacklistPageView } from '../pages/settings/blacklist_page';
import type { BlacklistSnap } from '../pages/settings/blacklist_page_state';
import { ContactsPageView } from '../pages/contacts/contacts_page';
import { CONTACTS_LOAD_FAILED, type ContactsSnap } from '../pages/contacts/contacts_page_state';
import { PeerProfileView } from '../pages/contacts/peer_profile_page';
import { type PeerProfileProps, peerProfileView } from '../pages/contacts/peer_profile_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';
import './gallery_profile.css';

/**
 * Has 44 characters, the length of 32 bytes in base64, so it has the shape of a real key.
 */
const KEY = `${'A'.repeat(43)}=`;
/**
 * In milliseconds, while the member times below are in seconds, hence the divisions by 1000. The
 * month argument counts from zero, so 2 means March.
 */
const NOW = Date.UTC(2026, 2, 14, 4, 0, 0);
const me = new VeskMember({ id: 1, nickname: '我' });
/**
 * Gives each person a key by default. The extra fields are spread last, so they win over the id,
 * nickname and key set before them.
 */
const person = (id: number, nickname: string, f: Partial<ConstructorParameters<typeof VeskMember>[0]> = {}) =>
  new VeskMember({ id, nickname, identityKey: KEY, ...f });
const LONG_NAME = '一个名字非常非常长的联系人昵称会被省略号截断';
/**
 * Every seventh entry from index 3 lacks a key: indexes 3, 10 and 17, with ids 103, 110 and 117.
 * The other 21 have one, which mixes both kinds in a list long enough to scroll.
 */
const many = Array.from({ length: 24 }, (_, i) =>
  i % 7 === 3
    ? new VeskMember({ id: 100 + i, nickname: `没有密钥 ${i}` })
    : person(100 + i, `联系人 ${i + 1}`),
);

/**
 * Null contacts mean nothing has been loaded yet; an empty array means the load succeeded and
 * found nobody. The no-match row keeps the full list and relies on a query that none of the
 * nicknames contains.
 */
const contactCases: Array<[string, ContactsSnap]> = [
  ['加载中', { contacts: null, loadError: null, opening: false, query: '' }],
  ['首次加载失败', { contacts: null, loadError: CONTACTS_LOAD_FAILED, opening: false, query: '' }],
  ['没有联系人', { contacts: [], loadError: null, opening: false, query: '' }],
  ['没有匹配', { contacts: many, loadError: null, opening: false, query: '找不到' }],
  ['很多联系人', { contacts: [person(2, LONG_NAME), ...many], loadError: null, opening: false, query: '' }],
];

/**
 * The id being unblocked must belong to a listed user. The slice holds ids 100 to 111, so 101 is
 * the third row, after the long name and id 100.
 */
const blockCases: Array<[string, BlacklistSnap]> = [
  ['加载中', { users: [], loading: true, error: null, unblockingId: null }],
  ['加载失败', { users: [], loading: false, error: '加载失败，请稍后再试', unblockingId: null }],
  ['没有拉黑', { users: [], loading: false, error: null, unblockingId: null }],
  [
    '解除中',
    { users: [person(2, LONG_NAME), ...many.slice(0, 12)], loading: false, error: null, unblockingId: 101 },
  ],
];

/**
 * The current user is owner, which gives the last profile case its owner's view. That case reads
 * members[1], so the current user has to stay first. The mute ends ten minutes after the fixed
 * time and is therefore still running.
 */
const group = new Conversation({
  id: 'g',
  isGroup: true,
  owner: 1,
  myId: 1,
  members: [me, person(5, '阿青', { role: 'admin', mutedUntil: NOW / 1000 + 600 })],
});
/**
 * Props say where the profile was opened from, and the third element is what has been loaded about
 * the person. In the group case the profile is null, leaving the member in the conversation as the
 * source, and the same group serves for both reporting and managing.
 */
const profileCases: Array<[string, PeerProfileProps, PeerProfileSnapFields]> = [
  [
    '好友（在线）',
    conv(person(2, '老王')),
    { profile: person(2, '老王', { online: true, signature: '山高水长' }), blocked: false, busy: false },
  ],
  [
    '未上传密钥，已拉黑',
    conv(new VeskMember({ id: 3, nickname: LONG_NAME })),
    { profile: new VeskMember({ id: 3, lastSeenAt: NOW / 1000 - 3 * 86400 }), blocked: true, busy: false },
  ],
  [
    '群成员（群主视角）',
    {
      conversation: new Conversation({ id: 'peer:5', members: [me, group.members[1]], myId: 1 }),
      fromChat: false,
      showReportUser: false,
      showReportMember: true,
      reportConversation: group,
      groupConversation: group,
    },
    { profile: null, blocked: false, busy: false },
  ],
];

/**
 * Taken from the function's second parameter, so a change to that signature shows up as a type
 * error in the table above.
 */
type PeerProfileSnapFields = Parameters<typeof peerProfileView>[1];

/**
 * Must remain a function declaration: the table above calls it while the module loads, and
 * hoisting makes that work where a const arrow would throw. It also reads the current user, which
 * is set before that point.
 */
function conv(peer: VeskMember): PeerProfileProps {
  return {
    conversation: new Conversation({ id: `d${peer.id}`, members: [me, peer], myId: 1 }),
    fromChat: false,
    showReportUser: true,
    showReportMember: false,
  };
}

const noop = async () => {};
/**
 * setQuery is empty, so typing in the search box does not filter; the query stays as its row has
 * it.
 */
const contactActions = { load: noop, open: noop, setQuery: () => {} };
const blockActions = { load: noop, confirmUnblock: noop };
const profileActions = {
  message: () => {},
  copyId: noop,
  shareProfile: noop,
  openSearch: noop,
  reportUser: () => {},
  reportMember: () => {},
  toggleBlock: noop,
  confirmRemoveFriend: noop,
  muteMember: noop,
  removeMember: noop,
  toggleAdmin: noop,
};

function Case({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="vesk-gallery-profile__case">
      <div className="vesk-gallery-profile__label">{label}</div>
      <div className="vesk-gallery-profile__phone">{children}</div>
    </div>
  );
}

/** The cases, drawn only on request: their buttons would crowd the page's other tests. */
function PeopleCases() {
  // Goes one way: once shown, the cases stay until the component is mounted again.
  const [shown, setShown] = useState(false);
  if (!shown) return <VeskChip label="显示联系人与资料" selected={false} onTap={() => setShown(true)} />;
  return (
    <div className="vesk-gallery-profile">
      {contactCases.map(([label, s]) => (
        <Case key={`c-${label}`} label={`联系人 · ${label}`}>
          <ContactsPageView snap={s} actions={contactActions} />
        </Case>
      ))}
      {blockCases.map(([label, s]) => (
        <Case key={`b-${label}`} label={`黑名单 · ${label}`}>
          <BlacklistPageView snap={s} actions={blockActions} />
        </Case>
      ))}
      {profileCases.map(([label, props, snap]) => (
        <Case key={`p-${label}`} label={`资料 · ${label}`}>
          <PeerProfileView
            view={peerProfileView(props, snap, NOW)}
            busy={snap.busy}
            actions={profileActions}
          />
        </Case>
      ))}
    </div>
  );
}

/** Contacts, the block list and another user's profile in their states. */
export const peopleSection: GallerySection = {
  id: 'people',
  label: '联系人与资料',
  View: PeopleCases,
};
