/*
 * Tests how a conversation's new messages become one notification, first through the whole pull
 * and then through the text builder alone. Each row of `cases` sets the preferences and server
 * messages, runs `pullAndShow` once and compares the notification, the stored mark and the
 * diagnostic. The mark is the id of the last message dealt with; it links one pull to the next,
 * which the test of simultaneous pulls relies on. Further tests cover a refused sound and failures
 * of the server, the display and the store. The last table calls `notificationBody` directly,
 * without storage or server.
 */
import { describe, expect, test } from 'vitest';
import type { Message } from '../../models/message';
import { LAST_ERROR, markKey, mutedKey, notificationBody } from './notify_protocol';
import { att, conv, member, msg, notifyKit } from './notify_test_kit';

const C = 'conv-1234567890';
/**
 * The "7" has to match the user id of the fake client, or "svc.uid" in the worker case; under
 * another namespace the pull would not find the prepared mark.
 */
const KEY = markKey('7', C);
/**
 * `texts(10, 8)` gives ids 10 to 17 in ascending order, as the fake client needs. Sender 8 is a
 * listed member of both `dm` and `grp`, so a name prefix is possible and its absence in `dm` means
 * something.
 */
const texts = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => msg({ id: from + i, text: `第${from + i}条`, senderId: 8 }));
const dm = conv(C, { title: '老王', myId: 7, members: [member(7, '我'), member(8, '老王')] });
const grp = conv(C, {
  title: '读书会',
  isGroup: true,
  myId: 7,
  members: [member(7, '我'), member(8, '老王')],
});

interface Case {
  name: string;
  /** The stored mark, or none (first event). */
  mark?: number;
  messages: Message[];
  convs?: ReturnType<typeof conv>[];
  suppress?: boolean;
  muted?: boolean;
  /**
   * Only null has an effect: it removes the user record. A number here would be ignored, since the
   * runner compares with null alone.
   */
  myId?: number | null;
  /** The stored app lock switch: true, or a store that fails to read it. */
  lockOn?: true | 'unreadable';
  /** The notification shown: [id, title, body], or none. */
  shown: [number, string, string] | null;
  /**
   * Null means that no mark is stored afterwards, as with an empty conversation, which has no id
   * to take as a baseline.
   */
  markAfter: number | null;
  /**
   * The only "ntf:" diagnostic the pull may report; a second one fails the row.
   */
  diag: string;
}

/**
 * In the row with seven new messages the mark is 10 and ids 10 to 17 are stored. A fetch of five
 * after 10 returns 11 to 15, so the notification has id 15 and the text of message 15, counts 5,
 * and moves the mark to 15. Messages 16 and 17 stay above the mark for a later pull; a mark at 17
 * would lose them. Rows that show nothing because of muting, suppression or an own system message
 * still advance the mark, so old messages do not pop up later.
 */
const cases: Case[] = [
  {
    name: 'first event: baseline only',
    messages: texts(1, 3),
    shown: null,
    markAfter: 3,
    diag: 'ntf:baseline',
  },
  {
    name: 'first event of an empty conversation',
    messages: [],
    shown: null,
    markAfter: null,
    diag: 'ntf:baseline',
  },
  { name: 'nothing new', mark: 3, messages: texts(1, 3), shown: null, markAfter: 3, diag: 'ntf:empty' },
  {
    name: 'one new text in a direct conversation: no name prefix',
    mark: 1,
    messages: texts(1, 2),
    convs: [dm],
    shown: [2, '老王', '第2条'],
    markAfter: 2,
    diag: 'ntf:shown:n=1',
  },
  {
    name: 'seven new: five fetched, the mark at the fifth',
    mark: 10,
    messages: texts(10, 8),
    convs: [dm],
    shown: [15, '老王', '第15条（等 5 条新消息）'],
    markAfter: 15,
    diag: 'ntf:shown:n=5',
  },
  {
    name: 'muted: nothing shown, the mark advances',
    mark: 1,
    muted: true,
    messages: texts(1, 3),
    convs: [dm],
    shown: null,
    markAfter: 3,
    diag: 'ntf:muted',
  },
  {
    name: 'suppressed: nothing shown, the mark advances',
    mark: 1,
    suppress: true,
    messages: texts(1, 3),
    shown: null,
    markAfter: 3,
    diag: 'ntf:suppress',
  },
  {
    name: 'not listed: the default title',
    mark: 1,
    messages: texts(1, 2),
    shown: [2, '新消息', '第2条'],
    markAfter: 2,
    diag: 'ntf:shown:n=1',
  },
  {
    name: 'own system echo: nothing',
    mark: 1,
    messages: [msg({ id: 1 }), msg({ id: 2, isSystem: true, outgoing: true, text: '你修改了群名' })],
    convs: [grp],
    shown: null,
    markAfter: 2,
    diag: 'ntf:self-echo',
  },
  {
    name: 'own text from another device: notified',
    mark: 1,
    messages: [msg({ id: 1 }), msg({ id: 2, text: '我的另一台', senderId: 7, outgoing: true })],
    convs: [dm],
    shown: [2, '老王', '我的另一台'],
    markAfter: 2,
    diag: 'ntf:shown:n=1',
  },
  {
    name: 'group: the sender name first',
    mark: 1,
    messages: [msg({ id: 1 }), msg({ id: 2, text: '周六见', senderId: 8 })],
    convs: [grp],
    shown: [2, '读书会', '老王：周六见'],
    markAfter: 2,
    diag: 'ntf:shown:n=1',
  },
  {
    name: 'group mention by a sender not listed',
    mark: 1,
    messages: [
      msg({ id: 1 }),
      msg({ id: 2, text: '@我 看这里', senderId: 99, mentions: [7] }),
      msg({ id: 3, text: '@我 看', senderId: 99, mentions: [7] }),
    ],
    convs: [grp],
    shown: [3, '读书会', '有人在群里提到了你（等 2 条新消息）'],
    markAfter: 3,
    diag: 'ntf:shown:n=2',
  },
  {
    name: 'mention seen by the worker: the user id from the namespace',
    mark: 1,
    myId: null,
    messages: [msg({ id: 1 }), msg({ id: 2, text: '@你', senderId: 8, mentions: [7] })],
    convs: [conv(C, { title: '读书会', isGroup: true, myId: -1, members: [member(8, '老王')] })],
    shown: [2, '读书会', '老王在群里提到了你'],
    markAfter: 2,
    diag: 'ntf:shown:n=1',
  },
  {
    name: 'lock on: the app name and a plain line, nothing of the message or its sender',
    mark: 1,
    lockOn: true,
    messages: [msg({ id: 1 }), msg({ id: 2, text: '周六见', senderId: 8 })],
    convs: [grp],
    shown: [2, '岚谷', '你有一条新消息'],
    markAfter: 2,
    diag: 'ntf:shown:n=1',
  },
  {
    name: 'lock switch unreadable: counted as on',
    mark: 1,
    lockOn: 'unreadable',
    messages: texts(1, 2),
    convs: [dm],
    shown: [2, '岚谷', '你有一条新消息'],
    markAfter: 2,
    diag: 'ntf:shown:n=1',
  },
];

