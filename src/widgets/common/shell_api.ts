import type { Conversation } from '../../models/conversation';

/** The member a direct conversation is opened with. */
export interface DmMember {
  readonly id: number;
  readonly nickname: string;
}

/**
 * The server calls the common dialogs make; `ApiClient` provides them and is installed with
 * `setShellApi(ApiClient.I)` at start-up. Failures are `ApiException`s or transport errors.
 */
export interface ShellApi {
  /** The direct conversation with a user, created on the service when needed. */
  createConversation(userId: number): Promise<Conversation>;
  /** Sends a friend request with a greeting; the returned status is not used here. */
  createFriendRequest(userId: number, message: string): Promise<unknown>;
  /** Saves the signature exactly as given (empty clears it). */
  setSignature(signature: string): Promise<unknown>;
}

let current: ShellApi | null = null;

export function setShellApi(api: ShellApi | null): void {
  current = api;
}

export function shellApi(): ShellApi {
  if (!current) throw new Error('the server client is not installed (setShellApi)');
  return current;
}
