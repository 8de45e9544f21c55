import { accountRoutes } from './modules/account';
import { authRoutes } from './modules/auth';
import { testHookRoutes } from './modules/test_hooks';
import type { Route } from './router';

/** Every module's routes; each area adds its table here. */
export function allRoutes(): Route[] {
  return [...testHookRoutes, ...authRoutes, ...accountRoutes];
}
