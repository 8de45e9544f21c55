/**
 * The platform's background service: a worker with its own memory that the page starts, asks about
 * and sends named messages to. On the web it is a dedicated Web Worker; in tests the worker's entry
 * runs in the same process.
 */
export interface BackgroundServiceConfig {
  /** Starts the worker and runs its entry point (on the web: a module worker's script). */
  entry: WorkerEntry;
  autoStart: boolean;
  startOnBoot: boolean;
  foreground: boolean;
  channelId: string;
  notificationId: number;
  initialTitle: string;
  initialText: string;
}

/** The page side. */
export interface BackgroundService {
  configure(config: BackgroundServiceConfig): Promise<void>;
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Sends a named message to the worker, if one runs; it is lost otherwise. */
  invoke(name: string, data?: Record<string, unknown>): void;
}

/** The worker side: the running service instance handed to the entry point. */
export interface ServiceInstance {
  /** Listens to one named message from the page; returns the unsubscribe function. */
  on(name: string, listener: (data: Record<string, unknown>) => void): () => void;
  /** Ends the service (and, on the web, the worker). */
  stopSelf(): void;
}

/**
 * How a worker is made. On the web a function creating the module worker (Vite bundles the script it
 * names); in memory the entry point itself, run with the instance.
 */
export type WorkerEntry = (() => Worker) | ((instance: ServiceInstance) => Promise<void>);

/** Messages on the wire between the page and its worker. */
export type ServiceWire =
  | { t: 'invoke'; name: string; data: Record<string, unknown> }
  | { t: 'stopped' }
  | { t: 'call'; seq: number; op: string; args: unknown[] }
  | { t: 'reply'; seq: number; ok: boolean; value?: unknown; error?: { message: string; code?: string } };

/** Page-side handlers for calls the worker relays (such as showing a notification). */
export type RelayHandler = (op: string, args: unknown[]) => Promise<unknown>;

export class ServiceNotConfigured extends Error {
  constructor() {
    super('background service is not configured');
    this.name = 'ServiceNotConfigured';
  }
}

/**
 * The web form: one dedicated worker at a time. A worker that stops itself tells the page first;
 * one that crashes counts as stopped. Calls the worker relays are answered by `relay`.
 */
export class WebBackgroundService implements BackgroundService {
  private config: BackgroundServiceConfig | null = null;
  private worker: Worker | null = null;

  constructor(private readonly relay: RelayHandler = async () => undefined) {}

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async start(): Promise<void> {
    if (!this.config) throw new ServiceNotConfigured();
    if (this.worker) return;
    const w = (this.config.entry as () => Worker)();
    this.worker = w;
    w.onmessage = (e: MessageEvent<ServiceWire>) => this.onWire(w, e.data);
    w.onerror = () => this.ended(w);
  }

  async isRunning(): Promise<boolean> {
    return this.worker != null;
  }

  invoke(name: string, data: Record<string, unknown> = {}): void {
    this.worker?.postMessage({ t: 'invoke', name, data } satisfies ServiceWire);
  }

  private ended(w: Worker): void {
    if (this.worker !== w) return;
    this.worker = null;
    w.terminate();
  }

  private onWire(w: Worker, msg: ServiceWire): void {
    if (msg?.t === 'stopped') this.ended(w);
    else if (msg?.t === 'call') {
      this.relay(msg.op, msg.args).then(
        (value) => w.postMessage({ t: 'reply', seq: msg.seq, ok: true, value } satisfies ServiceWire),
        (e) =>
          w.postMessage({
            t: 'reply',
            seq: msg.seq,
            ok: false,
            error: { message: errorMessage(e), code: errorCode(e) },
          } satisfies ServiceWire),
      );
    }
  }
}

/** An error raised by the platform on the far side of a relay, with its code kept. */
export class RelayedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The parts of a dedicated worker's global scope used here. */
export interface WorkerScope {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((e: MessageEvent) => void) | null;
}

/** Inside the dedicated worker: the instance, and calls relayed to the page. */
export class WorkerServiceInstance implements ServiceInstance {
  private listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  private seq = 0;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();

  constructor(private readonly scope: WorkerScope) {
    scope.onmessage = (e: MessageEvent<ServiceWire>) => this.onWire(e.data);
  }

  on(name: string, listener: (data: Record<string, unknown>) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  stopSelf(): void {
    this.scope.postMessage({ t: 'stopped' } satisfies ServiceWire);
    this.scope.close();
  }

  /** Runs an operation on the page and yields its answer. */
  call(op: string, args: unknown[]): Promise<unknown> {
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      this.scope.postMessage({ t: 'call', seq, op, args } satisfies ServiceWire);
    });
  }

  private onWire(msg: ServiceWire): void {
    if (msg?.t === 'invoke') {
      for (const l of [...(this.listeners.get(msg.name) ?? [])]) l(msg.data ?? {});
    } else if (msg?.t === 'reply') {
      const p = this.pending.get(msg.seq);
      if (!p) return;
      this.pending.delete(msg.seq);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new RelayedError(msg.error?.message ?? 'relay failed', msg.error?.code));
    }
  }
}

/**
 * In memory, for tests: the entry runs in this process with an instance of its own; messages are
 * delivered on a later microtask, as they would cross to another thread. Failures can be set per
 * operation.
 */
export class MemoryBackgroundService implements BackgroundService {
  config: BackgroundServiceConfig | null = null;
  configures = 0;
  starts = 0;
  /** Messages sent, also those lost because no worker ran. */
  readonly sent: Array<{ name: string; data: Record<string, unknown>; delivered: boolean }> = [];
  fail: { configure?: Error; start?: Error; isRunning?: Error } = {};
  /** Starting runs the entry; false only marks the service running (the worker is someone else's). */
  runEntry = true;
  private current: MemoryServiceInstance | null = null;

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.configures++;
    if (this.fail.configure) throw this.fail.configure;
    this.config = config;
  }

  async start(): Promise<void> {
    this.starts++;
    if (this.fail.start) throw this.fail.start;
    if (!this.config) throw new ServiceNotConfigured();
    if (this.current) return;
    const inst = new MemoryServiceInstance(() => {
      if (this.current === inst) this.current = null;
    });
    this.current = inst;
    if (this.runEntry) void (this.config.entry as (i: ServiceInstance) => Promise<void>)(inst);
  }

  async isRunning(): Promise<boolean> {
    if (this.fail.isRunning) throw this.fail.isRunning;
    return this.current != null;
  }

  invoke(name: string, data: Record<string, unknown> = {}): void {
    const inst = this.current;
    this.sent.push({ name, data: { ...data }, delivered: inst != null });
    if (inst) queueMicrotask(() => inst.deliver(name, data));
  }

  /** The platform ends the worker (power saving, a crash). */
  kill(): void {
    this.current?.stopSelf();
  }

  get instance(): MemoryServiceInstance | null {
    return this.current;
  }
}

export class MemoryServiceInstance implements ServiceInstance {
  private listeners = new Map<string, Set<(data: Record<string, unknown>) => void>>();
  stopped = false;

  constructor(private readonly onStop: () => void) {}

  on(name: string, listener: (data: Record<string, unknown>) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.listeners.clear();
    this.onStop();
  }

  deliver(name: string, data: Record<string, unknown>): void {
    if (this.stopped) return;
    for (const l of [...(this.listeners.get(name) ?? [])]) l(data);
  }
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function errorCode(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

declare module './platform' {
  interface Platform {
    backgroundService?: BackgroundService;
  }
}
