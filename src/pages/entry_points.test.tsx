/*
 * Reduces every way into these screens to the same pair, a screen and its props, and compares that
 * pair with a table. Some entries call a route builder directly; others run a page state, the
 * header actions or the composer on fake dependencies and catch what they open, either from the
 * top of a real navigator or in a fake ui function. No screen is rendered: the element on the
 * route is read as plain data. One parameterised test then walks the table, treating null and
 * undefined props as absent on both sides.
 */
import type { ReactElement } from 'react';
import { expect, test } from 'vitest';
import type { AppRoute } from '../core/transitions/vesk_route';
import { VeskRoute } from '../core/transitions/vesk_route';
import { Conversation, VeskMember } from '../models/conversation';
import { FakeClock, FakeTimers, flushMicrotasks } from '../platform/clock';
import { bubbleRoutes } from '../widgets/bubble/bubble_deps';
import type { LazyScreen } from '../widgets/common/lazy_screen';
import { VeskNavigator } from '../widgets/common/navigator';
import { ChatSender, type SendDeps, type SendHost } from './conversation/chat_send';
import { HeaderActions, type HeaderDeps, type PeerProfileArgs } from './conversation/header_actions';
import { chatsPages } from './chats/chats_page';
import { contactsRoutes } from './contacts/contacts_page';
import { GroupMembersPage, groupMembersRoutes } from './groups/group_members_page';
import { groupInfoRoutes } from './groups/group_info_page';
import { type GroupInfoDeps, GroupInfoPageState } from './groups/group_info_state';
import { GroupMembersPageState } from './groups/group_members_state';
import { GroupPickPage } from './groups/group_pick_page';
import { PeerProfilePage } from './contacts/peer_profile_page';
import { QrCardPage } from './cards/qr_card_page';
import { ScanPage } from './qr/scan_page';
import './conversation/bubble_routes';
import './routes';

// How each caller enters the contact and group screens: the screen it pushes and the fields it
// passes. Every row runs the caller's own code and reads the element its route carries.

const KEY = `${'A'.repeat(43)}=`;
const me = new VeskMember({ id: 1, nickname: '我', identityKey: KEY });
const li = new VeskMember({ id: 2, nickname: '小李', identityKey: KEY });
const wang = new VeskMember({ id: 3, nickname: '老王', identityKey: KEY });
const dm = new Conversation({ id: 'd2', myId: 1, title: '小李', members: [me, li] });
/**
 * Member 1 is the user's own side (myId), which leaves 2 and 3 as the people a picker can offer.
 */
const group = new Conversation({ id: 'g1', isGroup: true, myId: 1, owner: 1, members: [me, li, wang] });

/**
 * screen is untyped because it holds a component for pushed routes and a plain string for the
 * member picker, which is caught as a call.
 */
interface Entry {
  screen: unknown;
  props: Record<string, unknown>;
}

// A screen that loads on first use is read as the screen it loads.
const entryOf = async (route: AppRoute<unknown>): Promise<Entry> => {
  const el = (route as VeskRoute).page as ReactElement<Record<string, unknown>>;
  const type = el.type as unknown;
  // A function component fails the object test and passes through unchanged, while a lazy one is
  // loaded first, so both can be compared by identity.
  const screen =
    typeof type === 'object' && type && 'load' in type ? await (type as LazyScreen<unknown>).load() : type;
  return { screen, props: el.props };
};

/** Runs the header's actions with fakes and returns the profile arguments they pass. */
async function fromHeader(conv: Conversation, run: (h: HeaderActions) => Promise<void>): Promise<Entry> {
  let args: PeerProfileArgs | null = null;
  const deps = {
    api: { setDisappear: async () => {}, createConversation: async () => dm },
    level: () => 1,
    setMuted: async () => {},
    ui: {
      // Catches the arguments instead of opening anything; the promise resolves at once, so the
      // action can run to its end.
      openPeerProfile: async (a: PeerProfileArgs) => {
        args = a;
      },
      openBotProfile: async () => {},
    },
  } as unknown as HeaderDeps;
  const host = {
    mounted: true,
    current: conv,
    muted: false,
    dmPeer: conv.isGroup ? null : conv.peers[0],
    patch() {},
    toast() {},
    syncCurrent: async () => {},
    jumpToRowId: async () => {},
    poll: async () => {},
  };
  // If the action opened no profile, args is still null and spreads to an empty object, so the row
  // fails on its fields.
  await run(new HeaderActions(host, deps));
  // the view spreads the arguments onto the profile
  return { screen: PeerProfilePage, props: { ...args! } };
}

