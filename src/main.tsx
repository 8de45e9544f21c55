import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { showStartFailure, startWebApp } from './core/startup/web_startup';
import { WebAppLinks } from './platform/app_links';
import { WebAudioPlayer } from './platform/audio_player';
import { WebAuthnBiometrics } from './platform/biometrics';
import { WebExternalBrowser } from './platform/browser';
import { WebDeviceInfo } from './platform/device_info';
import { WebInstaller } from './platform/installer';
import { WebLifecycle } from './platform/lifecycle';
import { MemoryPreferences } from './platform/memory_preferences';
import { trapPageErrors } from './platform/page_errors';
import { setPlatform } from './platform/platform';
import { WebSecureChannel } from './platform/secure_channel';
import { webPlatform } from './platform/web_platform';
import { WebPreferences } from './platform/web_preferences';

// The crash trap comes first: a failure in anything after it is reported, never a blank page.
const trap = trapPageErrors();

// The page of shared controls and dialogs ("?gallery=1"), loaded only when asked for.
const Gallery = lazy(() => import('./dev/gallery').then((m) => ({ default: m.Gallery })));
const search = window.location.search;
const root = document.getElementById('root')!;

/** The platform services of the browser; the start link is taken (and cleared) before anything else. */
function setUpPlatform(): void {
  const appLinks = new WebAppLinks();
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
    installer: new WebInstaller(base.saveChannel!),
    audio: new WebAudioPlayer(base.files),
    // The local service names its mirror listener in the page; elsewhere the default applies.
    updateMirror:
      document.querySelector<HTMLMetaElement>('meta[name="veskaria-update-mirror"]')?.content || undefined,
  });
}

if (new URLSearchParams(search).has('gallery')) {
  createRoot(root).render(
    <StrictMode>
      <Suspense fallback={null}>
        <Gallery search={search} />
      </Suspense>
    </StrictMode>,
  );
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
