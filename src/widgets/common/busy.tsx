import { useState } from 'react';
import { vesk } from '../../core/theme/vesk_theme';
import type { OverlayEntry } from './navigator';
import type { ViewContext } from './view_context';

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
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <div
        style={{
          background: p.surface,
          color: p.text,
          borderRadius: 12,
          padding: '18px 22px',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          fontSize: 14,
          boxShadow: '0 6px 24px rgba(0,0,0,0.18)',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 20,
            height: 20,
            borderRadius: '50%',
            border: `2.5px solid ${p.line}`,
            borderTopColor: p.accent,
            animation: 'vesk-spin 0.8s linear infinite',
          }}
        />
        <span>{text}</span>
      </div>
    </div>
  );
}
