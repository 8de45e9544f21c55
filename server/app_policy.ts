// What the app's own responses say about loading and framing. The page policy is also written into
// the built index.html as a <meta> (for hosting where no header can be set); a <meta> cannot carry
// frame-ancestors, and it cannot name the socket or the mirror of the host it is served from, so
// this service replaces it with the exact header.

/** Port of the update mirror beside the service when none is configured (see the update service). */
const MIRROR_PORT = 4430;

/** Sent with every reply of the service: nothing it answers is sniffed or shown inside a frame. */
export const REPLY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/** The directives both forms share; `connect` is the list of origins the app may call. */
function directives(connect: readonly string[]): string[] {
  return [
    "default-src 'self'",
    // The QR reader compiles its WebAssembly; no script text is ever evaluated.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self'",
    // Avatars and previews the service names may sit on other hosts; decrypted pictures are blobs.
    "img-src 'self' blob: data: http: https:",
    "media-src 'self' blob:",
    `connect-src ${["'self'", ...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
  ];
}

/** The <meta> form: the socket and a mirror on any https origin, since the host is not known. */
export const META_POLICY = directives(['wss:', 'https:']).join('; ');

/** Host part of a Host header (name and port), or null for anything else. */
function hostPart(host: string | undefined): string | null {
  return host && /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host) ? host : null;
}

/**
 * The header form for a page served under `host`: its socket, the default mirror on the same name,
 * and the `extra` origins (a mirror the service runs beside it).
 */
export function appPolicy(host: string | undefined, extra: readonly string[] = []): string {
  const h = hostPart(host);
  const connect: string[] = [];
  if (h) {
    const name = h.replace(/:\d+$/, '');
    connect.push(`ws://${h}`, `wss://${h}`, `https://${name}:${MIRROR_PORT}`);
  }
  connect.push(...extra);
  return [...directives(connect), "frame-ancestors 'none'"].join('; ');
}

const META_TAG = /<meta http-equiv="Content-Security-Policy"[^>]*>/i;

/** The built page without its <meta> policy: the header sent with it says all of it, exactly. */
export function withoutMetaPolicy(html: string): string {
  return html.replace(META_TAG, '');
}
