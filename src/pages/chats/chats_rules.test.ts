/*
 * Checks the pure display rules of the chat list: what a row, menu, dialog or banner says, and
 * which conversation objects survive a refresh. Inputs are built through the real model
 * constructors, so model getters such as hardFrozen and allPeersEncrypted run as part of the
 * tests. The second half covers keepUnchanged: tables give each field a differing value, one test
 * holds those tables against the fields the models really have, and a generated test then changes
 * one field at a time and expects the new object.
 */
import { describe, expect, test } from 'vitest';
import { Conversation, DeviceKey, VeskMember } from '../../models/conversation';
import {
  connectingLine,
  deleteText,
  friendMessage,
  inviteLines,
  keepUnchanged,
  menuItems,
  rowView,
} from './chats_rules';

/**
 * 43 characters and one padding sign make 44, the base64 length of a 32-byte key.
 */
const KEY = 'A'.repeat(43) + '=';
/**
 * The overrides are spread last, so a case can replace the key or even the id.
 */
const keyed = (id: number, f: Partial<ConstructorParameters<typeof VeskMember>[0]> = {}) =>
  new VeskMember({ id, identityKey: KEY, ...f });

describe('rows', () => {
  // The first three states have their own text in frozenText; 'banned' stands for a state without
  // one and takes the default branch.
  test.each([
    ['dissolved', '该群聊已解散'],
    ['removed', '你已被移出群聊'],
    ['friend_removed', '对方已解除好友关系'],
    ['banned', '会话已不可用'],
  ])('a group in state %s', (myState, text) => {
    const c = new Conversation({
      id: 'g',
      title: '读书会',
      isGroup: true,
      myState,
      preview: '你好',
      myId: 1,
    });
    // The stored preview '你好' must not show: once there is a tag, the row's preview is built from
    // the tag's text instead.
    expect(rowView(c)).toMatchObject({ tag: text, preview: `${text}，仅保留本地记录` });
  });

  test('a direct conversation never shows a state', () => {
    // The same state that freezes a group above, but without isGroup, so the result depends on the
    // kind of conversation and not on the state alone.
    const c = new Conversation({
      id: 'd',
      title: '小林',
      myState: 'friend_removed',
      preview: '在吗',
      myId: 1,
    });
    expect(rowView(c)).toMatchObject({ tag: null, preview: '在吗' });
  });

  test('group title counts active members; direct avatar is the first other member', () => {
    // Member 3 has left, so the group counts 2 of its 3 members. Member 1 is the user, so the
    // direct conversation below must skip it and take the avatar of member 2.
    const members = [keyed(1), keyed(2, { avatar: 'https://x/2.jpg' }), keyed(3, { state: 'left' })];
    const g = new Conversation({
      id: 'g',
      title: '读书会',
      isGroup: true,
      members,
      myId: 1,
      myState: 'active',
    });
    expect(rowView(g)).toMatchObject({ name: '读书会', title: '读书会 · 2', encrypted: true });
    // The empty title falls back to '对话', and a direct conversation gets no count after it.
    const d = new Conversation({ id: 'd', title: '', members: members.slice(0, 2), myId: 1 });
    expect(rowView(d)).toMatchObject({ name: '对话', title: '对话', avatar: 'https://x/2.jpg' });
  });

  // One peer without a key is enough to lose the mark. With no peers besides the user nothing
  // speaks against it, so the mark stays.
  test.each([
    ['a peer without keys', [keyed(1), new VeskMember({ id: 2 })], false],
    ['every peer keyed', [keyed(1), keyed(2)], true],
    ['no peers', [keyed(1)], true],
  ] as const)('encryption mark: %s', (_n, members, encrypted) => {
    expect(rowView(new Conversation({ id: 'd', members: [...members], myId: 1 })).encrypted).toBe(encrypted);
  });

  // The attachment label stands in only for an empty preview; real text wins over it. With
  // neither, the row gets a single space rather than an empty string.
  test.each([
    ['', true, '[文件]'],
    ['', false, ' '],
    ['晚安', true, '晚安'],
  ])('preview %j with attachment %s', (preview, lastIsAttachment, shown) => {
    expect(rowView(new Conversation({ id: 'd', preview, lastIsAttachment })).preview).toBe(shown);
  });

  test('badge in full digits, none at 0', () => {
    // 1234 is shown whole, neither capped nor grouped.
    expect(rowView(new Conversation({ id: 'd', unread: 1234 })).badge).toBe('1234');
    expect(rowView(new Conversation({ id: 'd', unread: 0 })).badge).toBeNull();
  });
});

