/** Web links in message texts: finding them, the single-link test, and opening them safely. */

const URL_RE = /https?:\/\/[^\s<>]+/giu;
const ONLY_URL = /^https?:\/\/[^\s]+$/iu;

/** Dropped from a link's end: punctuation that ends the sentence around it, not the address. */
const TRAILING = new Set([
  '\u3002',
  '\uff0c',
  '\u3001',
  '\uff01',
  '\uff1f',
  '\uff1b',
  '\uff1a',
  '\uff09',
  '\u3011',
  '\u300b',
  '\u300d',
  '\u300f',
  '"',
  "'",
  '\u2026',
  ',',
  '.',
  '!',
  '?',
  ';',
  ':',
  ')',
]);

export type TextSpan = { text: string; link: false } | { text: string; link: true };

/** The text cut into plain runs and links, in order; joined they give the text back. */
export function linkify(text: string): TextSpan[] {
  const out: TextSpan[] = [];
  let end = 0;
  for (const m of text.matchAll(URL_RE)) {
    let link = m[0];
    while (link.length > 0 && TRAILING.has(link[link.length - 1] as string)) link = link.slice(0, -1);
    const start = m.index ?? 0;
    // "https://" itself never ends in a trailing character, so a match keeps at least the scheme.
    if (!link) continue;
    if (end < start) out.push({ text: text.slice(end, start), link: false });
    out.push({ text: link, link: true });
    end = start + link.length;
  }
  if (end < text.length) out.push({ text: text.slice(end), link: false });
  return out;
}

/** Host of an address, lower case; "" when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A text that is nothing but one web link of 12 to 600 characters whose host has a dot. */
export function isEligible(text: string): boolean {
  const t = text.trim();
  if (t.length < 12 || t.length > 600) return false;
  if (!ONLY_URL.test(t)) return false;
  return hostOf(t).includes('.');
}

export interface LinkOpenDeps {
  /** The confirmation dialog; true only for "打开". */
  confirm(link: string): Promise<boolean | undefined>;
  /** The platform's external-browser call for a peer's address; false when refused. */
  open(url: string): Promise<boolean>;
  snack(text: string): void;
  mounted(): boolean;
}

export const ONLY_WEB_TEXT = '仅支持 http/https 链接';
export const OPEN_FAILED_TEXT = '无法打开链接';

function schemeOf(link: string): string | null {
  try {
    return new URL(link).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
}

/** Confirm, then open an http(s) address; every other outcome is a snack bar or nothing. */
export async function openConfirmedLink(d: LinkOpenDeps, link: string): Promise<void> {
  const ok = await d.confirm(link);
  if (ok !== true) return;
  const say = (t: string) => {
    if (d.mounted()) d.snack(t);
  };
  const scheme = schemeOf(link);
  if (scheme == null) return say(OPEN_FAILED_TEXT);
  if (scheme !== 'http' && scheme !== 'https') return say(ONLY_WEB_TEXT);
  try {
    if (!(await d.open(link))) say(OPEN_FAILED_TEXT);
  } catch {
    say(OPEN_FAILED_TEXT);
  }
}

/**
 * A card's address opens at once, without a dialog; only http and https leave the app (anything
 * else, a script address above all, would run inside it). Nothing is shown either way.
 */
export async function openCardUrl(open: (url: string) => Promise<boolean>, url: string): Promise<void> {
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') return;
  try {
    await open(url);
  } catch {
    // a card that cannot open stays where it is
  }
}
