import { readdirSync, readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

// The README's table of screen folders is how a newcomer finds a screen: it must name every folder there is.

test('the README lists exactly the folders under src/pages/', () => {
  const readme = readFileSync('README.md', 'utf8');
  const table = readme.slice(readme.indexOf('| `src/pages/…`'));
  const listed = [...table.matchAll(/^\| `([a-z_]+)\/` /gm)].map((m) => m[1]).sort();
  const folders = readdirSync('src/pages', { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
  expect(listed).toEqual(folders);
});
