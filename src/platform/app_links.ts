/** Links that open the app: the one it was started with, and those that arrive while it runs. */
export interface AppLinks {
  initialLink(): Promise<string | null>;
  /** Later links; returns the unsubscribe function. */
  subscribe(listener: (link: string) => void): () => void;
}

/**
 * Browser: the address the page was opened with is the start link. It is taken once, when this object
 * is made, and at once removed from the address bar and the history entry, so a pairing code or a share
 * token in it is neither left on screen nor sent again by a reload.
 */
export class WebAppLinks implements AppLinks {
  private readonly start: string | null;
  private listeners = new Set<(link: string) => void>();

  constructor(
    loc: Location = location,
    hist: History = history,
    /** Where a subscriber's failure goes: by default thrown again outside, to the page's error trap. */
    private readonly onError: (e: unknown) => void = (e) =>
      queueMicrotask(() => {
        throw e;
      }),
  ) {
    const carriesLink = loc.pathname !== '/' || loc.search !== '' || loc.hash !== '';
    this.start = carriesLink ? loc.href : null;
    if (carriesLink) hist.replaceState(hist.state, '', '/');
  }

  async initialLink(): Promise<string | null> {
    return this.start;
  }

  /** The address the page was opened with, when it carried a link. */
  get startLink(): string | null {
    return this.start;
  }

  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hands a link that reached the running app to every subscriber, in the order they subscribed. One
   * failing subscriber does not keep the link from the others; its error goes to `onError`.
   */
  deliver(link: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(link);
      } catch (e) {
        this.onError(e);
      }
    }
  }
}

export class MemoryAppLinks implements AppLinks {
  private listeners = new Set<(link: string) => void>();
  constructor(public start: string | null = null) {}
  failInitial: Error | null = null;

  async initialLink() {
    if (this.failInitial) throw this.failInitial;
    return this.start;
  }
  subscribe(listener: (link: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(link: string): void {
    for (const l of [...this.listeners]) l(link);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

declare module './platform' {
  interface Platform {
    appLinks?: AppLinks;
  }
}
