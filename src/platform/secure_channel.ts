/**
 * The app's own platform channel "veskaria/secure": screen-capture blocking ("set" with {"on"}), the
 * battery helpers ("batteryExempt", "openAutoStart", "openAppDetail"), which answer a flag, and
 * "storageStats", which answers {"total", "avail"} in bytes (callers read it as untrusted JSON).
 */
export interface SecureChannel {
  invoke(method: 'storageStats'): Promise<unknown>;
  invoke(method: string, args?: Record<string, unknown>): Promise<boolean>;
}

/** What the browser tells of this site's storage: its quota and its use, in bytes. */
export interface StorageEstimateSource {
  estimate(): Promise<{ quota?: number; usage?: number }>;
}

function browserStorage(): StorageEstimateSource | null {
  const s = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return s && typeof s.estimate === 'function' ? s : null;
}

export const SECURE_CHANNEL = 'veskaria/secure';

/** Thrown for a method the channel does not know, like a missing native handler would. */
export class ChannelMethodMissing extends Error {
  constructor(method: string) {
    super(`${SECURE_CHANNEL}: no handler for ${method}`);
    this.name = 'ChannelMethodMissing';
  }
}

/**
 * Browser side of the channel. A web page cannot forbid screenshots or touch battery settings, so
 * "set" only remembers the wish (the root view blurs the app while the page is hidden, which keeps it
 * out of tab previews) and the battery methods answer false.
 */
export class WebSecureChannel implements SecureChannel {
  captureBlocked = true;

  constructor(private readonly storage: StorageEstimateSource | null = browserStorage()) {}

  invoke(method: 'storageStats'): Promise<unknown>;
  invoke(method: string, args?: Record<string, unknown>): Promise<boolean>;
  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'storageStats':
        return this.storageStats();
      case 'set':
        this.captureBlocked = args.on === true;
        return true;
      case 'batteryExempt':
      case 'openAutoStart':
      case 'openAppDetail':
        return false;
      default:
        throw new ChannelMethodMissing(method);
    }
  }

  /** A site has no view of the phone's storage: "total" is its quota, "avail" the quota minus its use. */
  private async storageStats(): Promise<{ total: number; avail: number }> {
    if (!this.storage) throw new ChannelMethodMissing('storageStats');
    const { quota = 0, usage = 0 } = await this.storage.estimate();
    return { total: quota, avail: Math.max(0, quota - usage) };
  }
}

/** Test double: records every call; `fail` makes the next calls reject. */
export class MemorySecureChannel implements SecureChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  fail: Error | null = null;
  answer = true;
  /** The answer to "storageStats". */
  stats: unknown = null;

  invoke(method: 'storageStats'): Promise<unknown>;
  invoke(method: string, args?: Record<string, unknown>): Promise<boolean>;
  async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push({ method, args: { ...args } });
    if (this.fail) throw this.fail;
    return method === 'storageStats' ? this.stats : this.answer;
  }
}

declare module './platform' {
  interface Platform {
    secureChannel?: SecureChannel;
  }
}
