import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useRouteScope } from './navigator_view';
import { NO_NAVIGATOR, type ScreenState } from './screen_state';

type SnapshotOf<T> = T extends ScreenState<infer S> ? S : never;

export interface ScreenStateOptions<S, R> {
  /** The slice the view draws; it re-renders only when the slice changes (members compared one by one). */
  select?: (snapshot: S) => R;
  /** The view's props; a change (member by member) reaches the state's `didUpdateProps`. */
  props?: object;
}

/** Same value, or two plain objects or arrays with the same members. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !Object.is((a as any)[k], (b as any)[k])) return false;
  }
  return true;
}

/**
 * Binds a screen state to the calling component: builds it once, shows it while the component is on
 * screen (`initState` on the first show, `dispose` when it goes away; React StrictMode's trial
 * unmount/remount keeps the same running state) and re-renders on every `setState`, or with `select`
 * only when the selected slice changes. Outside any navigator the state still starts; what needs a
 * navigator then throws.
 * Returns the state object (for actions) and its snapshot or slice (for drawing).
 */
export function useScreenState<T extends ScreenState<any>>(create: () => T): [T, SnapshotOf<T>];
export function useScreenState<T extends ScreenState<any>, R>(
  create: () => T,
  select: (snapshot: SnapshotOf<T>) => R,
): [T, R];
export function useScreenState<T extends ScreenState<any>, R = SnapshotOf<T>>(
  create: () => T,
  opts: ScreenStateOptions<SnapshotOf<T>, R>,
): [T, R];
export function useScreenState<T extends ScreenState<any>>(
  create: () => T,
  arg?: ((snapshot: any) => unknown) | ScreenStateOptions<any, unknown>,
): [T, unknown] {
  const opts: ScreenStateOptions<any, unknown> = typeof arg === 'function' ? { select: arg } : (arg ?? {});
  const [state, setState] = useState(create);
  const scope = useRouteScope();
  // biome-ignore lint/correctness/useExhaustiveDependencies: `create` is read only when a state must be rebuilt
  useEffect(() => {
    if (!state.attachView(scope ?? NO_NAVIGATOR)) {
      // The state was disposed while this component lived on (should not happen); start afresh.
      setState(create);
      return;
    }
    return () => state.detachView();
  }, [state, scope]);

  const props = opts.props;
  const lastProps = useRef(props);
  useEffect(() => {
    const prev = lastProps.current;
    if (shallowEqual(prev, props)) return;
    lastProps.current = props;
    state.receiveProps(props, prev);
  });

  const select = opts.select;
  const cache = useRef<{ snap: unknown; value: unknown } | null>(null);
  const read = () => {
    const snap = state.getSnapshot();
    if (!select) return snap;
    const c = cache.current;
    if (c && c.snap === snap) return c.value;
    const value = select(snap);
    cache.current = { snap, value: c && shallowEqual(c.value, value) ? c.value : value };
    return cache.current.value;
  };
  const value = useSyncExternalStore(state.subscribe, read, read);
  return [state, value];
}
