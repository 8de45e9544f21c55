import { hostOf } from './link_rules';

/** One partner preview as shown. */
export interface Preview {
  /** Local clock, ms. */
  at: number;
  title: string;
  desc: string;
  image: string;
  host: string;
  sourceName: string;
  sourceLogo: string;
  appId: string;
}

const FRESH_MINUTES = 30;
const CACHE_MAX = 200;

/** Previews by exact link text, for the whole process; emptied as a whole. */
const cache = new Map<string, Preview>();

export function clearPreviewCache(): void {
  cache.clear();
}

export function previewCacheSize(): number {
  return cache.size;
}

/** The host is a partner site or a subdomain of one. */
export function isPartnerHost(host: string, sites: ReadonlySet<string>): boolean {
  const h = host.toLowerCase();
  for (const s of sites) if (h === s || h.endsWith(`.${s}`)) return true;
  return false;
}

export interface PreviewDeps {
  openSites(): Promise<ReadonlySet<string>>;
  openUrlPreview(url: string): Promise<Record<string, unknown> | null>;
  now(): number;
  /** The card is still shown. */
  mounted(): boolean;
}

function text(v: unknown): string {
  if (v == null) return '';
  return (typeof v === 'string' ? v : typeof v === 'object' ? '' : String(v)).trim();
}

/** A fresh cached preview, else a fetched one for a partner link; null keeps the link text. */
export async function loadPreview(d: PreviewDeps, url: string): Promise<Preview | null> {
  const hit = cache.get(url);
  if (hit && Math.trunc((d.now() - hit.at) / 60_000) < FRESH_MINUTES) return hit;
  const host = hostOf(url);
  const sites = await d.openSites();
  if (!isPartnerHost(host, sites)) return null;
  const answer = await d.openUrlPreview(url);
  if (!d.mounted() || answer == null) return null;
  const source = answer.source;
  if (source == null || typeof source !== 'object' || Array.isArray(source)) return null;
  const src = source as Record<string, unknown>;
  const pv: Preview = {
    at: d.now(),
    title: text(answer.title),
    desc: text(answer.desc),
    image: text(answer.image),
    host,
    sourceName: text(src.name),
    sourceLogo: text(src.logo),
    appId: text(src.app_id),
  };
  if (cache.size > CACHE_MAX) cache.clear();
  cache.set(url, pv);
  return pv;
}
