import { type Clock, systemClock } from '../platform/clock';
import { hasPlatform, platform } from '../platform/platform';
import { intOr, type JsonMap, textOr } from './strict_json';

/** How long after registering a user may still bind a friend's invitation code. */
export const BIND_WINDOW_SEC = 604_800;

/** The user's own invitation figures. */
export class InviteInfo {
  constructor(
    /** The user's own invitation code. */
    readonly code: string,
    /** How many users the user has invited. */
    readonly invites: number,
    /** Experience earned by inviting. */
    readonly xp: number,
    /** Id of the user whose code was bound; 0 = none. */
    readonly invitedBy: number,
    /** Unix seconds of the registration. */
    readonly createdAt: number,
  ) {}

  static fromJson(j: JsonMap): InviteInfo {
    return new InviteInfo(
      textOr(j, 'code', ''),
      intOr(j, 'invites', 0),
      intOr(j, 'xp', 0),
      intOr(j, 'invited_by', 0),
      intOr(j, 'created_at', 0),
    );
  }

  canBindAt(nowSec: number): boolean {
    return this.invitedBy === 0 && nowSec - this.createdAt <= BIND_WINDOW_SEC;
  }

  /** No code bound yet, and the account is at most 7 days old. */
  get canBind(): boolean {
    const clock: Clock = hasPlatform() ? platform().clock : systemClock;
    return this.canBindAt(Math.floor(clock.now() / 1000));
  }
}
