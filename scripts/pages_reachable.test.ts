/*
 * Reads the non-test TypeScript modules under src and fails with the paths of those page modules
 * that no other module's text imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect, test } from 'vitest';

// A screen nothing imports is dead code that still reads as part of the app.

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

test('every page module is imported by some other module', () => {
  const all = sources('src');
  const texts = new Map(all.map((p) => [p, readFileSync(p, 'utf8')]));
  const pages = all.filter((p) => p.startsWith(join('src', 'pages')) && /_page\.tsx$/.test(p));
  const unused = pages.filter((page) => {
    const name = basename(page).replace(/\.tsx$/, '');
    // Works on raw text: the name must follow a slash inside single quotes, as in from './x_page'
    // or import('./x_page'), with or without an extension.
    const ref = new RegExp(`from '[^']*/${name}(\\.tsx?)?'|import\\('[^']*/${name}(\\.tsx?)?'\\)`);
    // A page's own text is skipped, so mentioning itself does not count.
    return ![...texts].some(([p, t]) => p !== page && ref.test(t));
  });
  expect(unused).toEqual([]);
});
