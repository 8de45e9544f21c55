/**
 * The app's own platform channel "veskaria/native". Its one method, "takeShareReferrer", answers the
 * source app of the latest system share as {"pkg", "sig"}, or nothing.
 */
export interface NativeChannel {
  invoke(method: string): Promise<unknown>;
}

export const NATIVE_CHANNEL = 'veskaria/native';

/** A web page has no native side, and browsers do not say which app shared. */
export class WebNativeChannel implements NativeChannel {
  async invoke(_method: string): Promise<unknown> {
    return null;
  }
}

/** Test double: answers `answer` (once per set), or fails with `fail`. */
export class MemoryNativeChannel implements NativeChannel {
  readonly calls: string[] = [];
  answer: unknown = null;
  fail: Error | null = null;
  async invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    if (this.fail) throw this.fail;
    return this.answer;
  }
}

declare module './platform' {
  interface Platform {
    nativeChannel?: NativeChannel;
  }
}
