/**
 * App lifecycle states, from most to least present. A move between two states always passes through
 * every state in between, in order, so observers see e.g. resumed → inactive → hidden → paused.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

const ORDER: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export type LifecycleListener = (state: LifecycleState) => void;

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Called once per state passed through; returns the unsubscribe function. */
  subscribe(listener: LifecycleListener): () => void;
}

/** The steps from one state to another, excluding `from` and including `to`. */
export function lifecycleSteps(from: LifecycleState, to: LifecycleState): LifecycleState[] {
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  const out: LifecycleState[] = [];
  if (a < b) for (let i = a + 1; i <= b; i++) out.push(ORDER[i]);
  else for (let i = a - 1; i >= b; i--) out.push(ORDER[i]);
  return out;
}

/** Holds the current state and walks listeners through the intermediate states. */
export class LifecycleBase implements Lifecycle {
  private listeners = new Set<LifecycleListener>();
  private current: LifecycleState;

  constructor(initial: LifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected moveTo(target: LifecycleState): void {
    for (const step of lifecycleSteps(this.current, target)) {
      this.current = step;
      for (const l of [...this.listeners]) l(step);
    }
  }
}

/** Test double: `set` moves to a state, passing through the ones in between. */
export class MemoryLifecycle extends LifecycleBase {
  set(state: LifecycleState): void {
    this.moveTo(state);
  }
}

/**
 * The page's visibility, focus and page hide/show mapped onto the lifecycle states: visible with focus
 * is resumed, visible without focus inactive, hidden paused, a page being unloaded detached.
 */
export class WebLifecycle extends LifecycleBase {
  private unloading = false;

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    super('resumed');
    this.moveTo(this.compute());
    const update = () => this.moveTo(this.compute());
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.addEventListener('pageshow', () => {
      this.unloading = false;
      update();
    });
    win.addEventListener('pagehide', (e) => {
      // A page kept in the back/forward cache can come back; one that is discarded cannot.
      this.unloading = !(e as PageTransitionEvent).persisted;
      this.moveTo(this.unloading ? 'detached' : 'paused');
    });
  }

  private compute(): LifecycleState {
    if (this.unloading) return 'detached';
    if (this.doc.visibilityState === 'hidden') return 'paused';
    if (typeof this.doc.hasFocus === 'function' && !this.doc.hasFocus()) return 'inactive';
    return 'resumed';
  }
}

declare module './platform' {
  interface Platform {
    lifecycle?: Lifecycle;
  }
}
