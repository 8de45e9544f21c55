/*
 * Checks the pure rules behind the bubbles: frame geometry and fill, what a tap on the frame does,
 * and the short texts and marks drawn from a message. Most groups are tables whose rows build a
 * message or item from a few fields and compare one function's result. Many rows set several
 * competing fields at once, so they pin the order of the checks as well as the individual results.
 */
import { describe, expect, it } from 'vitest';
import { HONOR_PLATES } from '../../core/growth/growth';
import { Attachment, ForwardItem, Message, type MessageInit, MsgStatus, kindOf } from '../../models/message';
import {
  botButtonLookOf,
  countdownText,
  type FramedKind,
  fileSheetMeta,
  frameOf,
  frameTapOf,
  fwdItemSummary,
  inviteInfoLine,
  inviteSheetLead,
  inviteSheetNumber,
  nameBadgeOf,
  statusMarkOf,
} from './bubble_rules';

/**
 * The id is positive on purpose: frameTapOf treats negative ids as copies not yet taken by the
 * service, which would turn the content rows into "none".
 */
const msg = (f: Omit<MessageInit, 'id'>) => new Message({ id: 1, ...f });
const img = new Attachment({ name: 'a.jpg', kind: 'JPG' });
const doc = new Attachment({ name: 'a.pdf', kind: 'PDF', size: '1.0 KB' });

describe('frame', () => {
  // The columns are name, message fields, mentions me, highlighted, and the expected part of the
  // frame.
  const cases: [string, Omit<MessageInit, 'id'>, boolean, boolean, object][] = [
    [
      'plain incoming text',
      { text: 'hi' },
      false,
      false,
      { maxWidth: 260, inset: '9px 13px', fill: 'surface' },
    ],
    ['mention blend, highlighted', { text: 'hi' }, true, true, { fill: 'mention', border: true }],
    [
      'outgoing keeps its fill when mentioned',
      { text: 'hi', outgoing: true },
      true,
      false,
      { fill: 'accentSoft' },
    ],
    [
      'image: no fill, no border, no inset',
      { att: img },
      false,
      true,
      { maxWidth: 230, inset: '0', fill: 'none', border: false },
    ],
    ['link card', { title: 't' }, false, false, { maxWidth: 280, inset: '10px', clip: false }],
    [
      'share card reaches the edge, clipped',
      { title: 't', isShare: true },
      false,
      false,
      { maxWidth: 280, inset: '0', clip: true },
    ],
    ['contact card', { cardUid: 3 }, false, false, { maxWidth: 280, inset: '10px' }],
    ['file', { att: doc }, false, false, { maxWidth: 260, inset: '10px' }],
  ];
  it.each(cases)('%s', (_, f, mentions, highlighted, want) => {
    const m = msg(f);
    // The kind is derived from the fields, as kindOf does it. toMatchObject compares just the
    // listed properties, so a row states only what matters to its case.
    expect(frameOf(kindOf(m) as FramedKind, m, mentions, highlighted)).toMatchObject(want);
  });
});

describe('frame tap', () => {
  const fwd = [new ForwardItem('a', 0, 'x')];
  // The two booleans say whether a multi-select handler and a forward handler are present; the
  // first beats everything else.
  const cases: [string, Omit<MessageInit, 'id'>, boolean, boolean, string][] = [
    ['multi-select beats the file sheet', { att: doc }, true, false, 'select'],
    ['forwarded items (a bot card too)', { fwd, title: '' }, false, true, 'forward'],
    ['card', { cardUid: 2 }, false, false, 'content'],
    ['link card margin reaches the content tap', { title: 't' }, false, false, 'content'],
    ['attachment', { att: img }, false, false, 'content'],
    ['text does nothing', { text: 'x' }, false, false, 'none'],
  ];
  it.each(cases)('%s', (_, f, selecting, forward, want) => {
    expect(frameTapOf(msg(f), { onSelectTap: selecting, onOpenForward: forward })).toBe(want);
  });
  // The same kinds of content that give "content" in the table above give "none" here, because the
  // id is negative.
  it.each([{ att: img }, { att: doc }, { cardUid: 2 }])(
    'a copy the service has not taken opens nothing: %#',
    (f) => {
      const copy = new Message({ id: -1, outgoing: true, status: MsgStatus.failed, localFile: '/o/a', ...f });
      expect(frameTapOf(copy, { onSelectTap: false, onOpenForward: false })).toBe('none');
    },
  );
});

