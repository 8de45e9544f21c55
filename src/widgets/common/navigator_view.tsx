import {
  createContext,
  type CSSProperties,
  type ReactNode,
  use,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { BG_GRADIENT_CSS, V } from '../../core/theme/palette';
import { ModalRoute, type AppRoute, VeskRoute } from '../../core/transitions/vesk_route';
import { HistoryBridge, type HistoryLike } from './history_bridge';
import { type NavEntry, navigatorKey, type VeskNavigator } from './navigator';
import type { ViewContext } from './view_context';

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

const windowHistory: HistoryLike = {
  pushState: (data, unused) => window.history.pushState(data, unused),
  back: () => window.history.back(),
  addPopListener(fn) {
    window.addEventListener('popstate', fn);
    return () => window.removeEventListener('popstate', fn);
  },
};

/**
 * Draws a navigator: every route bottom to top (covered pages hidden and inert, never unmounted), the
 * snack bar, then the overlays. With `global` (the default) it is the app's one navigator: it becomes
 * `navigatorKey.current` and the browser's back gesture closes its top route.
 */
export function VeskNavigatorHost({
  navigator,
  global = true,
}: {
  navigator: VeskNavigator;
  global?: boolean;
}) {
  const snap = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);

  useEffect(() => {
    if (!global) return;
    navigatorKey.current = navigator;
    const bridge = new HistoryBridge(windowHistory, navigator);
    bridge.sync();
    const off = navigator.subscribe(() => bridge.sync());
    return () => {
      off();
      bridge.dispose();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, global]);

  const { entries } = snap;
  const blocked = snap.overlays.some((o) => o.modal);
  return (
    <div className="vesk-nav" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {entries.map((entry, i) => {
        let hidden = false;
        let inert = blocked || entry.phase === 'exiting';
        for (let j = i + 1; j < entries.length; j++) {
          const above = entries[j];
          if (above.phase !== 'exiting') inert = true;
          if (above.phase === 'shown' && above.route.opaque) hidden = true;
        }
        return (
          <RouteView key={entry.key} navigator={navigator} entry={entry} hidden={hidden} inert={inert} />
        );
      })}
      {snap.snack && <SnackBarView key={snap.snack.key} text={snap.snack.text} />}
      {snap.overlays.map((o) => (
        <div key={o.key} className="vesk-overlay" style={{ position: 'absolute', inset: 0, zIndex: 1000 }}>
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
    for (const a of el.getAnimations()) a.cancel();
    el.animate(keyframes, { duration: t.exitMs, easing: t.easing, direction: 'reverse', fill: 'forwards' });
  }, [entry.phase]);
}

function RouteView({
  navigator,
  entry,
  hidden,
  inert,
}: {
  navigator: VeskNavigator;
  entry: NavEntry;
  hidden: boolean;
  inert: boolean;
}) {
  const scope = useMemo(() => ({ navigator, route: entry.route }), [navigator, entry.route]);
  const route = entry.route;
  const common = {
    inert,
    'aria-hidden': hidden || undefined,
    'data-route-phase': entry.phase,
  } as const;
  return (
    <NavigatorContext value={scope}>
      {route instanceof ModalRoute ? (
        <ModalView route={route} entry={entry} attrs={common} hidden={hidden} />
      ) : (
        <PageView entry={entry} attrs={common} hidden={hidden}>
          {route instanceof VeskRoute ? route.page : null}
        </PageView>
      )}
    </NavigatorContext>
  );
}

function PageView({
  entry,
  attrs,
  hidden,
  children,
}: {
  entry: NavEntry;
  attrs: object;
  hidden: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLElement>(null);
  useEnterExit(ref, entry);
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    background: BG_GRADIENT_CSS,
    visibility: hidden ? 'hidden' : undefined,
  };
  return (
    <section ref={ref} className="vesk-page" style={style} {...attrs}>
      {children}
    </section>
  );
}

const BARRIER = 'rgba(0, 0, 0, 0.45)';

function ModalView({
  route,
  entry,
  attrs,
  hidden,
}: {
  route: ModalRoute<any>;
  entry: NavEntry;
  attrs: object;
  hidden: boolean;
}) {
  const barrier = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useEnterExit(barrier, entry, [{ opacity: 0 }, { opacity: 1 }]);
  useEnterExit(panel, entry);
  const sheet = route.presentation === 'sheet';
  const drag = useSheetDrag(panel, () => route.dismissible && route.close());
  return (
    <div
      className={sheet ? 'vesk-modal vesk-modal-sheet' : 'vesk-modal vesk-modal-dialog'}
      role="dialog"
      aria-modal="true"
      style={{ position: 'absolute', inset: 0, visibility: hidden ? 'hidden' : undefined }}
      {...attrs}
    >
      <div
        ref={barrier}
        className="vesk-barrier"
        data-testid="modal-barrier"
        style={{ position: 'absolute', inset: 0, background: BARRIER }}
        onClick={() => route.dismissible && route.close()}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: sheet ? 'flex-end' : 'center',
          alignItems: sheet ? 'stretch' : 'center',
          padding: sheet ? 0 : '24px 40px',
        }}
      >
        <div
          ref={panel}
          onPointerDown={sheet ? drag : undefined}
          style={{
            pointerEvents: 'auto',
            maxHeight: sheet ? (route.scrollControlled ? '100%' : '56.25%') : '100%',
            display: 'flex',
            flexDirection: 'column',
            minWidth: sheet ? undefined : 'min(280px, 100%)',
            maxWidth: sheet ? undefined : 560,
            color: V.text,
          }}
        >
          {route.build(route)}
        </div>
      </div>
    </div>
  );
}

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
    <div
      ref={ref}
      role="status"
      className="vesk-snack"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        zIndex: 900,
        background: V.text,
        color: V.bg,
        fontSize: 13,
        borderRadius: 10,
        padding: '14px 16px',
        boxShadow: '0 4px 14px rgba(0,0,0,0.18)',
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
}
