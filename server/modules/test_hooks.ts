import { HttpError, ok, type Route } from '../router';

/** Hooks that tests use to steer the service; present only when a test turns them on. */
export const testHookRoutes: Route[] = [
  { method: 'GET', path: '/_test/health', auth: false, test: true, handler: () => ok({ ok: true }) },
  {
    method: 'POST',
    path: '/_test/drop_sockets',
    auth: false,
    test: true,
    handler: ({ svc }) => {
      svc.dropAllSockets();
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
];
