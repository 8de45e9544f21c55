/*
 * Draws the level ladder and the side-scrolling level pages, and animates both through one scroll
 * helper. Neither part stores the selected level: requests come in as `turn` and `centre`, and
 * clicks and page changes go out through callbacks. An arrow or a ladder cell only asks for a
 * turn; the pager then scrolls, its scroll events report the new page, and the page state answers
 * with the new level and a `centre` request that moves the strip. A swipe by hand enters the same
 * path at the scroll events.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { GROWTH_LEVELS, type GrowthLevelCfg, type GrowthSummary } from '../../core/growth/growth';
import { ICON } from '../../core/theme/icons';
import { Icon } from '../../widgets/common/icon';
import { GrowthShield } from '../../widgets/growth_plate/growth_plate';
import type { PagerTurn, StripCentre } from './growth_center_state';
import { heroArrows, heroTexts, stripTarget } from './growth_rules';

const TURN_MS = 280;
const CENTRE_MS = 240;
/**
 * Fast start, slow end: halfway through the time, `1 - 0.5 ** 3` has already covered 0.875 of the
 * distance.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `el` horizontally to `to` over `ms` (a jump for 0); returns the cancel function. */
function scrollX(el: HTMLElement, to: number, ms: number, done?: () => void): () => void {
  // A jump finishes before the call returns, so its cancel function has nothing to undo.
  if (ms <= 0) {
    el.scrollLeft = to;
    done?.();
    return () => {};
  }
  const from = el.scrollLeft;
  const t0 = performance.now();
  let frame = 0;
  // Marks the element for as long as frames are running. Both ways out, the last step and the
  // cancel function, must remove it, or the element would keep looking animated.
  el.dataset.animating = '';
  const step = (now: number) => {
    // The cap at 1 makes the last frame land exactly on `to`, however late it comes. From 0 to 360
    // over 280 ms, the frame at 140 ms sets 315 and any frame from 280 ms on sets 360.
    const t = Math.min(1, (now - t0) / ms);
    el.scrollLeft = from + (to - from) * easeOutCubic(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else {
      delete el.dataset.animating;
      done?.();
    }
  };
  frame = requestAnimationFrame(step);
  // `done` is not called on a cancel, and the element stays at the offset it had reached, from
  // which a following scroll starts.
  return () => {
    cancelAnimationFrame(frame);
    delete el.dataset.animating;
  };
}

/** The child's glyphs painted with a vertical gradient of `colors`. */
export function Metal({
  colors,
  children,
  className,
}: {
  colors: readonly string[];
  children: ReactNode;
  className?: string;
}) {
  return (
    <span
      className={`vesk-growth-metal ${className ?? ''}`}
      style={{ '--vesk-growth-metal': `linear-gradient(180deg, ${colors.join(', ')})` } as CSSProperties}
    >
      {children}
    </span>
  );
}

export function LadderStrip({
  selected,
  userLevel,
  centre,
  onCell,
}: {
  selected: number;
  userLevel: number;
  centre: StripCentre | null;
  onCell: (level: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Depends on the request object, not on its level: the page state builds a new object for each
  // request, so asking for the same level again still scrolls back to it.
  useEffect(() => {
    if (!centre) return;
    // Does nothing until the frame below has started a scroll, so the cleanup can call it at
    // either stage.
    let cancel = () => {};
    // After the next frame, when the strip is laid out.
    const frame = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el?.isConnected) return;
      // With a 360 wide strip that can scroll by 100, level 6 gives 5 * 46 + 23 - 180 = 73; level
      // 1 gives -157, raised to 0.
      const to = stripTarget(centre.level, el.clientWidth, el.scrollWidth - el.clientWidth);
      cancel = scrollX(el, to, centre.animate ? CENTRE_MS : 0);
    });
    // Covers both stages: a frame still waiting is dropped, and a scroll already running is
    // stopped before the next request starts its own.
    return () => {
      cancelAnimationFrame(frame);
      cancel();
    };
  }, [centre]);
  return (
    <div className="vesk-growth-strip" ref={ref} data-testid="growth-strip">
      {GROWTH_LEVELS.map((e) => (
        <button
          type="button"
          key={e.level}
          className="vesk-growth-strip__cell"
          data-level={e.level}
          data-selected={e.level === selected || undefined}
          data-own={e.level === userLevel || undefined}
          style={{ '--vesk-growth-light': e.light } as CSSProperties}
          onClick={() => onCell(e.level)}
        >
          <span className="vesk-growth-strip__tick" />
          <span className="vesk-growth-strip__label">Lv{e.level}</span>
          <span className="vesk-growth-strip__dot" />
        </button>
      ))}
    </div>
  );
}

