/** The part of the browser's history the bridge uses (window.history and its popstate event). */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
  addPopListener(fn: () => void): () => void;
}

/**
 * Ties the browser's back gesture to a navigator: while back means something in the app (a route to
 * close, or a back veto to ask), one guard entry sits on the history; going back consumes it and hands
 * the gesture to the navigator. When back no longer means anything, the guard is taken off again so the
 * next back leaves the app as usual.
 */
export class HistoryBridge {
  private armed = false;
  private ignorePops = 0;
  private readonly unlisten: () => void;

  constructor(
    private readonly history: HistoryLike,
    private readonly nav: { wantsBack(): boolean; maybePop(): boolean },
  ) {
    this.unlisten = history.addPopListener(() => this.onPop());
  }

  /** Call after every change of the stack. */
  sync(): void {
    const can = this.nav.wantsBack();
    // While our own back is on its way, a new guard would race it (the browser may apply the back
    // after the push and leave the app's first entry); the guard goes on once that back has arrived.
    if (can && !this.armed && this.ignorePops > 0) return;
    if (can && !this.armed) {
      this.history.pushState({ veskGuard: true }, '');
      this.armed = true;
    } else if (!can && this.armed) {
      this.armed = false;
      this.ignorePops++;
      this.history.back();
    }
  }

  dispose(): void {
    this.unlisten();
  }

  private onPop(): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      if (this.ignorePops === 0) this.sync();
      return;
    }
    if (!this.armed) return;
    this.armed = false;
    this.nav.maybePop();
    this.sync();
  }
}
