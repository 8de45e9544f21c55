import { type Clock, systemClock } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import { DeviceKey } from '../device_key';
import { intOr, intOrNull, type JsonMap, own, reqInt, textOr, textOrNull } from '../strict_json';
import { displayText } from '../display_text';

export { DeviceKey };

/** A public key a message for a member is sealed to; keyId is null for the identity key. */
export interface EncryptTarget {
  readonly keyId: number | null;
  readonly pub: string;
}

/** True when the text is standard base64 of exactly 32 bytes (an X25519 public key). */
export function isKey32(b64: string): boolean {
  // 32 bytes are 43 base64 digits and one "=".
  return /^[A-Za-z0-9+/]{43}=$/.test(b64);
}

export interface VeskMemberFields {
  id: number;
  nickname: string;
  avatar: string | null;
  identityKey: string | null;
  mutedUntil: number;
  role: string;
  state: string;
  signature: string;
  online: boolean | null;
  lastSeenAt: number | null;
  keys: readonly DeviceKey[];
  level: number;
  wornPlate: string | null;
  isBot: boolean;
  botAppId: string;
}

/** A user as a member of a conversation, a contact, a group member or a search result. */
export class VeskMember implements VeskMemberFields {
  readonly id: number;
  readonly nickname: string;
  readonly avatar: string | null;
  readonly identityKey: string | null;
  readonly mutedUntil: number;
  readonly role: string;
  readonly state: string;
  readonly signature: string;
  readonly online: boolean | null;
  readonly lastSeenAt: number | null;
  readonly keys: readonly DeviceKey[];
  readonly level: number;
  readonly wornPlate: string | null;
  readonly isBot: boolean;
  readonly botAppId: string;

  constructor(f: Partial<VeskMemberFields> & { id: number }) {
    this.id = f.id;
    this.nickname = f.nickname ?? '';
    this.avatar = f.avatar ?? null;
    this.identityKey = f.identityKey ?? null;
    this.mutedUntil = f.mutedUntil ?? 0;
    this.role = f.role ?? '';
    this.state = f.state ?? 'active';
    this.signature = f.signature ?? '';
    this.online = f.online ?? null;
    this.lastSeenAt = f.lastSeenAt ?? null;
    this.keys = f.keys ?? [];
    this.level = f.level ?? 1;
    this.wornPlate = f.wornPlate ?? null;
    this.isBot = f.isBot ?? false;
    this.botAppId = f.botAppId ?? '';
  }

  static fromJson(j: JsonMap): VeskMember {
    const online = own(j, 'online');
    if (online != null && typeof online !== 'boolean') throw new TypeError('"online": expected flag');
    textOrNull(j, 'friend_verify');
    const keys = own(j, 'keys');
    return new VeskMember({
      id: reqInt(j, 'id'),
      nickname: displayText(textOr(j, 'nickname', '')),
      avatar: textOrNull(j, 'avatar'),
      identityKey: textOrNull(j, 'identity_key'),
      mutedUntil: intOr(j, 'muted_until', 0),
      role: textOr(j, 'role', ''),
      state: textOr(j, 'state', 'active'),
      signature: displayText(textOr(j, 'signature', '')),
      online: (online as boolean | null | undefined) ?? null,
      lastSeenAt: intOrNull(j, 'last_seen_at'),
      keys: Array.isArray(keys) ? keys.map((k) => DeviceKey.fromJson(k)) : [],
      level: intOr(j, 'level', 1),
      wornPlate: textOrNull(j, 'worn_plate'),
      isBot: own(j, 'type') === 'bot',
      botAppId: textOr(j, 'bot_app_id', ''),
    });
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  isMutedAt(nowSec: number): boolean {
    return this.mutedUntil >= 1 && nowSec < this.mutedUntil;
  }

  get isMuted(): boolean {
    const clock: Clock = hasPlatform() ? platform().clock : systemClock;
    return this.isMutedAt(Math.floor(clock.now() / 1000));
  }

  /**
   * The keys a message for this member is sealed to: its device keys with a public key, in the
   * service's order, else its identity key without key id. A key that is not 32 bytes of base64 is
   * no target, and the same public key listed twice is sealed once.
   */
  get encryptTargets(): EncryptTarget[] {
    const out: EncryptTarget[] = [];
    if (this.keys.length) {
      const seen = new Set<string>();
      for (const k of this.keys) {
        if (!k.pub || !isKey32(k.pub) || seen.has(k.pub)) continue;
        seen.add(k.pub);
        out.push({ keyId: k.id, pub: k.pub });
      }
      return out;
    }
    if (this.identityKey && isKey32(this.identityKey)) out.push({ keyId: null, pub: this.identityKey });
    return out;
  }
}

/** A pending friend request. */
export class FriendRequest {
  constructor(
    readonly id: number,
    readonly nickname: string,
    readonly avatar: string | null,
    /** The greeting sent with the request. */
    readonly message: string,
  ) {}

  static fromJson(j: JsonMap): FriendRequest {
    const id = reqInt(j, 'id');
    reqInt(j, 'from_id');
    intOrNull(j, 'created_at');
    return new FriendRequest(
      id,
      displayText(textOr(j, 'nickname', '')),
      textOrNull(j, 'avatar'),
      displayText(textOr(j, 'message', '')),
    );
  }
}

/** An invitation into a group. */
export class GroupInvite {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly gno: number,
    readonly members: number,
    readonly inviter: string,
  ) {}

  static fromJson(j: JsonMap): GroupInvite {
    const id = reqInt(j, 'id');
    reqInt(j, 'created_at');
    textOrNull(j, 'conv');
    return new GroupInvite(
      id,
      displayText(textOr(j, 'title', '群聊')),
      intOr(j, 'gno', 0),
      intOr(j, 'members', 0),
      displayText(textOr(j, 'inviter', '')),
    );
  }
}
