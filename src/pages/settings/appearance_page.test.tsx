/*
 * Renders the appearance page to static markup and checks, from the chips' data attributes, that
 * the selected mode matches the stored or newly set theme preference.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { ThemePrefs } from '../../core/theme/theme_prefs';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { AppearancePage } from './appearance_page';

/**
 * Relies on `data-selected` being written directly before `data-mode`, the order of the props in
 * `ModeChip`; swapping them there makes this find nothing.
 */
const selected = (html: string) =>
  [...html.matchAll(/data-selected="true" data-mode="(\w+)"/g)].map((m) => m[1]);

test.each([
  [null, 'light'],
  [0, 'system'],
  [1, 'light'],
  [2, 'dark'],
] as const)('stored mode %s selects the %s chip alone', async (stored, mode) => {
  const prefs = new MemoryPreferences();
  // Compares with null because 0 is a real stored value (system). The null case leaves the key
  // unset and expects the light default.
  if (stored != null) await prefs.setInt('theme.mode', stored);
  const theme = new ThemePrefs(prefs);
  await theme.load();
  const html = renderToStaticMarkup(<AppearancePage prefs={theme} />);
  expect(selected(html)).toEqual([mode]);
  expect([...html.matchAll(/data-mode="\w+">([^<]+)</g)].map((m) => m[1])).toEqual([
    '跟随系统',
    '浅色',
    '深色',
  ]);
});

test('the selection follows a change of the preference', async () => {
  const prefs = new MemoryPreferences();
  const theme = new ThemePrefs(prefs);
  await theme.set('dark');
  expect(selected(renderToStaticMarkup(<AppearancePage prefs={theme} />))).toEqual(['dark']);
  expect(await prefs.getInt('theme.mode')).toBe(2);
});
