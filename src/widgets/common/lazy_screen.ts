import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/** A screen whose code loads on first use; `load` gives the screen itself (what a route shows). */
export type LazyScreen<P> = LazyExoticComponent<ComponentType<P>> & { load(): Promise<ComponentType<P>> };

export function lazyScreen<P>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => {
    loading ??= load();
    return loading;
  };
  return Object.assign(
    lazy(() => once().then((c) => ({ default: c }))),
    { load: once },
  );
}
