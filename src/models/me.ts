import { DeviceKey } from './device_key';
import { HonorOwned } from './honor_owned';
import { asMap, flagTrue, flagUnlessFalse, int, optInt, optStr, reqInt, str } from './json_read';

export type FriendVerifyMode = 'open' | 'greeting' | 'approval';
export type AutoDownloadPolicy = 'always' | 'wifi' | 'never';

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

  static fromJson(value: unknown): Me {
    const m = asMap(value, 'user');
    const keys = Array.isArray(m.keys) ? m.keys.map((k) => DeviceKey.fromJson(k)) : [];
    const plates = Array.isArray(m.plates) ? m.plates.map((p) => HonorOwned.fromJson(p)) : [];
    return new Me(
      reqInt(m, 'id'),
      str(m, 'nickname'),
      optStr(m, 'email'),
      optStr(m, 'avatar'),
      flagTrue(m, 'has_keys'),
      optStr(m, 'identity_key'),
      flagUnlessFalse(m, 'allow_group_invite'),
      str(m, 'friend_verify', 'greeting'),
      str(m, 'signature'),
      flagUnlessFalse(m, 'search_by_id'),
      flagUnlessFalse(m, 'search_by_email'),
      flagUnlessFalse(m, 'show_online'),
      flagUnlessFalse(m, 'show_last_seen'),
      str(m, 'auto_download', 'wifi'),
      keys,
      optInt(m, 'my_key_id'),
      int(m, 'level', 1),
      int(m, 'xp', 0),
      plates,
      optStr(m, 'worn_plate'),
    );
  }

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

  static fromJson(value: unknown): VeskDevice {
    const m = asMap(value, 'device');
    return new VeskDevice(
      reqInt(m, 'id'),
      str(m, 'name'),
      str(m, 'ua'),
      int(m, 'last_used_at'),
      flagTrue(m, 'current'),
    );
  }
}
