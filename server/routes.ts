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
import { testHookRoutes } from './modules/test_hooks';
import { authRoutes } from './modules/auth';
import { accountRoutes } from './modules/account';
import { updateRootRoutes, updateTestRoutes } from './modules/updates';

// One import and one table per line, so that areas adding their tables never collide.
// biome-ignore format: keep one table per line
const tables: Route[][] = [
  testHookRoutes,
  authRoutes,
  accountRoutes,
  groupRoutes, // before conversationRoutes: it takes POST /conversations for groups
  conversationRoutes,
  attachmentRoutes,
  openPlatformRoutes,
  attachmentDownloadRoutes,
  socialRoutes,
  botRoutes,
  growthRoutes,
  reportRoutes,
  updateTestRoutes,
];

// Routes outside "/api/v1" (paths from the root), answered before the app's files.
// biome-ignore format: keep one table per line
const rootTables: Route[][] = [
  updateRootRoutes,
];

/** Every module's routes. */
export function allRoutes(): Route[] {
  return tables.flat();
}

/** Every module's root routes. */
export function rootRoutes(): Route[] {
  return rootTables.flat();
}
