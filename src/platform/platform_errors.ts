/**
 * Errors of the platform layer that no caller can receive (listener callbacks, worker and message
 * errors). Start-up installs the handler, which reports them as crashes; until then they are printed.
 */
export type PlatformErrorHandler = (error: unknown, stack: string | null) => void;

let handler: PlatformErrorHandler | null = null;

export function setPlatformErrorHandler(h: PlatformErrorHandler | null): void {
  handler = h;
}

/** Reports the error; true when a handler took it. */
export function reportPlatformError(error: unknown): boolean {
  const stack = typeof (error as any)?.stack === 'string' ? (error as any).stack : null;
  if (!handler) {
    console.error(error);
    return false;
  }
  try {
    handler(error, stack);
  } catch {
    // the handler is the last resort
  }
  return true;
}
