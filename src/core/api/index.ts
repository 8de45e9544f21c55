/**
 * The server client. App code imports `ApiClient` from here, never from api_client.ts: this file
 * loads every endpoint group, each of which adds its methods to `ApiClient` by module
 * augmentation:
 *
 *   // src/core/api/groups_api.ts
 *   import { ApiClient } from './api_client';
 *   declare module './api_client' { interface ApiClient { groupInfo(id: string): Promise<Conversation>; } }
 *   ApiClient.prototype.groupInfo = async function (this: ApiClient, id: string) { ... };
 *
 * Add one import line below for each such file.
 */
import './account_api';

export { ApiClient, checkBaseUrl, type DeviceInfo, seg, TimeLimitError } from './api_client';
export type { PrivacyChanges } from './account_api';
export { ApiException } from './api_exception';
export { registerSessionHooks, type SessionHooks } from './session_hooks';

// Endpoint groups and the services sign-in drives.
import '../realtime/realtime';
import './social_api';
import './groups_api';
import './bots_api';
import './growth_api';
import './reports_api';
import './open_platform_api';
import './upload_api';
import './messages_api';

export {
  type FetchOptions,
  type FileKind,
  type SendFileOptions,
  type SendTextOptions,
  setDisappearDefaultSource,
} from './messages_api';
export type { ProgressFn, UploadResult } from './upload_api';
import './download_api';
