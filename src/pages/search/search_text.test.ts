/*
 * Checks the pure text helpers of the search screens through tables of input and expected output:
 * what a result row says about its message, sender and conversation, how a query is marked in a
 * snippet, and which texts may be looked up on the service. No state, clock or fake service is
 * involved. The rows mostly sit on boundaries, such as the order in which rules apply, missing
 * data, and characters longer than one UTF-16 unit.
 */
import { describe, expect, test } from 'vitest';
import { SearchHit } from '../../core/message_store';
import { Conversation, VeskMember } from '../../models/conversation';
import { Attachment, Message } from '../../models/message';
import {
  chatSenderOf,
  firstGrapheme,
  globalSenderOf,
  groupMeta,
  highlightRuns,
  hitTitle,
  lookupable,
  snippetOf,
} from './search_text';

const att = (kind: string, name: string) => new Attachment({ kind, name });

// The first two rows fix the precedence: the undecryptable flag beats text, and text beats an
// attachment. The attachment label matters just when the text is empty.
test.each([
  [
    'undecryptable wins over text',
    new Message({ id: 1, text: '你好', undecryptable: true }),
    '无法解密的消息',
  ],
  ['text before attachment', new Message({ id: 1, text: '看图', att: att('PNG', 'a.png') }), '看图'],
  ['voice by upper-cased kind', new Message({ id: 1, att: att('audio', 'v.m4a') }), '[语音] v.m4a'],
  ['picture by upper-cased kind', new Message({ id: 1, att: att('heic', 'p.heic') }), '[图片] p.heic'],
  ['any other file', new Message({ id: 1, att: att('PDF', '合同.pdf') }), '[文件] 合同.pdf'],
  ['nothing', new Message({ id: 1 }), ''],
])('snippet: %s', (_, m, want) => {
  expect(snippetOf(m)).toBe(want);
});

describe('sender labels', () => {
  const me = new VeskMember({ id: 1, nickname: '自己' });
  const lin = new VeskMember({ id: 2, nickname: '小林' });
  const dm = new Conversation({ id: 'd', myId: 1, members: [me, lin] });
  const group = new Conversation({ id: 'g', isGroup: true, myId: 1, members: [me, lin] });
  // By default an incoming message from member 2; the spread comes last, so a row's fields
  // override that.
  const msg = (f: Partial<Message>) => new Message({ id: 1, senderId: 2, ...f });

  // [case, message, conversation, in one conversation, over all]
  test.each([
    ['system flag', msg({ isSystem: true, outgoing: true }), group, '系统', '系统'],
    ['sender 0', msg({ senderId: 0 }), dm, '系统', '系统'],
    ['mine', msg({ outgoing: true, senderId: 1 }), dm, '我', '我'],
    ['direct peer', msg({}), dm, '', '小林'],
    ['group member', msg({}), group, '小林', '小林'],
    ['group stranger', msg({ senderId: 9 }), group, '成员', ''],
  ] as const)('%s', (_, m, c, one, all) => {
    // The labels differ in two rows: a direct peer is named only over all conversations, and a
    // group stranger gets a placeholder only inside one.
    expect(chatSenderOf(m, c)).toBe(one);
    expect(globalSenderOf(m, c)).toBe(all);
  });

  test('a hit of a conversation not listed: no sender, title "对话"', () => {
    expect(globalSenderOf(msg({}), undefined)).toBe('');
    // `w` has a title that must be ignored, `u` an empty one that falls back, and `x` is absent
    // from the map.
    const byId = new Map([
      ['w', new Conversation({ id: 'w', isWelcome: true, title: '岚谷团队' })],
      ['u', new Conversation({ id: 'u', title: '' })],
    ]);
    const title = (conv: string) => hitTitle(new SearchHit(conv, msg({})), byId);
    expect([title('w'), title('u'), title('x')]).toEqual(['官方团队', '对话', '对话']);
  });

  // The family emoji is three emoji joined by two joiners, eight UTF-16 units, yet must come out
  // whole.
  test.each([
    ['小林', '小'],
    ['', '·'],
    ['👩‍👩‍👧 家', '👩‍👩‍👧'],
  ])('square of %j shows %j', (label, want) => {
    expect(firstGrapheme(label)).toBe(want);
  });
});

describe('highlight runs', () => {
  const show = (snippet: string, q: string) =>
    highlightRuns(snippet, q).map((r) => (r.hit ? `[${r.text}]` : r.text));

  // In "aaa" the search goes on after the first match, so the last "a" stays plain instead of
  // overlapping. The bracket and dot rows would differ if the query were read as a pattern.
  test.each([
    ['Ab cab AB', 'ab', ['[Ab]', ' c', '[ab]', ' ', '[AB]']],
    ['aaa', 'aa', ['[aa]', 'a']],
    ['任何文字', '', ['任何文字']],
    ['', 'ab', ['']],
    ['a (.* b', '(.*', ['a ', '[(.*]', ' b']],
    ['x.y', '.', ['x', '[.]', 'y']],
    ['没有命中', 'zz', ['没有命中']],
    // "İ" lower-cases to two units: the runs still cut the snippet at its own characters
    ['İstanbul İ', 'i', ['[İ]', 'stanbul ', '[İ]']],
    ['xİy', 'İ', ['x', '[İ]', 'y']],
    ['İİİ', 'i̇i̇', ['[İİ]', 'İ']],
    ['😀ab😀', 'B😀', ['😀a', '[b😀]']],
  ])('%j with %j', (snippet, q, want) => {
    expect(show(snippet, q)).toEqual(want);
    // Holds for each row: joined together, the runs give back the snippet with its own letter case
    // and nothing lost or doubled.
    expect(
      highlightRuns(snippet, q)
        .map((r) => r.text)
        .join(''),
    ).toBe(snippet);
  });
});

// Twelve digits is the limit, so thirteen fail; full-width digits are not accepted as digits.
test.each([
  ['12345', true],
  ['123456789012', true],
  ['1234567890123', false],
  ['a@b', true],
  ['小林', false],
  ['１２３', false],
  ['', false],
])('lookupable %j: %s', (text, want) => {
  expect(lookupable(text)).toBe(want);
});

// `members` may be a number or a list, which counts by its length. Zero or a missing value gives
// the general label instead of a count.
test.each([
  [{ title: '读书会', members: 5 }, '读书会', '5 人'],
  [{ title: '', members: 0 }, '群聊', '群聊'],
  [{}, '群聊', '群聊'],
  [{ title: 'x', members: [1, 2] }, 'x', '2 人'],
])('group meta %j', (group, title, subtitle) => {
  expect(groupMeta(group)).toEqual({ title, subtitle });
});
