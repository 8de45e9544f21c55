/*
 * Turns a downward drag into a refresh. A press at the top records where the pull began, moves
 * turn its distance into the indicator's height through `pullOffset`, and `end` either starts
 * `onRefresh` or folds the indicator away. While `busy` is set no new pull begins.
 */
import { type ReactNode, type RefObject, useRef, useState } from 'react';
import { VeskSpinner } from './form_controls';
import { pullOffset, pullTriggers, PULL_TRIGGER } from './pull_to_refresh';
import './pull_to_refresh.css';

/**
 * A scrolling column that refreshes when pulled down from its top. The indicator stays until the
 * promise of `onRefresh` settles. Touch and mouse alike; a pull starts only at scroll position 0.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className,
  testId,
  scrollRef,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  testId?: string;
  /** Receives the scrolling element, for a long list inside it. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const [busy, setBusy] = useState(false);

  const end = () => {
    // One release can arrive as both pointerup and pointerleave; clearing `start` first makes the
    // second call return here, so it cannot refresh twice.
    if (!start.current) return;
    start.current = null;
    if (pullTriggers(offset) && !busy) {
      setBusy(true);
      // A finger moved 160 px gives a travel of 80, past the trigger; the indicator then settles
      // back to 64 while the refresh runs.
      setOffset(PULL_TRIGGER);
      void onRefresh()
        .catch(() => {})
        .finally(() => {
          setBusy(false);
          setOffset(0);
        });
    } else if (!busy) setOffset(0);
  };

  return (
    <div
      ref={(el) => {
        // The element serves two refs: `box` for the scroll checks here, `scrollRef` for the
        // caller.
        box.current = el;
        if (scrollRef) scrollRef.current = el;
      }}
      className={className ? `vesk-pull ${className}` : 'vesk-pull'}
      data-testid={testId}
      data-pulling={offset > 0 || undefined}
      onPointerDown={(e) => {
        if (busy || (box.current?.scrollTop ?? 0) > 0) return;
        start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        // Moves of a second finger, or without a press, are ignored.
        if (!s || s.id !== e.pointerId) return;
        const next = pullOffset(e.clientY - s.y);
        // Content that has scrolled since the press ends the pull, so ordinary scrolling does not
        // open the indicator.
        if (next > 0 && (box.current?.scrollTop ?? 0) > 0) {
          start.current = null;
          return;
        }
        setOffset(next);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
    >
      <div className="vesk-pull__indicator" style={{ height: offset }} aria-hidden={!busy}>
        {(offset > 0 || busy) && (
          <span className="vesk-pull__spinner" data-ready={pullTriggers(offset) || busy || undefined}>
            <VeskSpinner size={20} label={busy ? '正在刷新' : undefined} />
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
