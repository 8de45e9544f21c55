/*
 * Holds the signed-in user's account record and device entries, both built from untyped service
 * JSON. `Me.fromJson` requires an object, reads keys and plates through their own element readers
 * and passes everything to a positional constructor. `copyWith` builds the changed record through
 * the same constructor, so both calls must follow its parameter order. Nickname and signature are
 * cleaned of format characters while reading, whereas `copyWith` takes its values as given.
 */
import { DeviceKey } from './device_key';
import { HonorOwned } from './honor_owned';
import { asMap, intOr, intOrNull, isTrue, notFalse, own, reqInt, textOr, textOrNull } from './strict_json';
import { displayText } from './display_text';

/**
 * `Me.friendVerify` is typed as a plain string, so a text outside this set is kept as read.
 */
export type FriendVerifyMode = 'open' | 'greeting' | 'approval';
export type AutoDownloadPolicy = 'always' | 'wifi' | 'never';

/**
 * Fields missing here, such as `id`, `email` and `keys`, cannot be changed through `copyWith`.
 */
export interface MeChanges {
  nickname?: string | null;
  avatar?: string | null;
  allowGroupInvite?: boolean | null;
  friendVerify?: string | null;
  signature?: string | null;
  searchById?: boolean | null;
  searchByEmail?: boolean | null;
  showOnline?: boolean | null;
  showLastSeen?: boolean | null;
  autoDownload?: string | null;
  level?: number | null;
  xp?: number | null;
  /** Passing null takes the plate off; leaving the key out keeps it. */
  wornPlate?: string | null;
}

/** The signed-in user. Immutable: changes make a new record with `copyWith`. */
export class Me {
  /**
   * Order matters: the four flags from `searchById` to `showLastSeen` are neighbours of the same
   * type, so swapping two of them at a call would still compile.
   */
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly email: string | null,
    readonly avatar: string | null,
    readonly hasKeys: boolean,
    readonly identityKey: string | null,
    readonly allowGroupInvite: boolean,
    readonly friendVerify: string,
    readonly signature: string,
    readonly searchById: boolean,
    readonly searchByEmail: boolean,
    readonly showOnline: boolean,
    readonly showLastSeen: boolean,
    readonly autoDownload: string,
    readonly keys: readonly DeviceKey[],
    readonly myKeyId: number | null,
    readonly level: number,
    readonly xp: number,
    readonly plates: readonly HonorOwned[],
    readonly wornPlate: string | null,
  ) {}

  /**
   * Any field of the wrong kind throws before the record exists, so a caller gets a complete
   * record or none.
   */
  static fromJson(value: unknown): Me {
    const m = asMap(value, 'user');
    const keysRaw = own(m, 'keys');
    const platesRaw = own(m, 'plates');
    // An element that is not a map becomes an empty key, so positions and length match the
    // service's list.
    const keys = Array.isArray(keysRaw) ? keysRaw.map((k) => DeviceKey.fromJson(k)) : [];
    // Stricter than the keys: an element that is not a map throws and fails the whole user.
    const plates = Array.isArray(platesRaw) ? platesRaw.map((p) => HonorOwned.fromJson(p)) : [];
    return new Me(
      reqInt(m, 'id'),
      displayText(textOr(m, 'nickname', '')),
      textOrNull(m, 'email'),
      textOrNull(m, 'avatar'),
      isTrue(m, 'has_keys'),
      textOrNull(m, 'identity_key'),
      notFalse(m, 'allow_group_invite'),
      textOr(m, 'friend_verify', 'greeting'),
      displayText(textOr(m, 'signature', '')),
      notFalse(m, 'search_by_id'),
      notFalse(m, 'search_by_email'),
      notFalse(m, 'show_online'),
      notFalse(m, 'show_last_seen'),
      textOr(m, 'auto_download', 'wifi'),
      keys,
      intOrNull(m, 'my_key_id'),
      intOr(m, 'level', 1),
      intOr(m, 'xp', 0),
      plates,
      textOrNull(m, 'worn_plate'),
    );
  }

  /**
   * `??` applies false, 0 and empty text as real changes, so `{ signature: '' }` clears the
   * signature. `wornPlate` is tested with `in` because null is meaningful there; `{ wornPlate:
   * undefined }` also takes the plate off, since the key is present. The `keys` and `plates`
   * arrays are shared with the old record.
   */
  copyWith(c: MeChanges): Me {
    return new Me(
      this.id,
      c.nickname ?? this.nickname,
      this.email,
      c.avatar ?? this.avatar,
      this.hasKeys,
      this.identityKey,
      c.allowGroupInvite ?? this.allowGroupInvite,
      c.friendVerify ?? this.friendVerify,
      c.signature ?? this.signature,
      c.searchById ?? this.searchById,
      c.searchByEmail ?? this.searchByEmail,
      c.showOnline ?? this.showOnline,
      c.showLastSeen ?? this.showLastSeen,
      c.autoDownload ?? this.autoDownload,
      this.keys,
      this.myKeyId,
      c.level ?? this.level,
      c.xp ?? this.xp,
      this.plates,
      'wornPlate' in c ? (c.wornPlate ?? null) : this.wornPlate,
    );
  }
}

/** One signed-in device of the user. */
export class VeskDevice {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The device's user agent. */
    readonly ua: string,
    /** Unix seconds. */
    readonly lastUsedAt: number,
    /** True for the device making the call. */
    readonly current: boolean,
  ) {}

  /**
   * Only `id` is required; a missing name or user agent becomes empty text and a missing last use
   * becomes 0.
   */
  static fromJson(value: unknown): VeskDevice {
    const m = asMap(value, 'device');
    return new VeskDevice(
      reqInt(m, 'id'),
      textOr(m, 'name', ''),
      textOr(m, 'ua', ''),
      intOr(m, 'last_used_at', 0),
      isTrue(m, 'current'),
    );
  }
}
