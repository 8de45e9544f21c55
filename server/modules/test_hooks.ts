import { HttpError, ok, type Route } from '../router';

/** Hooks that tests use to steer the service; present only when a test turns them on. */
export const testHookRoutes: Route[] = [
  { method: 'GET', path: '/_test/health', auth: false, test: true, handler: () => ok({ ok: true }) },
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
];
