/*
 * Pins down the parts of the message model that don't touch the local record: reply previews,
 * status copies, pending matching, sticker ids, file kinds and sizes, forward JSON and bot cards.
 * The preview, kind and size checks are tables fed to `it.each`, whose first column also names the
 * test. The forward tests go both ways: `toJson` is checked for its exact keys, then `fromJson`
 * for what it restores, defaults, drops or refuses. The helpers below are immutable, so tests
 * share them without any reset.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, fmtSize, kindOfName } from './attachment';
import { BotCard, BotCardButton } from './bot_card';
import { ForwardItem } from './forward_item';
import { Message, type MessageInit, MsgStatus } from './message';
import { isStickerId, STICKERS } from './stickers';

const file = (name: string, kind: string) => new Attachment({ name, kind, uuid: 'u1' });
/**
 * One button is enough for a real card; the constructor itself doesn't check this, only the
 * readers do. The untitled cases below reuse its buttons.
 */
const card = new BotCard('投票', '选一个', [new BotCardButton('a', 'A', true)]);

describe('replyPreview', () => {
  // One UTF-16 unit over the preview limit of 60, so it is the shortest text that gets cut.
  const long = '字'.repeat(61);
  // Test name, fields without the id, expected preview. Several rows set two competing fields to
  // fix which check comes first.
  const cases: [string, Omit<MessageInit, 'id'>, string][] = [
    [
      'undecryptable wins over an attachment',
      { undecryptable: true, att: file('a.pdf', 'PDF') },
      '[无法解密]',
    ],
    [
      'merged forward counts top-level items',
      { fwd: [new ForwardItem('a', 1), new ForwardItem('b', 2)] },
      '[聊天记录] 2 条消息',
    ],
    ['empty forward', { fwd: [] }, '[聊天记录] 0 条消息'],
    ['bot card title', { botCard: card }, '[机器人卡片] 投票'],
    [
      'bot card text when untitled',
      { botCard: new BotCard('', '选一个', card.buttons) },
      '[机器人卡片] 选一个',
    ],
    ['bot card without texts', { botCard: new BotCard('', '', card.buttons) }, '[机器人卡片]'],
    ['notice', { isSystem: true, noticeId: 3, noticeTitle: '维护' }, '[官方通知] 维护'],
    ['invitation', { isSystem: true, inviteConv: 'g1', inviteTitle: '读书会' }, '[群聊邀请] 读书会'],
    ['system file', { isSystem: true, att: file('x.png', 'PNG') }, '[文件] x.png'],
    ['system text unchanged', { isSystem: true, text: '  欢迎  ' }, '  欢迎  '],
    ['contact card', { cardUid: 7, title: 'x' }, '[名片]'],
    ['share card', { isShare: true, title: '文章' }, '[分享] 文章'],
    ['link card', { title: '文章' }, '[链接] 文章'],
    ['sticker', { stickerId: 'hi', text: '[表情]' }, '[表情]'],
    ['trimmed text', { text: '  你好 \n' }, '你好'],
    ['60 units kept whole', { text: '字'.repeat(60) }, '字'.repeat(60)],
    ['61 units cut', { text: long }, `${'字'.repeat(60)}…`],
    ['cut counts UTF-16 units', { text: '😀'.repeat(31) }, `${'😀'.repeat(30)}…`],
    ['voice', { att: new Attachment({ kind: 'AUDIO', name: 'v.m4a' }) }, '[语音]'],
    ['picture, any case', { att: file('p.heic', 'heic') }, '[图片]'],
    ['file', { att: file('a.pdf', 'PDF') }, '[文件] a.pdf'],
  ];
  it.each(cases)('%s', (_n, init, want) => {
    expect(new Message({ id: 1, ...init }).replyPreview).toBe(want);
  });
});

