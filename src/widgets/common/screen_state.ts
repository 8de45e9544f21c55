import { ApiException } from '../../core/api/api_exception';
import type { AppRoute } from '../../core/transitions/vesk_route';
import { systemTimers, type TimerHandle, type Timers } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import type { BackVeto, VeskNavigator } from './navigator';
import type { ViewContext } from './view_context';
import { veskSheet } from './vesk_sheet';

/** Where a screen is shown: its navigator and, for a page or sheet, its own route. */
export interface ScreenHost {
  /** Null for a screen drawn outside any navigator: it runs, but asking for its navigator throws. */
  readonly navigator: VeskNavigator | null;
  readonly route?: AppRoute<any> | null;
}

/** The host of a screen drawn with no navigator around it. */
export const NO_NAVIGATOR: ScreenHost = Object.freeze({ navigator: null, route: null });

/** The fixed text screens show for a failure that is not an `ApiException`. */
export const NETWORK_ERROR_TEXT = '网络异常，请稍后再试';

/**
 * The base of every screen's state (`XPageState`): plain TypeScript, tested in Node, drawn by a thin
 * React view through `useScreenState`.
 *
 * - `state` is an immutable snapshot; `setState` replaces it and notifies (`subscribe`/`getSnapshot`
 *   fit `useSyncExternalStore`). After `dispose` it does nothing.
 * - `initState` runs once when the screen is first shown; `onDispose` once when it goes away. Timers
 *   (`setTimeout`, `setInterval`) and subscriptions handed to `own` end on dispose.
 * - `onVisibleAgain` runs when a page that covered this screen's route closes (refresh on return);
 *   `interceptBack` lets the screen refuse or take over the back gesture while its route is on top;
 *   `didUpdateProps` hands it the new props of its view (`useScreenState(create, { props })`).
 * - `mounted` is true between the two. Async work checks it after every await; the UI helpers
 *   (`snack`, `showError`, `push`, `sheet`, `close`) check it themselves and do nothing once the screen is gone.
 *
 * Example:
 * ```tsx
 * class CounterPageState extends ScreenState<{ n: number }> {
 *   constructor() { super({ n: 0 }); }
 *   protected override initState() { this.setInterval(() => this.setState((s) => ({ n: s.n + 1 })), 1000); }
 *   async save() {
 *     try { await api.save(this.state.n); if (this.mounted) this.close(true); }
 *     catch (e) { this.showError(e); }
 *   }
 * }
 * export function CounterPage() {
 *   const [st, s] = useScreenState(() => new CounterPageState());
 *   return <PageScaffold title="计数">{s.n}<PrimaryButton label="保存" onTap={() => st.save()} /></PageScaffold>;
 * }
 * ```
 * Constructors must have no side effects (React may build a state twice and keep one); start work in
 * `initState`.
 */
export abstract class ScreenState<S extends object> implements ViewContext {
  private snap: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups = new Set<() => void>();
  private phase: 'new' | 'mounted' | 'disposed' = 'new';
  private host: ScreenHost | null = null;
  private views = 0;
  protected readonly timers: Timers;

  constructor(initial: S, opts: { timers?: Timers } = {}) {
    this.snap = initial;
    this.timers = opts.timers ?? (hasPlatform() ? platform().timers : systemTimers);
  }

  get state(): S {
    return this.snap;
  }
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getSnapshot = (): S => this.snap;

  /** Shown and not yet gone: mounted, not disposed, and its route (if any) not closed. */
  get mounted(): boolean {
    if (this.phase !== 'mounted') return false;
    const route = this.host?.route;
    return route == null || route.isActive;
  }
  get disposed(): boolean {
    return this.phase === 'disposed';
  }
  get navigator(): VeskNavigator {
    if (!this.host) throw new Error('screen is not shown');
    if (!this.host.navigator) throw new Error('screen is drawn outside any VeskNavigatorHost');
    return this.host.navigator;
  }
  /** The route this screen is shown in, if any. */
  get route(): AppRoute<any> | null {
    return this.host?.route ?? null;
  }

  /** Shows the screen: attaches it and runs `initState` (once; later calls do nothing). */
  mount(host: ScreenHost): void {
    if (this.phase !== 'new') return;
    this.host = host;
    this.phase = 'mounted';
    const route = host.route;
    if (host.navigator && route) {
      this.own(
        host.navigator.onVisibleAgain(route, () => {
          if (this.mounted) this.onVisibleAgain();
        }),
      );
    }
    this.initState();
  }

  /** For the view binding: the view was drawn with new props. */
  receiveProps(next: unknown, prev: unknown): void {
    if (this.phase === 'disposed') return;
    this.didUpdateProps(next, prev);
  }

