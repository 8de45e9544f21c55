import type { Route } from './router';
import { openPlatformRoutes } from './modules/open_platform';
import { testHookRoutes } from './modules/test_hooks';

/** Every module's routes; each area adds its table here. */
export function allRoutes(): Route[] {
  return [...testHookRoutes, ...openPlatformRoutes];
}
