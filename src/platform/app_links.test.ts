/*
 * Checks that WebAppLinks keeps the start link while clearing the address, and that later links
 * reach the current subscribers even when one throws.
 */
import { expect, test } from 'vitest';
import { WebAppLinks } from './app_links';

/**
 * Plain objects replace the browser's location and history, with only the members WebAppLinks
 * uses; `replaced` records each URL passed to `replaceState`.
 */
function page(href: string) {
  const u = new URL(href);
  const replaced: string[] = [];
  const loc = { href, pathname: u.pathname, search: u.search, hash: u.hash } as Location;
  const hist = { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
  return { loc, hist: hist as unknown as History, replaced };
}

test('a link arriving while the app runs reaches every subscriber until it unsubscribes', () => {
  const { loc, hist } = page('http://localhost:8787/');
  const errors: unknown[] = [];
  const links = new WebAppLinks(loc, hist, (e) => errors.push(e));
  const a: string[] = [];
  const b: string[] = [];
  const offA = links.subscribe((l) => a.push(l));
  links.subscribe((l) => {
    b.push(l);
    throw new Error('a broken subscriber');
  });
  links.deliver('veskaria://login?code=AB12CD');
  offA();
  links.deliver('https://veskaria.example/pair?code=ZZ99ZZ');
  expect(a).toEqual(['veskaria://login?code=AB12CD']);
  expect(b).toEqual(['veskaria://login?code=AB12CD', 'https://veskaria.example/pair?code=ZZ99ZZ']);
  // The second subscriber throws on both links, giving two errors; the first left between them and
  // saw only one link.
  expect(errors).toHaveLength(2);
});

test('the start link is taken once and cleared from the address bar', async () => {
  const { loc, hist, replaced } = page('http://localhost:8787/pair?code=AB12CD');
  const links = new WebAppLinks(loc, hist);
  expect(await links.initialLink()).toBe('http://localhost:8787/pair?code=AB12CD');
  expect(replaced).toEqual(['/']);
});
