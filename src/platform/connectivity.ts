/**
 * Network connectivity: which kinds of connection the device has, and a stream of changes.
 * Kinds are plain words: "wifi", "mobile", "ethernet", "bluetooth", "vpn", "other"; an empty list means offline.
 */
export interface Connectivity {
  /** The connection kinds right now, most significant first. */
  check(): Promise<string[]>;
  /** Calls `listener` with the new kinds on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: string[]) => void): () => void;
}

declare module './platform' {
  interface Platform {
    connectivity?: Connectivity;
  }
}

/** Scriptable connectivity for tests. */
export class MemoryConnectivity implements Connectivity {
  private listeners = new Set<(kinds: string[]) => void>();
  /** Set to make the next `check` calls fail. */
  failCheck: Error | null = null;
  checks = 0;

  constructor(public kinds: string[] = ['wifi']) {}

  async check(): Promise<string[]> {
    this.checks++;
    if (this.failCheck) throw this.failCheck;
    return [...this.kinds];
  }

  onChange(listener: (kinds: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Changes the kinds and tells every listener. */
  set(kinds: string[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }
}

/** The parts of the Network Information API that we read. */
interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', fn: () => void): void;
  removeEventListener?(type: 'change', fn: () => void): void;
}

interface NavigatorLike {
  readonly onLine?: boolean;
  readonly connection?: NetworkInformationLike;
}

interface EventTargetLike {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

const WEB_KINDS: Record<string, string> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
};

/**
 * Browser connectivity: `navigator.onLine` for online/offline and the Network Information API's
 * `connection.type` where the browser offers it. An online browser that does not tell the kind reports
 * "other", so a Wi-Fi-only download policy stays conservative there.
 */
export class WebConnectivity implements Connectivity {
  private readonly nav: NavigatorLike | undefined;
  private readonly win: EventTargetLike | undefined;

  constructor(nav?: NavigatorLike, win?: EventTargetLike) {
    this.nav = nav ?? (globalThis as { navigator?: NavigatorLike }).navigator;
    this.win =
      win ??
      (typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function'
        ? (globalThis as unknown as EventTargetLike)
        : undefined);
  }

  private read(): string[] {
    const nav = this.nav;
    if (!nav) return ['other'];
    if (nav.onLine === false) return [];
    const type = nav.connection?.type;
    if (type === 'none') return [];
    if (type == null) return ['other'];
    return [WEB_KINDS[type] ?? 'other'];
  }

  async check(): Promise<string[]> {
    return this.read();
  }

  onChange(listener: (kinds: string[]) => void): () => void {
    let last = this.read().join(',');
    const fire = () => {
      const kinds = this.read();
      const key = kinds.join(',');
      // online/offline and connection "change" often fire together for one switch
      if (key === last) return;
      last = key;
      listener(kinds);
    };
    const conn = this.nav?.connection;
    this.win?.addEventListener('online', fire);
    this.win?.addEventListener('offline', fire);
    conn?.addEventListener?.('change', fire);
    return () => {
      this.win?.removeEventListener('online', fire);
      this.win?.removeEventListener('offline', fire);
      conn?.removeEventListener?.('change', fire);
    };
  }
}