test('menu: two items at 0 unread, three from 1', () => {
  expect(menuItems({ pinned: false, unread: 0 }).map((i) => i.label)).toEqual(['置顶聊天', '删除聊天']);
  expect(menuItems({ pinned: true, unread: 1 }).map((i) => i.label)).toEqual([
    '取消置顶',
    '标记已读',
    '删除聊天',
  ]);
});

test('deletion text names the conversation, or "该对话"', () => {
  expect(deleteText('小林')).toContain('将清除「小林」中你这一侧');
  expect(deleteText('')).toContain('将清除「该对话」中你这一侧');
});

// Worked through: 0.5 gives floor(1.5) % 3 + 1 = 2 dots and the peak opacity of 1; 0.9 gives
// floor(2.7) % 3 + 1 = 3 dots and 1 - 0.55 × 0.8 = 0.56. The opacity is compared with a tolerance
// because it is floating-point arithmetic.
test.each([
  [0, '连接中.', 0.45],
  [0.5, '连接中..', 1],
  [0.9, '连接中...', 0.56],
])('connecting line at %s', (v, text, opacity) => {
  const line = connectingLine(v);
  expect(line.text).toBe(text);
  expect(line.opacity).toBeCloseTo(opacity, 5);
});

test('invitation and friend-request lines', () => {
  expect(inviteLines({ title: '读书会', members: 8, gno: 100123, inviter: '小林' })).toEqual([
    '读书会 · 8 人',
    '群号 100123 · 小林 邀请',
  ]);
  // A group number below 1 means there is none to show, so the second line keeps just the inviter.
  expect(inviteLines({ title: '读书会', members: 0, gno: 0, inviter: '小林' })[1]).toBe('小林 邀请');
  expect(friendMessage('')).toBe('（未填写验证信息）');
  expect(friendMessage('我是阿青')).toBe('我是阿青');
});

