import type { ReactNode } from 'react';
import { V } from '../../core/theme/palette';
import { ModalRoute } from '../../core/transitions/vesk_route';
import type { ViewContext } from './view_context';

/** The frame of every bottom sheet: a surface card with a grab handle over the content. */
export function SheetFrame({ children }: { children: ReactNode }) {
  return (
    <div
      className="vesk-sheet"
      style={{
        background: V.surface,
        borderRadius: '10px 10px 0 0',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ flex: 'none', padding: '10px 0 6px', display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: V.line }} />
      </div>
      <div style={{ minHeight: 0, overflowY: 'auto' }}>{children}</div>
    </div>
  );
}

/**
 * Shows a bottom sheet (closed by a tap outside or a drag down) around `build`'s content; yields what
 * the content closes it with through its route, or undefined. Sheets with a text field pass
 * `isScrollControlled` so they may rise with the keyboard.
 */
export function veskSheet<T>(
  ctx: ViewContext,
  build: (route: ModalRoute<T>) => ReactNode,
  opts: { isScrollControlled?: boolean; model?: unknown } = {},
): Promise<T | undefined> {
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(
    new ModalRoute<T>({
      presentation: 'sheet',
      scrollControlled: opts.isScrollControlled ?? false,
      model: opts.model,
      build: (route) => <SheetFrame>{build(route)}</SheetFrame>,
    }),
  );
}
