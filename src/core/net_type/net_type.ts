import type { Connectivity } from '../../platform/connectivity';
import { hasPlatform, platform } from '../../platform/platform';

/** The automatic-download policies a user can choose; anything else counts as "wifi". */
export type AutoDownloadPolicy = 'always' | 'wifi' | 'never';

/** The network kind the device is on, and whether the user's policy allows a download without a tap. */
export class NetType {
  private static instance: NetType | null = null;

  static get I(): NetType {
    if (!NetType.instance) {
      const conn = hasPlatform() ? (platform().connectivity ?? null) : null;
      NetType.instance = new NetType(conn);
    }
    return NetType.instance;
  }

  static set I(v: NetType) {
    NetType.instance = v;
  }

  static reset(): void {
    NetType.instance?.stop();
    NetType.instance = null;
  }

  /** "unknown" until the platform first answers; "none" when it reports no connection. */
  current = 'unknown';
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly connectivity: Connectivity | null) {}

  static kindOf(kinds: readonly string[]): string {
    return kinds.length === 0 ? 'none' : String(kinds[0]);
  }

  async start(): Promise<void> {
    const conn = this.connectivity;
    if (!conn) return;
    try {
      this.current = NetType.kindOf(await conn.check());
    } catch {
      // keep the last known kind
    }
    if (this.unsubscribe) return;
    this.unsubscribe = conn.onChange((kinds) => {
      this.current = NetType.kindOf(kinds);
    });
  }

  /** Ends the subscription (tests and reset only; the app keeps it for its lifetime). */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  autoAllowed(policy: string): boolean {
    if (policy === 'always') return this.current !== 'none';
    if (policy === 'never') return false;
    return this.current === 'wifi' || this.current === 'ethernet';
  }
}
