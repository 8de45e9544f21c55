/*
 * Pins down the conversation screen's pure rules by calling them with small hand-built
 * conversations and messages and comparing the plain values they return. The builders at the top
 * give a direct, a group and an official conversation seen by user 1, and each case overrides just
 * the fields it is about. Most checks are tables whose first column names the case. Nothing is
 * rendered and no state is shared, so the cases can run in any order; time and time zone are
 * passed in as arguments.
 */
import { describe, expect, test } from 'vitest';
import { Conversation, DeviceKey, VeskMember } from '../../models/conversation';
import { BotCard, Message, MsgStatus } from '../../models/message';
import {
  absorbedPending,
  bottomArea,
  composerHint,
  headerActions,
  isSendable,
  isSendKey,
  mergeRows,
  muteNotice,
  bundleNameOf,
  rowArgs,
  senderNameOf,
  subtitle,
  tickPolls,
  titleAvatar,
} from './chat_rules';

const ME = 1;
const KEY = 'A'.repeat(43) + '=';
/**
 * Members have a key by default, so a case about missing keys must pass `identityKey: null`.
 * `over` is spread last and therefore wins over the defaults.
 */
const member = (id: number, over: Partial<ConstructorParameters<typeof VeskMember>[0]> = {}) =>
  new VeskMember({ id, nickname: `u${id}`, identityKey: KEY, ...over });

const direct = (over: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id: 'd', myId: ME, members: [member(ME), member(2)], ...over });
/**
 * User 3 owns the group by default, so user 1 is a plain member, user 2 an admin and user 4 a bot.
 * Cases that need the viewer to be the owner pass `owner: ME`.
 */
const group = (over: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    id: 'g',
    isGroup: true,
    myId: ME,
    owner: 3,
    members: [member(ME), member(2, { role: 'admin' }), member(3), member(4, { isBot: true })],
    ...over,
  });
const official = () => new Conversation({ id: 'w', isWelcome: true, myId: ME, members: [member(ME)] });
/**
 * By default a line from user 2 that is not marked outgoing. Cases about the viewer's own lines
 * must set both `outgoing` and `senderId`, because the rules read one or the other.
 */
const msg = (id: number, over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, senderId: 2, text: 't', ...over });

test('tick cadence: link up polls on ticks 10, 20, 30; down on every tick', () => {
  // Feeds the link states through tickPolls one by one and carries the returned count forward, as
  // the caller of the rule has to. The result lists the polling ticks counted from 1.
  const run = (link: boolean[]) => {
    let live = 0;
    const polled: number[] = [];
    link.forEach((up, i) => {
      const t = tickPolls(up, live);
      live = t.liveTicks;
      if (t.poll) polled.push(i + 1);
    });
    return polled;
  };
  // The count grows before it is tested, so the first poll comes on tick 10 and not on the very
  // first one. In the mixed run below, five live ticks, three dead ones and five more live ones
  // bring the count to 10 on tick 13.
  expect(run(Array(30).fill(true))).toEqual([10, 20, 30]);
  expect(run(Array(3).fill(false))).toEqual([1, 2, 3]);
  // Down for ticks 6–8: those poll, and the count picks up where it stopped.
  expect(run([...Array(5).fill(true), false, false, false, ...Array(7).fill(true)])).toEqual([6, 7, 8, 13]);
});

describe('pending copies are absorbed one to one', () => {
  const p = (id: number, text: string, status: MsgStatus) =>
    new Message({ id, text, outgoing: true, status });
  // Outgoing by default, since a pending copy is always the user's own message; the case with an
  // incoming "ok" passes false to show that equal text alone is not enough.
  const server = (id: number, text: string, outgoing = true) => new Message({ id, text, outgoing });
  test.each<[string, Message[], Message[], number[]]>([
    [
      'one server copy, two pending: the older goes',
      [p(-1, 'ok', MsgStatus.sending), p(-2, 'ok', MsgStatus.sending)],
      [server(5, 'ok')],
      [-1],
    ],
    [
      'two server copies take both',
      [p(-1, 'ok', MsgStatus.sent), p(-2, 'ok', MsgStatus.sending)],
      [server(5, 'ok'), server(6, 'ok')],
      [-1, -2],
    ],
    [
      'a sent copy before a sending one',
      [p(-1, 'ok', MsgStatus.sending), p(-2, 'ok', MsgStatus.sent)],
      [server(5, 'ok')],
      [-2],
    ],
    [
      'the failed second copy stays',
      [p(-1, 'ok', MsgStatus.sent), p(-2, 'ok', MsgStatus.failed)],
      [server(5, 'ok')],
      [-1],
    ],
    [
      'a lone failed copy goes (sent from another device)',
      [p(-1, 'ok', MsgStatus.failed)],
      [server(5, 'ok')],
      [-1],
    ],
    ['trailing blanks still match', [p(-1, 'ok', MsgStatus.sending)], [server(5, 'ok \n')], [-1]],
    ['an incoming ok matches none', [p(-1, 'ok', MsgStatus.sending)], [server(5, 'ok', false)], []],
    ['another text matches none', [p(-1, 'ok', MsgStatus.sending)], [server(5, 'okay')], []],
  ])('%s', (_name, pending, fresh, gone) => {
    // The extra row with id 1 shows that server rows already on screen are never absorbed. The
    // expected ids are in the order of absorption: with two server copies, 5 takes the sent -1
    // first and 6 then takes the sending -2.
    const shown = [msg(1), ...pending];
    expect([...absorbedPending(shown, fresh)].map((m) => m.id)).toEqual(gone);
  });
});