describe('Message', () => {
  it('copyWithStatus keeps every other field and clears the reason unless given', () => {
    const m = new Message({ id: -3, text: 'hi', createdAt: 100, status: MsgStatus.sending, mentions: [2] });
    const failed = m.copyWithStatus(MsgStatus.failed, '网络异常');
    // Spreading `m` into the expected message makes the comparison cover fields added later too,
    // including `time`, which the copy must carry over unchanged.
    expect(failed).toEqual(new Message({ ...m, status: MsgStatus.failed, failReason: '网络异常' }));
    expect(failed.copyWithStatus(MsgStatus.sending).failReason).toBeNull();
    expect(m.status).toBe(MsgStatus.sending);
  });

  it('matchesPending needs both outgoing and equal trimmed texts', () => {
    const a = new Message({ id: -1, text: ' 你好 ', outgoing: true });
    // The ids differ on purpose: a pending copy is negative and the stored one positive, so only
    // direction and text may count.
    expect(a.matchesPending(new Message({ id: 9, text: '你好', outgoing: true }))).toBe(true);
    expect(a.matchesPending(new Message({ id: 9, text: '你好', outgoing: false }))).toBe(false);
    expect(a.matchesPending(new Message({ id: 9, text: '你好呀', outgoing: true }))).toBe(false);
  });
});

describe('stickers and files', () => {
  it('knows exactly the twelve ids', () => {
    // Array equality is ordered, so adding, removing or moving a sticker fails here.
    expect(STICKERS.map((s) => s.id)).toEqual(
      'hi laugh cry angry sleep shock think love ask ok yum bye'.split(' '),
    );
    expect(isStickerId('hi')).toBe(true);
    expect(isStickerId('Hi')).toBe(false);
    // Names inherited by plain objects must not pass as ids, as they would in a bare `in` lookup.
    expect(isStickerId('constructor')).toBe(false);
  });

  // A trailing dot gives no extension, but a leading one does: in ".bashrc" the last dot is at
  // index 0, so the rest of the name becomes the kind.
  it.each([
    ['report', 'FILE'],
    ['report.', 'FILE'],
    ['photo.jpeg', 'JPEG'],
    ['a.b.Pdf', 'PDF'],
    ['.bashrc', 'BASHRC'],
  ])('kind of %s', (name, kind) => expect(kindOfName(name)).toBe(kind));

  // The unit is chosen before rounding: 1048575 is still below the MB limit, and 1023.999 rounds
  // up to "1024.0KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [20 * 1048576, '20.0MB'],
  ])('size of %d', (n, text) => expect(fmtSize(n)).toBe(text));
});