  /** Ends the screen: timers and subscriptions stop, `onDispose` runs, the state freezes. Idempotent. */
  dispose(): void {
    if (this.phase === 'disposed') return;
    const wasMounted = this.phase === 'mounted';
    this.phase = 'disposed';
    for (const fn of [...this.cleanups]) {
      try {
        fn();
      } catch {
        // one failing cleanup must not keep the others from running
      }
    }
    this.cleanups.clear();
    if (wasMounted) this.onDispose();
    this.listeners.clear();
  }

  /**
   * For the view binding: a view starts showing this state. Returns false when the state is already
   * disposed (the view must then build a new one). Paired with `detachView`; a detach followed by an
   * attach in the same task (React's StrictMode remount) keeps the screen alive.
   */
  attachView(host: ScreenHost): boolean {
    if (this.phase === 'disposed') return false;
    this.views++;
    this.mount(host);
    return true;
  }
  /** For the view binding: the view stopped showing it; disposes once no view is back by the next microtask. */
  detachView(): void {
    this.views = Math.max(0, this.views - 1);
    queueMicrotask(() => {
      if (this.views === 0) this.dispose();
    });
  }

  protected initState(): void {}
  protected onDispose(): void {}
  /** The page above closed and this screen shows again. */
  protected onVisibleAgain(): void {}
  /** The view passed new props (compared member by member); `prev` is what it had before. */
  protected didUpdateProps(_next: unknown, _prev: unknown): void {}

  /**
   * Asks `veto` first on the back gesture while this screen's route is on top (see `BackVeto`); ends
   * with the screen. Returns the removal function.
   */
  protected interceptBack(veto: BackVeto): () => void {
    if (this.phase !== 'mounted') return () => {};
    return this.own(this.navigator.addBackVeto(veto, this.route));
  }

  /** Keeps the snack bar `px` above the bottom (over this screen's tab bar or composer). */
  protected setSnackBarOffset(px: number): void {
    const route = this.route;
    if (this.mounted && route) this.navigator.setSnackBarOffset(route, px);
  }

  /** Replaces the snapshot with a shallow merge; skipped when nothing changes or after dispose. */
  protected setState(patch: Partial<S> | ((s: S) => Partial<S>)): void {
    if (this.phase === 'disposed') return;
    const p = typeof patch === 'function' ? patch(this.snap) : patch;
    let changed = false;
    for (const k of Object.keys(p) as (keyof S)[]) {
      if (!Object.is(this.snap[k], p[k])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.snap = { ...this.snap, ...p };
    for (const fn of [...this.listeners]) fn();
  }

  /** Registers a cleanup (an unsubscribe function) to run on dispose; runs it at once if already gone. */
  protected own(cleanup: () => void): () => void {
    if (this.phase === 'disposed') {
      cleanup();
      return () => {};
    }
    this.cleanups.add(cleanup);
    return () => {
      if (this.cleanups.delete(cleanup)) cleanup();
    };
  }

  /** A one-shot timer that never fires after dispose; returns its cancel function. */
  protected setTimeout(fn: () => void, ms: number): () => void {
    let handle: TimerHandle | null = null;
    const cancel = this.own(() => this.timers.clearTimeout(handle));
    handle = this.timers.setTimeout(() => {
      cancel();
      if (this.mounted) fn();
    }, ms);
    return cancel;
  }

  /** A repeating timer that stops on dispose; returns its cancel function. */
  protected setInterval(fn: () => void, ms: number): () => void {
    const handle = this.timers.setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    return this.own(() => this.timers.clearInterval(handle));
  }

  /** A floating snack bar (4 s), only while the screen is shown. */
  protected snack(text: string): void {
    if (this.mounted) this.navigator.showSnackBar(text);
  }

  /** An `ApiException`'s message unchanged, else the fixed `fallback`, in a snack bar. */
  protected showError(e: unknown, fallback = NETWORK_ERROR_TEXT): void {
    this.snack(e instanceof ApiException ? e.message : fallback);
  }

  /** Opens a route from this screen; once the screen is gone it opens nothing and yields undefined. */
  protected push<T>(route: AppRoute<T>): Promise<T | undefined> {
    if (!this.mounted) return Promise.resolve(undefined);
    return this.navigator.push(route);
  }

  /** Shows a bottom sheet from this screen (see `veskSheet`); once the screen is gone it yields undefined. */
  protected sheet<T>(
    build: Parameters<typeof veskSheet<T>>[1],
    opts?: { isScrollControlled?: boolean },
  ): Promise<T | undefined> {
    return veskSheet<T>(this, build, opts);
  }

  /** Closes this screen's own route with a result (and anything above it). */
  protected close(result?: unknown): boolean {
    if (!this.mounted) return false;
    return this.route?.close(result) ?? false;
  }
}
