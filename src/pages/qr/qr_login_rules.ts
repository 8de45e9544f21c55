import { hostOf, isServiceHost, parseAddress } from '../../core/deep_link/link_shapes';

/** A login code of a desktop client or of the developer console, as its QR code carries it. */
export interface LoginCode {
  /** Passed on untrimmed; empty when the code names none. */
  code: string;
  console: boolean;
}

/**
 * The login code a scanned text carries, or null when it is none: the app's "qr-login" link with any
 * path, or an https link of the service host on the path "/qr" (trailing slashes allowed). "c" wins
 * over "code" whenever it is present, even empty. Decided without waiting on anything.
 */
export function loginCodeOf(text: string, serviceBase: string): LoginCode | null {
  const u = parseAddress(text);
  if (!u) return null;
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  const isApp = scheme === 'veskaria' && hostOf(u) === 'qr-login';
  const isWeb =
    scheme === 'https' && isServiceHost(u, serviceBase) && u.pathname.replace(/\/+$/, '') === '/qr';
  if (!isApp && !isWeb) return null;
  const q = u.searchParams;
  const code = q.has('c') ? (q.get('c') ?? '') : (q.get('code') ?? '');
  return { code, console: q.get('p') === 'console' };
}
