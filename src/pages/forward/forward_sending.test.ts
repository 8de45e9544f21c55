/*
 * Pins down which service calls a forward turns into, message kind by message kind, for both ways
 * of sending. `fakeApi` records the sends and uploads and `host` collects the progress lines;
 * neither touches a network or a file. The returned number is checked along with the calls: one by
 * one it counts the messages that could not go out, in a bundle the entries replaced by a note.
 * Two table tests take one message per row, and the tests with longer lists check order, overlap
 * and failures.
 */
import { expect, test } from 'vitest';
import { Conversation } from '../../models/conversation';
import { Attachment, ForwardItem, Message, type MessageInit } from '../../models/message';
import { type ForwardApi, type ForwardHost, sendBundle, sendOneByOne } from './forward_sending';

const target = new Conversation({ id: 'to', title: '目标' });
const att = (uuid: string, name: string, kind: string, durationMs: number | null = null) =>
  new Attachment({ uuid, name, kind, key: `key-${uuid}`, size: '1.0KB', durationMs });
/** Attachments whose uuid starts with "gone" cannot be had any more. */
const local = (a: Attachment) => (a.uuid.startsWith('gone') ? null : `/docs/veskaria_${a.uuid}`);

type Call = [string, ...unknown[]];

/**
 * A fake service that records its calls. Each answer takes a different time (later calls answer
 * sooner), so calls that overlapped would show as more than one in flight.
 */
function fakeApi(opts: { failText?: string; failUpload?: boolean; failBundle?: boolean } = {}) {
  const calls: Call[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let seq = 0;
  // The first call waits 6 ms, the next 5, down to 0 from the seventh on, where `Math.max` stops
  // it going negative.
  const wait = () => new Promise((r) => setTimeout(r, Math.max(0, 6 - seq++)));
  const rec =
    (name: string, result?: (...args: any[]) => unknown) =>
    async (...args: any[]) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        await wait();
        // Recorded after the wait, so the list is in order of finishing, and overlapping calls
        // could swap places in it. It is also before `result` runs, which is why a refused call
        // still appears in the list.
        calls.push([name, ...args.slice(1)]);
        return result?.(...args);
      } finally {
        // In `finally`, since a refused call would otherwise count as in flight for good.
        inFlight--;
      }
    };
  let uploads = 0;
  const api: ForwardApi = {
    sendText: rec('sendText', (_c, text) => {
      if (text === opts.failText) throw new Error('refused');
    }),
    sendSticker: rec('sendSticker'),
    sendCard: rec('sendCard'),
    sendLinkCard: rec('sendLinkCard'),
    sendShareCard: rec('sendShareCard'),
    sendFile: rec('sendFile', () => 'new-uuid'),
    sendForwardBundle: rec('sendForwardBundle', () => {
      if (opts.failBundle) throw new Error('bundle refused');
    }),
    uploadAttachment: rec('uploadAttachment', (_c, _p, name, durationMs, kind) => {
      if (opts.failUpload) throw new Error('upload refused');
      // Reached only by an upload that succeeds, so the first one is up1 with newkey1.
      uploads++;
      return new Attachment({
        uuid: `up${uploads}`,
        key: `newkey${uploads}`,
        name,
        kind: kind === 'audio' ? 'AUDIO' : name.split('.').pop()!.toUpperCase(),
        durationMs,
      });
    }),
    // Not wrapped by `rec`: fetching an attachment's file shows neither in `calls` nor in the
    // in-flight count.
    materializeAttachment: async (a: Attachment) => local(a),
  } as unknown as ForwardApi;
  return { api, calls, maxInFlight: () => maxInFlight };
}

const host = (messages: Message[]): ForwardHost & { lines: string[] } => {
  const lines: string[] = [];
  return { messages, senderNameOf: (m) => `用户${m.senderId}`, progress: (t) => void lines.push(t), lines };
};

/**
 * The given fields come last and may replace the defaults; sender 7 is where 用户7 in the bundle
 * entries comes from.
 */
const msg = (f: Omit<MessageInit, 'id'>) => new Message({ id: 1, senderId: 7, createdAt: 1700000000, ...f });
/**
 * The second entry holds an attachment, which a forward of the whole must pass on without a new
 * upload.
 */
const older = [
  new ForwardItem('乙', 5, '旧的'),
  new ForwardItem('丙', 6, '', '', 0, att('o1', 'x.png', 'PNG')),
];
const thumb = att('t1', 'thumb.jpg', 'IMAGE');
const card = { title: '标题', url: 'https://a.example/p', desc: '说明', thumb };

