/** Errors nothing handled on the page: uncaught exceptions and unhandled rejections. */
export interface PageErrorTrap {
  /** Hands every trapped error to `handler`, first those trapped before it came. */
  attach(handler: (error: unknown) => void): void;
}

type Target = Pick<Window, 'addEventListener'>;

/**
 * Installs the page's error listeners at once, before anything else can fail, and keeps what they
 * catch until the crash reporter attaches (at most `keep` errors, the first ones).
 */
export function trapPageErrors(target: Target = window, keep = 20): PageErrorTrap {
  let handler: ((error: unknown) => void) | null = null;
  const early: unknown[] = [];
  const deliver = (error: unknown) => {
    if (handler) handler(error);
    else if (early.length < keep) early.push(error);
  };
  target.addEventListener('error', (e: ErrorEvent) => deliver(e.error ?? new Error(e.message)));
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    e.preventDefault();
    deliver(e.reason);
  });
  return {
    attach(h) {
      handler = h;
      for (const e of early.splice(0)) h(e);
    },
  };
}
