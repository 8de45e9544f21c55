import { isLoopbackHost } from '../../platform/browser';

function trimSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

/**
 * The pairing code a link carries, or null when it is no pairing link or its code is not exactly six
 * characters. The code is returned as it came (the exchange trims it).
 *
 * Pairing links: the app form veskaria://login?code=… (host in any case, no path), and the web form
 * https://<service host>/pair?code=… (path in any case, trailing slashes ignored). A service reached
 * over plain http on a loopback address (the local service) also accepts http links of its own origin.
 */
export function pairingCodeOf(link: string, serviceBase: string): string | null {
  let u: URL;
  let base: URL;
  try {
    u = new URL(link);
    base = new URL(serviceBase);
  } catch {
    return null;
  }
  let isPairing = false;
  if (u.protocol === 'veskaria:') {
    isPairing = u.hostname.toLowerCase() === 'login' && trimSlashes(u.pathname) === '';
  } else if (u.protocol === 'https:' || u.protocol === 'http:') {
    const sameHost = u.hostname.toLowerCase() === base.hostname.toLowerCase();
    const schemeOk =
      u.protocol === 'https:' ||
      (base.protocol === 'http:' && isLoopbackHost(base.hostname) && u.port === base.port);
    isPairing = sameHost && schemeOk && trimSlashes(u.pathname).toLowerCase() === '/pair';
  }
  if (!isPairing) return null;
  const code = u.searchParams.get('code');
  return code != null && code.length === 6 ? code : null;
}
