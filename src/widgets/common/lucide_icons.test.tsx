/*
 * Guards the chain from icon names to SVG markup. The drawing table is compared with the installed
 * lucide-static package and with the code points in ICON, the source tree is scanned for icons
 * built from bare numbers, and Icon is rendered to a string to check its output. Both the package
 * and the sources are found from the working directory, so the run must start at the project root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { ICON } from '../../core/theme/icons';
import { lucide, lucideStroke, lucideW } from '../../core/theme/lucide';
import { Icon } from './icon';
import { LUCIDE_ICONS, LUCIDE_VERSION } from './lucide_icons';

const set = join(process.cwd(), 'node_modules', 'lucide-static');
const read = (p: string) => JSON.parse(readFileSync(join(set, p), 'utf8'));

test('the table matches the pinned icon set: code point, name and drawing', () => {
  expect(read('package.json').version).toBe(LUCIDE_VERSION);
  const codepoints: Record<string, number> = read('font/codepoints.json');
  const nodes = read('icon-nodes.json');
  for (const [cp, icon] of Object.entries(LUCIDE_ICONS)) {
    expect(codepoints[icon.name], icon.name).toBe(Number(cp));
    expect(icon.nodes, icon.name).toEqual(nodes[icon.name]);
  }
});

test('the shipped drawings are exactly the icons ICON names (regenerate with scripts/lucide_table.ts)', () => {
  // The Set lets several ICON names share one code point. The numeric sort matches the order in
  // which JavaScript lists integer keys of an object, which is ascending however the table is
  // written.
  const named = [...new Set(Object.values(ICON).map((i) => i.codePoint))].sort((a, b) => a - b);
  expect(Object.keys(LUCIDE_ICONS).map(Number)).toEqual(named);
  expect(LUCIDE_ICONS[ICON.chevronRight.codePoint].name).toBe('chevron-right');
  expect(LUCIDE_ICONS[ICON.message.codePoint].name).toBe('message-circle');
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sourceFiles(p);
    // Test files are left out because they call lucide with bare numbers themselves, as the cases
    // below do.
    return /\.tsx?$/.test(d.name) && !/\.test\.tsx?$/.test(d.name) ? [p] : [];
  });
}

test('icons are named through ICON: no code point at a call site', () => {
  const src = join(process.cwd(), 'src');
  const raw = sourceFiles(src)
    .filter((f) => !f.endsWith(join('core', 'theme', 'icons.ts')) && !f.endsWith('lucide_icons.ts'))
    .filter((f) => /\blucide\(\s*\d/.test(readFileSync(f, 'utf8')))
    .map((f) => f.slice(src.length + 1));
  expect(raw).toEqual([]);
});

test('an icon without a drawing fails in tests instead of drawing an empty square', () => {
  expect(() => renderToStaticMarkup(<Icon icon={lucide(1)} />)).toThrow(/icon 1 has no drawing/);
  // The pattern depends on attribute order: width, then data-icon, then class, as Icon writes
  // them. The mirror class appears only for an icon whose matchTextDirection is set.
  expect(renderToStaticMarkup(<Icon icon={ICON.back} size={22} />)).toMatch(
    /<svg[^>]*width="22"[^>]*data-icon="chevron-left"[^>]*class="vesk-mirror"/,
  );
});

test('lucideW appends the weight (500 by default) and keeps the code point and direction', () => {
  const chevron = lucide(57455, true);
  expect(lucideW(chevron)).toEqual({ codePoint: 57455, family: 'Lucide500', matchTextDirection: true });
  expect(lucideW(chevron, 400).family).toBe('Lucide400');
  expect(chevron.family).toBe('Lucide');
  expect([lucideStroke('Lucide'), lucideStroke('Lucide400'), lucideStroke('Lucide500')]).toEqual([2, 2, 2.5]);
});
