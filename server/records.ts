// Records the service's modules hand one another: users, conversations and their messages, devices
// and attachments. Plain shapes and reads of them only; each is kept by the module that owns it.

export interface User {
  id: number;
  name: string;
  /** Everything else a module keeps about the user. */
  [k: string]: unknown;
}

/** A user's nickname: the record's "nickname" when set, else the account name. */
export function nicknameOf(u: User | undefined): string {
  if (!u) return '';
  return typeof u.nickname === 'string' ? u.nickname : u.name;
}

export type ConversationKind = 'direct' | 'group' | 'welcome';

export interface ServerMember {
  userId: number;
  /** "" or "admin". */
  role: string;
  /** "active", "removed", ... */
  state: string;
  mutedUntil: number;
}

export interface ServerConversation {
  id: string;
  kind: ConversationKind;
  title: string;
  createdAt: number;
  /** In member order. */
  members: ServerMember[];
  owner: number;
  gno: number;
  description: string;
  avatar: string;
  muteAll: boolean;
  allowQrJoin: boolean;
  joinMode: string;
  joinPending: number;
  disappearTtl: number;
  pinnedBy: Set<number>;
  /** user id -> last message id they have read */
  readMarks: Map<number, number>;
  /** user id -> id up to which they deleted the conversation's history */
  clearedUpTo: Map<number, number>;
  /** Users who deleted the conversation; it is listed again on a newer message. */
  hiddenFor: Set<number>;
}

export interface NewConversation {
  kind: ConversationKind;
  members: (number | (Partial<ServerMember> & { userId: number }))[];
  title?: string;
  owner?: number;
  gno?: number;
  description?: string;
  avatar?: string;
  joinMode?: string;
  allowQrJoin?: boolean;
}

export interface Envelope {
  recipient_id: number;
  key_id: number | null;
  body: string;
}

export interface ServerMessage {
  id: number;
  conversationId: string;
  /** 0 for a system message. */
  senderId: number;
  createdAt: number;
  gid: string;
  expiresAt: number | null;
  kind: string;
  attachmentUuid: string | null;
  attachmentExpiresAt: number | null;
  /** User messages only. */
  envelopes: Envelope[];
  /** System messages only: the payload as JSON text. */
  systemBody: string | null;
  recalled: boolean;
  deletedFor: Set<number>;
}

/** The user's record in the conversation while it is theirs: a member who left has none. */
export function listedMemberOf(c: ServerConversation, userId: number): ServerMember | null {
  const m = memberOf(c, userId);
  return m && m.state !== 'left' ? m : null;
}

export function memberOf(c: ServerConversation, userId: number): ServerMember | null {
  return c.members.find((m) => m.userId === userId) ?? null;
}

/** Members who take part: everyone in a direct conversation, the active ones in a group. */
export function activeMemberIds(c: ServerConversation): number[] {
  return c.members.filter((m) => c.kind !== 'group' || m.state === 'active').map((m) => m.userId);
}

export interface Device {
  id: number;
  userId: number;
  token: string;
  name: string;
  ua: string;
  createdAt: number;
  lastUsedAt: number;
  /** Device key uploaded from this device. */
  keyId: number | null;
  pub: string | null;
}

/** The key fields every user object carries ("/me" and member replies). */
export interface UserKeys {
  has_keys: boolean;
  identity_key: string | null;
  keys: Array<{ id: number; pub: string }>;
}

export interface ServerAttachment {
  uuid: string;
  conversationId: string;
  ownerId: number;
  size: number;
  sha256: string;
  /** Unix seconds. */
  createdAt: number;
  /** Unix seconds: when the download stops serving it. */
  expiresAt: number;
  /** Present once complete. */
  bytes: Buffer | null;
  parts: Map<number, Buffer>;
  complete: boolean;
}

/** Attachments are kept for 3 days after their upload, on the service clock. */
export const ATTACHMENT_TTL_MS = 3 * 24 * 3600 * 1000;