describe('keepUnchanged', () => {
  // Builds a fresh object with fresh members on each call, so two equal calls share no identity
  // and toBe can tell the old object from the new.
  const convo = (id: string, f: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
    new Conversation({ id, title: id, myId: 1, members: [keyed(1), keyed(2, { nickname: '小林' })], ...f });
  const prev = [convo('a'), convo('b', { unread: 2 }), convo('c')];

  test.each<[string, Conversation, boolean]>([
    ['nothing changed', convo('b', { unread: 2 }), true],
    ['a new preview', convo('b', { unread: 2, preview: '新消息' }), false],
    ['another unread count', convo('b', { unread: 3 }), false],
    ['a member renamed', convo('b', { unread: 2, members: [keyed(1), keyed(2, { nickname: '林' })] }), false],
    [
      'a member more',
      convo('b', { unread: 2, members: [keyed(1), keyed(2, { nickname: '小林' }), keyed(3)] }),
      false,
    ],
  ])('%s', (_, b, kept) => {
    // The new listing drops 'a', adds 'd' and moves 'c' to the front, so old objects have to be
    // matched by id; matching by position would pair 'c' with 'a'.
    const next = keepUnchanged(prev, [convo('c'), b, convo('d')]);
    expect(next.map((c) => c.id)).toEqual(['c', 'b', 'd']);
    expect(next[0]).toBe(prev[2]);
    expect(next[1] === prev[1]).toBe(kept);
    // Kept or replaced, the entry must hold the data of the new listing.
    expect(next[1]).toEqual(b);
  });

  // Every field a listing has, each with a value other than the base's: changing any one of them must
  // give the row the new object, or the row and the screens it opens would show the old data.
  const base = () =>
    convo('b', {
      unread: 2,
      members: [keyed(1), keyed(2, { nickname: '小林', keys: [new DeviceKey(7, KEY)] })],
    });
  const conversationChanges: Record<string, unknown> = {
    id: 'b2',
    isGroup: true,
    isWelcome: true,
    title: '另一个',
    myId: 2,
    preview: '新消息',
    timeText: '刚刚',
    unread: 3,
    lastMsgId: 9,
    lastIsAttachment: true,
    peerLastReadId: 4,
    disappearTtl: 30,
    blockedMe: true,
    blockedByMe: true,
    owner: 2,
    gno: 100123,
    description: '简介',
    avatar: '/a.png',
    muteAll: true,
    allowQrJoin: false,
    pinned: true,
    joinMode: 'approval',
    joinPending: 1,
    myState: 'removed',
  };
  const memberChanges: Record<string, unknown> = {
    id: 3,
    nickname: '林',
    avatar: '/m.png',
    identityKey: `${'B'.repeat(43)}=`,
    mutedUntil: 5,
    role: 'admin',
    state: 'left',
    signature: '签名',
    online: true,
    lastSeenAt: 6,
    level: 2,
    wornPlate: 'gold',
    isBot: true,
    botAppId: 'app',
    keys: [new DeviceKey(8, KEY)],
  };
  const keyChanges: Record<string, unknown> = { id: 8, pub: `${'C'.repeat(43)}=` };

  test('the tables name every field of a listing, its members and their keys', () => {
    const c = base();
    // Guards the tables themselves: a field added to a model without an entry here fails this
    // test, rather than going uncompared in sameConversation unnoticed. 'members' is left out
    // because the member and key tables cover it.
    expect(Object.keys(conversationChanges).sort()).toEqual(
      Object.keys(c)
        .filter((k) => k !== 'members')
        .sort(),
    );
    expect(Object.keys(memberChanges).sort()).toEqual(Object.keys(c.members[1]).sort());
    expect(Object.keys(keyChanges).sort()).toEqual(Object.keys(c.members[1].keys[0]).sort());
  });

  // Makes a shallow copy with one field replaced. The prototype is carried over so that getters
  // and methods still work on the copy, and the original stays untouched.
  const with_ = <T extends object>(o: T, field: string, value: unknown): T =>
    Object.assign(Object.create(Object.getPrototypeOf(o)), o, { [field]: value });
  test.each([
    ...Object.entries(conversationChanges).map(([f, v]) => [
      `conversation ${f}`,
      (c: Conversation) => with_(c, f, v),
    ]),
    ...Object.entries(memberChanges).map(([f, v]) => [
      `member ${f}`,
      (c: Conversation) => with_(c, 'members', [c.members[0], with_(c.members[1], f, v)]),
    ]),
    ...Object.entries(keyChanges).map(([f, v]) => [
      `device key ${f}`,
      (c: Conversation) =>
        with_(c, 'members', [c.members[0], with_(c.members[1], 'keys', [with_(c.members[1].keys[0], f, v)])]),
    ]),
  ] as [string, (c: Conversation) => Conversation][])('a changed %s is not kept', (_, change) => {
    const old = base();
    // Two separately built equal listings must count as unchanged first. Without this check, a
    // comparison that always reported a difference would pass every case below.
    expect(keepUnchanged([old], [base()])[0]).toBe(old);
    const changed = change(base());
    const next = keepUnchanged([old], [changed])[0];
    expect(next).toBe(changed);
  });
});
