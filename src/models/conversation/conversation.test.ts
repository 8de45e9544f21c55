/*
 * Checks how raw service objects become conversation, member, request and invitation models, and
 * what those models derive from their fields. Most cases feed a small literal to a `fromJson` and
 * compare one field, a whole object or the thrown TypeError. The `conv` helper supplies a valid
 * two-member conversation with user 1 signed in, so a table row states only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation';
import { DeviceKey, FriendRequest, GroupInvite, VeskMember } from './member';

/**
 * The fill bytes differ so that a key-selection case can tell from the value alone which key was
 * picked.
 */
const KEY_A = Buffer.alloc(32, 1).toString('base64');
const KEY_B = Buffer.alloc(32, 2).toString('base64');
const KEY_C = Buffer.alloc(32, 3).toString('base64');

/**
 * `extra` is spread last, so a row can replace `id` or `members` as well as add fields; `{
 * members: undefined }` overrides the default list and reaches the list check.
 */
const conv = (extra: Record<string, unknown> = {}, myId = 1) =>
  Conversation.fromJson({ id: 'c1', members: [{ id: 1 }, { id: 2 }], ...extra }, { myId });

describe('VeskMember', () => {
  it('reads defaults', () => {
    // 5.7 is cut to 5, and a null `friend_verify` passes its kind check although the member keeps
    // no such field.
    const m = VeskMember.fromJson({ id: 5.7, friend_verify: null });
    expect(m).toEqual(
      new VeskMember({
        id: 5,
        state: 'active',
        level: 1,
        keys: [],
        avatar: null,
        online: null,
        isBot: false,
      }),
    );
    // A `keys` value that is not a list becomes an empty list instead of failing the read.
    expect(VeskMember.fromJson({ id: 1, type: 'bot', keys: 'x' })).toMatchObject({ isBot: true, keys: [] });
  });

  // `friend_verify` is read only for its kind, so a number there fails the whole member. The key
  // id failure comes from `DeviceKey.fromJson`, reached through the `keys` list.
  it.each([
    ['no id', {}],
    ['an id as text', { id: '5' }],
    ['a numeric nickname', { id: 1, nickname: 3 }],
    ['a text level', { id: 1, level: '2' }],
    ['a numeric friend_verify', { id: 1, friend_verify: 1 }],
    ['a key id as text', { id: 1, keys: [{ id: '1', pub: KEY_A }] }],
  ])('fails with %s', (_n, j) => expect(() => VeskMember.fromJson(j)).toThrow(TypeError));

  // The fallback to the identity key depends on the key list being empty, not on any key being
  // usable: two listed keys without `pub` give no target even though KEY_C is there. 'AAAA' is
  // only 3 bytes, so key 1 is dropped and key 2 remains. For a repeated public key the first id
  // wins.
  it.each([
    [
      'device keys in order, empty pub skipped',
      {
        keys: [
          { id: 1, pub: '' },
          { id: 2, pub: KEY_A },
          { id: 3, pub: KEY_B },
        ],
        identity_key: KEY_C,
      },
      [
        [2, KEY_A],
        [3, KEY_B],
      ],
    ],
    [
      'device keys all without pub: no fallback',
      { keys: [{ id: 1, pub: '' }, { id: 2 }], identity_key: KEY_C },
      [],
    ],
    ['no device keys: identity key without id', { identity_key: KEY_C }, [[null, KEY_C]]],
    ['an empty identity key', { identity_key: '' }, []],
    ['nothing', {}, []],
    [
      'a key that is not 32 bytes',
      {
        keys: [
          { id: 1, pub: 'AAAA' },
          { id: 2, pub: KEY_A },
        ],
      },
      [[2, KEY_A]],
    ],
    ['an identity key that is not 32 bytes', { identity_key: Buffer.alloc(33).toString('base64') }, []],
    [
      'one public key listed twice',
      {
        keys: [
          { id: 1, pub: KEY_A },
          { id: 2, pub: KEY_A },
        ],
      },
      [[1, KEY_A]],
    ],
    ['a key map without id', { keys: [{ pub: KEY_A }, 7] }, [[null, KEY_A]]],
  ])('encryptTargets: %s', (_n, j, want) => {
    const got = VeskMember.fromJson({ id: 9, ...j }).encryptTargets.map((t) => [t.keyId, t.pub]);
    expect(got).toEqual(want);
  });

  it('is muted strictly before mutedUntil', () => {
    // The mute ends at the second it names: 99 is still before 100, while 100 is not.
    const m = new VeskMember({ id: 1, mutedUntil: 100 });
    expect([m.isMutedAt(99), m.isMutedAt(100)]).toEqual([true, false]);
    // 0 means no mute. Without the `>= 1` test in `isMutedAt`, the time -5 would count as before 0
    // and report one.
    expect(new VeskMember({ id: 1, mutedUntil: 0 }).isMutedAt(-5)).toBe(false);
  });

  it('reads device keys of any shape', () => {
    // A value that is not a map gives an empty key instead of an error; `encryptTargets` later
    // skips it because its `pub` is empty.
    expect(DeviceKey.fromJson('x')).toEqual(new DeviceKey(null, ''));
    expect(DeviceKey.fromJson({ id: 4.2 })).toEqual(new DeviceKey(4, ''));
  });
});

