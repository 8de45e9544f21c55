/*
 * Checks that a message survives being written to the local record and read back, and how the
 * reader treats incomplete or malformed records. The main test draws messages from a seeded
 * generator, sends them through JSON text and compares whole objects. Because of that, the
 * generator must build only states the record can express; anything the writer leaves out would
 * show up as a false difference. The hand-written cases after it cover what such messages never
 * contain: missing keys, wrong types and unusable ids.
 */
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../platform/random';
import { Attachment } from './attachment';
import { BotCard, BotCardButton } from './bot_card';
import { ForwardItem } from './forward_item';
import { Message, MsgStatus } from './message';
import { fmtMsgTime } from './time_text';

/** Small generator of arbitrary messages over every field the record keeps. */
class Gen {
  private r: SeededRandom;
  /**
   * The same seed gives the same message, provided the draws below keep their order.
   */
  constructor(seed: number) {
    this.r = new SeededRandom(seed);
  }
  int(n: number): number {
    const b = this.r.bytes(4);
    // Joins four bytes, lowest first. A high last byte makes the shifted value negative, so `>>>
    // 0` turns it unsigned before the remainder: bytes 0, 0, 0, 255 give 4278190080, and with n =
    // 1000 the result is 80. Results run from 0 to n - 1.
    return ((b[0] | (b[1] << 8) | (b[2] << 16) | (b[3] << 24)) >>> 0) % n;
  }
  flag(): boolean {
    return this.int(2) === 1;
  }
  maybe<T>(f: () => T): T | null {
    return this.flag() ? f() : null;
  }
  text(): string {
    // Awkward values on purpose: empty, padded and non-ASCII texts, names that plain objects
    // inherit, and characters that JSON must escape. None holds a format character, which
    // `Attachment` would strip from a name.
    const pool = ['', 'a', '你好', ' x ', '😀', 'constructor', '__proto__', '"q"', '\n'];
    return pool[this.int(pool.length)] + (this.flag() ? pool[this.int(pool.length)] : '');
  }
  /**
   * The id is "u0" to "u999", which fits the attachment id syntax; another form could be dropped
   * on reading and break the comparison. `bytes`, `sha256` and `conversation` stay at their
   * defaults.
   */
  att(picture: boolean): Attachment {
    return new Attachment({
      name: this.text(),
      size: this.text(),
      kind: picture ? 'IMAGE' : this.text(),
      uuid: `u${this.int(1000)}`,
      key: this.text(),
      expiresAt: this.maybe(() => this.int(2e9)),
      durationMs: picture ? null : this.maybe(() => this.int(1e6)),
    });
  }
  /**
   * Nesting stops at depth 2, so a start at 0 gives at most three levels. The card is 0 or at
   * least 1, matching what `toJson` writes. Lists have 0 to 2 items, so empty forwards turn up as
   * well.
   */
  item(depth: number): ForwardItem {
    return new ForwardItem(
      this.text(),
      this.int(2e9),
      this.text(),
      this.flag() ? 'hi' : '',
      this.flag() ? this.int(1e5) + 1 : 0,
      this.maybe(() => this.att(false)),
      depth < 2 ? this.maybe(() => Array.from({ length: this.int(3) }, () => this.item(depth + 1))) : null,
    );
  }
  message(): Message {
    // The "t" in front keeps a chosen title from being empty. The address, description, pictures
    // and share fields are filled only with a title, because the record keeps them as part of the
    // link card and writes none without one.
    const title = this.flag() ? `t${this.text()}` : '';
    const isShare = title !== '' && this.flag();
    return new Message({
      id: this.int(1e9) + 1,
      text: this.text(),
      outgoing: this.flag(),
      att: this.maybe(() => this.att(false)),
      undecryptable: this.flag(),
      senderId: this.int(1e6),
      mentions: Array.from({ length: this.int(3) }, () => this.int(1e6) + 1),
      expiresAt: this.maybe(() => this.int(2e9)),
      isSystem: this.flag(),
      inviteConv: this.maybe(() => this.text()),
      inviteGno: this.int(1e6),
      inviteTitle: this.text(),
      inviteBy: this.text(),
      inviteMembers: this.int(500),
      cardUid: this.int(3),
      title,
      url: title ? this.text() : '',
      desc: title ? this.text() : '',
      thumb: title ? this.maybe(() => this.att(true)) : null,
      isShare,
      shareAppId: isShare ? this.text() : '',
      shareName: isShare ? this.text() : '',
      shareLogo: isShare ? this.text() : '',
      banner: title ? this.maybe(() => this.att(true)) : null,
      stickerId: this.flag() ? 'ok' : '',
      noticeId: this.int(3),
      noticeTitle: this.text(),
      noticeAction: this.text(),
      noticeLabel: this.text(),
      noticeUrl: this.text(),
      createdAt: this.flag() ? 0 : this.int(2e9),
      gid: this.text(),
      replyGid: this.maybe(() => this.text()),
      replyName: this.maybe(() => this.text()),
      replyText: this.maybe(() => this.text()),
      status: this.flag() ? MsgStatus.failed : MsgStatus.sending,
      failReason: this.maybe(() => this.text()),
      fwd: this.maybe(() => Array.from({ length: this.int(3) }, () => this.item(0))),
      botCard: this.maybe(
        () => new BotCard(this.text(), this.text(), [new BotCardButton('b1', 'L', this.flag())]),
      ),
    });
  }
}

