import type { Route } from './router';
import { attachmentRoutes } from './modules/attachments';
import { botRoutes } from './modules/bots';
import { conversationRoutes } from './modules/conversations';
import { groupRoutes } from './modules/groups';
import { growthRoutes } from './modules/growth';
import { openPlatformRoutes } from './modules/open_platform';
import { attachmentDownloadRoutes } from './modules/attachment_download';
import { reportRoutes } from './modules/reports';
import { socialRoutes } from './modules/social';
import { accountRoutes } from './modules/account';
import { authRoutes } from './modules/auth';
import { testHookRoutes } from './modules/test_hooks';
import type { Route } from './router';

// One import and one table per line, so that areas adding their tables never collide.
// biome-ignore format: keep one table per line
const tables: Route[][] = [
  testHookRoutes,
  groupRoutes, // before conversationRoutes: it takes POST /conversations for groups
  conversationRoutes,
  attachmentRoutes,
  openPlatformRoutes,
  attachmentDownloadRoutes,
  socialRoutes,
  botRoutes,
  growthRoutes,
  reportRoutes,
];

/** Every module's routes. */
export function allRoutes(): Route[] {
  return tables.flat();
  return [...testHookRoutes, ...authRoutes, ...accountRoutes];
}
