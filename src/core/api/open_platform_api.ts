import { ApiClient } from './api_client';
import { asText, field, isJsonMap, type JsonMap, queryComponent } from './reply_read';
import { displayText } from '../../models/display_text';

export interface OpenUrlInfo {
  title: string;
  desc: string;
  site_name: string;
}

export interface OpenAppInfo {
  app_id: string;
  name: string;
  logo: string;
}

export interface OpenWebShare {
  title: string;
  desc: string;
  url: string;
  thumb: string;
  sandbox: boolean;
  app_id: string;
  name: string;
  logo: string;
}

declare module './api_client' {
  interface ApiClient {
    /** Partner site domains (lower case); never fails, answers the cached set. */
    openSites(): Promise<Set<string>>;
    /**
     * The logo the service lists for a partner app (from the same cached list as the sites), or
     * null when the app is not listed or has none. Never fails.
     */
    openPartnerLogo(appId: string): Promise<string | null>;
    /** The preview reply of a link, or null on any failure. */
    openUrlPreview(url: string): Promise<JsonMap | null>;
    /** Page information of a link, or null on any failure or a reply without ok. */
    openUrlInfo(url: string): Promise<OpenUrlInfo | null>;
    /** Checks a partner app asking to share into this app. */
    openVerify(
      packageName: string,
      signature?: string | null,
      opts?: { appId?: string | null },
    ): Promise<OpenAppInfo>;
    /** Checks the share token of a partner web page. */
    openWebVerify(token: string): Promise<OpenWebShare>;
    /** Reports a click on a shared card; every failure is ignored. */
    openClickBeacon(appId: string): Promise<void>;
  }
}

const SITES_TTL_MS = 10 * 60 * 1000;

ApiClient.prototype.openSites = async function (this: ApiClient) {
  if (this.clock.now() - ApiClient._siteAt >= SITES_TTL_MS) {
    try {
      const reply = await this._get('/open/sites');
      const sites = field(reply, 'sites') ?? [];
      if (!Array.isArray(sites)) throw new TypeError('"sites" is not a list');
      const next = new Set<string>();
      for (const e of sites) {
        const domain = isJsonMap(e) ? asText(field(e, 'domain')).toLowerCase() : '';
        if (domain) next.add(domain);
      }
      const apps = field(reply, 'apps');
      const logos = new Map<string, string>();
      for (const a of Array.isArray(apps) ? apps : []) {
        const id = isJsonMap(a) ? asText(field(a, 'app_id')) : '';
        const logo = isJsonMap(a) ? asText(field(a, 'logo')) : '';
        if (id && logo) logos.set(id, logo);
      }
      ApiClient._siteCache = next;
      ApiClient._appLogos = logos;
      ApiClient._siteAt = this.clock.now();
    } catch {
      // keep the old set and time, so the next call tries again
    }
  }
  return ApiClient._siteCache;
};

ApiClient.prototype.openPartnerLogo = async function (this: ApiClient, appId: string) {
  await this.openSites();
  return ApiClient._appLogos.get(appId) ?? null;
};

function urlInfoPath(url: string): string {
  return '/open/urlinfo?url=' + encodeURIComponent(url);
}

ApiClient.prototype.openUrlPreview = async function (this: ApiClient, url: string) {
  try {
    const reply = await this._get(urlInfoPath(url));
    return isJsonMap(reply) ? reply : null;
  } catch {
    return null;
  }
};

ApiClient.prototype.openUrlInfo = async function (this: ApiClient, url: string) {
  try {
    const reply = await this._get(urlInfoPath(url));
    if (!isJsonMap(reply) || reply.ok !== true) return null;
    return {
      title: displayText(asText(field(reply, 'title'))),
      desc: displayText(asText(field(reply, 'desc'))),
      site_name: displayText(asText(field(reply, 'site_name'))),
    };
  } catch {
    return null;
  }
};

ApiClient.prototype.openVerify = async function (
  this: ApiClient,
  packageName: string,
  signature?: string | null,
  opts: { appId?: string | null } = {},
) {
  const appId = opts.appId ?? null;
  const parts: string[] = [];
  if (appId) parts.push('app_id=' + queryComponent(appId));
  parts.push('package_name=' + queryComponent(packageName));
  if (signature) parts.push('signature=' + queryComponent(signature));
  const reply = await this._get('/open/verify?' + parts.join('&'));
  const app = isJsonMap(field(reply, 'app')) ? (field(reply, 'app') as JsonMap) : {};
  const id = field(app, 'app_id');
  return {
    app_id: id != null ? asText(id) : (appId ?? ''),
    name: displayText(asText(field(app, 'name'))),
    logo: asText(field(app, 'logo')),
  };
};

ApiClient.prototype.openWebVerify = async function (this: ApiClient, token: string) {
  const reply = await this._post('/open/web/verify', { token });
  const mapOf = (key: string): JsonMap => {
    const v = field(reply, key);
    return isJsonMap(v) ? v : {};
  };
  const card = mapOf('card');
  const source = mapOf('source');
  return {
    title: displayText(asText(field(card, 'title'))),
    desc: displayText(asText(field(card, 'desc'))),
    url: asText(field(card, 'url')),
    thumb: asText(field(card, 'thumb')),
    sandbox: field(reply, 'sandbox') === true,
    app_id: asText(field(source, 'app_id')),
    name: displayText(asText(field(source, 'name'))),
    logo: asText(field(source, 'logo')),
  };
};

ApiClient.prototype.openClickBeacon = async function (this: ApiClient, appId: string) {
  try {
    await this._post('/open/click-beacon', { app_id: appId, platform: 'android' });
  } catch {
    // a lost click report matters to nobody
  }
};
