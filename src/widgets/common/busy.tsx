import { useState } from 'react';
import { vesk } from '../theme/vesk_theme';
import type { OverlayEntry } from './navigator';
import type { ViewContext } from './view_context';
import './busy.css';

export const BUSY_TEXT = '处理中…';

/**
 * The one modal busy overlay. Calls nest: every `show` needs its `hide` before the overlay goes, and
 * the overlay keeps the text of the call that put it up. Surplus `hide` calls are ignored.
 */
export class Busy {
  /** `show` calls not yet matched by `hide`. */
  static depth = 0;
  /** The overlay on screen, if any. */
  static entry: OverlayEntry | null = null;

  /** Puts the overlay above every route, dialog and sheet shown now (or counts one more user of it). */
  static show(ctx: ViewContext, opts: { text?: string } = {}): void {
    if (!Busy.entry) {
      const text = opts.text ?? BUSY_TEXT;
      Busy.entry = ctx.navigator.insertOverlay(() => <BusyOverlay text={text} />, { modal: true });
    }
    // Counted only once the overlay is up: a show that threw has no hide to wait for.
    Busy.depth++;
  }

  static hide(): void {
    if (Busy.depth === 0) return;
    Busy.depth--;
    if (Busy.depth > 0) return;
    Busy.entry?.remove();
    Busy.entry = null;
  }

  /** Runs a task under the overlay; the overlay's share ends however the task ends. */
  static async run<T>(ctx: ViewContext, task: () => Promise<T>, opts: { text?: string } = {}): Promise<T> {
    Busy.show(ctx, opts);
    try {
      return await task();
    } finally {
      Busy.hide();
    }
  }

  /** For tests. */
  static reset(): void {
    Busy.entry?.remove();
    Busy.entry = null;
    Busy.depth = 0;
  }
}

/** Dims the screen and swallows every touch; the colours are those of the moment it appeared. */
function BusyOverlay({ text }: { text: string }) {
  const live = vesk();
  const [p] = useState(live);
  const swallow = (e: React.SyntheticEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <div
      className="vesk-busy"
      data-testid="busy-overlay"
      role="alert"
      aria-busy="true"
      onPointerDown={swallow}
      onClick={swallow}
      onTouchStart={(e) => e.stopPropagation()}
    >
      {/* The colours of the moment it appeared, so a theme change under it does not flash it. */}
      <div className="vesk-busy__card" style={{ background: p.surface, color: p.text }}>
        <span
          aria-hidden="true"
          className="vesk-busy__spinner"
          style={{ borderColor: p.line, borderTopColor: p.accent }}
        />
        <span>{text}</span>
      </div>
    </div>
  );
}
