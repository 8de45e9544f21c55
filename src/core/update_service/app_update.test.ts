/*
 * Feeds small manifests to parseManifest to check which package paths come back unchanged and
 * which raise ManifestFormatError.
 */
import { expect, test } from 'vitest';
import { ManifestFormatError, parseManifest } from './app_update';

test.each([
  ['/downloads/veskaria-2.apk', true],
  ['/d/a..b.apk', false],
  ['/../secret', false],
  ['//evil.example/x.apk', false],
  ['@evil.example/x.apk', false],
  ['/x@evil.example', false],
  ['\\\\evil\\x.apk', false],
  ['/a\\b.apk', false],
  ['downloads/x.apk', false],
  ['https://evil.example/x.apk', false],
  ['', false],
])('the manifest "apk" %j is taken: %s', (apk, ok) => {
  // The build number is needed: without it parsing throws the same error, and the refused paths
  // would pass untested.
  const read = () => parseManifest({ build: 5, apk }).apk;
  if (ok) expect(read()).toBe(apk);
  else expect(read).toThrow(ManifestFormatError);
});

test('a variant is held to the same rule; no "apk" keeps the default path', () => {
  expect(() => parseManifest({ build: 5, abis: { arm64: { apk: '@x.example/a.apk' } } })).toThrow(
    ManifestFormatError,
  );
  // Only an absent key gets the default; an empty text, as in the table, is refused.
  expect(parseManifest({ build: 5 }).apk).toBe('/downloads/veskaria.apk');
});
