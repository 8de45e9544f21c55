/*
 * Pins the rules in menu_rules as tables of cases: which entries a message's menu offers, where
 * its grid is placed, and how a selection is gathered, titled and refused for forwarding. Small
 * builders make the messages and conversations, so a case names only what differs from a plain
 * text in a given kind of chat. Labels are compared as whole arrays, so a changed order fails just
 * as a missing entry does.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, VeskMember } from '../../models/conversation';
import { Attachment, BotCard, Message } from '../../models/message';
import { forwardRefusal, gridPlacement, menuEntries, selectedMessages, selectTitle } from './menu_rules';

const ME = 1;
const OWNER = 2;
const ADMIN = 3;
const PLAIN = 4;

/**
 * The defaults describe a sent plain text from another member. Overrides are spread last and win;
 * a negative id makes the message pending.
 */
const msg = (over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id: 10, text: '你好', senderId: PLAIN, createdAt: 1_700_000_000, gid: 'g', ...over });

function conv(kind: 'direct' | 'owner' | 'admin' | 'member' | 'admin-left' | 'owner-left'): Conversation {
  if (kind === 'direct')
    return new Conversation({
      id: 'd',
      isGroup: false,
      myId: ME,
      members: [new VeskMember({ id: ME }), new VeskMember({ id: PLAIN })],
    });
  const owner = kind.startsWith('owner') ? ME : OWNER;
  const myRole = kind.startsWith('admin') ? 'admin' : '';
  return new Conversation({
    id: 'g',
    isGroup: true,
    myId: ME,
    owner,
    myState: kind.endsWith('left') ? 'removed' : 'active',
    members: [
      new VeskMember({ id: ME, role: myRole }),
      new VeskMember({ id: OWNER }),
      new VeskMember({ id: ADMIN, role: 'admin' }),
      new VeskMember({ id: PLAIN }),
    ],
  });
}

const labels = (m: Message, c: Conversation) => menuEntries(m, c).map((e) => e.label);

/**
 * The full menu of a plain text when recall is not allowed.
 */
const ALL = ['复制', '转发', '引用', '多选', '删除'];

describe('the message menu', () => {
  // Copy depends on more than text being present: the sticker and the attachment both carry text
  // yet lose it, and blanks fail the trim. The bot card keeps copy but loses forward.
  it.each<[string, Message, string[]]>([
    ['a pending text', msg({ id: -3 }), ['复制', '删除']],
    ['an undecryptable message', msg({ undecryptable: true, text: '[无法解密]' }), ['引用', '多选', '删除']],
    ['a sticker', msg({ stickerId: 'hi', text: '[表情]' }), ['转发', '引用', '多选', '删除']],
    ['blanks and line breaks', msg({ text: ' \n\t \n' }), ['转发', '引用', '多选', '删除']],
    [
      'an attachment',
      msg({ att: new Attachment({ name: 'a.pdf', kind: 'FILE' }), text: 'a.pdf' }),
      ['转发', '引用', '多选', '删除'],
    ],
    ['a bot card', msg({ botCard: new BotCard('标题', '正文', []) }), ['复制', '引用', '多选', '删除']],
    ['a system message', msg({ isSystem: true, senderId: 0 }), ['删除']],
  ])('in a direct conversation, %s: %j', (_n, m, want) => {
    expect(labels(m, conv('direct'))).toEqual(want);
  });

  it('never offers recall in a direct conversation, whoever sent it', () => {
    for (const sender of [ME, PLAIN]) expect(labels(msg({ senderId: sender }), conv('direct'))).toEqual(ALL);
  });

  // Recall belongs between quote and select.
  const withRecall = (label: string) => ['复制', '转发', '引用', label, '多选', '删除'];
  // Being the sender is not enough: a plain member gets no recall even on their own message. An
  // admin may recall their own and plain members' messages, but not those of the owner or another
  // admin. Ownership is decided by id alone, so it still counts after leaving, while an admin's
  // right ends.
  it.each<[string, Parameters<typeof conv>[0], number, string[]]>([
    ['owner, mine', 'owner', ME, withRecall('撤回')],
    ['owner, an admin', 'owner', ADMIN, withRecall('撤回（群主）')],
    ['owner, a member', 'owner', PLAIN, withRecall('撤回（群主）')],
    ['admin, mine', 'admin', ME, withRecall('撤回')],
    ['admin, a member', 'admin', PLAIN, withRecall('撤回（管理员）')],
    ['admin, the owner', 'admin', OWNER, ALL],
    ['admin, another admin', 'admin', ADMIN, ALL],
    ['member, mine', 'member', ME, ALL],
    ['member, another member', 'member', PLAIN, ALL],
    ['admin of a group I left, a member', 'admin-left', PLAIN, ALL],
    ['admin of a group I left, mine', 'admin-left', ME, ALL],
    ['owner of a group I left, a member', 'owner-left', PLAIN, withRecall('撤回（群主）')],
  ])('in a group as %s: %j', (_n, kind, sender, want) => {
    expect(labels(msg({ senderId: sender }), conv(kind))).toEqual(want);
  });

  it('offers recall on an undecryptable message where the rule allows, never on a pending one', () => {
    expect(labels(msg({ undecryptable: true, text: '' }), conv('owner'))).toEqual([
      '引用',
      '撤回（群主）',
      '多选',
      '删除',
    ]);
    // The negative id rules out recall before any role is looked at, so even the owner's own
    // message gets none.
    expect(labels(msg({ id: -1, senderId: ME }), conv('owner'))).toEqual(['复制', '删除']);
  });

  it('draws only the delete entry as danger', () => {
    expect(
      menuEntries(msg(), conv('owner'))
        .filter((e) => e.danger)
        .map((e) => e.key),
    ).toEqual(['delete']);
  });
});