test('merging stored rows keeps ids once, ascending, pending copies last', () => {
  const pending = new Message({ id: -1, text: 'p', outgoing: true });
  // Id 5 is in both lists and must come out once. The pending copy has the smallest number, -1, so
  // a plain sort by id would wrongly put it first; it has to be kept apart and appended.
  const merged = mergeRows([msg(5), msg(6), pending], [msg(3), msg(5), msg(4)]);
  expect(merged.map((m) => m.id)).toEqual([3, 4, 5, 6, -1]);
});

// User 9 is in neither member list, so the last two cases differ just in the kind of conversation:
// a group explains the gap, a direct conversation gives an empty name.
test.each<[string, Conversation, Message, string]>([
  ['system', group(), msg(1, { isSystem: true, senderId: 0 }), '系统'],
  ['me', group(), msg(1, { senderId: ME }), '我'],
  ['a member', group(), msg(1, { senderId: 2 }), 'u2'],
  ['a member who left a group', group(), msg(1, { senderId: 9 }), '已退出的成员'],
  ['a stranger in a direct conversation', direct(), msg(1, { senderId: 9 }), ''],
])('sender name: %s', (_name, c, m, name) => {
  expect(senderNameOf(c, m)).toBe(name);
});

// Differs from the table above for the viewer's own lines: "我" would be wrong on someone else's
// phone. The nickname passed as the third argument is used when the viewer has no member record.
test.each<[string, Conversation, Message, string]>([
  ['my own line, by my member record', direct(), msg(1, { senderId: ME }), 'u1'],
  ['my own line without a member record', direct({ members: [member(2)] }), msg(1, { senderId: ME }), '阿我'],
  ['a peer line', direct(), msg(1, { senderId: 2 }), 'u2'],
  ['a system line', direct(), msg(1, { senderId: 0, isSystem: true }), '系统'],
])('merged record sender name: %s', (_name, c, m, name) => {
  expect(bundleNameOf(c, m, '阿我')).toBe(name);
});

describe('mute notice, sendable rule and hints', () => {
  // Unix seconds, like `mutedUntil`. Passing the clock in keeps the mute cases independent of the
  // day they run.
  const now = 1_741_000_000;
  // 2025-03-07 09:05 in Shanghai
  const until = Date.UTC(2025, 2, 7, 1, 5) / 1000;
  // The viewer must stay first in the list, because the check below reads the mute time from
  // `members[0]`.
  const mutedMe = (u: number) => [member(ME, { mutedUntil: u }), member(2), member(3)];
  test.each<[string, Conversation, string | null, boolean, string]>([
    ['direct', direct(), null, true, '写点悄悄话…'],
    ['group', group(), null, true, '发消息，输入 @ 提及成员'],
    [
      'mute-all, plain member',
      group({ muteAll: true }),
      '全员禁言中，仅群主可发言',
      false,
      '全员禁言中，仅群主可发言',
    ],
    [
      'mute-all, admin',
      group({ muteAll: true, members: [member(ME, { role: 'admin' }), member(3)] }),
      '全员禁言中，仅群主可发言',
      false,
      '全员禁言中，仅群主可发言',
    ],
    ['mute-all, owner', group({ muteAll: true, owner: ME }), null, true, '发消息，输入 @ 提及成员'],
    [
      'muted until later',
      group({ members: mutedMe(until) }),
      '已被禁言，03/07 09:05 解除',
      false,
      '已被禁言，03/07 09:05 解除',
    ],
    ['muted until a past time', group({ members: mutedMe(now - 1) }), null, true, '发消息，输入 @ 提及成员'],
    ['blocked by the peer', direct({ blockedMe: true }), null, false, '无法发送消息'],
    [
      'peer without keys',
      direct({ members: [member(ME), member(2, { identityKey: null })] }),
      null,
      false,
      '密钥未就绪',
    ],
    [
      'peer with device keys only',
      direct({ members: [member(ME), member(2, { identityKey: null, keys: [new DeviceKey(7, KEY)] })] }),
      null,
      true,
      '写点悄悄话…',
    ],
  ])('%s', (_name, c, notice, sendable, hint) => {
    // The case that is muted until `until` is seen one hour before that moment; the others use
    // `now`. The mute ending at `now - 1` is therefore over. The fixed time zone makes the printed
    // hour the same on any machine.
    const n = muteNotice(c, c.members[0].mutedUntil === until ? until - 3600 : now, 'Asia/Shanghai');
    expect(n).toBe(notice);
    // The notice feeds both other rules, so the three results have to agree: a notice blocks
    // sending and becomes the hint, while a block by the peer or missing keys stop sending with no
    // notice at all.
    expect(isSendable(c, n)).toBe(sendable);
    expect(composerHint(c, n)).toBe(hint);
  });
});