describe('ForwardItem JSON', () => {
  it('writes only the keys in use, in order', () => {
    expect(new ForwardItem('甲', 5).toJson()).toEqual({ n: '甲', tm: 5 });
    const att = new Attachment({
      name: 'v',
      size: '1 B',
      kind: 'AUDIO',
      uuid: 'u',
      key: 'k',
      durationMs: 900,
    });
    // The empty list matters: `fwd` is written whenever it isn't null, so an empty forward stays
    // different from no forward.
    const j = new ForwardItem('甲', 5, 't', 'hi', 3, att, []).toJson();
    // `toEqual` on objects ignores key order, so the order is checked through the key list.
    expect(Object.keys(j)).toEqual(['n', 'tm', 'text', 'sticker', 'card', 'att', 'fwd']);
    expect(j.att).toEqual({
      name: 'v',
      size: '1 B',
      kind: 'AUDIO',
      uuid: 'u',
      key: 'k',
      expiresAt: null,
      dur: 900,
    });
    expect(j.fwd).toEqual([]);
    // Without a duration there is no `dur` key, while `expiresAt` is written even when null.
    expect(Object.keys(new ForwardItem('a', 1, '', '', 0, file('f', 'FILE')).toJson().att as object)).toEqual(
      ['name', 'size', 'kind', 'uuid', 'key', 'expiresAt'],
    );
  });

  it('reads back what it writes, nested', () => {
    const inner = new ForwardItem('乙', 2, '里面', '', 0, null, null);
    const att = new Attachment({
      name: 'a.pdf',
      size: '2 B',
      kind: 'PDF',
      uuid: 'u_9',
      key: 'k',
      expiresAt: 9,
    });
    const outer = new ForwardItem('甲', 1, '', 'ok', 4, att, [inner]);
    // Going through JSON text proves that nothing depends on live objects. Equality holds because
    // the attachment leaves `bytes`, `sha256` and `conversation` at their defaults; `toJson`
    // doesn't write those.
    const back = ForwardItem.fromJson(JSON.parse(JSON.stringify(outer.toJson())));
    expect(back).toEqual(outer);
    expect(back.isNested).toBe(true);
  });

  it('reads tolerantly: text forms, defaults, skipped elements', () => {
    const it = ForwardItem.fromJson({
      n: 12,
      tm: 3.9,
      text: { a: 1 },
      sticker: true,
      att: {},
      fwd: [1, { n: 'x' }],
    });
    // Text fields take the text form of other values, and 3.9 is cut to 3 rather than rounded to
    // 4.
    expect([it.n, it.tm, it.text, it.sticker, it.card]).toEqual(['12', 3, '{"a":1}', 'true', 0]);
    expect(it.att).toBeNull(); // no usable id
    expect(it.fwd?.map((f) => f.n)).toEqual(['x']);
    // A usable id is all an attachment needs; the missing name and kind get their defaults, and
    // the numeric size becomes text.
    const a = ForwardItem.fromJson({ att: { uuid: 'abc', size: 10 } }).att!;
    expect([a.name, a.size, a.kind, a.key, a.expiresAt, a.durationMs]).toEqual([
      '文件',
      '10',
      'FILE',
      '',
      null,
      null,
    ]);
    const bare = ForwardItem.fromJson({});
    expect([bare.n, bare.tm, bare.text, bare.sticker, bare.card, bare.att, bare.fwd]).toEqual([
      '',
      0,
      '',
      '',
      0,
      null,
      null,
    ]);
    // A map in place of the list counts as no forward at all, not as an empty one.
    expect(ForwardItem.fromJson({ fwd: { n: 'x' } }).fwd).toBeNull();
    // Integers are stricter than texts: a wrong type throws instead of falling back to 0.
    expect(() => ForwardItem.fromJson({ tm: '5' })).toThrow(TypeError);
    expect(() => ForwardItem.fromJson({ card: true })).toThrow(TypeError);
    expect(ForwardItem.listFromJson([{ n: 'a' }, 'x', null, { n: 'b' }]).map((f) => f.n)).toEqual(['a', 'b']);
    expect(ForwardItem.listFromJson({ n: 'a' })).toEqual([]);
  });

  // The last id has 129 characters, one more than the syntax allows; the others hold a dot, slash
  // or space, or are empty.
  it.each(['..', '.', '../x', 'a/b', '', 'a b', 'x'.repeat(129)])(
    'drops an attachment whose id is %j',
    (uuid) => {
      expect(ForwardItem.fromJson({ n: 'a', att: { uuid, name: 'f' } }).att).toBeNull();
    },
  );
});

describe('BotCard.fromJson', () => {
  it('keeps usable buttons and reads the primary style', () => {
    // Of four entries two survive: the empty id and the bare string are skipped, the id 2 becomes
    // "2", and a style other than "primary" gives a plain button.
    const c = BotCard.fromJson({
      title: '标题',
      buttons: [
        { id: 'a', label: 'A', style: 'primary' },
        { id: '', label: 'B' },
        'x',
        { id: 2, label: 'C', style: 'x' },
      ],
    })!;
    expect(c.title).toBe('标题');
    expect(c.text).toBe('');
    expect(c.buttons).toEqual([new BotCardButton('a', 'A', true), new BotCardButton('2', 'C', false)]);
  });

  // Without a usable button the result is null even when a title is present.
  it.each([
    ['not a map', [1]],
    ['no buttons', { title: 't' }],
    ['the only button lacks a label', { title: 't', buttons: [{ id: 'a' }] }],
  ])('%s gives no card', (_n, v) => expect(BotCard.fromJson(v)).toBeNull());
});
