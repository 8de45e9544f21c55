/*
 * Checks the platform and model parsed from user agents. The order of the platform tests matters:
 * Android agents also contain "Linux" and the iPhone one "Mac OS X", so the narrower names must
 * win.
 */
import { expect, test } from 'vitest';
import { modelFromUserAgent, platformFromUserAgent } from './device_info';

test.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019) AppleWebKit', 'Android', 'Pixel 8'],
  ['Mozilla/5.0 (Linux; Android 13; 23049RAD8C) AppleWebKit/537.36', 'Android', '23049RAD8C'],
  ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', 'Android', ''],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/140', 'Linux', ''],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS', ''],
])('%s', (ua, platform, model) => {
  expect(platformFromUserAgent(ua)).toBe(platform);
  expect(modelFromUserAgent(ua)).toBe(model);
});
