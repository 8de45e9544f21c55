import { createElement, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';

const TARGET = { role: 'button', tabIndex: 0 } as const;

/**
 * A tap target inside a bubble (a link, a card): it takes the tap before the frame around it, and
 * Enter or Space work as a tap.
 */
export function Tap({
  as = 'span',
  className,
  testId,
  onTap,
  children,
}: {
  as?: 'span' | 'div';
  className: string;
  testId?: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return createElement(
    as,
    {
      ...TARGET,
      className,
      'data-testid': testId,
      onClick: (e: MouseEvent) => {
        e.stopPropagation();
        onTap();
      },
      onKeyDown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        e.stopPropagation();
        onTap();
      },
    },
    children,
  );
}
