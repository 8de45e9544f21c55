import {
  type CSSProperties,
  createContext,
  memo,
  type ReactNode,
  Suspense,
  use,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type AppRoute, ModalRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { ErrorBoundary, ErrorFallback } from './error_boundary';
import { HistoryBridge, type HistoryLike } from './history_bridge';
import { useKeyboardInset } from './keyboard';
import { type BackVeto, type NavEntry, navigatorKey, type VeskNavigator } from './navigator';
import type { ViewContext } from './view_context';
import './navigator_view.css';

interface RouteScope {
  readonly navigator: VeskNavigator;
  readonly route: AppRoute<any> | null;
}

const NavigatorContext = createContext<RouteScope | null>(null);

/** The navigator around the calling view. */
export function useNavigator(): VeskNavigator {
  const scope = use(NavigatorContext);
  if (!scope) throw new Error('no VeskNavigatorHost around this view');
  return scope.navigator;
}

/** The route the calling view is drawn in (null outside routes, e.g. in an overlay). */
export function useRoute<T = unknown>(): AppRoute<T> | null {
  return (use(NavigatorContext)?.route ?? null) as AppRoute<T> | null;
}

/** The scope for `useScreenState`; null outside any navigator (tests draw states without one). */
export function useRouteScope(): RouteScope | null {
  return use(NavigatorContext);
}

/**
 * A `ViewContext` for a function component: `mounted` turns false when the component goes away, so
 * dialogs and helpers started from it stay quiet afterwards.
 */
export function useViewContext(): ViewContext {
  const nav = useNavigator();
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return alive.current;
      },
      navigator: nav,
    }),
    [nav],
  );
}

/**
 * Asks `veto` first on the back gesture (and Escape on a modal) while the calling view's route is on
 * top; with `enabled` false it is not asked. The latest `veto` is used without registering anew.
 */
export function useBackVeto(veto: BackVeto, enabled = true): void {
  const scope = use(NavigatorContext);
  const latest = useRef(veto);
  latest.current = veto;
  useEffect(() => {
    if (!scope || !enabled) return;
    return scope.navigator.addBackVeto(() => latest.current(), scope.route);
  }, [scope, enabled]);
}

/** Runs `fn` each time the calling view's route shows again after a page above it closed. */
export function useVisibleAgain(fn: () => void): void {
  const scope = use(NavigatorContext);
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    if (!scope?.route) return;
    return scope.navigator.onVisibleAgain(scope.route, () => latest.current());
  }, [scope]);
}

/**
 * Keeps the snack bar `px` above the bottom while the calling view's route is on top (the home
 * shell's tab bar, a composer's height).
 */
export function useSnackBarOffset(px: number): void {
  const scope = use(NavigatorContext);
  useEffect(() => {
    const route = scope?.route;
    if (!scope || !route) return;
    scope.navigator.setSnackBarOffset(route, px);
    return () => scope.navigator.setSnackBarOffset(route, 0);
  }, [scope, px]);
}

const windowHistory: HistoryLike = {
  pushState: (data, unused) => window.history.pushState(data, unused),
  back: () => window.history.back(),
  addPopListener(fn) {
    window.addEventListener('popstate', fn);
    return () => window.removeEventListener('popstate', fn);
  },
};

/**
 * Draws a navigator: every route bottom to top (covered pages kept but not laid out, never unmounted),
 * the snack bar, then the overlays. Each route has its own error boundary. With `global` (the default)
 * it is the app's one navigator: it becomes `navigatorKey.current`, the browser's back gesture goes to
 * it, and Escape closes the top dismissible modal.
 */
export function VeskNavigatorHost({
  navigator,
  global = true,
}: {
  navigator: VeskNavigator;
  global?: boolean;
}) {
  const snap = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const keyboard = useKeyboardInset();

  useEffect(() => {
    if (!global) return;
    navigatorKey.current = navigator;
    const bridge = new HistoryBridge(windowHistory, navigator);
    bridge.sync();
    const off = navigator.subscribe(() => bridge.sync());
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = navigator.top;
      if (!(top instanceof ModalRoute) || !top.dismissible) return;
      e.preventDefault();
      navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      off();
      window.removeEventListener('keydown', onKey);
      bridge.dispose();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, global]);

  const { entries } = snap;
  const blocked = snap.overlays.some((o) => o.modal);
  const style = {
    '--vesk-keyboard-inset': `${keyboard}px`,
    '--vesk-snack-offset': `${snap.snackOffset}px`,
  } as CSSProperties;
  return (
    <div className="vesk-nav" data-keyboard={keyboard > 0 || undefined} style={style}>
      {entries.map((entry, i) => {
        let covered = false;
        let inert = blocked || entry.phase === 'exiting';
        for (let j = i + 1; j < entries.length; j++) {
          const above = entries[j];
          if (above.phase !== 'exiting') inert = true;
          if (above.phase === 'shown' && above.route.opaque) covered = true;
        }
        return (
          <RouteView key={entry.key} navigator={navigator} entry={entry} covered={covered} inert={inert} />
        );
      })}
      {snap.snack && <SnackBarView key={snap.snack.key} text={snap.snack.text} />}
      {snap.overlays.map((o) => (
        <div key={o.key} className="vesk-overlay">
          {o.render()}
        </div>
      ))}
    </div>
  );
}