function HeroPage({ e, summary }: { e: GrowthLevelCfg; summary: GrowthSummary }) {
  // `current` is set only on the page of the user's own level; the other pages get a single line
  // instead. A `progress` of 0.4 fills 40% of the bar, and at the top level `nextMin` is null,
  // which drops the "/ next" part.
  const h = heroTexts(e, summary);
  return (
    <div
      className="vesk-growth-hero__page"
      data-level={e.level}
      style={{ '--vesk-growth-light': e.light } as CSSProperties}
    >
      <span className="vesk-growth-hero__watermark">Lv{e.level}</span>
      <div className="vesk-growth-hero__content">
        <div className="vesk-growth-hero__column">
          <div className="vesk-growth-hero__chips">
            <span className="vesk-growth-hero__tier">{e.tierName}</span>
            <span className="vesk-growth-hero__status">{h.status}</span>
          </div>
          <Metal colors={e.colors} className="vesk-growth-hero__name">
            {e.name}
          </Metal>
          {h.current ? (
            <>
              <div className="vesk-growth-hero__xp">
                <span className="vesk-growth-hero__xp-label">成长值 </span>
                <span className="vesk-growth-hero__xp-value">{h.current.xp}</span>
                {h.current.nextMin != null && (
                  <span className="vesk-growth-hero__xp-next"> / {h.current.nextMin}</span>
                )}
              </div>
              <div className="vesk-growth-hero__bar">
                <div
                  className="vesk-growth-hero__fill"
                  style={{
                    width: `${h.current.progress * 100}%`,
                    background: `linear-gradient(90deg, ${e.colors.join(', ')})`,
                  }}
                />
              </div>
              <div className="vesk-growth-hero__line">{h.current.line}</div>
            </>
          ) : (
            <div className="vesk-growth-hero__line" data-other="">
              {h.line}
            </div>
          )}
        </div>
        <span className="vesk-growth-hero__ring">
          <span className="vesk-growth-hero__glow">
            <GrowthShield level={e.level} />
          </span>
        </span>
      </div>
    </div>
  );
}

export function Hero({
  summary,
  selected,
  turn,
  onPage,
  onArrow,
}: {
  summary: GrowthSummary;
  selected: number;
  turn: PagerTurn | null;
  onPage: (index: number) => void;
  onArrow: (forward: boolean) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The page last told to `onPage`. Starting at the user's page keeps the opening scroll from
  // being reported as a change.
  const reported = useRef(summary.level - 1);
  // Fixed at the first render: later summaries do not move the pager through it, they need a
  // `turn`.
  const initial = useRef(summary.level - 1);
  // Opens on the user's page.
  useEffect(() => {
    const el = ref.current;
    if (el) el.scrollLeft = initial.current * el.clientWidth;
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!turn || !el) return;
    // The returned cancel function serves as the effect's cleanup, so a new turn stops the old
    // animation and goes on from where it was.
    return scrollX(el, turn.page * el.clientWidth, turn.animate ? TURN_MS : 0);
  }, [turn]);
  const onScroll = () => {
    const el = ref.current;
    // A pager without width would give 0 / 0 below, and NaN differs from every page, so it would
    // be reported.
    if (!el?.clientWidth) return;
    // The page changes at the halfway point, not when scrolling rests: at a width of 360, offset
    // 500 is still page 1 and 560 is page 2. A turn across several pages can therefore report the
    // ones in between.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== reported.current) {
      // Stored before the call, so the many further scroll events within the same page stay
      // silent.
      reported.current = page;
      onPage(page);
    }
  };
  const arrows = heroArrows(selected);
  return (
    <div className="vesk-growth-hero" data-testid="growth-hero">
      <div className="vesk-growth-hero__pager" ref={ref} onScroll={onScroll}>
        {GROWTH_LEVELS.map((e) => (
          <HeroPage key={e.level} e={e} summary={summary} />
        ))}
      </div>
      <div className="vesk-growth-hero__highlight" />
      <button
        type="button"
        className="vesk-growth-hero__arrow"
        data-side="back"
        data-hidden={!arrows.back || undefined}
        aria-label="上一级"
        onClick={() => onArrow(false)}
      >
        <Icon icon={ICON.chevronLeft} size={15} />
      </button>
      <button
        type="button"
        className="vesk-growth-hero__arrow"
        data-side="forward"
        data-hidden={!arrows.forward || undefined}
        aria-label="下一级"
        onClick={() => onArrow(true)}
      >
        <Icon icon={ICON.chevronRight} size={15} />
      </button>
    </div>
  );
}
