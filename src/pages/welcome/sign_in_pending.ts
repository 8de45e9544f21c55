import type { Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';

/** When this device last sent the user to the browser sign-in (clock milliseconds). */
export const SIGN_IN_STARTED_KEY = 'signin.startedAt';
/** How long a browser sign-in counts as pending. */
export const SIGN_IN_PENDING_MS = 10 * 60 * 1000;

/**
 * Remembers, across reloads, that a browser sign-in was started here. A pairing link is exchanged
 * without asking only while one is pending, so a link planted by someone else cannot sign this device
 * into their account unnoticed.
 */
export class SignInPending {
  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  async mark(): Promise<void> {
    await this.prefs.setInt(SIGN_IN_STARTED_KEY, this.clock.now());
  }

  async isPending(): Promise<boolean> {
    const at = await this.prefs.getInt(SIGN_IN_STARTED_KEY);
    if (at == null) return false;
    const age = this.clock.now() - at;
    return age >= 0 && age < SIGN_IN_PENDING_MS;
  }

  /** Takes the pending mark: true when there was one; it is gone afterwards either way. */
  async take(): Promise<boolean> {
    const pending = await this.isPending();
    await this.clear();
    return pending;
  }

  async clear(): Promise<void> {
    await this.prefs.remove(SIGN_IN_STARTED_KEY);
  }
}