function useEnterExit(ref: React.RefObject<HTMLElement | null>, entry: NavEntry, frames?: Keyframe[]) {
  const t = entry.route.transition;
  const keyframes = frames ?? (t.keyframes as Keyframe[]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the entrance plays once, on the entry's first render
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entry.phase !== 'entering' || !keyframes.length || !el.animate) return;
    el.animate(keyframes, { duration: t.enterMs, easing: t.easing, fill: 'backwards' });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the exit plays when the phase turns to exiting
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || entry.phase !== 'exiting' || !entry.animateExit || !keyframes.length || !el.animate) return;
    for (const a of el.getAnimations()) {
      // A cancelled entrance rejects its `finished` promise; nobody waits for it.
      a.finished.catch(() => {});
      a.cancel();
    }
    el.animate(keyframes, { duration: t.exitMs, easing: t.easing, direction: 'reverse', fill: 'forwards' });
  }, [entry.phase]);
}

/**
 * Focus follows the stack: a route that comes in takes the focus (unless something in it already has
 * it, e.g. an autofocused field) and hands it back to the element that had it when the route closes.
 */
function useRouteFocus(ref: React.RefObject<HTMLElement | null>, entry: NavEntry) {
  // Read while the route is first drawn: by its effects an autofocused field inside already has focus.
  const [opener] = useState(() =>
    typeof document !== 'undefined' && entry.phase === 'entering' ? document.activeElement : null,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: taken once, when the route comes in
  useEffect(() => {
    const el = ref.current;
    if (!el || entry.phase !== 'entering') return;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: handed back when the phase turns to exiting
  useEffect(() => {
    const el = ref.current;
    if (!el || entry.phase !== 'exiting') return;
    const active = document.activeElement;
    const lost = !active || active === document.body || el.contains(active);
    if (lost && opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
    }
  }, [entry.phase]);
}

interface RouteViewProps {
  navigator: VeskNavigator;
  entry: NavEntry;
  covered: boolean;
  inert: boolean;
}

// Memoised: a route draws again only when its own entry, cover or inertness changes, not on every
// change of the stack (an open sheet does not rebuild when a snack bar comes).
const RouteView = memo(function RouteView({ navigator, entry, covered, inert }: RouteViewProps) {
  const scope = useMemo(() => ({ navigator, route: entry.route }), [navigator, entry.route]);
  const route = entry.route;
  const attrs = {
    inert,
    // A closed route playing its way out is gone for assistive technology already.
    'aria-hidden': covered || entry.phase === 'exiting' || undefined,
    'data-covered': covered || undefined,
    'data-route-phase': entry.phase,
  } as const;
  return (
    <NavigatorContext value={scope}>
      {route instanceof ModalRoute ? (
        <ModalView route={route} entry={entry} attrs={attrs} />
      ) : (
        <PageView entry={entry} attrs={attrs}>
          <RouteBoundary route={route}>
            <Suspense fallback={null}>{route instanceof VeskRoute ? route.page : null}</Suspense>
          </RouteBoundary>
        </PageView>
      )}
    </NavigatorContext>
  );
});

/** A route's error boundary: the fallback closes the route, or (for the bottom route) draws it anew. */
function RouteBoundary({ route, children }: { route: AppRoute<any>; children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <ErrorBoundary
      fallback={(_e, retry) =>
        route.isActive && navigator.routes[0] !== route ? (
          <ErrorFallback action="返回" onAction={() => route.close()} />
        ) : (
          <ErrorFallback action="重试" onAction={retry} />
        )
      }
    >
      {children}
    </ErrorBoundary>
  );
}

function PageView({ entry, attrs, children }: { entry: NavEntry; attrs: object; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  useEnterExit(ref, entry);
  useRouteFocus(ref, entry);
  return (
    <section ref={ref} className="vesk-page" tabIndex={-1} {...attrs}>
      {children}
    </section>
  );
}

function ModalView({ route, entry, attrs }: { route: ModalRoute<any>; entry: NavEntry; attrs: object }) {
  const root = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useEnterExit(barrier, entry, [{ opacity: 0 }, { opacity: 1 }]);
  useEnterExit(panel, entry);
  useRouteFocus(root, entry);
  useDialogLabel(root, route.label);
  const drag = useSheetDrag(panel, () => route.dismissible && route.close());
  const sheet = route.presentation === 'sheet';
  useSnackAboveSheet(sheet, root, panel, route);
  // Built once per route: what it shows changes through its own state, not through the stack.
  const content = useMemo(() => route.build(route), [route]);
  return (
    <div
      ref={root}
      className="vesk-modal"
      data-presentation={route.presentation}
      data-scroll-controlled={route.scrollControlled || undefined}
      role="dialog"
      aria-modal="true"
      aria-label={route.label ?? undefined}
      tabIndex={-1}
      {...attrs}
    >
      <div
        ref={barrier}
        className="vesk-modal__barrier"
        data-testid="modal-barrier"
        onClick={() => route.dismissible && route.close()}
      />
      <div className="vesk-modal__frame">
        <div ref={panel} className="vesk-modal__panel" onPointerDown={sheet ? drag : undefined}>
          <RouteBoundary route={route}>
            <Suspense fallback={null}>{content}</Suspense>
          </RouteBoundary>
        </div>
      </div>
    </div>
  );
}

/**
 * While a sheet is on top, a snack bar stands above it instead of over its last rows; a sheet taller
 * than most of the screen leaves the snack where it was, so it stays on screen.
 */
function useSnackAboveSheet(
  on: boolean,
  root: React.RefObject<HTMLElement | null>,
  panel: React.RefObject<HTMLElement | null>,
  route: ModalRoute<any>,
) {
  const nav = useNavigator();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the refs are read once the sheet is drawn
  useEffect(() => {
    const el = panel.current;
    if (!on || !el || typeof ResizeObserver === 'undefined') return;
    const place = () => {
      const h = el.getBoundingClientRect().height;
      const room = root.current?.clientHeight ?? 0;
      nav.setSnackBarOffset(route, h < room * 0.6 ? h : 0);
    };
    place();
    const watch = new ResizeObserver(place);
    watch.observe(el);
    return () => {
      watch.disconnect();
      nav.setSnackBarOffset(route, 0);
    };
  }, [on, nav, route]);
}

/** A modal without a label of its own is named by its first heading, or by the first part styled as a title. */
function useDialogLabel(ref: React.RefObject<HTMLElement | null>, label: string | null) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ref is read once the modal is drawn
  useEffect(() => {
    const el = ref.current;
    if (!el || label) return;
    const heading = el.querySelector<HTMLElement>('h1, h2, h3, [data-dialog-title], [class*="__title"]');
    if (!heading) return;
    if (!heading.id) heading.id = `vesk-dialog-title-${++titleSeq}`;
    el.setAttribute('aria-labelledby', heading.id);
  }, [label]);
}
let titleSeq = 0;

/** Dragging a sheet down by its top band (the grab handle) follows the finger and closes past a third. */
function useSheetDrag(panel: React.RefObject<HTMLDivElement | null>, dismiss: () => void) {
  return (e: React.PointerEvent) => {
    const el = panel.current;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    if (e.clientY - top > 28) return;
    const startY = e.clientY;
    const startT = e.timeStamp;
    const move = (ev: PointerEvent) => {
      el.style.transform = `translateY(${Math.max(0, ev.clientY - startY)}px)`;
    };
    const up = (ev: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      const dy = ev.clientY - startY;
      const speed = dy / Math.max(1, ev.timeStamp - startT);
      el.style.transform = '';
      if (ev.type === 'pointerup' && (dy > el.offsetHeight / 3 || speed > 0.7)) dismiss();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };
}

function SnackBarView({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.animate?.([{ opacity: 0, transform: 'translateY(8px)' }, { opacity: 1 }], {
      duration: 180,
      easing: 'ease-out',
    });
  }, []);
  return (
    <div ref={ref} role="status" className="vesk-snack">
      {text}
    </div>
  );
}
