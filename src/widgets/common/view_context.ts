import type { ViewContext as ServiceViewContext } from '../../core/presenter/presenter';
import { type VeskNavigator, navigatorKey } from './navigator';

export type { ServiceViewContext };

/**
 * What a dialog, sheet or helper needs of the view that calls it: whether that view is still shown
 * (async work checks it after every await) and the navigator around it. Every `ScreenState` is one;
 * function components get one from `useViewContext()`, services from the presenter's app view.
 * Views that only push a route take the services' narrower `ServiceViewContext`.
 */
export interface ViewContext extends ServiceViewContext {
  readonly mounted: boolean;
  readonly navigator: VeskNavigator;
}

/** The app-wide navigator as a context, for sheets shown outside any screen. */
export function globalViewContext(): ViewContext {
  return {
    get mounted() {
      return navigatorKey.current != null;
    },
    get navigator() {
      const nav = navigatorKey.current;
      if (!nav) throw new Error('no navigator is shown yet');
      return nav;
    },
  };
}
