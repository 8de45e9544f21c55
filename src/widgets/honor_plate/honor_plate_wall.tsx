/*
 * Draws the wall of plates under a header with drifting motes, and opens a plate's detail when its
 * cell is tapped. The page state supplies the owned map and the worn id; the view hands each cell
 * its own time and worn flag, and the cell derives its colours from them. A tap runs through the
 * cell's own state, which turns the cell edge-on, waits for the detail to close and turns it back.
 * The motes run on a separate clock that stops while the header is off screen or an opaque page
 * covers the wall.
 */
import { type CSSProperties, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { HONOR_PLATES, type HonorPlate } from '../../core/growth/growth';
import { ICON } from '../../core/theme/icons';
import { vesk } from '../theme/vesk_theme';
import { STANDARD_TRANSITION, VeskRoute } from '../../core/transitions/vesk_route';
import type { HonorOwned } from '../../models/honor_owned';
import { Icon } from '../common/icon';
import { useRouteScope } from '../common/navigator_view';
import { PageScaffold } from '../common/scaffold';
import { useScreenState } from '../common/use_screen_state';
import { PaintBox } from '../growth_plate/paint_box';
import type { FrameHost } from '../growth_plate/plate_sheen';
import { HonorBadge } from './honor_badge';
import { HonorPlateDetailPage } from './honor_plate_detail';
import { HonorHexPainter, HonorMotifPainter } from './honor_painters';
import { MotesClock, MotesPainter, wallMotes } from './honor_motes';
import { cellLooks } from './honor_wall_rules';
import {
  type CellFlip,
  HonorPlateWallPageState,
  PlateCellState,
  type WallDeps,
  type WearPlate,
} from './honor_wall_state';
import './honor_plate_wall.css';

/** w grows by this much per unit of depth while a cell turns. */
export const FLIP_PERSPECTIVE_PX = 1 / 0.0022;
/**
 * Length of one half of the turn, so out and back take 440 ms in all, plus the time the detail
 * stays open.
 */
export const FLIP_MS = 220;

/**
 * The default way to build the detail route. It is handed in as a dependency, so the page state
 * can run with plain routes and no React elements.
 */
const webDeps: WallDeps = {
  detail: (plate, obtainedAt, worn, onWear) =>
    new VeskRoute(
      <HonorPlateDetailPage plate={plate} obtainedAt={obtainedAt} worn={worn} onWear={onWear} />,
      STANDARD_TRANSITION,
    ),
};

/** 铭牌墙: the eighteen plates, lit where owned; a tap flips the cell and opens its detail. */
export function HonorPlateWallPage({
  owned,
  worn,
  onWear,
  deps,
}: {
  owned: readonly HonorOwned[];
  /**
   * Id of the worn plate, or null when none is worn. This is the starting value; later changes
   * arrive through the state's snapshot.
   */
  worn: string | null;
  onWear: WearPlate;
  deps?: WallDeps;
}) {
  // The worn id is read from the snapshot, so wearing a plate on the detail page moves the mark
  // here too.
  const [st, s] = useScreenState(() => new HonorPlateWallPageState({ owned, worn, onWear }, deps ?? webDeps));
  return <HonorPlateWallPageView owned={st.ownedMap()} worn={s.worn} onOpen={(p) => st.openDetail(p)} />;
}

/** Draws the wall from the owned map and the worn id alone. */
export function HonorPlateWallPageView({
  owned,
  worn,
  onOpen,
  motes = true,
}: {
  /**
   * Plate id to obtained time. An id that is missing becomes null and draws as locked, while a
   * stored 0 is kept and draws as owned.
   */
  owned: ReadonlyMap<string, number>;
  worn: string | null;
  /**
   * The promise matters: the cell waits on it before turning back, so it has to stay pending for
   * as long as the detail is open.
   */
  onOpen: (plate: HonorPlate) => Promise<unknown>;
  /** The drifting motes of the header (off only for measuring what they cost). */
  motes?: boolean;
}) {
  return (
    <div className="vesk-honor-wall" data-testid="honor-wall">
      <PageScaffold title="铭牌墙">
        <div className="vesk-honor-wall__column">
          <WallHeader count={owned.size} motes={motes} />
          <div className="vesk-honor-wall__grid">
            {HONOR_PLATES.map((p) => (
              <PlateCell
                key={p.id}
                plate={p}
                obtainedAt={owned.get(p.id) ?? null}
                worn={worn === p.id}
                onTap={() => onOpen(p)}
              />
            ))}
          </div>
          <p className="vesk-honor-wall__note">与成长等级铭牌二选一佩戴 · 佩戴后展示于主页与聊天气泡</p>
        </div>
      </PageScaffold>
    </div>
  );
}

/**
 * The count is the size of the owned map, so duplicate entries of one plate count once.
 */
function WallHeader({ count, motes }: { count: number; motes: boolean }) {
  return (
    <div className="vesk-honor-wall__header">
      <div className="vesk-honor-wall__glow" />
      <div className="vesk-honor-wall__hairline" />
      {motes && <MotesLayer />}
      <div className="vesk-honor-wall__texts">
        <span className="vesk-honor-wall__kicker">HONOR · WALL</span>
        <span className="vesk-honor-wall__title">荣誉铭牌墙</span>
        <span className="vesk-honor-wall__count" data-testid="honor-wall-count">
          {`已收集 ${count} / ${HONOR_PLATES.length} · 点击铭牌查看详情与佩戴`}
        </span>
      </div>
    </div>
  );
}

/**
 * The browser side of the motes clock. Each call is wrapped in an arrow function because these
 * browser methods fail when called detached from their own object. Subscribing returns the
 * function that unsubscribes.
 */
const browserFrames: FrameHost = {
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  visible: () => document.visibilityState !== 'hidden',
  onVisibilityChange(cb) {
    document.addEventListener('visibilitychange', cb);
    return () => document.removeEventListener('visibilitychange', cb);
  },
};

/** True while an opaque page above fully hides the calling view's route. */
function useRouteCovered(): boolean {
  const scope = useRouteScope();
  // Kept stable between renders, since useSyncExternalStore subscribes again whenever it gets a
  // new function. Without a scope there is nothing to watch, so unsubscribing does nothing.
  const subscribe = useCallback((fn: () => void) => scope?.navigator.subscribe(fn) ?? (() => {}), [scope]);
  // The snapshot is a plain boolean, so navigator changes that leave the answer the same cause no
  // new render.
  return useSyncExternalStore(subscribe, () => {
    if (!scope?.route) return false;
    const entries = scope.navigator.getSnapshot().entries;
    // With entries growth, wall, detail the wall is at 1 and just the detail is checked. An entry
    // in a phase other than shown does not count, so the motes keep moving until the page above
    // has settled. A route that is not found gives -1 and reads as not covered.
    const i = entries.findIndex((e) => e.route === scope.route);
    return i >= 0 && entries.slice(i + 1).some((e) => e.phase === 'shown' && e.route.opaque);
  });
}

/** The motes over the header: one canvas, drawn on animation frames while the wall is on screen. */
function MotesLayer() {
  const ref = useRef<HTMLCanvasElement>(null);
  const palette = vesk();
  const covered = useRouteCovered();
  const clock = useRef<MotesClock | null>(null);
  // Starts as true so that the motes can run before the intersection observer sends its first
  // report.
  const onScreen = useRef(true);
  // The observer callback is created once and would otherwise keep the covered value of the first
  // render. The ref, refreshed on each render, gives it the current one.
  const coveredNow = useRef(covered);
  coveredNow.current = covered;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the palette does not change what the motes draw
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let w = 0;
    let h = 0;
    let ratio = 1;
    // Clears in canvas pixels, then scales so that the painter can work in CSS pixels. The scale
    // comes from the rounded canvas size and not from the ratio: 333 CSS pixels at 1.5 round to
    // 500, and 500 / 333 fills the width exactly. A zero size returns early, before the division.
    const draw = (t: number) => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      if (w === 0 || h === 0) return;
      ctx.setTransform(canvas.width / w, 0, 0, canvas.height / h, 0, 0);
      MotesPainter.paint(ctx, { width: w, height: h }, palette, { t, motes: wallMotes() });
    };
    const c = new MotesClock(browserFrames, draw);
    clock.current = c;
    // Setting a canvas's width or height erases it, so the current moment is drawn again at once.
    // This also keeps a picture on a stopped clock, which would not draw by itself.
    const resize = () => {
      ratio = window.devicePixelRatio || 1;
      w = canvas.clientWidth;
      h = canvas.clientHeight;
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      draw(c.value());
    };
    resize();
    const sizes = new ResizeObserver(resize);
    sizes.observe(canvas);
    const seen = new IntersectionObserver((es) => {
      // Several reports can arrive in one batch; the last is the newest. Being on screen is not
      // enough to run, the wall must be uncovered as well.
      onScreen.current = es[es.length - 1].isIntersecting;
      c.setShown(onScreen.current && !coveredNow.current);
    });
    seen.observe(canvas);
    c.setShown(!coveredNow.current);
    // The observers go first so that none of their callbacks reaches a disposed clock. Clearing
    // the ref turns the covered effect below into a no-op.
    return () => {
      sizes.disconnect();
      seen.disconnect();
      c.dispose();
      clock.current = null;
    };
  }, []);
  // Has to stay below the effect that creates the clock: effects run in order, so on the first
  // pass the ref is already filled.
  useEffect(() => {
    clock.current?.setShown(onScreen.current && !covered);
  }, [covered]);
  return <canvas ref={ref} className="vesk-honor-wall__motes" data-testid="honor-wall-motes" />;
}

