import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { startWebApp } from './core/startup/web_startup';
import { WebAppLinks } from './platform/app_links';
import { WebAudioPlayer } from './platform/audio_player';
import { WebAuthnBiometrics } from './platform/biometrics';
import { WebExternalBrowser } from './platform/browser';
import { WebDeviceInfo } from './platform/device_info';
import { WebInstaller } from './platform/installer';
import { WebLifecycle } from './platform/lifecycle';
import { setPlatform } from './platform/platform';
import { WebSecureChannel } from './platform/secure_channel';
import { webPlatform } from './platform/web_platform';

// The page of shared controls and dialogs ("?gallery=1"), loaded only when asked for.
const Gallery = lazy(() => import('./dev/gallery').then((m) => ({ default: m.Gallery })));
const search = window.location.search;
const root = document.getElementById('root')!;

if (new URLSearchParams(search).has('gallery')) {
  createRoot(root).render(
    <StrictMode>
      <Suspense fallback={null}>
        <Gallery search={search} />
      </Suspense>
    </StrictMode>,
  );
} else {
  // The start link is taken (and removed from the address bar) before anything else runs.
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
  void startWebApp(root);
}
