/*
 * Checks how ThemePrefs moves the theme mode between memory and the stored number under
 * theme.mode, with a fresh in-memory store per case. Loading maps numbers to modes and drops a
 * legacy key; setting changes the mode, tells subscribers, then writes. Store failures in either
 * direction must reject to the caller.
 */
import { expect, test } from 'vitest';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { ThemePrefs } from './theme_prefs';

test.each([
  [null, 'light'],
  [0, 'system'],
  [1, 'light'],
  [2, 'dark'],
  [5, 'system'],
  [-1, 'system'],
] as const)('stored theme.mode %s loads as %s', async (stored, mode) => {
  const prefs = new MemoryPreferences();
  if (stored != null) await prefs.setInt('theme.mode', stored);
  const t = new ThemePrefs(prefs);
  // Until load runs the mode is light, whatever is stored.
  expect(t.mode).toBe('light');
  await t.load();
  expect(t.mode).toBe(mode);
});

test.each([['old'], [7], [true]])('load removes the legacy theme.id (%s)', async (legacy) => {
  const prefs = new MemoryPreferences();
  // Written straight into the backing map, so one line can plant a string, a number or a boolean.
  prefs.data.set('theme.id', legacy);
  await new ThemePrefs(prefs).load();
  expect(await prefs.keys()).not.toContain('theme.id');
});

test('set notifies before the write, and a failing write keeps the new mode', async () => {
  const prefs = new MemoryPreferences();
  const events: string[] = [];
  prefs.setInt = async () => {
    events.push('write');
    throw new Error('disk full');
  };
  const t = new ThemePrefs(prefs);
  t.subscribe(() => events.push(`notify:${t.mode}`));
  await expect(t.set('dark')).rejects.toThrow('disk full');
  // The notify entry records the mode seen by the listener, proving it had changed before the
  // write began.
  expect(events).toEqual(['notify:dark', 'write']);
  expect(t.mode).toBe('dark');
});

test('set stores the mode number', async () => {
  const prefs = new MemoryPreferences();
  const t = new ThemePrefs(prefs);
  await t.set('system');
  expect(await prefs.getInt('theme.mode')).toBe(0);
  await t.set('dark');
  expect(await prefs.getInt('theme.mode')).toBe(2);
});

test('a failing load reaches the caller', async () => {
  const prefs = new MemoryPreferences();
  prefs.getInt = async () => {
    throw new Error('store down');
  };
  await expect(new ThemePrefs(prefs).load()).rejects.toThrow('store down');
});