const turn = (deg: number) => `perspective(${FLIP_PERSPECTIVE_PX}px) rotateX(${deg}deg)`;

/** The cell's turn as a CSS 3D transform about its horizontal centre line. */
function elementFlip(el: () => HTMLElement | null): CellFlip {
  // The running or held animation, shared by both halves. The element is fetched through a
  // function because the flip is built before the button exists.
  let anim: Animation | null = null;
  const run = async (from: number, to: number) => {
    const e = el();
    // Without an element or animation support the half ends at once, so the detail still opens,
    // just without a turn.
    if (!e?.animate) return;
    anim?.cancel();
    // Filling forwards holds the cell edge-on at 90 degrees while the detail is open; without it
    // the cell would snap flat as soon as the first half ended.
    anim = e.animate([{ transform: turn(from) }, { transform: turn(to) }], {
      duration: FLIP_MS,
      easing: 'linear',
      fill: 'forwards',
    });
    // Cancelling rejects the finished promise. Catching that lets the half end normally instead of
    // failing the tap.
    try {
      await anim.finished;
    } catch {
      // cancelled: the cell went away
    }
  };
  return {
    forward: () => run(0, 90),
    // Once the cell is flat again the held animation is dropped, so no leftover transform stays on
    // the element.
    back: async () => {
      await run(90, 0);
      anim?.cancel();
      anim = null;
    },
  };
}