describe('pullAndShow', () => {
  test.each(cases)('$name', async (c) => {
    const k = notifyKit();
    k.api.msgs.set(C, c.messages);
    k.api.convs = c.convs ?? [];
    if (c.myId === null) {
      // The worker: no user record, the namespace from "svc.uid".
      k.api.me = null;
      // The id is needed twice: it forms the namespace of the mark, and it lets a mention of user
      // 7 be recognised although the conversation itself carries `myId` -1.
      await k.prefs.setString('svc.uid', '7');
    }
    // Without a stored mark the row is a first event, which asks for one message and shows
    // nothing. This has to be written before the pull, which reads it.
    if (c.mark != null) await k.prefs.setInt(KEY, c.mark);
    if (c.muted) await k.prefs.setStringList(mutedKey('7'), [C]);
    if (c.lockOn === true) await k.prefs.setBool('privacy.biometrics', true);
    if (c.lockOn === 'unreadable') {
      // Bound so that the original keeps its `this`. Only the lock key fails and other switches
      // read normally, so the row proves that an unreadable lock hides the message text instead of
      // counting as off.
      const read = k.prefs.getBool.bind(k.prefs);
      k.prefs.getBool = async (key: string) => {
        if (key === 'privacy.biometrics') throw new Error('store gone');
        return read(key);
      };
    }
    await k.notify.core.pullAndShow(C, k.ntf, c.suppress ?? false);
    // Comparing the whole list also catches an extra notification, and for null it demands that
    // there is none.
    expect(k.ntf.shown.map((n) => [n.id, n.title, n.body])).toEqual(c.shown ? [c.shown] : []);
    expect(await k.prefs.getInt(KEY)).toBe(c.markAfter);
    expect(k.api.seen('ntf:')).toEqual([c.diag]);
    if (c.shown)
      expect(k.ntf.shown[0].details).toMatchObject({
        sound: true,
        soundResource: 'veskaria_msg',
        autoCancel: true,
      });
    // At most five per fetch, and the listing only when a notification is near.
    expect(k.api.fetches.every((f) => f.endsWith(c.mark == null ? 'limit=1' : 'limit=5'))).toBe(true);
  });

  test('two pulls of one conversation at once show a new message once, and set the baseline once', async () => {
    const k = notifyKit();
    k.api.msgs.set(C, texts(1, 1));
    // Both pulls start before a mark exists. The expected pair of diagnostics means that the
    // second reads the mark only after the first has stored it; if they overlapped, both would
    // find none and report a baseline.
    await Promise.all([
      k.notify.core.pullAndShow(C, k.ntf, false),
      k.notify.core.pullAndShow(C, k.ntf, false),
    ]);
    expect(k.api.seen('ntf:')).toEqual(['ntf:baseline', 'ntf:empty']);
    k.api.msgs.set(C, texts(1, 2));
    // The same holds for a new message: the first pull shows 2 and stores the mark, and the second
    // then finds nothing after it. Overlapping pulls would both read mark 1 and show message 2
    // twice.
    await Promise.all([
      k.notify.core.pullAndShow(C, k.ntf, false),
      k.notify.core.pullAndShow(C, k.ntf, false),
    ]);
    expect(k.ntf.shown.map((n) => [n.id, n.body])).toEqual([[2, '第2条']]);
    expect(await k.prefs.getInt(KEY)).toBe(2);
  });

  test('a device that rejects the sound gets it without, and "shown-nosnd"', async () => {
    const k = notifyKit();
    k.ntf.rejectSound = true;
    k.api.msgs.set(C, texts(1, 2));
    await k.prefs.setInt(KEY, 1);
    await k.notify.core.pullAndShow(C, k.ntf, false);
    // The single entry with `sound` false is the second attempt; the refused one with sound leaves
    // nothing behind.
    expect(k.ntf.shown.map((n) => [n.id, n.body, n.details.sound])).toEqual([[2, '第2条', false]]);
    expect(k.api.seen('ntf:')).toEqual(['ntf:shown-nosnd:invalid_sound: no resource veskaria_msg']);
  });

  test('a failure is recorded in "ntf.last_error" with the local time, and reported cut to 160', async () => {
    const k = notifyKit();
    await k.prefs.setInt(KEY, 1);
    // The message has 305 characters, five before the run of "x", so it is well over the 160 that
    // a diagnostic keeps.
    k.api.failMessages = new Error(`服务繁忙 ${'x'.repeat(300)}`);
    await k.notify.core.pullAndShow(C, k.ntf, false);
    const rec = await k.prefs.getString(LAST_ERROR);
    // The space directly after the milliseconds rules out a zone suffix such as "Z", which a UTC
    // timestamp would have.
    expect(rec).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} 服务繁忙 x+$/);
    const [err] = k.api.seen('ntf:err:');
    // The 160 counts the error text alone, without the "ntf:err:" prefix.
    expect(err.length).toBe('ntf:err:'.length + 160);
    // A failing show is recorded too; a failing record is ignored.
    k.api.failMessages = null;
    k.api.msgs.set(C, texts(1, 2));
    k.ntf.fail.show = new Error('no permission');
    // From here on the error record cannot be written. The mark is stored as an integer and is not
    // touched by this.
    k.prefs.setString = () => Promise.reject(new Error('disk'));
    // The pull has to resolve even now: the worker starts it without awaiting or catching it, so a
    // rejection would go unhandled.
    await expect(k.notify.core.pullAndShow(C, k.ntf, false)).resolves.toBeUndefined();
    expect(k.api.seen('ntf:err:').at(-1)).toBe('ntf:err:no permission');
  });
});

