// Calls on the service's HTTP JSON API for its tests, made the way the app makes them.

/**
 * One call under "/api/v1": a bearer token when given, raw bytes as an octet stream, anything else as
 * JSON. `json` is null for a body that is not JSON.
 */
export async function callApi(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: BodyInit | undefined;
  if (body instanceof Uint8Array) {
    headers['Content-Type'] = 'application/octet-stream';
    payload = body as unknown as BodyInit;
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${base}/api/v1${path}`, { method, headers, body: payload });
  return { status: res.status, json: (await res.json().catch(() => null)) as any, res };
}
