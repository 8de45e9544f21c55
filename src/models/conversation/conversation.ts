/*
 * Turns one conversation object from the service into a read-only record and answers questions
 * derived from it: who the peers are, whether each has a usable key, whether it is frozen and
 * whether the user may manage it. `fromJson` checks kinds and cleans shown text, then hands the
 * fields to the constructor, which fills in whatever is still absent. Values the object does not
 * carry, such as the user's id, are passed in separately and merged there. The getters compute
 * from the fields on each access, so no derived state has to be kept in step.
 */
import { isTrue, type JsonMap, mapList, own, reqText, textOr, intOr, toInt } from '../strict_json';
import { VeskMember } from './member';
import { displayText } from '../display_text';

/** Fields the conversation listing sets itself (not read from the conversation object). */
export interface ConversationListing {
  /** The signed-in user's id, -1 when none is known. */
  myId: number;
  preview: string;
  timeText: string;
  lastMsgId: number;
  lastIsAttachment: boolean;
}

/**
 * The field set shared by the class and its constructor parameter. The constructor takes it as
 * partial apart from `id`, so a field added here also needs a default there.
 */
export interface ConversationFields extends ConversationListing {
  id: string;
  isGroup: boolean;
  isWelcome: boolean;
  title: string;
  members: readonly VeskMember[];
  unread: number;
  peerLastReadId: number;
  /** Seconds; 0 when messages do not disappear. */
  disappearTtl: number;
  blockedMe: boolean;
  blockedByMe: boolean;
  /**
   * Id of the owner; 0 stands for none, and `iCanManage` relies on that.
   */
  owner: number;
  gno: number;
  description: string;
  avatar: string;
  muteAll: boolean;
  allowQrJoin: boolean;
  pinned: boolean;
  /** "open", "approval" or "invite". */
  joinMode: string;
  joinPending: number;
  /** "active", or "removed" once the user was removed from the group. */
  myState: string;
}

/** One conversation as the service lists it. */
export class Conversation implements ConversationFields {
  readonly id: string;
  readonly isGroup: boolean;
  readonly isWelcome: boolean;
  readonly title: string;
  readonly myId: number;
  readonly members: readonly VeskMember[];
  readonly preview: string;
  readonly timeText: string;
  readonly unread: number;
  readonly lastMsgId: number;
  readonly lastIsAttachment: boolean;
  readonly peerLastReadId: number;
  readonly disappearTtl: number;
  readonly blockedMe: boolean;
  readonly blockedByMe: boolean;
  readonly owner: number;
  readonly gno: number;
  readonly description: string;
  readonly avatar: string;
  readonly muteAll: boolean;
  readonly allowQrJoin: boolean;
  readonly pinned: boolean;
  readonly joinMode: string;
  readonly joinPending: number;
  readonly myState: string;

  /**
   * `??` lets a given 0, false or empty text survive. Only `title` uses `||`, so an empty title is
   * treated as missing.
   */
  constructor(f: Partial<ConversationFields> & { id: string }) {
    this.id = f.id;
    this.isGroup = f.isGroup ?? false;
    this.isWelcome = f.isWelcome ?? false;
    // a group without a name stays nameless: its screens say "群聊" or "未命名群聊" themselves
    this.title = f.title || (this.isGroup ? '' : '对话');
    this.myId = f.myId ?? -1;
    this.members = f.members ?? [];
    this.preview = f.preview ?? '';
    this.timeText = f.timeText ?? '';
    this.unread = f.unread ?? 0;
    this.lastMsgId = f.lastMsgId ?? 0;
    this.lastIsAttachment = f.lastIsAttachment ?? false;
    this.peerLastReadId = f.peerLastReadId ?? 0;
    this.disappearTtl = f.disappearTtl ?? 0;
    this.blockedMe = f.blockedMe ?? false;
    this.blockedByMe = f.blockedByMe ?? false;
    this.owner = f.owner ?? 0;
    this.gno = f.gno ?? 0;
    this.description = f.description ?? '';
    this.avatar = f.avatar ?? '';
    this.muteAll = f.muteAll ?? false;
    this.allowQrJoin = f.allowQrJoin ?? true;
    this.pinned = f.pinned ?? false;
    this.joinMode = f.joinMode ?? 'open';
    this.joinPending = f.joinPending ?? 0;
    this.myState = f.myState ?? 'active';
  }

