import type { Route } from './router';
import { attachmentDownloadRoutes } from './modules/attachment_download';
import { testHookRoutes } from './modules/test_hooks';

/** Every module's routes; each area adds its table here. */
export function allRoutes(): Route[] {
  return [...testHookRoutes, ...attachmentDownloadRoutes];
}