/**
 * Used for a locked plate of whatever tier, so the hexagon gives no hint of the tier's colours.
 */
const LOCKED_HEX = {
  colors: ['rgba(255, 255, 255, 0.2)', 'rgba(255, 255, 255, 0.133)'],
  rim: 1.3,
  fill: 'rgba(14, 42, 29, 0.078)',
};

/**
 * The button for one plate. The tap state outlives renders, so its busy flag still holds when the
 * worn mark changes while the detail is open.
 */
function PlateCell({
  plate,
  obtainedAt,
  worn,
  onTap,
}: {
  plate: HonorPlate;
  obtainedAt: number | null;
  worn: boolean;
  onTap: () => Promise<unknown>;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // The initializer runs on mount and not on each render; a fresh state per render would forget a
  // turn in progress.
  const [cell] = useState(() => new PlateCellState(elementFlip(() => ref.current)));
  // Disposing tells a tap that is still waiting that the cell is gone, so it does not turn back a
  // removed element.
  useEffect(() => {
    cell.mount();
    return () => cell.dispose();
  }, [cell]);
  const looks = cellLooks(plate, obtainedAt, worn);
  // Hands the tier colours to the stylesheet as variables. A locked cell sets none, and an owned
  // cell that is not worn gets a transparent shadow.
  const style = looks.owned
    ? ({
        '--vesk-honor-cell-border': looks.border,
        '--vesk-honor-cell-border-w': `${looks.borderWidth}px`,
        '--vesk-honor-cell-shadow': looks.shadow ?? 'transparent',
        '--vesk-honor-cell-tier': looks.tierColor,
      } as CSSProperties)
    : undefined;
  // A failed open rejects the tap's promise; the click handler catches it so that it does not
  // surface as an unhandled rejection.
  return (
    <button
      ref={ref}
      type="button"
      className="vesk-honor-cell"
      data-plate={plate.id}
      data-owned={looks.owned || undefined}
      data-worn={(looks.owned && worn) || undefined}
      style={style}
      onClick={() => void cell.tap(onTap).catch(() => {})}
    >
      <span className="vesk-honor-cell__plate">
        {looks.owned ? (
          <HonorBadge plate={plate} size={46} glow={looks.glow} />
        ) : (
          <>
            <PaintBox painter={HonorHexPainter} data={LOCKED_HEX} width={46} height={46} />
            <span className="vesk-honor-cell__motif">
              <PaintBox
                painter={HonorMotifPainter}
                data={{ motif: plate.motif, color: 'rgba(255, 255, 255, 0.22)' }}
                width={30}
                height={30}
              />
            </span>
            <Icon icon={ICON.lock} size={12} className="vesk-honor-cell__lock" />
          </>
        )}
      </span>
      <span className="vesk-honor-cell__title">{looks.title}</span>
      <span className="vesk-honor-cell__tier">{looks.tierLine}</span>
    </button>
  );
}
