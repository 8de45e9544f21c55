/*
 * Exercises the conversation list end to end, from a canned HTTP reply through decryption and
 * preview building to the displayed time. Tests place a reply in the shared listing variable, and
 * the client built before each test returns it for any request. Message bodies are really sealed
 * to one key pair made once for the file, while the message store and client are new for each
 * test, so stored messages don't leak between cases. The local preview builder and the time
 * formatter are also called directly, against a clock fixed at noon on 15 June 2024.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VeskMember } from '../../models/conversation';
import { Me } from '../../models/me';
import { Attachment, ForwardItem, Message } from '../../models/message';
import { FakeClock } from '../../platform/clock';
import { MemoryHttpClient } from '../../platform/memory_http';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { VeskCrypto, type VeskKeyPair } from '../crypto/vesk_crypto';
import { MessageStore } from '../message_store';
import { testStore } from '../message_store/test_store';
import { ApiClient, fmtTime } from './index';

const enc = new TextEncoder();
let keys: VeskKeyPair;
let listing: unknown;
let api: ApiClient;
const NOW = new Date(2024, 5, 15, 12, 0, 0).getTime();
/**
 * Takes a month counted from 1 and returns Unix seconds in local time, so the expected texts hold
 * in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 10, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime() / 1000;

beforeAll(async () => {
  keys = await VeskCrypto.newKeyPair();
});

beforeEach(async () => {
  const t = await testStore(undefined, '1');
  MessageStore.I = t.store;
  // The responder reads listing when a request arrives, so a test can assign it after the client
  // exists.
  const http = new MemoryHttpClient(() => ({ status: 200, body: listing as object }));
  const clock = new FakeClock(NOW);
  api = new ApiClient({
    baseUrl: 'https://svc.example',
    http,
    prefs: new MemoryPreferences(),
    secure: new MemorySecureStorage(),
    clock,
    timers: t.p.timers,
  });
  api.token = 'tok';
  api.me = Me.fromJson({ id: 1 });
  api.privKey = keys.privB64;
  api.pubKey = keys.pubB64;
});
afterEach(() => MessageStore.reset());

/**
 * Id 1 is the signed-in user and id 2 the other member. Tests use id 9 for a sender who is not in
 * this list.
 */
const members = [
  { id: 1, nickname: '我' },
  { id: 2, nickname: '小明' },
];

/**
 * Builds a last message from member 2, sealed to the client's own public key. The extra fields are
 * spread last, so they can replace any default, including the sealed body.
 */
async function last(payload: unknown, extra: Record<string, unknown> = {}) {
  return {
    id: 42,
    sender_id: 2,
    created_at: at(2024, 6, 15, 9, 5),
    kind: 'text',
    body: await VeskCrypto.encryptTo(keys.pubB64, enc.encode(JSON.stringify(payload))),
    ...extra,
  };
}

/**
 * The conversation's fields override the defaults, and leaving out kind gives a direct chat, whose
 * preview has no sender prefix.
 */
async function listOne(conv: Record<string, unknown>) {
  listing = { conversations: [{ id: 'c1', members, created_at: at(2024, 6, 1), ...conv }] };
  return (await api.conversations())[0];
}

