import { addLogoutListener } from '../../core/api/session_hooks';
import { clearCardProfiles } from './card_profiles';
import { clearPreviewCache } from './link_preview_rules';

/** The bubble's process-wide caches follow the account: emptied at every logout. */
export function clearBubbleCaches(): void {
  clearCardProfiles();
  clearPreviewCache();
}

addLogoutListener(clearBubbleCaches);
