/*
 * Checks that the push sheet and the privacy page word their promises according to the platform's
 * web flag. Each case sets the platform first, then renders both views to static HTML and looks
 * for the expected sentences, so no DOM is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, expect, test } from 'vitest';
import { memoryPlatform } from '../platform/memory_platform';
import { setPlatform } from '../platform/platform';
import { type PrivacyActions, PrivacySettingsPageView } from './settings/privacy_settings_page';
import type { PrivacySnapshot } from './settings/privacy_settings_state';
import { NotifySheetView } from './profile/profile_page';

// Promises the phone app keeps and a browser cannot: in the browser the same place says what happens.

afterEach(() => setPlatform(memoryPlatform()));

const snap: PrivacySnapshot = {
  searchById: true,
  searchByEmail: true,
  showOnline: true,
  showLastSeen: true,
  autoDownload: 'wifi',
  allowGroupInvite: true,
  friendVerify: 'greeting',
  level: 1,
  screenshotBlock: true,
  biometrics: false,
  autolockSeconds: 0,
  disappearTtl: 0,
};
/**
 * Answers each property with a no-op, which is enough because static rendering fires no events.
 */
const noActions = new Proxy({}, { get: () => () => {} }) as PrivacyActions;
const sheet = { enabled: true, enable: async () => {}, autoStart: async () => {} };

test.each([
  [false, '通知栏的常驻项用于保活，已设为静默', '开启后本机无法在应用内截屏与录屏'],
  [true, '网页版没有通知栏常驻项，关闭此页面后将收不到提醒', '浏览器无法禁止截屏与录屏'],
])('in a browser (%s) the push sheet and the capture switch say what they do', (web, push, capture) => {
  setPlatform({ ...memoryPlatform(), web });
  const pushHtml = renderToStaticMarkup(<NotifySheetView model={sheet} />);
  const privacyHtml = renderToStaticMarkup(<PrivacySettingsPageView s={snap} a={noActions} />);
  expect([pushHtml.includes(push), privacyHtml.includes(capture)]).toEqual([true, true]);
  // The push sentence of the other platform must be absent, so a sheet showing both texts would
  // fail.
  const other = web ? '通知栏的常驻项用于保活' : '网页版没有通知栏常驻项';
  expect(pushHtml.includes(other)).toBe(false);
});
