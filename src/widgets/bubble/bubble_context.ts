/*
 * Builds a view context that follows the component's life and finds its navigator at the moment of
 * use.
 */
import { useEffect, useMemo, useRef } from 'react';
import { navigatorKey } from '../common/navigator';
import { useRouteScope } from '../common/navigator_view';
import type { ViewContext } from '../common/view_context';

/** The bubble's view context: its own navigator, or the app's when drawn outside one (the gallery). */
export function useBubbleContext(): ViewContext {
  const scope = useRouteScope();
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      // Getters keep the memoized object current: `mounted` turns false after unmount without a
      // render, and a navigator registered later is still found.
      get mounted() {
        return alive.current && (scope != null || navigatorKey.current != null);
      },
      get navigator() {
        const nav = scope?.navigator ?? navigatorKey.current;
        if (!nav) throw new Error('no navigator is shown yet');
        return nav;
      },
    }),
    [scope],
  );
}