describe('grid placement', () => {
  // These sizes fix the limits used below: left runs from 8 to 390 − 310 − 8 = 72, a top under 44
  // + 56 = 100 moves the grid below the bubble, and its bottom edge may not pass 844 − 80 = 764.
  const screen = { width: 390, height: 844, topInset: 44 };
  // Six entries need two rows, so the height is 124 and the top 500 − 124 − 8 = 368. In the
  // pushed-up case, 120 − 132 = −12 is too high, so the grid tries 700 + 8 = 708; that would end
  // at 832, past 764, and the top becomes 764 − 124 = 640.
  it.each<
    [
      string,
      number,
      { x: number; top: number; bottom: number },
      { left: number; top: number; rows: number; height: number },
    ]
  >([
    [
      'six entries above the bubble',
      6,
      { x: 200, top: 500, bottom: 560 },
      { left: 45, top: 368, rows: 2, height: 124 },
    ],
    ['five in one row', 5, { x: 200, top: 500, bottom: 560 }, { left: 45, top: 430, rows: 1, height: 62 }],
    [
      'below the bubble near the top inset',
      6,
      { x: 200, top: 150, bottom: 210 },
      { left: 45, top: 218, rows: 2, height: 124 },
    ],
    [
      'pushed up to 80 above the bottom',
      6,
      { x: 200, top: 120, bottom: 700 },
      { left: 45, top: 640, rows: 2, height: 124 },
    ],
    ['left clamped to 8', 2, { x: 20, top: 500, bottom: 540 }, { left: 8, top: 430, rows: 1, height: 62 }],
    [
      'right clamped to width − 318',
      2,
      { x: 380, top: 500, bottom: 540 },
      { left: 72, top: 430, rows: 1, height: 62 },
    ],
  ])('%s', (_n, count, at, want) => {
    expect(gridPlacement(count, { ...screen, ...at })).toEqual(want);
  });
});

describe('selection rules', () => {
  const list = [msg({ id: 1 }), msg({ id: -2 }), msg({ id: 3 }), msg({ id: 4 })];
  it('takes the selection in list order and ignores pending ids', () => {
    // The set is filled as 4, −2, 1, so getting [1, 4] shows that the order comes from the list
    // and not from the order of picking.
    expect(selectedMessages(list, new Set([4, -2, 1])).map((m) => m.id)).toEqual([1, 4]);
    expect(selectTitle(new Set([4, -2, 1]))).toBe('已选择 3 条消息');
  });

  // The limit of 50 is inclusive and applies to merged forwarding only. One system or
  // undecryptable message refuses the whole selection in either mode.
  it.each<[string, Message[], boolean, string | null]>([
    ['50 merged', Array.from({ length: 50 }, (_, i) => msg({ id: i + 1 })), true, null],
    ['51 merged', Array.from({ length: 51 }, (_, i) => msg({ id: i + 1 })), true, '一次最多合并转发 50 条'],
    ['51 one by one', Array.from({ length: 51 }, (_, i) => msg({ id: i + 1 })), false, null],
    ['a system message', [msg(), msg({ isSystem: true })], false, '所选包含无法转发的消息'],
    ['an undecryptable one', [msg({ undecryptable: true })], true, '所选包含无法转发的消息'],
    ['a bot card', [msg({ botCard: new BotCard('t', 'x', []) })], false, null],
  ])('forwarding %s: %s', (_n, ms, merged, want) => {
    expect(forwardRefusal(ms, merged)).toBe(want);
  });
});