test.each<[string, Omit<MessageInit, 'id'>, Call[]]>([
  ['a merged forward, sent unchanged', { fwd: older }, [['sendForwardBundle', older]]],
  ['a sticker', { stickerId: 'hi', text: '[表情]' }, [['sendSticker', 'hi']]],
  ['a contact card', { cardUid: 42 }, [['sendCard', 42]]],
  [
    'a link card, its thumbnail again',
    card,
    [['sendLinkCard', '说明', '标题', 'https://a.example/p', { thumbPath: '/docs/veskaria_t1' }]],
  ],
  [
    'a link card whose thumbnail is gone',
    { ...card, thumb: att('gone-t', 'thumb.jpg', 'IMAGE') },
    [['sendLinkCard', '说明', '标题', 'https://a.example/p', { thumbPath: null }]],
  ],
  [
    'a share card with an app id, its missing banner dropped',
    {
      ...card,
      isShare: true,
      shareAppId: 'app-1',
      shareName: '合作方',
      shareLogo: 'https://a.example/l.png',
      banner: att('gone-b', 'banner.jpg', 'IMAGE'),
    },
    [
      [
        'sendShareCard',
        '说明',
        { app_id: 'app-1', name: '合作方', logo: 'https://a.example/l.png' },
        '标题',
        'https://a.example/p',
        { thumbPath: '/docs/veskaria_t1', bannerPath: null },
      ],
    ],
  ],
  [
    'a share card without an app id goes as a link card, without its banner',
    { ...card, isShare: true, banner: att('b1', 'banner.jpg', 'IMAGE') },
    [['sendLinkCard', '说明', '标题', 'https://a.example/p', { thumbPath: '/docs/veskaria_t1' }]],
  ],
  [
    'a text, without its mentions or quote',
    { text: '@小李 看这个', mentions: [3], replyGid: 'g1', replyName: '小李', replyText: '原话' },
    [['sendText', '@小李 看这个']],
  ],
  [
    'a file',
    { att: att('f1', '报告.pdf', 'PDF') },
    [['sendFile', '/docs/veskaria_f1', '报告.pdf', 'file', { audioDurationMs: null }]],
  ],
  [
    'a picture',
    { att: att('p1', '照片.jpg', 'jpg') },
    [['sendFile', '/docs/veskaria_p1', '照片.jpg', 'image', { audioDurationMs: null }]],
  ],
  [
    'a voice note, with its duration',
    { att: att('v1', 'voice.m4a', 'AUDIO', 4200) },
    [['sendFile', '/docs/veskaria_v1', 'voice.m4a', 'audio', { audioDurationMs: 4200 }]],
  ],
])('one by one: %s', async (_n, fields, want) => {
  const f = fakeApi();
  // Zero holds for the rows with a lost thumbnail or banner as well: the card still goes out, with
  // null for the path or without the banner, and is not a failure.
  expect(await sendOneByOne(f.api, host([msg(fields)]), target)).toBe(0);
  expect(f.calls).toEqual(want);
});

test('one by one: an expired file sends nothing and counts, a refused text counts, the rest go in order', async () => {
  const f = fakeApi({ failText: '二' });
  const list = [
    msg({ text: '一' }),
    msg({ att: att('gone-f', 'a.pdf', 'PDF') }),
    msg({ text: '二' }),
    msg({ stickerId: 'ok' }),
    msg({ text: '三' }),
  ];
  const h = host(list);
  // The two are the missing pdf and the refused 二. The pdf has no entry in `calls`, as nothing was
  // sent for it, while 二 has one because the fake records before it throws.
  expect(await sendOneByOne(f.api, h, target)).toBe(2);
  expect(f.calls).toEqual([
    ['sendText', '一'],
    ['sendText', '二'],
    ['sendSticker', 'ok'],
    ['sendText', '三'],
  ]);
  expect(f.maxInFlight()).toBe(1);
  // A message that fails still takes its step, so the count runs to 5/5.
  expect(h.lines).toEqual([
    '正在转发 1/5…',
    '正在转发 2/5…',
    '正在转发 3/5…',
    '正在转发 4/5…',
    '正在转发 5/5…',
  ]);
});

/**
 * The emoji takes two UTF-16 units, at index 1999 and 2000, so a cut after 2000 units would keep
 * half of it. The entry expected below drops it whole and ends after the 1999 letters.
 */
