/*
 * Gathers what the sign-in screen needs except its ui, which the caller adds.
 */
import { ApiClient } from '../../core/api';
import { MemoryAppLinks } from '../../platform/app_links';
import { platform } from '../../platform/platform';
import { SignInPending } from './sign_in_pending';
import type { WelcomeDeps } from './welcome_page_state';

/** The sign-in screen's services from the platform and the server client. */
export function signInServices(): Omit<WelcomeDeps, 'ui'> {
  const p = platform();
  // Without a platform browser, open answers false, which counts as a failed opening; missing app
  // links become an in-memory source.
  return {
    api: ApiClient.I,
    prefs: p.prefs,
    browser: p.browser ?? { open: async () => false },
    links: p.appLinks ?? new MemoryAppLinks(),
    pending: new SignInPending(p.prefs, p.clock),
  };
}
