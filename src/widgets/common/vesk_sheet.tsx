import type { ReactNode } from 'react';
import { ModalRoute } from '../../core/transitions/vesk_route';
import type { ServiceViewContext } from './view_context';
import './vesk_sheet.css';

/** The frame of every bottom sheet: a surface card with a grab handle over the content. */
export function SheetFrame({ children }: { children: ReactNode }) {
  return (
    <div className="vesk-sheet">
      <div className="vesk-sheet__grip" />
      <div className="vesk-sheet__body">{children}</div>
    </div>
  );
}

/**
 * Shows a bottom sheet (closed by a tap outside or a drag down) around `build`'s content; yields what
 * the content closes it with through its route, or undefined. Sheets with a text field pass
 * `isScrollControlled` so they may rise with the keyboard.
 */
export function veskSheet<T>(
  ctx: ServiceViewContext,
  build: (route: ModalRoute<T>) => ReactNode,
  opts: { isScrollControlled?: boolean; model?: unknown; label?: string } = {},
): Promise<T | undefined> {
  if (!ctx.mounted) return Promise.resolve(undefined);
  return ctx.navigator.push(
    new ModalRoute<T>({
      presentation: 'sheet',
      scrollControlled: opts.isScrollControlled ?? false,
      model: opts.model,
      label: opts.label,
      build: (route) => <SheetFrame>{build(route)}</SheetFrame>,
    }),
  );
}
