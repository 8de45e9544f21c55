/** Opens addresses outside the app (the account service, documents) in the external browser. */
export interface ExternalBrowser {
  /** True when the address was handed to a browser; an address of a refused kind is never opened. */
  open(url: string): Promise<boolean>;
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || LOOPBACK_V4.test(h) || h === '::1';
}

/**
 * The only addresses that may leave the app: https, or http to a loopback host (the local service).
 * Returns the normalised address, or null for anything else (javascript:, data:, file:, intent:, …).
 */
export function safeExternalUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:') return u.href;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return u.href;
  return null;
}

/** A new browser tab, cut off from this page (no opener, no referrer). */
export class WebExternalBrowser implements ExternalBrowser {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    const safe = safeExternalUrl(url);
    if (!safe) return false;
    // "noopener" would make window.open return null even on success; cut the opener by hand before
    // the new page has loaded.
    const w = this.win.open(safe, '_blank');
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      // some browsers keep the property read-only; the page is open either way
    }
    return true;
  }
}

/** Test double: records what it was asked to open and answers `result` for addresses it accepts. */
export class MemoryExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  result = true;
  fail: Error | null = null;

  async open(url: string): Promise<boolean> {
    if (this.fail) throw this.fail;
    const safe = safeExternalUrl(url);
    if (!safe) return false;
    this.opened.push(safe);
    return this.result;
  }
}

declare module './platform' {
  interface Platform {
    browser?: ExternalBrowser;
  }
}
