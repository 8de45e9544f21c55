import type { Route } from './router';
import { attachmentRoutes } from './modules/attachments';
import { conversationRoutes } from './modules/conversations';
import { openPlatformRoutes } from './modules/open_platform';
import { attachmentDownloadRoutes } from './modules/attachment_download';
import { testHookRoutes } from './modules/test_hooks';

// One import and one table per line, so that areas adding their tables never collide.
// biome-ignore format: keep one table per line
const tables: Route[][] = [
  testHookRoutes,
  conversationRoutes,
  attachmentRoutes,
  openPlatformRoutes,
  attachmentDownloadRoutes,
];

/** Every module's routes. */
export function allRoutes(): Route[] {
  return tables.flat();
}
