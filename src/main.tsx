import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { showStartFailure, startWebApp } from './web_start';
import { WebAppLinks } from './platform/app_links';
import { WebAudioPlayer } from './platform/audio_player';
import { WebAuthnBiometrics } from './platform/biometrics';
import { WebExternalBrowser } from './platform/browser';
import { WebClipboard } from './platform/clipboard';
import { WebDeviceInfo } from './platform/device_info';
import { WebImageCodec } from './platform/image_codec';
import { WebInstaller } from './platform/installer';
import { WebLifecycle } from './platform/lifecycle';
import { carriesLink, followLaunches, handOverLink, holdAppTab } from './platform/link_handover';
import { WebNativeChannel } from './platform/native_channel';
import { MemoryPreferences } from './platform/memory_preferences';
import { trapPageErrors } from './platform/page_errors';
import { ErrorFallback } from './widgets/common/error_boundary';
import { VeskThemeRoot } from './widgets/theme/vesk_theme';
import { setPlatform } from './platform/platform';
import { WebSecureChannel } from './platform/secure_channel';
import { WebShareReceiver } from './platform/share_receiver';
import { webPlatform } from './platform/web_platform';
import { WebPreferences } from './platform/web_preferences';

// The crash trap comes first: a failure in anything after it is reported, never a blank page.
const trap = trapPageErrors();

// Set by the build: the app alone (`npm start`) leaves the development gallery out altogether.
declare const __VESK_GALLERY__: boolean;
// The page of shared controls and dialogs ("?gallery=1"), loaded only when asked for.
const Gallery = __VESK_GALLERY__
  ? lazy(() => import('./dev/gallery').then((m) => ({ default: m.Gallery })))
  : null;
const search = window.location.search;
const root = document.getElementById('root')!;

/** The platform services of the browser; the start link is taken (and cleared) before anything else. */
function setUpPlatform(): void {
  const appLinks = new WebAppLinks();
  // This tab runs the app: links handed over by newer tabs and later launches reach it.
  holdAppTab((link) => appLinks.deliver(link));
  followLaunches(appLinks.startLink, (link) => appLinks.deliver(link));
  const base = webPlatform();
  const device = new WebDeviceInfo();
  setPlatform({
    ...base,
    // The app is served by the service it talks to.
    baseUrl: location.origin,
    appLinks,
    lifecycle: new WebLifecycle(),
    biometrics: new WebAuthnBiometrics(base.prefs),
    secureChannel: new WebSecureChannel(),
    browser: new WebExternalBrowser(),
    device,
    deviceInfo: () => device.device(),
    clipboard: new WebClipboard(),
    imageCodec: new WebImageCodec(),
    nativeChannel: new WebNativeChannel(),
    shareReceiver: new WebShareReceiver(base.files, base.clock),
    installer: new WebInstaller(base.saveChannel!),
    audio: new WebAudioPlayer(base.files),
    // The local service names its mirror listener in the page; elsewhere the default applies.
    updateMirror:
      document.querySelector<HTMLMetaElement>('meta[name="veskaria-update-mirror"]')?.content || undefined,
  });
}

/** A link that opened a second tab goes to the tab running the app, which may be the only one. */
async function handedOver(): Promise<boolean> {
  if (!carriesLink(location) || !(await handOverLink(location.href))) return false;
  history.replaceState(null, '', '/');
  createRoot(root).render(
    <VeskThemeRoot mode="light">
      <ErrorFallback
        title="已在打开的岚谷中打开"
        detail="岚谷已在另一个页面中运行，这个链接已交给它打开。可以关闭此页面。"
        action="关闭此页面"
        onAction={() => window.close()}
      />
    </VeskThemeRoot>,
  );
  return true;
}

if (Gallery && new URLSearchParams(search).has('gallery')) {
  createRoot(root).render(
    <StrictMode>
      <Suspense fallback={null}>
        <Gallery search={search} />
      </Suspense>
    </StrictMode>,
  );
} else if (await handedOver()) {
  // the running tab has the link
} else {
  let failure: { error: unknown } | null = null;
  try {
    setUpPlatform();
  } catch (error) {
    failure = { error };
  }
  if (failure) {
    let prefs: WebPreferences | MemoryPreferences;
    try {
      prefs = new WebPreferences();
    } catch {
      prefs = new MemoryPreferences();
    }
    showStartFailure(root, failure.error, {
      trap,
      prefs,
      now: () => Date.now(),
      retry: () => location.reload(),
    });
  } else {
    void startWebApp(root, trap);
  }
}
