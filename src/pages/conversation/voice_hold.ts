import { useEffect, useMemo, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { TimerHandle, Timers } from '../../platform/clock';
import { LONG_PRESS_MS } from '../../widgets/common/controls';
import type { Point } from '../../widgets/voice_record_overlay/voice_record_rules';

export interface HoldHandlers {
  /** The press lasted the long-press time. */
  start(): void;
  /** The finger moved after the start; its position in page pixels. */
  move(p: Point): void;
  /** The finger lifted (or the press was taken away) after the start. */
  end(): void;
}

/** A long press on one button: start after the shell's long-press time, then moves, then the end. */
export class VoiceHold {
  private timer: TimerHandle | null = null;
  private started = false;
  private down_ = false;

  constructor(
    private readonly timers: Timers,
    private readonly on: () => HoldHandlers,
  ) {}

  down(): void {
    this.cancelTimer();
    this.down_ = true;
    this.started = false;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.down_) return;
      this.started = true;
      this.on().start();
    }, LONG_PRESS_MS);
  }

  move(p: Point): void {
    if (this.started) this.on().move(p);
  }

  up(): void {
    this.cancelTimer();
    const was = this.started;
    this.down_ = false;
    this.started = false;
    if (was) this.on().end();
  }

  private cancelTimer(): void {
    if (this.timer != null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancelTimer();
    this.down_ = false;
    this.started = false;
  }
}

/**
 * Pointer handlers for the microphone: the pointer is captured so moves keep coming over the overlay,
 * and the button sets touch-action none so the page neither scrolls nor opens a menu.
 */
export function useVoiceHold(timers: Timers, handlers: HoldHandlers, enabled: boolean) {
  // The latest handlers, without making a new gesture (and losing a running press) on every draw.
  const ref = useRef(handlers);
  ref.current = handlers;
  const hold = useMemo(() => new VoiceHold(timers, () => ref.current), [timers]);
  useEffect(() => () => hold.dispose(), [hold]);
  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (!enabled || !e.isPrimary || e.button !== 0) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      hold.down();
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      hold.move({ x: e.clientX, y: e.clientY });
    },
    onPointerUp() {
      hold.up();
    },
    onPointerCancel() {
      hold.up();
    },
    onLostPointerCapture() {
      hold.up();
    },
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
  };
}
