import type { ReactNode } from 'react';
import './offstage.css';

/**
 * Keeps a view mounted while it is not shown (a hidden home tab): it fills its parent, and when
 * `hidden` it is inert, hidden from assistive technology and skipped by layout and paint, yet keeps
 * its state and scroll places.
 */
export function Offstage({
  hidden,
  children,
  ...rest
}: { hidden: boolean; children: ReactNode } & {
  [data: `data-${string}`]: string | number | undefined;
}) {
  return (
    <div
      className="vesk-offstage"
      data-hidden={hidden || undefined}
      inert={hidden}
      aria-hidden={hidden || undefined}
      {...rest}
    >
      {children}
    </div>
  );
}