  /** Reads a conversation object of the listing; the listing's own fields are passed in. */
  static fromJson(j: JsonMap, listing: Partial<ConversationListing> = {}): Conversation {
    const id = reqText(j, 'id');
    // A missing `members` fails the read, while an empty list is accepted.
    if (!Array.isArray(own(j, 'members'))) throw new TypeError('"members": expected list');
    const members = mapList(j, 'members').map((m) => VeskMember.fromJson(m));
    const kind = own(j, 'kind');
    const muteAll = own(j, 'mute_all');
    // `!= null` lets both null and undefined through, which then read as not muted; a boolean is
    // rejected.
    if (muteAll != null && typeof muteAll !== 'number') throw new TypeError('"mute_all": expected number');
    // Kept raw because the check below is for exactly false or 0; null, text and other numbers
    // leave joining allowed.
    const qr = own(j, 'allow_qr_join');
    // The listing is spread first, so it cannot override a field read from the object. Listing
    // fields left out get the constructor's defaults, such as -1 for `myId`.
    return new Conversation({
      ...listing,
      id,
      isGroup: kind === 'group',
      isWelcome: kind === 'welcome',
      title: displayText(textOr(j, 'title', '')),
      members,
      unread: intOr(j, 'unread', 0),
      peerLastReadId: intOr(j, 'peer_last_read_id', 0),
      disappearTtl: intOr(j, 'disappear_ttl', 0),
      blockedMe: isTrue(j, 'blocked_me'),
      blockedByMe: isTrue(j, 'blocked_by_me'),
      owner: intOr(j, 'owner', 0),
      gno: intOr(j, 'gno', 0),
      description: displayText(textOr(j, 'description', '')),
      avatar: textOr(j, 'avatar', ''),
      muteAll: typeof muteAll === 'number' && toInt(muteAll) === 1,
      allowQrJoin: !(qr === false || qr === 0),
      pinned: isTrue(j, 'pinned'),
      joinMode: textOr(j, 'join_mode', 'open'),
      joinPending: intOr(j, 'join_pending', 0),
      myState: textOr(j, 'my_state', 'active'),
    });
  }

  /** Members other than the signed-in user, in member order. */
  get peers(): VeskMember[] {
    // While `myId` is -1 for an unknown user, a member is dropped only if its id is -1, so
    // normally the whole list counts as peers.
    return this.members.filter((m) => m.id !== this.myId);
  }

  /**
   * True when there are no peers. One usable target covers a peer, but a peer whose listed device
   * keys are all unusable stays uncovered even if it has an identity key.
   */
  get allPeersEncrypted(): boolean {
    return this.peers.every((p) => p.encryptTargets.length > 0);
  }

  /**
   * Any text other than exactly "active" freezes the conversation, including a state this code
   * does not know.
   */
  get frozen(): boolean {
    return this.myState !== 'active';
  }

  get hardFrozen(): boolean {
    return this.isGroup && this.frozen;
  }

  get iCanManage(): boolean {
    // Must come before the owner and role checks: owner 1 of a group with `myState` "removed" gets
    // false here.
    if (!this.isGroup || this.frozen) return false;
    if (this.owner !== 0 && this.owner === this.myId) return true;
    // The role is looked up in the member list, so a user who is not listed there is no admin.
    return this.members.some((m) => m.id === this.myId && m.isAdmin);
  }

  /** A copy with every field kept (pinned included) except the ones given. */
  copyWith(changes: { avatar?: string; disappearTtl?: number } = {}): Conversation {
    // Spreading `this` copies the instance's fields but not the getters, which live on the
    // prototype. The `members` array is shared with the original, not cloned.
    return new Conversation({
      ...this,
      avatar: changes.avatar ?? this.avatar,
      disappearTtl: changes.disappearTtl ?? this.disappearTtl,
    });
  }
}
