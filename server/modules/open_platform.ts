/*
 * Answers questions about partner sites, their pages, registered apps and web shares, and logs
 * clicks. All routes work on one state record kept in a slot of the service, which openPlatformOf
 * fetches; the click route is the only one here that writes to it. Page lookups first pass the
 * host through the partner check, while app and share lookups go straight to their own
 * collections.
 */
import { HttpError, ok, type Route, type ServiceHost } from '../module_api';

export interface PartnerApp {
  app_id: string;
  package_name: string;
  /** Signing certificate digest; empty accepts any. */
  signature: string;
  name: string;
  logo: string;
}

export interface OpenPlatformState {
  /** The "sites" list exactly as served. */
  sites: unknown[];
  apps: PartnerApp[];
  /** Web share token -> the reply of its verification. */
  webShares: Map<
    string,
    { card: Record<string, unknown>; source: Record<string, unknown>; sandbox: boolean }
  >;
  /** URL -> page information. */
  pages: Map<string, Record<string, unknown>>;
  clicks: { userId: number | null; app_id: unknown; platform: unknown }[];
}

/** Partner sites, apps and shares of the open platform; tests seed them here. */
export function openPlatformOf(svc: ServiceHost): OpenPlatformState {
  return svc.slot<OpenPlatformState>('open_platform', () => ({
    sites: [{ domain: 'partner.example' }],
    apps: [],
    webShares: new Map(),
    pages: new Map(),
    clicks: [],
  }));
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function isPartnerHost(state: OpenPlatformState, host: string): boolean {
  return state.sites.some((s) => {
    // Entries are untyped, so one without a text domain becomes '' and is skipped; otherwise the
    // suffix below would be a bare dot.
    const d = typeof (s as any)?.domain === 'string' ? (s as any).domain.toLowerCase() : '';
    // The added dot keeps the match on whole labels: "shop.partner.example" belongs to
    // "partner.example", "mypartner.example" does not.
    return d !== '' && (host === d || host.endsWith('.' + d));
  });
}

export const openPlatformRoutes: Route[] = [
  {
    method: 'GET',
    path: '/open/sites',
    handler: ({ svc }) => {
      const state = openPlatformOf(svc);
      // The partner apps too: a share card shows a logo only from this list, never the sender's.
      const apps = state.apps.map(({ app_id, name, logo }) => ({ app_id, name, logo }));
      // Sites go out whole, but apps have lost package_name and signature in the mapping above.
      return ok({ sites: state.sites, apps });
    },
  },
  {
    method: 'GET',
    path: '/open/urlinfo',
    handler: ({ svc, query }) => {
      const state = openPlatformOf(svc);
      const url = query.get('url') ?? '';
      const host = hostOf(url);
      if (!host || !isPartnerHost(state, host)) return ok({ ok: false, message: '非合作站点' });
      // The key is the address exactly as sent, so a different letter case or a trailing slash
      // misses the page.
      const page = state.pages.get(url);
      if (!page) return ok({ ok: false, message: '未找到页面信息' });
      return ok({ ok: true, ...page });
    },
  },
  {
    method: 'GET',
    path: '/open/verify',
    handler: ({ svc, query }) => {
      const pkg = query.get('package_name') ?? '';
      const appId = query.get('app_id');
      const sig = query.get('signature');
      // Without app_id the first app registered under the package name is taken.
      const app = openPlatformOf(svc).apps.find(
        (a) => a.package_name === pkg && (appId == null || a.app_id === appId),
      );
      if (!app) throw new HttpError(404, '应用未登记，无法分享', 'app_unknown');
      if (app.signature && app.signature !== sig) throw new HttpError(403, '应用签名不符', 'bad_signature');
      return ok({ ok: true, app: { app_id: app.app_id, name: app.name, logo: app.logo } });
    },
  },
  {
    method: 'POST',
    path: '/open/web/verify',
    handler: ({ svc, body }) => {
      // A token that is not text ends in the same 400 as an unknown one.
      const share =
        typeof body?.token === 'string' ? openPlatformOf(svc).webShares.get(body.token) : undefined;
      if (!share) throw new HttpError(400, '分享链接已失效', 'bad_token');
      return ok({ ok: true, ...share });
    },
  },
  {
    method: 'POST',
    path: '/open/click-beacon',
    handler: ({ svc, body, userId }) => {
      openPlatformOf(svc).clicks.push({ userId, app_id: body?.app_id, platform: body?.platform });
      return ok();
    },
  },
];
