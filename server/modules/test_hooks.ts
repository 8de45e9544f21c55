import { HttpError, ok, type Route, type PortFns, type ServiceHost } from '../module_api';

/** How a forced refusal answers: the status and the service's usual error body. */
export interface ForcedFailure {
  status: number;
  message: string;
  error?: string | null;
}

interface FailRule {
  method: string;
  re: RegExp;
  reply: ForcedFailure;
  left: number;
}

// Kept beside the service, not in its saved state: a forced refusal never outlives the test.
const rules = new WeakMap<ServiceHost, FailRule[]>();

function pathPattern(path: string): RegExp {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+');
  return new RegExp(`^${escaped}$`);
}

/**
 * The next `times` requests to `method path` (under "/api/v1"; ":name" matches one segment) are
 * refused with `reply` after the sign-in check, before their handler runs. Tests only.
 */
export function failRoute(
  svc: ServiceHost,
  method: string,
  path: string,
  reply: ForcedFailure,
  times = 1,
): void {
  if (!svc.testHooks) throw new Error('failRoute needs a service started with test hooks');
  if (!Number.isInteger(reply.status) || reply.status < 400 || reply.status > 599)
    throw new Error('failRoute: status must be 400–599');
  const list = rules.get(svc) ?? [];
  list.push({
    method: method.toUpperCase(),
    re: pathPattern(path),
    reply,
    left: Math.max(1, Math.trunc(times)),
  });
  rules.set(svc, list);
}

interface Hold {
  method: string;
  re: RegExp;
  at: 'before' | 'after';
  left: number;
  reached: number;
  gate: Promise<void>;
  open: () => void;
}
const holds = new WeakMap<ServiceHost, Hold[]>();

/**
 * Holds the next matching requests (under "/api/v1") without an answer until `release`: before the
 * route runs (the request never reached the service; released, it is refused unrun) or after it
 * (the change is made, the answer waits). Tests only.
 */
export function holdRoute(
  svc: ServiceHost,
  method: string,
  path: string,
  at: 'before' | 'after',
  times = 1,
): { readonly reached: number; release(): void } {
  if (!svc.testHooks) throw new Error('holdRoute needs a service started with test hooks');
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const h: Hold = {
    method: method.toUpperCase(),
    re: pathPattern(path),
    at,
    left: Math.max(1, times),
    reached: 0,
    gate,
    open,
  };
  holds.set(svc, [...(holds.get(svc) ?? []), h]);
  return {
    get reached() {
      return h.reached;
    },
    release() {
      holds.set(
        svc,
        (holds.get(svc) ?? []).filter((x) => x !== h),
      );
      open();
    },
  };
}

/** The wait a hold puts on this request at this point, using up one of its turns; null for none. */
export function takeHold(
  svc: ServiceHost,
  method: string,
  path: string,
  at: 'before' | 'after',
): Promise<void> | null {
  const h = (holds.get(svc) ?? []).find(
    (x) => x.at === at && x.left > 0 && x.method === method && x.re.test(path),
  );
  if (!h) return null;
  h.left--;
  h.reached++;
  return h.gate;
}

/** The refusal a matching rule forces on this request, using up one of its turns; null for none. */
export function takeForcedFailure(svc: ServiceHost, method: string, path: string): HttpError | null {
  const list = rules.get(svc);
  if (!list) return null;
  const i = list.findIndex((r) => r.method === method && r.re.test(path));
  if (i < 0) return null;
  const rule = list[i];
  if (--rule.left <= 0) list.splice(i, 1);
  return new HttpError(rule.reply.status, rule.reply.message, rule.reply.error ?? undefined);
}

// 16 × 12 pixels, one colour.
const PICTURE = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgGBgcGBwgICAgICAkJCQoKCgkJCQkKCgoKCgoMDAwKCgoKCgoKDAwMDA0ODQ0NDA0ODg8PDxISEREVFRUZGR//xABMAAEBAAAAAAAAAAAAAAAAAAAABAEBAQAAAAAAAAAAAAAAAAAAAwYQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAAMABADASIAAhEAAxEA/9oADAMBAAIRAxEAPwCYASGf/9k=',
  'base64',
);
const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

