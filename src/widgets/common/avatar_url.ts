import { ApiClient } from '../../core/api';

/**
 * The address an avatar picture loads from: an http(s) address as it is, a path of the service made
 * absolute; anything else (another scheme, a path that leaves the service) draws no picture.
 */
export function avatarSrc(
  url: string | null | undefined,
  absUrl: (path: string) => string = (p) => ApiClient.absUrl(p),
): string | null {
  if (!url) return null;
  let abs: string;
  try {
    abs = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url) ? url : absUrl(url);
    if (!abs) return null;
    const u = new URL(abs);
    return u.protocol === 'http:' || u.protocol === 'https:' ? abs : null;
  } catch {
    return null;
  }
}
