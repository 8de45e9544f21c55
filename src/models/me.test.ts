/*
 * Checks how the signed-in user's record and device entries are read from service JSON, and how
 * changes are merged into a copy. The cases separate input that falls back to a default from input
 * that fails the whole read with a TypeError.
 */
import { describe, expect, test } from 'vitest';
import { DeviceKey } from './device_key';
import { Me, VeskDevice } from './me';

describe('Me.fromJson', () => {
  test('{"id": 7} takes every default', () => {
    const m = Me.fromJson({ id: 7 });
    expect(m).toMatchObject({
      id: 7,
      nickname: '',
      email: null,
      avatar: null,
      hasKeys: false,
      identityKey: null,
      allowGroupInvite: true,
      friendVerify: 'greeting',
      signature: '',
      searchById: true,
      searchByEmail: true,
      showOnline: true,
      showLastSeen: true,
      autoDownload: 'wifi',
      keys: [],
      myKeyId: null,
      level: 1,
      xp: 0,
      plates: [],
      wornPlate: null,
    });
  });

  // Only an exact false switches this flag off, so null and even 0 read as true.
  test.each([
    [{ allow_group_invite: null }, true],
    [{ allow_group_invite: 0 }, true],
    [{ allow_group_invite: false }, false],
  ])('allow_group_invite %j reads %s', (extra, want) => {
    expect(Me.fromJson({ id: 1, ...extra }).allowGroupInvite).toBe(want);
  });

  // The opposite rule applies here: only an exact true counts, so 1 and 'true' read as false.
  test.each([
    [{ has_keys: true }, true],
    [{ has_keys: 1 }, false],
    [{ has_keys: 'true' }, false],
  ])('has_keys %j reads %s', (extra, want) => {
    expect(Me.fromJson({ id: 1, ...extra }).hasKeys).toBe(want);
  });

  test('reals are cut to integers; keys and plates are read element by element', () => {
    // A key without `pub` and a bare text both become empty keys, so the list keeps its three
    // positions. The plate time 1.5 is cut to 1.
    const m = Me.fromJson({
      id: 7.9,
      level: 3.5,
      xp: 10.2,
      my_key_id: 4.0,
      keys: [{ id: 4, pub: 'AAAA' }, { pub: null }, 'junk'],
      plates: [{ id: 'settler', at: 1.5 }],
    });
    expect([m.id, m.level, m.xp, m.myKeyId]).toEqual([7, 3, 10, 4]);
    expect(m.keys).toEqual([new DeviceKey(4, 'AAAA'), new DeviceKey(null, ''), new DeviceKey(null, '')]);
    expect(m.plates.map((p) => [p.id, p.at])).toEqual([['settler', 1]]);
    // A container of the wrong kind gives an empty list instead of an error.
    expect(Me.fromJson({ id: 1, keys: 'x', plates: {} })).toMatchObject({ keys: [], plates: [] });
  });

  // Errors from the element readers pass through. A bare text fails as a plate but is tolerated as
  // a key, so the key row needs a map with a wrongly typed id.
  test.each([
    ['missing id', {}],
    ['text id', { id: '7' }],
    ['number nickname', { id: 1, nickname: 5 }],
    ['text level', { id: 1, level: '2' }],
    ['plate that is not a map', { id: 1, plates: ['settler'] }],
    ['key id of the wrong kind', { id: 1, keys: [{ id: 'a' }] }],
    ['not an object', [1]],
  ])('%s fails with a type error', (_n, json) => {
    expect(() => Me.fromJson(json)).toThrow(TypeError);
  });

  test('copyWith keeps unset values, and only wornPlate can be cleared', () => {
    const m = Me.fromJson({ id: 1, nickname: '甲', signature: 's', worn_plate: 'settler', level: 2 });
    // For these fields null and undefined both mean no change.
    const same = m.copyWith({ nickname: null, signature: undefined });
    expect([same.nickname, same.signature, same.wornPlate]).toEqual(['甲', 's', 'settler']);
    // The key is present with null, which clears the plate; the next call leaves the key out and
    // keeps it.
    expect(m.copyWith({ wornPlate: null }).wornPlate).toBeNull();
    expect(m.copyWith({ level: 5, xp: 9 })).toMatchObject({ level: 5, xp: 9, wornPlate: 'settler' });
  });
});

test('VeskDevice.fromJson', () => {
  expect(
    VeskDevice.fromJson({ id: 3, name: 'n', ua: 'u', last_used_at: 9, current: true, created_at: 1 }),
  ).toEqual(new VeskDevice(3, 'n', 'u', 9, true));
  // `current: 1` is not exactly true, so the device does not count as the current one.
  expect(VeskDevice.fromJson({ id: 3, current: 1 })).toEqual(new VeskDevice(3, '', '', 0, false));
  expect(() => VeskDevice.fromJson({ name: 'x' })).toThrow(TypeError);
});
