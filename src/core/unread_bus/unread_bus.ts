/** Total unread messages over all conversations; the conversation list sets it, the tab badge listens. */
export class UnreadBus {
  private static instance: UnreadBus | null = null;

  static get I(): UnreadBus {
    UnreadBus.instance ??= new UnreadBus();
    return UnreadBus.instance;
  }

  static set I(v: UnreadBus) {
    UnreadBus.instance = v;
  }

  static reset(): void {
    UnreadBus.instance = null;
  }

  private _total = 0;
  private readonly listeners = new Set<() => void>();

  get total(): number {
    return this._total;
  }

  set(total: number): void {
    if (total === this._total) return;
    this._total = total;
    // a listener that removes itself (or another) while being notified must not skip anyone
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('[UnreadBus] listener failed', e);
      }
    }
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
}