describe('conversations()', () => {
  it('prefixes a group preview with the other member, not with myself', async () => {
    const g = await listOne({ kind: 'group', last_message: await last({ t: 'text', text: '开会了' }) });
    expect([g.preview, g.timeText, g.lastMsgId, g.lastIsAttachment, g.myId]).toEqual([
      '小明: 开会了',
      '09:05',
      42,
      false,
      1,
    ]);
    const mine = await listOne({
      kind: 'group',
      last_message: await last({ t: 'text', text: '好' }, { sender_id: 1 }),
    });
    expect(mine.preview).toBe('好');
    // Sender 9 has no member entry and therefore no nickname to show, so the text stays bare even
    // in a group.
    const stranger = await listOne({
      kind: 'group',
      last_message: await last({ t: 'text', text: '嗨' }, { sender_id: 9 }),
    });
    expect(stranger.preview).toBe('嗨');
    const direct = await listOne({ last_message: await last({ t: 'text', text: '嗨' }) });
    expect(direct.preview).toBe('嗨');
  });

  it('shows an undecryptable preview without keys', async () => {
    // One missing key is enough: the preview stops before any decryption, although the body itself
    // is sealed correctly.
    api.privKey = null;
    expect((await listOne({ last_message: await last({ t: 'text', text: 'x' }) })).preview).toBe(
      '[无法解密]',
    );
  });

  it('a last message sealed for an old key reads from its restored copy; other stored ones do not', async () => {
    const old = await VeskCrypto.newKeyPair();
    const sealedForOld = {
      ...(await last({ t: 'text', text: 'x' })),
      body: await VeskCrypto.encryptTo(old.pubB64, enc.encode('{"t":"text","text":"旧设备"}')),
    };
    // The newest stored message has id 41 while the reply names 42. Showing it would put an older
    // text on the row, so the undecryptable label stays until a copy with id 42 is stored.
    await MessageStore.I.putAll('c1', [new Message({ id: 41, text: '更早的', senderId: 2, createdAt: 1 })]);
    expect((await listOne({ kind: 'group', last_message: sealedForOld })).preview).toBe('小明: [无法解密]');
    await MessageStore.I.putAll('c1', [new Message({ id: 42, text: '恢复的', senderId: 2, createdAt: 2 })]);
    expect((await listOne({ kind: 'group', last_message: sealedForOld })).preview).toBe('小明: 恢复的');
  });

  it('falls back to the newest stored message, else to the creation time', async () => {
    const empty = await listOne({});
    // With neither a remote nor a stored message, the row takes the conversation's creation date.
    // 1 June is 14 days before the fixed clock, which gives month/day.
    expect([empty.preview, empty.timeText, empty.lastMsgId]).toEqual(['', '6/1', 0]);
    await MessageStore.I.putAll('c1', [
      new Message({ id: 7, text: '本地的', senderId: 2, createdAt: at(2024, 6, 14, 23, 59) }),
      new Message({ id: 8, senderId: 2, att: new Attachment({ name: 'a.png', kind: 'PNG', uuid: 'u8' }) }),
    ]);
    // Message 8 wins as the newest but carries no creation time, so the row shows the
    // conversation's own 6/1 and not the 23:59 of message 7. The upper-case kind PNG still counts
    // as an image.
    const local = await listOne({ kind: 'group' });
    expect([local.preview, local.timeText, local.lastMsgId, local.lastIsAttachment]).toEqual([
      '小明: [图片]',
      '6/1',
      8,
      true,
    ]);
  });

  // Each row holds the decrypted payload, the kind on the message around it, and the expected
  // preview. The same payload type f reads as file, image or audio depending on that outer kind.
  // The last two rows decrypt well but have the wrong shape, a numeric text and an array, and get
  // the same label as a failed decryption.
  it.each([
    [{ t: 'f', name: 'a.pdf' }, 'file', '[文件] a.pdf'],
    [{ t: 'f', name: 'a.jpg' }, 'image', '[图片]'],
    [{ t: 'f' }, 'audio', '[语音]'],
    [{ t: 'card', kind: 'link', title: ' 标题 ', url: 'https://u' }, 'card', '标题'],
    [{ t: 'card', kind: 'share_card', title: '  ' }, 'card', '[链接]'],
    [{ t: 'card', kind: 'share_card', title: '分享' }, 'card', '分享'],
    [{ t: 'card', uid: 3 }, 'card', '[名片]'],
    [{ t: 'card', title: '无种类' }, 'card', '[名片]'],
    [{ t: 'forward' }, 'forward', '[聊天记录] 0 条消息'],
    [{ t: 'forward', items: [{}, {}] }, 'forward', '[聊天记录] 2 条消息'],
    [{ t: 'cardbot', title: '' }, 'cardbot', '[机器人卡片]'],
    [{ t: 'sticker', id: 'hi', text: '[表情]' }, 'sticker', '[表情]'],
    [{ t: 'text', text: 5 }, 'text', '[无法解密]'],
    [[1], 'text', '[无法解密]'],
  ])('previews %j of kind %s', async (payload, kind, want) => {
    const c = await listOne({ last_message: await last(payload, { kind }) });
    expect(c.preview).toBe(want);
    // The attachment flag follows the outer kind alone, whatever the payload holds.
    expect(c.lastIsAttachment).toBe(['file', 'image', 'audio'].includes(kind));
  });

  // Sender 0 marks a system message, whose body is plain JSON and not sealed. A body that doesn't
  // parse gives an empty preview, and no nickname is added even though the conversation is a
  // group.
  it.each([
    [{ t: 'group_invite', title: '读书会' }, '[群聊邀请] 读书会'],
    [{ t: 'f', name: 'x.zip' }, '[文件] x.zip'],
    [{ t: 'joined', text: '小明加入了群聊' }, '小明加入了群聊'],
    ['not json', ''],
  ])('previews the system body %j', async (body, want) => {
    const c = await listOne({
      kind: 'group',
      last_message: {
        id: 5,
        sender_id: 0,
        created_at: 1,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      },
    });
    expect(c.preview).toBe(want);
  });

  it.each([
    ['a conversation without id', { id: 5 }],
    ['a conversation without members', { members: null }],
    ['a text created_at', { created_at: 'x' }],
    ['a last message with a text id', { last_message: { id: '1', sender_id: 2, created_at: 1 } }],
    ['a last message without created_at', { last_message: { id: 1, sender_id: 2 } }],
  ])('fails the whole listing for %s', async (_, bad) => {
    // The valid conversation comes first, to show that one malformed entry rejects the whole call
    // instead of returning the rows already built.
    listing = {
      conversations: [
        { id: 'ok', members },
        { id: 'c1', members, ...bad },
      ],
    };
    await expect(api.conversations()).rejects.toThrow();
  });
});