describe('Conversation', () => {
  it.each([
    ['direct', 'c1', '', '对话'],
    ['group', 'g1', '', ''],
    ['group', 'g2', '爬山', '爬山'],
  ])('a %s conversation titled %j reads %j', (kind, id, title, want) => {
    expect(Conversation.fromJson({ id, kind, members: [], title }, { myId: 1 }).title).toBe(want);
  });

  it('reads defaults and the listing fields', () => {
    const c = Conversation.fromJson(
      { id: 'c1', members: [], title: '' },
      { myId: 3, preview: 'p', timeText: '09:00', lastMsgId: 4, lastIsAttachment: true },
    );
    // `timeText` and the other listing values come from the second argument. The empty title is
    // falsy, so `||` in the constructor picks the default where `??` would have kept it.
    expect(c).toMatchObject({
      title: '对话',
      isGroup: false,
      myId: 3,
      preview: 'p',
      lastMsgId: 4,
      lastIsAttachment: true,
      unread: 0,
      joinMode: 'open',
      myState: 'active',
      allowQrJoin: true,
      muteAll: false,
      pinned: false,
    });
    expect(Conversation.fromJson({ id: 'w', kind: 'welcome', members: [] }).isWelcome).toBe(true);
  });

  // The number is truncated before it is compared with 1, so 1.9 mutes and 2 does not.
  it.each([
    [0, false],
    [1, true],
    [1.9, true],
    [2, false],
    [null, false],
    [undefined, false],
  ])('mute_all %s', (v, want) => expect(conv({ mute_all: v }).muteAll).toBe(want));

  // Only an exact false or 0 turns this off, so even the text 'no' leaves it on.
  it.each([
    [null, true],
    [2, true],
    ['no', true],
    [undefined, true],
    [false, false],
    [0, false],
  ])('allow_qr_join %s', (v, want) => expect(conv({ allow_qr_join: v }).allowQrJoin).toBe(want));

  // `mute_all` must be a number, so a real boolean is the wrong kind. One bad member fails the
  // whole conversation rather than being left out.
  it.each([
    ['mute_all true', { mute_all: true }],
    ['no members', { members: undefined }],
    ['members not a list', { members: {} }],
    ['a member that is not a map', { members: [{ id: 1 }, 2] }],
    ['an id as number', { id: 5 }],
    ['unread as text', { unread: '3' }],
  ])('fails with %s', (_n, extra) => expect(() => conv(extra)).toThrow(TypeError));

  it('derives peers and key coverage', () => {
    // `every` over an empty list is true, so a conversation without peers counts as covered.
    const alone = Conversation.fromJson({ id: 'c', members: [{ id: 1 }] }, { myId: 1 });
    expect(alone.peers).toEqual([]);
    expect(alone.allPeersEncrypted).toBe(true);
    // Member 3 has no key, and one uncovered peer is enough for false. Member 1 has none either
    // but is the user, so it is not examined.
    const two = conv({ members: [{ id: 1 }, { id: 2, identity_key: KEY_A }, { id: 3 }] });
    expect(two.peers.map((p) => p.id)).toEqual([2, 3]);
    expect(two.allPeersEncrypted).toBe(false);
  });

  it.each([
    ['a direct conversation, even its owner', { owner: 1 }, false],
    ['the owner of an active group', { kind: 'group', owner: 1 }, true],
    ['the owner of a group that removed me', { kind: 'group', owner: 1, my_state: 'removed' }, false],
    [
      'an admin of a group someone else owns',
      { kind: 'group', owner: 2, members: [{ id: 1, role: 'admin' }, { id: 2 }] },
      true,
    ],
    ['a plain member', { kind: 'group', owner: 2 }, false],
  ])('iCanManage: %s', (_n, extra, want) => expect(conv(extra).iCanManage).toBe(want));

  // `owner` and `myId` are both 0 here and would match on plain equality; the `owner !== 0` guard
  // prevents that.
  it('owner 0 never makes an unknown user a manager', () => {
    expect(Conversation.fromJson({ id: 'g', kind: 'group', members: [] }, { myId: 0 }).iCanManage).toBe(
      false,
    );
  });

  it('frozen and hardFrozen', () => {
    expect([conv({ my_state: 'removed' }).frozen, conv({ my_state: 'removed' }).hardFrozen]).toEqual([
      true,
      false,
    ]);
    expect(conv({ kind: 'group', my_state: 'removed' }).hardFrozen).toBe(true);
  });

  it('copyWith keeps everything it is not given', () => {
    const c = conv({ pinned: true, avatar: '/a.png', disappear_ttl: 30, title: '群' });
    expect(c.copyWith()).toEqual(c);
    // 0 is a real value here, so `copyWith` has to fall back on null or undefined only, not on
    // anything falsy. The empty avatar below checks the same rule.
    const d = c.copyWith({ disappearTtl: 0 });
    expect(d).toEqual(new Conversation({ ...c, disappearTtl: 0 }));
    expect(d.pinned).toBe(true);
    expect(c.copyWith({ avatar: '' }).avatar).toBe('');
  });
});

describe('requests and invitations', () => {
  it('reads a friend request', () => {
    // `from_id` must be present but is not kept, and the missing nickname becomes an empty text.
    expect(FriendRequest.fromJson({ id: 3, from_id: 9, message: '嗨' })).toEqual(
      new FriendRequest(3, '', null, '嗨'),
    );
    expect(() => FriendRequest.fromJson({ id: 3 })).toThrow(TypeError);
    expect(() => FriendRequest.fromJson({ id: 3, from_id: 9, created_at: 'x' })).toThrow(TypeError);
  });

  it('reads a group invitation', () => {
    expect(GroupInvite.fromJson({ id: 1, created_at: 5 })).toEqual(new GroupInvite(1, '群聊', 0, 0, ''));
    expect(() => GroupInvite.fromJson({ id: 1 })).toThrow(TypeError);
    // `conv` may be absent, but a value of the wrong kind still fails the read.
    expect(() => GroupInvite.fromJson({ id: 1, created_at: 5, conv: 3 })).toThrow(TypeError);
  });
});