describe('local message record', () => {
  it('fromDb(toDb(m)) keeps every field but time, status and reason', () => {
    // The seed is part of the failure message, so a failing message can be built again from it
    // alone.
    for (let seed = 1; seed <= 300; seed++) {
      const m = new Gen(seed).message();
      // Through JSON text, as the journal stores it.
      const back = Message.fromDb(JSON.parse(JSON.stringify(m.toDb())));
      // A record always reads back as sent with no reason, and the time is made anew from
      // `createdAt`, so those three are replaced in the expected message.
      expect(back, `seed ${seed}`).toEqual(
        new Message({ ...m, time: fmtMsgTime(m.createdAt), status: MsgStatus.sent, failReason: null }),
      );
    }
  });

  it('writes optional keys only when in use', () => {
    // The picture and the share flag are set without a title, so no "linkCard" key may appear in
    // the list below.
    const plain = new Message({
      id: 1,
      text: 'x',
      thumb: new Attachment({ uuid: 'u' }),
      isShare: true,
    }).toDb();
    expect(Object.keys(plain)).toEqual([
      'id',
      'text',
      'outgoing',
      'time',
      'senderId',
      'mentions',
      'undecryptable',
      'expiresAt',
      'isSystem',
      'inviteConv',
      'inviteGno',
      'inviteTitle',
      'inviteBy',
      'inviteMembers',
      'cardUid',
      'createdAt',
    ]);
    // These two keys are present even when they have no value, unlike the optional ones.
    expect(plain.expiresAt).toBeNull();
    expect(plain.inviteConv).toBeNull();
    // The empty name and text must come back as "", not null, once the reply has an id.
    const reply = new Message({ id: 1, replyGid: 'g', replyName: '', replyText: '' });
    const back = Message.fromDb(reply.toDb());
    expect([back.replyGid, back.replyName, back.replyText]).toEqual(['g', '', '']);
  });

  it('reads defaults and ignores unknown keys', () => {
    // Without `createdAt` the stored time text isn't used as a fallback, and the stored status is
    // ignored. The fractional id is cut to 7.
    const m = Message.fromDb({ id: 7.9, time: '昨天 10:00', conv: 'c', tk: ['a'], status: 'failed' });
    expect(m.id).toBe(7);
    expect(m.createdAt).toBe(0);
    expect(m.time).toBe('');
    expect(m.status).toBe(MsgStatus.sent);
    expect(m.mentions).toEqual([]);
    expect(m.fwd).toBeNull();
    // With a creation time the stored text loses too: the display time comes from `createdAt`.
    expect(Message.fromDb({ id: 1, createdAt: 1_700_000_000, time: 'old' }).time).toBe(
      fmtMsgTime(1_700_000_000),
    );
  });

  it('applies the picture and attachment defaults', () => {
    // An empty "share" map is enough to mark a share card, and the numeric title is read in its
    // text form.
    const m = Message.fromDb({
      id: 1,
      linkCard: { title: 5, thumb: { uuid: 'p1' }, banner: { uuid: 'p2', kind: 'PNG' }, share: {} },
      att: { uuid: 'f1' },
    });
    expect([m.title, m.url, m.isShare, m.shareAppId]).toEqual(['5', '', true, '']);
    expect([m.thumb?.name, m.thumb?.kind, m.banner?.name, m.banner?.kind]).toEqual([
      'thumb',
      'IMAGE',
      'thumb',
      'PNG',
    ]);
    // A message's own attachment without a name stays unnamed, whereas one inside a forwarded item
    // is called "文件".
    expect([m.att?.name, m.att?.kind, m.att?.durationMs]).toEqual(['', 'FILE', null]);
  });

  // The presence of the key marks a forward, so a map still gives an empty list here, while inside
  // a forwarded item it gives null.
  it.each([
    ['empty list', []],
    ['a map', { n: 'x' }],
  ])('"fwd" as %s reads as an empty forward', (_n, fwd) => {
    expect(Message.fromDb({ id: 1, fwd }).fwd).toEqual([]);
  });

  // Each record has one fault. The read as a whole fails, rather than replacing the bad value with
  // a default.
  it.each([
    ['"text" is a number', { id: 1, text: 5 }],
    ['no id', { text: 'x' }],
    ['"mentions" holds a text', { id: 1, mentions: ['3'] }],
    ['"createdAt" is a text', { id: 1, createdAt: '5' }],
    ['"att" is not a map', { id: 1, att: 'x' }],
  ])('fails when %s', (_n, rec) => {
    expect(() => Message.fromDb(rec)).toThrow(TypeError);
  });

  it('drops a stored attachment whose id could build a path', () => {
    // Only the attachment is lost; the message around it is still read.
    expect(Message.fromDb({ id: 1, att: { uuid: '..' } }).att).toBeNull();
    expect(Message.fromDb({ id: 1, linkCard: { title: 't', thumb: { uuid: 'a/b' } } }).thumb).toBeNull();
  });

  it('reads a stored bot card by its primary flag', () => {
    const c = Message.fromDb({
      id: 1,
      botCard: { title: 't', buttons: [{ id: 'a', label: 'A', primary: true }, { id: 'b' }] },
    }).botCard!;
    // The second button has no label and is skipped. The stored form uses a boolean flag, not the
    // "style" text that bots send.
    expect(c.buttons).toEqual([new BotCardButton('a', 'A', true)]);
    // With its only button unusable, the card is null rather than a card without buttons.
    expect(Message.fromDb({ id: 1, botCard: { buttons: [{ id: 'b' }] } }).botCard).toBeNull();
  });
});
