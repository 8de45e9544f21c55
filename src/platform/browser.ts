/** Opens addresses outside the app (the account service, documents) in the external browser. */
export interface ExternalBrowser {
  /**
   * True when the address was handed to a browser; an address of a refused kind is never opened.
   * Scope "web" is for addresses found in messages and cards: http or https to any host.
   */
  open(url: string, scope?: BrowserScope): Promise<boolean>;
}

/** "app": addresses the service hands out for the app's own use; "web": anything a peer wrote. */
export type BrowserScope = 'app' | 'web';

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

/** Addresses found in messages and cards: http or https to any host, without credentials. */
export function safeWebUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:' || u.protocol === 'http:') return u.href;
  return null;
}

function safeFor(url: string, scope: BrowserScope): string | null {
  return scope === 'web' ? safeWebUrl(url) : safeExternalUrl(url);
}

/** A new browser tab, cut off from this page (no opener, no referrer). */
export class WebExternalBrowser implements ExternalBrowser {
  constructor(private readonly win: Window = window) {}

  async open(url: string, scope: BrowserScope = 'app'): Promise<boolean> {
    const safe = safeFor(url, scope);
    if (!safe) return false;
    if (scope === 'web') {
      // A peer's address: a link click carries neither the opener nor a referrer.
      const a = this.win.document.createElement('a');
      a.href = safe;
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      a.click();
      return true;
    }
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

  async open(url: string, scope: BrowserScope = 'app'): Promise<boolean> {
    if (this.fail) throw this.fail;
    const safe = safeFor(url, scope);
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
