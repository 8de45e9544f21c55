import type { Route } from './router';
import { attachmentRoutes } from './modules/attachments';
import { conversationRoutes } from './modules/conversations';
import { testHookRoutes } from './modules/test_hooks';

/** Every module's routes; each area adds its table here. */
export function allRoutes(): Route[] {
  return [...testHookRoutes, ...conversationRoutes, ...attachmentRoutes];
}
