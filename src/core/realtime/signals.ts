/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private listeners = new Set<(value: T) => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Notifies only when the value actually changes. */
  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const fn of [...this.listeners]) deliver(fn, value);
  }

  /** Returns the function that removes the listener. */
  listen(fn: (value: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

/** Fan-out of events to whoever listens at the moment; nothing is buffered. */
export class Broadcast<T> {
  private listeners = new Set<(event: T) => void>();

  listen(fn: (event: T) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  publish(event: T): void {
    for (const fn of [...this.listeners]) deliver(fn, event);
  }
}

// A throwing listener must not starve the others; its error still surfaces as an uncaught one.
function deliver<T>(fn: (v: T) => void, v: T): void {
  try {
    fn(v);
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}