/** A query number in a range, or the default when missing; anything else is refused. */
function queryInt(q: URLSearchParams, key: string, dflt: number, min: number, max: number): number {
  const v = q.get(key);
  if (v == null) return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new HttpError(400, `${key} out of range`, 'bad_request');
  return n;
}

export const testHookPorts: PortFns['testHooks'] = { takeForcedFailure, takeHold };

/** Hooks that tests use to steer the service; present only when a test turns them on. */
export const testHookRoutes: Route[] = [
  { method: 'GET', path: '/_test/health', auth: false, test: true, handler: () => ok({ ok: true }) },
  // The same as `failRoute`, for a test that drives the service over HTTP only (two names, one hook).
  ...['/_test/fail_route', '/_test/fault'].map(
    (path): Route => ({
      method: 'POST',
      path,
      auth: false,
      test: true,
      handler: ({ svc, body }) => {
        const { method, path, status, message, error, times } = body ?? {};
        if (typeof method !== 'string' || typeof path !== 'string' || typeof message !== 'string')
          throw new HttpError(400, 'method, path and message required', 'bad_request');
        try {
          failRoute(svc, method, path, { status, message, error }, typeof times === 'number' ? times : 1);
        } catch (e) {
          throw new HttpError(400, (e as Error).message, 'bad_request');
        }
        return ok();
      },
    }),
  ),
  {
    method: 'POST',
    path: '/_test/drop_sockets',
    auth: false,
    test: true,
    handler: ({ svc, body }) => {
      const role = body?.role;
      const userId = body?.user_id;
      if (role !== undefined && typeof role !== 'string')
        throw new HttpError(400, 'role must be text', 'bad_request');
      if (userId !== undefined && typeof userId !== 'number')
        throw new HttpError(400, 'user_id must be a number', 'bad_request');
      if (role === undefined && userId === undefined) svc.dropAllSockets();
      else svc.dropSockets({ role, userId });
      return ok();
    },
  },
  {
    // Sockets of the role are closed right after "auth" while on.
    method: 'POST',
    path: '/_test/refuse_role',
    auth: false,
    test: true,
    handler: ({ svc, body }) => {
      if (typeof body?.role !== 'string' || body.role === '')
        throw new HttpError(400, 'role required', 'bad_request');
      if (body.on === false) svc.refusedRoles.delete(body.role);
      else svc.refusedRoles.add(body.role);
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/_test/silent',
    auth: false,
    test: true,
    handler: ({ svc, body }) => {
      svc.silent = body?.silent !== false;
      return ok();
    },
  },
  {
    method: 'POST',
    path: '/_test/revoke_token',
    auth: false,
    test: true,
    handler: ({ svc, body }) => {
      if (typeof body?.token === 'string') svc.revokeToken(body.token);
      else if (typeof body?.user_id === 'number') svc.revokeUserTokens(body.user_id);
      else throw new HttpError(400, 'token or user_id required', 'bad_request');
      return ok();
    },
  },
  {
    // A small JPEG for picture downloads: `status`, `bytes` (padded after the picture) and `delay`
    // (ms before the first byte).
    method: 'GET',
    path: '/_test/picture',
    auth: false,
    test: true,
    handler: ({ query }) => {
      const status = queryInt(query, 'status', 200, 200, 599);
      const bytes = queryInt(query, 'bytes', PICTURE.length, 0, MAX_PICTURE_BYTES);
      const delay = queryInt(query, 'delay', 0, 0, 60_000);
      const body = Buffer.alloc(Math.max(bytes, PICTURE.length));
      PICTURE.copy(body);
      return {
        raw: (res) => {
          const timer = setTimeout(() => {
            res.writeHead(status, {
              'content-type': 'image/jpeg',
              'content-length': String(body.length),
              'cache-control': 'no-store',
            });
            res.end(body);
          }, delay);
          res.on('close', () => clearTimeout(timer));
        },
      };
    },
  },
];
