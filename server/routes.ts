import type { PortFns, Route } from './module_api';
import { attachmentPorts, attachmentRoutes } from './modules/attachments';
import { botRoutes } from './modules/bots';
import { conversationPorts, conversationRoutes } from './modules/conversations';
import { groupRoutes } from './modules/groups';
import { growthPorts, growthRoutes } from './modules/growth';
import { openPlatformRoutes } from './modules/open_platform';
import { attachmentDownloadRoutes } from './modules/attachment_download';
import { reportRoutes } from './modules/reports';
import { socialPorts, socialRoutes } from './modules/social';
import { testHookPorts, testHookRoutes } from './modules/test_hooks';
import { authPorts, authRoutes } from './modules/auth';
import { accountRoutes } from './modules/account';
import { updateRootRoutes, updateTestRoutes } from './modules/updates';

// The one place where the modules are named: the service takes their routes and ports from here.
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

/** What each module offers the others; typed, so a port left out does not build. */
// biome-ignore format: keep one port per line
export const modulePorts: PortFns = {
  auth: authPorts,
  conversations: conversationPorts,
  social: socialPorts,
  growth: growthPorts,
  attachments: attachmentPorts,
  testHooks: testHookPorts,
};