const emojiAtCut = `${'a'.repeat(1999)}😀${'b'.repeat(50)}`;

test.each<[string, Omit<MessageInit, 'id'>, Record<string, unknown>, number]>([
  [
    'a bundle inside the bundle, not uploaded again',
    { fwd: older },
    { fwd: older.map((i) => i.toJson()) },
    0,
  ],
  ['a sticker', { stickerId: 'cry', text: '[表情]' }, { sticker: 'cry' }, 0],
  ['a contact card', { cardUid: 42 }, { card: 42 }, 0],
  ['a link card: title, line break, url', card, { text: '标题\nhttps://a.example/p' }, 0],
  ['a link card without url: the title alone', { ...card, url: '' }, { text: '标题' }, 0],
  [
    'a picture uploaded anew: new uuid and key, the same name',
    { att: att('p1', '照片.jpg', 'JPG') },
    { att: { name: '照片.jpg', size: '', kind: 'JPG', uuid: 'up1', key: 'newkey1', expiresAt: null } },
    0,
  ],
  ['an expired picture', { att: att('gone-p', '照片.png', 'PNG') }, { text: '[图片]（原件已过期）' }, 1],
  [
    'an expired voice note',
    { att: att('gone-v', 'v.m4a', 'AUDIO', 900) },
    { text: '[语音]（原件已过期）' },
    1,
  ],
  [
    'an expired file',
    { att: att('gone-f', '合同.pdf', 'PDF') },
    { text: '[文件] 合同.pdf（原件已过期）' },
    1,
  ],
  ['a text, trimmed', { text: '  你好 \n' }, { text: '你好' }, 0],
  ['a 5,000-character text', { text: 'x'.repeat(5000) }, { text: `${'x'.repeat(2000)}…` }, 0],
  ['an emoji at the cut', { text: emojiAtCut }, { text: `${'a'.repeat(1999)}…` }, 0],
])('bundle entry: %s', async (_n, fields, want, notes) => {
  const f = fakeApi();
  expect(await sendBundle(f.api, host([msg(fields)]), target)).toBe(notes);
  // Found by name because an attachment row uploads first. The items are at index 1, right after
  // the name.
  const sent = f.calls.find((c) => c[0] === 'sendForwardBundle')!;
  const items = sent[1] as ForwardItem[];
  // `n` and `tm` come from the defaults of `msg`, so a row names only what its kind adds.
  expect(items.map((i) => i.toJson())).toEqual([{ n: '用户7', tm: 1700000000, ...want }]);
});

test('bundle: uploads go one after another in order; a refused upload leaves a note; a voice keeps its duration', async () => {
  const f = fakeApi();
  const list = [
    msg({ att: att('v1', 'v.m4a', 'AUDIO', 3100) }),
    msg({ text: '中间' }),
    msg({ att: att('f1', 'a.pdf', 'PDF') }),
  ];
  const h = host(list);
  expect(await sendBundle(f.api, h, target)).toBe(0);
  expect(f.calls.map((c) => c.slice(0, 5))).toEqual([
    ['uploadAttachment', '/docs/veskaria_v1', 'v.m4a', 3100, 'audio'],
    ['uploadAttachment', '/docs/veskaria_f1', 'a.pdf', null, 'file'],
    ['sendForwardBundle', expect.any(Array)],
  ]);
  expect(f.maxInFlight()).toBe(1);
  expect(h.lines).toEqual(['正在打包 1/3…', '正在打包 2/3…', '正在打包 3/3…']);

  const refused = fakeApi({ failUpload: true });
  // A refused upload is handled like a file that is gone: a note takes the entry's place, it
  // counts as 1, and the bundle is sent all the same.
  expect(await sendBundle(refused.api, host([msg({ att: att('f2', 'b.pdf', 'PDF') })]), target)).toBe(1);
  const items = refused.calls.at(-1)![1] as ForwardItem[];
  expect(items[0].text).toBe('[文件] b.pdf（原件已过期）');
});

test('bundle: a failing final send fails the whole forward; its uploads stay', async () => {
  const f = fakeApi({ failBundle: true });
  // The error comes out of `sendBundle` instead of being counted; the picker's `send` needs that
  // to stay open and show the failure.
  await expect(sendBundle(f.api, host([msg({ att: att('p1', 'a.png', 'PNG') })]), target)).rejects.toThrow(
    'bundle refused',
  );
  expect(f.calls.map((c) => c[0])).toEqual(['uploadAttachment', 'sendForwardBundle']);
});