describe('countdown', () => {
  const now = 1_000_000_500; // ms: 1_000_000 s and a half
  // Rows sit on both sides of the limits. Division truncates, so 7199 s is still 1 hour and 3599 s
  // is 59 minutes; zero and negative remainders share one text.
  it.each([
    [3600, '1 小时后消失'],
    [7199, '1 小时后消失'],
    [3599, '59 分钟后消失'],
    [60, '1 分钟后消失'],
    [59, '1 分钟内消失'],
    [0, '即将消失'],
    [-10, '即将消失'],
  ])('%i s left', (left, text) => {
    expect(countdownText(1_000_000 + left, now)).toBe(text);
  });
});

describe('name badge', () => {
  // A missing level counts as 1, which earns no badge. An unknown plate falls back to the level,
  // while a known one wins even over level 5.
  it.each([
    [null, null, null],
    [null, 1, null],
    ['no_such_plate', 3, { level: 3 }],
    ['no_such_plate', null, null],
    [HONOR_PLATES[0]!.id, 5, { honor: HONOR_PLATES[0] }],
  ])('plate %s level %s', (plate, level, want) => {
    expect(nameBadgeOf(plate, level)).toEqual(want);
  });
});

it('status marks: failed has no read mark, sending a spinner', () => {
  // Read is true here and still loses, since the sending and failed states are checked before the
  // read flag.
  expect(statusMarkOf(msg({ outgoing: true, status: MsgStatus.failed }), true)).toBe('failed');
  expect(statusMarkOf(msg({ outgoing: true, status: MsgStatus.sending }), true)).toBe('sending');
  expect(statusMarkOf(msg({ outgoing: true }), true)).toBe('read');
  expect(statusMarkOf(msg({ outgoing: true }), false)).toBe('sent');
  expect(statusMarkOf(msg({}), true)).toBeNull();
});

describe('forward item summary', () => {
  const nested = [1, 2, 3, 4].map((i) => new ForwardItem('x', i, 't'));
  // The first row fills every field, and the next ones drop the strongest remaining field: nested
  // messages beat the sticker, the sticker beats text, and a card beats an attachment.
  it.each([
    [new ForwardItem('a', 0, 'text', 'love', 5, doc, nested), '[聊天记录] 4 条消息'],
    [new ForwardItem('a', 0, 'text', 'love'), '[动画表情]'],
    [new ForwardItem('a', 0, '', '', 5, doc), '[名片]'],
    [new ForwardItem('a', 0, 'hello'), 'hello'],
    [new ForwardItem('a', 0, '', '', 0, img), '[图片]'],
    [new ForwardItem('a', 0, '', '', 0, new Attachment({ kind: 'AUDIO' })), '[语音]'],
    [new ForwardItem('a', 0, '', '', 0, doc), '[文件] a.pdf'],
  ])('%#', (item, text) => {
    expect(fwdItemSummary(item)).toBe(text);
  });
});

it('bot buttons: the five looks', () => {
  // Arguments are primary, chosen id and own id; undefined means no choice has been made.
  expect(botButtonLookOf(false, 'b', 'b')).toBe('chosen');
  expect(botButtonLookOf(true, undefined, 'a')).toBe('primary');
  expect(botButtonLookOf(true, 'b', 'a')).toBe('primaryOther');
  expect(botButtonLookOf(false, undefined, 'a')).toBe('plain');
  expect(botButtonLookOf(false, 'b', 'a')).toBe('plainOther');
});

it('invitation texts with and without members and inviter', () => {
  const bare = msg({ isSystem: true, inviteConv: 'c', inviteGno: 100123 });
  expect(inviteInfoLine(bare)).toBe('群号 100123');
  expect(inviteSheetNumber(bare)).toBe('群号 100123');
  expect(inviteSheetLead(bare)).toBe('你收到一份群聊邀请');
  const full = msg({ isSystem: true, inviteConv: 'c', inviteGno: 7, inviteMembers: 3, inviteBy: '阿明' });
  expect(inviteInfoLine(full)).toBe('群号 7 · 3 人 · 阿明 邀请');
  expect(inviteSheetNumber(full)).toBe('群号 7 · 3 位成员');
  expect(inviteSheetLead(full)).toBe('阿明 邀请你加入群聊');
  // Spreading the full message keeps its inviter, which shows that the outgoing wording wins over
  // the inviter's name.
  expect(inviteSheetLead(msg({ ...full, outgoing: true }))).toBe('你发出的群聊邀请');
});

it('file sheet origin', () => {
  expect(fileSheetMeta(msg({ att: doc, outgoing: true }), '小王')).toBe(
    'PDF · 1.0 KB · 来自我 · 已端到端加密',
  );
  // A null peer name falls back to the generic word for the other side.
  expect(fileSheetMeta(msg({ att: doc }), null)).toBe('PDF · 1.0 KB · 来自 对方 · 已端到端加密');
});