describe('_localPreviewOf', () => {
  const ms = [new VeskMember({ id: 2, nickname: '小明' })];
  // Runs as a group seen by user 1. The first row also has a text, which the invitation must win
  // over; sender 9 is unknown and gets no prefix; an empty text stays empty instead of becoming a
  // lone nickname.
  it.each<[Partial<ConstructorParameters<typeof Message>[0]>, string]>([
    [{ isSystem: true, inviteConv: 'g1', inviteTitle: '读书会', text: 'x' }, '[群聊邀请] 读书会'],
    [{ isSystem: true, att: new Attachment({ name: 'n.txt' }) }, '[文件] n.txt'],
    [{ isSystem: true, text: '系统' }, '系统'],
    [{ undecryptable: true, senderId: 2 }, '小明: [无法解密]'],
    [{ att: new Attachment({ kind: 'AUDIO' }), senderId: 2 }, '小明: [语音]'],
    [{ att: new Attachment({ kind: 'heic' }), senderId: 1 }, '[图片]'],
    [{ cardUid: 3, senderId: 9 }, '[名片]'],
    [{ title: '链接标题', text: 'x', senderId: 2 }, '小明: 链接标题'],
    [{ fwd: [new ForwardItem('a', 1)], senderId: 2 }, '小明: [聊天记录] 1 条消息'],
    [{ text: '', senderId: 2 }, ''],
  ])('%#', (f, want) => {
    expect(api._localPreviewOf(new Message({ id: 1, ...f }), true, 1, ms)).toBe(want);
  });
});

describe('fmtTime', () => {
  const clock = new FakeClock(NOW);
  // The edges around Saturday 15 June: a time on the next day still shows as a clock, 9 June is
  // six days back and the last to get a weekday, and 8 June at seven days switches to month/day.
  it.each([
    [0, ''],
    [at(2024, 6, 15, 8, 3), '08:03'],
    [at(2024, 6, 16, 8, 3), '08:03'],
    [at(2024, 6, 14, 23, 59), '昨天 23:59'],
    [at(2024, 6, 9, 10), '周日'],
    [at(2024, 6, 8, 10), '6/8'],
    [at(2023, 12, 31, 10), '12/31'],
  ])('%i', (t, want) => {
    expect(fmtTime(t, clock)).toBe(want);
    // The formatter is also reachable as a static of the client class, and both routes must agree.
    expect(ApiClient.fmtTime(t, clock)).toBe(want);
  });
});
