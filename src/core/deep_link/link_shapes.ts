import { hasPlatform, platform } from '../../platform/platform';

/**
 * Where the service's own web links point: the base URL the app talks to (scheme, host, port). Read at
 * call time, so a changed setting applies at once; tests replace it.
 */
export const linkBase = {
  get: (): string => (hasPlatform() ? String(platform().baseUrl ?? '') : ''),
};

/** A link text as an address, or null when it does not parse. */
export function parseAddress(link: string | URL): URL | null {
  if (link instanceof URL) return link;
  try {
    return new URL(link.trim());
  } catch {
    return null;
  }
}

/** The non-empty parts of the path between slashes, as written. */
export function pathSegments(u: URL): string[] {
  return u.pathname.split('/').filter((s) => s !== '');
}

/** The host in lower case; hosts compare without regard to case. */
export function hostOf(u: URL): string {
  return u.hostname.toLowerCase();
}

/** The host of the service base URL, lower case; empty when none is set. */
export function serviceHost(base: string = linkBase.get()): string {
  const u = parseAddress(base);
  return u ? hostOf(u) : '';
}

export function isServiceHost(u: URL, base?: string): boolean {
  const h = serviceHost(base);
  return h !== '' && hostOf(u) === h;
}
