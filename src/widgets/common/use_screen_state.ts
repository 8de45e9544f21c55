import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRouteScope } from './navigator_view';
import type { ScreenState } from './screen_state';

type SnapshotOf<T> = T extends ScreenState<infer S> ? S : never;

/**
 * Binds a screen state to the calling component: builds it once, shows it while the component is on
 * screen (`initState` on the first show, `dispose` when it goes away; React StrictMode's trial
 * unmount/remount keeps the same running state) and re-renders on every `setState`.
 * Returns the state object (for actions) and its current snapshot (for drawing).
 */
export function useScreenState<T extends ScreenState<any>>(create: () => T): [T, SnapshotOf<T>] {
  const [state, setState] = useState(create);
  const scope = useRouteScope();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `create` is read only when a state must be rebuilt
  useEffect(() => {
    if (!scope) return;
    if (!state.attachView(scope)) {
      // The state was disposed while this component lived on (should not happen); start afresh.
      setState(create);
      return;
    }
    return () => state.detachView();
  }, [state, scope]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return [state, snap as SnapshotOf<T>];
}