// `warn` follows missing keys alone. The lifetime is rounded down: 1800 / 3600 gives 0 hours, and
// 604800 / 86400 gives 7 days. In the group with one departed member, 2 of 3 records count.
test.each<[string, Conversation, { text: string; warn: boolean; ttl: string | null; official: boolean }]>([
  ['direct', direct(), { text: '已校验 · 端到端加密', warn: false, ttl: null, official: false }],
  [
    'direct without peer keys',
    direct({ members: [member(ME), member(2, { identityKey: null })] }),
    { text: '对方密钥未就绪 · 暂不能发送', warn: true, ttl: null, official: false },
  ],
  [
    'group counts active members',
    group({ members: [member(ME), member(2, { state: 'left' }), member(3)] }),
    { text: '2 人 · 已校验 · 端到端加密', warn: false, ttl: null, official: false },
  ],
  [
    'group with a member without keys',
    group({ members: [member(ME), member(2, { identityKey: null })] }),
    { text: '2 人 · 部分成员密钥未就绪', warn: true, ttl: null, official: false },
  ],
  ['official', official(), { text: '官方团队 · 仅平台公告', warn: false, ttl: null, official: true }],
  [
    'half an hour reads 0 hours',
    direct({ disappearTtl: 1800 }),
    { text: '已校验 · 端到端加密', warn: false, ttl: '消失 0 小时', official: false },
  ],
  [
    'a week',
    direct({ disappearTtl: 604800 }),
    { text: '已校验 · 端到端加密', warn: false, ttl: '消失 7 天', official: false },
  ],
])('subtitle: %s', (_name, c, expected) => {
  expect(subtitle(c)).toEqual(expected);
});

// The order of the expected names is the order of the buttons. A plain group member gets no
// disappearing-messages button, since in a group that setting belongs to the owner.
test.each<[string, Conversation, boolean, string[]]>([
  ['direct', direct(), false, ['disappear', 'mute:消息免打扰', 'peer']],
  ['direct, muted', direct(), true, ['disappear', 'mute:免打扰已开启', 'peer']],
  ['group member', group(), false, ['mute:消息免打扰', 'group']],
  ['group owner', group({ owner: ME }), false, ['disappear', 'mute:消息免打扰', 'group']],
  ['official', official(), false, []],
])('actions: %s', (_name, c, muted, expected) => {
  // Flattens an action to its kind, adding the tooltip for mute because that is the one whose
  // wording depends on the `muted` argument.
  expect(headerActions(c, muted).map((a) => (a.kind === 'mute' ? `mute:${a.tooltip}` : a.kind))).toEqual(
    expected,
  );
});

// The two branches treat an empty string differently: a group turns it into null, while for a
// direct conversation anything but null counts as a picture and is returned as it is.
test('title avatar: the group picture, else the first other member that has one ("" counts)', () => {
  expect(titleAvatar(group({ avatar: '' }))).toBeNull();
  expect(titleAvatar(group({ avatar: '/a/g.png' }))).toBe('/a/g.png');
  // The viewer's own record stands first and has a picture, so these cases also show that it is
  // skipped by id.
  expect(titleAvatar(direct({ members: [member(ME, { avatar: '/me' }), member(2, { avatar: '' })] }))).toBe(
    '',
  );
  expect(titleAvatar(direct({ members: [member(ME, { avatar: '/me' }), member(2)] }))).toBeNull();
});

describe('bottom area', () => {
  // The first case is both selecting and removed, which fixes the precedence: selection, then
  // frozen, then official, then the composer.
  test.each<[string, Conversation, boolean, string]>([
    ['selecting wins', group({ myState: 'removed' }), true, 'selection'],
    [
      'removed from a group',
      group({ myState: 'removed' }),
      false,
      'frozen:你已被移出群聊，仅保留本地聊天记录',
    ],
    ['dissolved', group({ myState: 'dissolved' }), false, 'frozen:该群聊已解散，仅保留本地聊天记录'],
    ['another state', group({ myState: 'x' }), false, 'frozen:会话已不可用，仅保留本地聊天记录'],
    ['a direct conversation never freezes', direct({ myState: 'friend_removed' }), false, 'composer'],
    ['official', official(), false, 'official'],
  ])('%s', (_name, c, selecting, expected) => {
    const b = bottomArea(c, selecting);
    expect(b.kind === 'frozen' ? `frozen:${b.text}` : b.kind).toBe(expected);
  });
});