describe('notification body', () => {
  // One character over the limit of 48, the shortest text that gets cut.
  const long = '一'.repeat(49);
  // Each row holds a name, the message, the conversation or null, the number fetched and the
  // expected text, with the user id as an optional last entry. The count adds its suffix only
  // above one: 3 gives "（等 3 条新消息）". A message with neither text nor attachment falls back to the
  // file label.
  test.each([
    ['one line of 49: 48 and an ellipsis', msg({ id: 1, text: long }), null, 1, `${'一'.repeat(48)}…`],
    ['two lines: the first', msg({ id: 1, text: '第一行\n第二行' }), null, 1, '第一行'],
    [
      'an invitation',
      msg({ id: 1, isSystem: true, inviteConv: 'g1', inviteTitle: '读书会' }),
      null,
      1,
      '[群聊邀请] 读书会',
    ],
    ['a card', msg({ id: 1, cardUid: 5 }), null, 1, '[名片]'],
    ['a voice message', msg({ id: 1, att: att('AUDIO') }), null, 1, '[语音]'],
    ['a picture', msg({ id: 1, att: att('JPG') }), null, 1, '[图片]'],
    ['a file', msg({ id: 1, att: att('PDF') }), null, 1, '[文件]'],
    ['nothing at all', msg({ id: 1 }), null, 1, '[文件]'],
    [
      'group, sender listed, three fetched',
      msg({ id: 1, text: '好', senderId: 8 }),
      grp,
      3,
      '老王：好（等 3 条新消息）',
    ],
    ['group, sender not listed', msg({ id: 1, text: '好', senderId: 9 }), grp, 1, '好'],
    [
      'group system message: no prefix',
      msg({ id: 1, text: '老王加入了群聊', senderId: 8, isSystem: true }),
      grp,
      1,
      '老王加入了群聊',
    ],
    [
      'group mention by a listed sender',
      msg({ id: 1, text: '@我', senderId: 8, mentions: [7] }),
      grp,
      1,
      '老王在群里提到了你',
    ],
    [
      'mention with no known user id',
      msg({ id: 1, text: '@我', senderId: 8, mentions: [7] }),
      grp,
      1,
      '老王：@我',
      null,
    ],
  ] as [string, Message, typeof grp | null, number, string, (number | null)?][])(
    '%s',
    (_n, m, c, count, want, myId = 7) => {
      // The default of 7 applies only where a row leaves the id out. The last row passes null,
      // which stays null, so the mention is not recognised and the text appears with the ordinary
      // sender prefix.
      expect(notificationBody(m, c, myId, count)).toBe(want);
    },
  );
});
