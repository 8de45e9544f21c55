/*
 * Measures how long the avatar cropper takes to export, on a picture that the page draws for
 * itself. The JPEG is encoded before React mounts, then handed to the cropper inside a dark theme.
 * Results collect in one shared object: a press stores its time, the wrapped codec adds a duration
 * once the bytes exist, and a remount then brings up a new cropper.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { AvatarCropPage } from '../pages/profile/avatar_crop_page';
import { WebCropCodec, type WebPicture } from '../platform/avatar_codec';

// Bench page of the avatar cropper ("bench/pages/crop-bench.html?mode=crop|empty"), driven by bench/crop_browser.ts:
// the cropper over a 1024 × 1024 picture, or an empty box of the same size taking no gestures (the
// floor). The driver reads `window.__cropBench`.

const mode = new URLSearchParams(location.search).get('mode') ?? 'crop';
/**
 * Mutable and shared with the driver. `exports` holds durations in milliseconds, `tapAt` is on the
 * `performance.now()` clock, and `remount` stays undefined until Bench first renders.
 */
const out: { ready: boolean; exports: number[]; tapAt: number; remount?: () => void } = {
  ready: false,
  exports: [],
  tapAt: 0,
};
(window as unknown as { __cropBench: typeof out }).__cropBench = out;

/** The codec, timing each export from the tap on "完成" to the bytes. */
class TimedCodec extends WebCropCodec {
  /**
   * The second nested frame callback runs one frame after the first, which gives the page time to
   * draw the decoded picture before `ready` turns true. Nothing sets `ready` back to false, so
   * after a remount it still holds the earlier true.
   */
  override decode(bytes: Uint8Array): Promise<WebPicture> {
    return super.decode(bytes).then((p) => {
      requestAnimationFrame(() => requestAnimationFrame(() => (out.ready = true)));
      return p;
    });
  }
  /**
   * A failed export rejects at the await, so it adds no duration and causes no remount. The zero
   * timeout lets the caller receive the bytes before the page that asked for them is replaced.
   */
  override async cropJpeg(...args: Parameters<WebCropCodec['cropJpeg']>): Promise<Uint8Array> {
    const bytes = await super.cropJpeg(...args);
    out.exports.push(performance.now() - out.tapAt);
    // Start again so the next tap renders anew.
    setTimeout(() => out.remount?.(), 0);
    return bytes;
  }
}

/**
 * Sixteen by sixteen tiles of 64 pixels fill the 1024 pixel side. The hue wraps at 360: tile (15,
 * 15) gives 345 + 615 = 960, which becomes 240.
 */
async function picture(): Promise<Uint8Array> {
  const c = new OffscreenCanvas(1024, 1024);
  const ctx = c.getContext('2d')!;
  for (let y = 0; y < 16; y++)
    for (let x = 0; x < 16; x++) {
      ctx.fillStyle = `hsl(${(x * 23 + y * 41) % 360} 70% 50%)`;
      ctx.fillRect(x * 64, y * 64, 64, 64);
    }
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

// The capture phase runs before handlers further down the tree, so the time is stored even if one
// of them stops the event. A later press overwrites it.
document.addEventListener('pointerdown', () => (out.tapAt = performance.now()), { capture: true });

function Bench({ bytes }: { bytes: Uint8Array }) {
  const [n, setN] = useState(0);
  // Reassigned on each render. The updater form reads the current count, so an older copy of the
  // function still counts correctly.
  out.remount = () => setN((x) => x + 1);
  if (mode === 'empty') {
    const side = 0.82 * Math.min(innerWidth, innerHeight);
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100vh' }}>
        <div
          data-testid="crop-box"
          style={{ width: side, height: side, touchAction: 'none', background: '#000' }}
        />
      </div>
    );
  }
  // A changed key makes React unmount the old cropper and mount a new one with fresh state, which
  // decodes the same bytes again.
  return (
    <AvatarCropPage
      key={n}
      imageBytes={bytes}
      deps={{ codec: new TimedCodec(), screen: () => ({ width: innerWidth, height: innerHeight }) }}
    />
  );
}

picture().then((bytes) => {
  createRoot(document.getElementById('root')!).render(
    <VeskThemeRoot mode="dark">
      <div style={{ position: 'relative', height: '100vh' }}>
        <Bench bytes={bytes} />
      </div>
    </VeskThemeRoot>,
  );
  // No codec runs in this mode, so nothing else would set `ready`.
  if (mode === 'empty') requestAnimationFrame(() => (out.ready = true));
});