async function fromMembersList(): Promise<Entry> {
  const nav = new VeskNavigator(new VeskRoute('group info'), { timers: new FakeTimers() });
  const st = new GroupMembersPageState(group, {
    api: { conversations: async () => [], createConversation: async () => dm },
    routes: groupMembersRoutes,
    friendVerify: async () => false,
    clock: new FakeClock(),
  });
  st.mount({ navigator: nav, route: nav.top });
  // Not awaited, since nothing here closes the profile again. The flush lets the call get as far
  // as its push, after which the new route is the navigator's top.
  void st.openProfile(li);
  await flushMicrotasks();
  const entry = await entryOf(nav.top);
  st.dispose();
  return entry;
}

/**
 * Each special value feeds a row below: gno 100234 becomes the QR card's id, joinMode 'invite' its
 * inviteOnly flag, and member 4, who has left, is missing from the excluded ids 1, 2 and 3, so
 * that person can be picked again.
 */
const numbered = new Conversation({
  id: 'g2',
  isGroup: true,
  myId: 1,
  owner: 3,
  gno: 100234,
  title: '登山队',
  joinMode: 'invite',
  members: [me, li, wang, new VeskMember({ id: 4, nickname: '走了', state: 'left' })],
});

/** Runs one action of the group information page and reads the route it pushed. */
async function fromGroupInfo(run: (st: GroupInfoPageState) => unknown): Promise<Entry> {
  const nav = new VeskNavigator(new VeskRoute('chat'), { timers: new FakeTimers() });
  const deps = {
    api: { conversations: async () => [numbered] },
    routes: groupInfoRoutes,
    groupLink: (gno: number) => `https://example.test/g/${gno}`,
  } as unknown as GroupInfoDeps;
  // The state gets only the id and finds the conversation through the fake conversations call. The
  // first flush after mounting must finish that load before the action runs, and the second lets
  // the action push its route.
  const st = new GroupInfoPageState(numbered.id, deps);
  st.mount({ navigator: nav, route: nav.top });
  await flushMicrotasks();
  void run(st);
  await flushMicrotasks();
  const entry = await entryOf(nav.top);
  st.dispose();
  return entry;
}

/** The member picker's title for a caller of the composer. */
async function pickerTitle(conv: Conversation, run: (s: ChatSender) => Promise<void>): Promise<Entry> {
  const titles: string[] = [];
  let candidates: readonly VeskMember[] = [];
  const host = {
    mounted: true,
    current: conv,
    view: { input: '' },
    update() {},
    toast() {},
  } as unknown as SendHost;
  const deps = {
    api: { conversations: async () => [dm, new Conversation({ id: 'd3', myId: 1, members: [me, wang] })] },
    ui: {
      // Records the offer and answers undefined, as if nobody was picked, so the composer has no
      // member to insert or send.
      pickMember: async (members: readonly VeskMember[], title: string) => {
        candidates = members;
        titles.push(title);
        return undefined;
      },
    },
  } as unknown as SendDeps;
  await run(new ChatSender(host, deps));
  return {
    screen: 'MemberPickerSheet.show',
    props: { title: titles[0], members: candidates.map((m) => m.id) },
  };
}

const peerProfile = PeerProfilePage as unknown;
/**
 * entry is a function so that each row builds its own navigator and state while its test runs, not
 * when the table is created; caller becomes the test's name.
 */