describe('row arguments', () => {
  test('read marks only for my server messages in a direct conversation', () => {
    const c = direct({ peerLastReadId: 120 });
    // The limit is inclusive: with 120 as the last read id, 120 is read and 121 is not. The
    // pending copy -1 is also below 120, so the rule needs its separate check for ids above 0.
    expect(rowArgs(c, msg(120, { outgoing: true, senderId: ME })).read).toBe(true);
    expect(rowArgs(c, msg(121, { outgoing: true, senderId: ME })).read).toBe(false);
    expect(rowArgs(c, msg(-1, { outgoing: true, senderId: ME })).read).toBe(false);
    expect(rowArgs(c, msg(100)).read).toBe(false);
    expect(rowArgs(group({ peerLastReadId: 120 }), msg(100, { outgoing: true, senderId: ME })).read).toBe(
      false,
    );
  });

  // The owner tag is tested before the bot tag and the admin tag. Owner and admin need a group,
  // but a bot is marked in both kinds of conversation. With `owner: 9`, user 3 loses the tag and
  // becomes a plain member.
  test.each<[string, Conversation, Message, string | null]>([
    ['owner in a group', group(), msg(1, { senderId: 3 }), '群主'],
    ['admin in a group', group(), msg(1, { senderId: 2 }), '管理员'],
    ['bot in a group', group(), msg(1, { senderId: 4 }), '机器人'],
    ['plain member', group({ owner: 9 }), msg(1, { senderId: 3 }), null],
    ['my own message as owner', group({ owner: ME }), msg(1, { outgoing: true, senderId: ME }), '群主'],
    [
      'bot in a direct conversation',
      direct({ members: [member(ME), member(2, { isBot: true })] }),
      msg(1),
      '机器人',
    ],
    [
      'admin role means nothing in a direct conversation',
      direct({ members: [member(ME), member(2, { role: 'admin' })] }),
      msg(1),
      null,
    ],
  ])('role tag: %s', (_name, c, m, tag) => {
    expect(rowArgs(c, m).roleTag).toBe(tag);
  });

  test('names, mentions, actions', () => {
    const g = group();
    const incoming = rowArgs(g, msg(1, { senderId: 2, mentions: [ME], replyGid: 'x' }));
    expect(incoming).toMatchObject({
      senderName: 'u2',
      peerName: 'u2',
      mentionsMe: true,
      systemLabel: '群通知',
      canSenderTap: true,
      canReplyTap: true,
      canResend: false,
      selectable: true,
    });
    // A failed pending copy can be sent again but not selected, because its id is negative.
    // `peerName` stays null for outgoing lines, although the sender's own name is still filled in.
    const mine = rowArgs(g, msg(-3, { outgoing: true, senderId: ME, status: MsgStatus.failed }));
    expect(mine).toMatchObject({
      senderName: 'u1',
      peerName: null,
      canSenderTap: false,
      canResend: true,
      selectable: false,
    });
    // The mention of the viewer is there on purpose: a system row must ignore it. Such a row has
    // no sender record, hence the null name.
    const sys = rowArgs(g, msg(5, { isSystem: true, senderId: 0, mentions: [ME] }));
    expect(sys).toMatchObject({
      senderName: null,
      mentionsMe: false,
      canLongPress: false,
      selectable: false,
    });
    // The same mention has no effect here either, because mentions count in groups alone. The
    // peer's name comes from the other member and not from the message's sender.
    const d = rowArgs(direct(), msg(2, { botCard: new BotCard('x', '', []), mentions: [ME] }));
    expect(d).toMatchObject({
      peerName: 'u2',
      mentionsMe: false,
      systemLabel: 'Veskaria 团队',
      canBotAction: true,
    });
  });
});

// Browsers report key code 229 for a key the input method is handling, and some do so with
// `isComposing` already false. Both signs have to be checked, or picking a candidate with Enter
// would send the message.
test.each<[string, { key: string; isComposing: boolean; keyCode: number }, boolean]>([
  ['Enter', { key: 'Enter', isComposing: false, keyCode: 13 }, true],
  ['Enter ending a composition', { key: 'Enter', isComposing: true, keyCode: 13 }, false],
  ['Enter while the input method holds the key', { key: 'Enter', isComposing: false, keyCode: 229 }, false],
  ['another key', { key: 'a', isComposing: false, keyCode: 65 }, false],
])('send key: %s', (_name, e, sends) => {
  expect(isSendKey(e)).toBe(sends);
});
