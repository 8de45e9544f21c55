/**
 * The app's own platform channel "veskaria/secure": screen-capture blocking ("set" with {"on"}) and
 * the battery helpers ("batteryExempt", "openAutoStart", "openAppDetail"). Every method answers a flag.
 */
export interface SecureChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<boolean>;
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

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<boolean> {
    switch (method) {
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
}

/** Test double: records every call; `fail` makes the next calls reject. */
export class MemorySecureChannel implements SecureChannel {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  fail: Error | null = null;
  answer = true;

  async invoke(method: string, args: Record<string, unknown> = {}): Promise<boolean> {
    this.calls.push({ method, args: { ...args } });
    if (this.fail) throw this.fail;
    return this.answer;
  }
}

declare module './platform' {
  interface Platform {
    secureChannel?: SecureChannel;
  }
}