const rows: {
  caller: string;
  entry: () => Entry | Promise<Entry>;
  screen: unknown;
  fields: Record<string, unknown>;
}[] = [
  {
    caller: 'the contacts tab',
    entry: () => entryOf(contactsRoutes.peerProfile(dm)),
    screen: peerProfile,
    fields: { conversation: dm, fromChat: false, showReportUser: true, showReportMember: false },
  },
  {
    caller: 'a contact card in a bubble',
    entry: () => entryOf(bubbleRoutes()!.peerProfile(dm)),
    screen: peerProfile,
    fields: { conversation: dm, fromChat: false, showReportUser: true, showReportMember: false },
  },
  {
    caller: 'the header of a direct conversation',
    // onMessage is listed as null to show that no message action is passed from here; null is
    // filtered out before comparing, so leaving the prop out passes as well.
    entry: () => fromHeader(dm, (h) => h.openPeerProfile()),
    screen: peerProfile,
    fields: {
      conversation: dm,
      fromChat: true,
      showReportUser: true,
      showReportMember: false,
      onMessage: null,
    },
  },
  {
    caller: 'the sender of a group message',
    // The profile gets a conversation built for the pair, 'peer:2' for member 2, and not the
    // existing 'd2' that the fake createConversation would return.
    entry: () => fromHeader(group, (h) => h.openSenderProfile(li)),
    screen: peerProfile,
    fields: {
      fromChat: false,
      onMessage: expect.any(Function),
      showReportUser: false,
      showReportMember: true,
      reportConversation: group,
      conversation: expect.objectContaining({ id: 'peer:2', members: [me, li] }),
    },
  },
  {
    caller: 'a member of the members list',
    entry: fromMembersList,
    screen: peerProfile,
    fields: {
      fromChat: false,
      onMessage: expect.any(Function),
      showReportUser: false,
      showReportMember: true,
      reportConversation: group,
      groupConversation: group,
      conversation: expect.objectContaining({ id: 'peer:2', members: [me, li] }),
    },
  },
  {
    caller: 'a member of group information',
    // Unlike the sender row, this one also requires groupConversation, so the profile knows the
    // group it was opened from.
    entry: () => fromGroupInfo((st) => st._openMemberProfile(li)),
    screen: peerProfile,
    fields: {
      fromChat: false,
      onMessage: expect.any(Function),
      showReportUser: false,
      showReportMember: true,
      reportConversation: numbered,
      groupConversation: numbered,
      conversation: expect.objectContaining({ id: 'peer:2', members: [me, li] }),
    },
  },
  {
    caller: 'group information’s QR card',
    entry: () => fromGroupInfo((st) => st._shareGroupQr()),
    screen: QrCardPage,
    fields: {
      kind: 'group',
      id: 100234,
      title: '登山队',
      subtitle: '扫一扫，直接加入群聊',
      inviteOnly: true,
    },
  },
  {
    caller: 'group information’s adding',
    entry: () => fromGroupInfo((st) => st._addMembers()),
    screen: GroupPickPage,
    fields: { create: false, excludeIds: new Set([1, 2, 3]) },
  },
  {
    caller: 'group information’s members',
    entry: () => fromGroupInfo((st) => st._openMembers()),
    screen: GroupMembersPage,
    fields: { conversation: numbered },
  },
  {
    caller: 'the conversation list’s scanner',
    // The callback yields null, so this route has to be built without a real value from it; the
    // new-group row relies on the same.
    entry: () => entryOf(chatsPages(() => null as never).scan()),
    screen: ScanPage,
    fields: {},
  },
  {
    caller: 'the conversation list’s new group',
    // An empty set is not null and survives the filter, so the caller has to pass one explicitly;
    // toEqual compares sets by content.
    entry: () => entryOf(chatsPages(() => null as never).groupPick()),
    screen: GroupPickPage,
    fields: { create: true, excludeIds: new Set() },
  },
  {
    caller: 'mentions in the composer',
    entry: () => pickerTitle(group, (s) => s.onInputChanged('@')),
    screen: 'MemberPickerSheet.show',
    fields: { title: '提及谁？', members: [2, 3] },
  },
  {
    caller: 'contact-card sending in a group',
    entry: () => pickerTitle(group, (s) => s.pickCard()),
    screen: 'MemberPickerSheet.show',
    fields: { title: '把谁推荐到群里？', members: [2, 3] },
  },
  {
    caller: 'contact-card sending in a direct conversation',
    // The direct conversation holds only members 1 and 2, so 3 has to come from the second
    // conversation the fake API lists: the candidates are gathered across conversations.
    entry: () => pickerTitle(dm, (s) => s.pickCard()),
    screen: 'MemberPickerSheet.show',
    fields: { title: '把谁推荐给对方？', members: [2, 3] },
  },
];

test.each(rows)('$caller', async ({ entry, screen, fields }) => {
  const e = await entry();
  // Checked before the props, so a wrong screen is reported as such and not as a difference in
  // fields.
  expect(e.screen).toBe(screen);
  // exactly the named fields (others absent or empty), so a caller cannot pass a stray one unseen
  const given = Object.fromEntries(Object.entries(e.props).filter(([, v]) => v != null));
  // Only null and undefined are dropped. A false flag stays, so showReportMember: false must
  // really be passed and cannot be left to a default.
  const wanted = Object.fromEntries(Object.entries(fields).filter(([, v]) => v != null));
  expect(given).toEqual(wanted);
});

test('the members page takes its group as its one field', () => {
  const el = (<GroupMembersPage conversation={group} />) as ReactElement<Record<string, unknown>>;
  expect(Object.keys(el.props)).toEqual(['conversation']);
});
