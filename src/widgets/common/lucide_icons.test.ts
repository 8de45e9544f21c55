/*
 * Compares the shipped drawing table with the lucide-static package in node_modules, then pins
 * code points that must have a drawing and the family suffix that decides the stroke width. The
 * package is read from disk relative to the working directory, so the tests must run from the
 * project root with dependencies installed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { lucide, lucideStroke, lucideW } from '../../core/theme/lucide';
import { LUCIDE_ICONS, LUCIDE_VERSION } from './lucide_icons';

const set = join(process.cwd(), 'node_modules', 'lucide-static');
const read = (p: string) => JSON.parse(readFileSync(join(set, p), 'utf8'));

test('the table matches the pinned icon set: code point, name and drawing', () => {
  expect(read('package.json').version).toBe(LUCIDE_VERSION);
  const codepoints: Record<string, number> = read('font/codepoints.json');
  const nodes = read('icon-nodes.json');
  // The loop starts from the table, so an icon that exists in the package but not in the table
  // passes here.
  for (const [cp, icon] of Object.entries(LUCIDE_ICONS)) {
    expect(codepoints[icon.name], icon.name).toBe(Number(cp));
    expect(icon.nodes, icon.name).toEqual(nodes[icon.name]);
  }
});

test('every code point the app addresses has an icon', () => {
  // Login, consent, pairing, lock, battery guide, rows, tabs, the empty list and the page bar.
  const used = [
    57428, 57434, 57452, 57454, 57455, 57472, 57548, 57602, 57611, 57622, 57684, 57759, 57764, 57855, 58059,
    58531,
  ];
  for (const cp of used) expect(LUCIDE_ICONS[cp], String(cp)).toBeDefined();
  expect(LUCIDE_ICONS[57455].name).toBe('chevron-right');
  expect(LUCIDE_ICONS[57622].name).toBe('message-circle');
});

test('lucideW appends the weight (500 by default) and keeps the code point and direction', () => {
  const chevron = lucide(57455, true);
  expect(lucideW(chevron)).toEqual({ codePoint: 57455, family: 'Lucide500', matchTextDirection: true });
  expect(lucideW(chevron, 400).family).toBe('Lucide400');
  // Checked after both calls: lucideW must return a new object and leave the icon it was given
  // unchanged.
  expect(chevron.family).toBe('Lucide');
  expect([lucideStroke('Lucide'), lucideStroke('Lucide400'), lucideStroke('Lucide500')]).toEqual([2, 2, 2.5]);
});
