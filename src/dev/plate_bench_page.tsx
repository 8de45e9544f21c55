import { createRoot } from 'react-dom/client';
import { HONOR_MOTIFS, HONOR_PLATES } from '../core/growth/growth';
import { VeskPalette } from '../core/theme/palette';
import { VeskThemeRoot } from '../widgets/theme/vesk_theme';
import { GrowthMiniBadge } from '../widgets/growth_plate/growth_plate';
import { SheenClock } from '../widgets/growth_plate/plate_sheen';
import { honorBadgeFigures } from '../widgets/honor_plate/honor_badge';
import { HonorHexPainter, HonorMotifPainter } from '../widgets/honor_plate/honor_painters';
import { HonorPlateWallPageView } from '../widgets/honor_plate/honor_plate_wall';
import { ProfileHeader } from '../widgets/profile_header/profile_header';
import './plate_bench_page.css';

// Bench page of the drawn plates ("bench/pages/plate-bench.html?mode=…"), driven by bench/plates_browser.ts:
// a scrolled list of 300 names with swept level badges under a profile header, and the paint time of
// one large honour badge; and by bench/honor_wall_browser.ts: the plate wall with all eighteen plates
// lit, its motes drifting ("wall") or left out ("wall-still"). The driver reads `window.__plateBench`.

type Mode = 'frame' | 'keyframes' | 'off' | 'text' | 'paint' | 'wall' | 'wall-still';
const mode = (new URLSearchParams(location.search).get('mode') ?? 'frame') as Mode;
const out: { ready: boolean; paint?: Record<string, number> } = { ready: false };
(window as unknown as { __plateBench: typeof out }).__plateBench = out;

const NAMES = ['小林', '山间的风', '青柠', '北方的雪', '一叶知秋', '老周', '阿梨', '晚风吹过'];

function Rows() {
  const rows = [];
  for (let i = 0; i < 300; i++) {
    const level = 8 + (i % 3);
    rows.push(
      <div key={i} className="vesk-plate-bench__row">
        <span>{`${NAMES[i % NAMES.length]} ${i + 1}`}</span>
        {mode === 'text' ? (
          <span className="vesk-plate-bench__text">{`LV ${level}`}</span>
        ) : (
          <GrowthMiniBadge level={level} size={14} />
        )}
      </div>,
    );
  }
  return <div className="vesk-plate-bench__list">{rows}</div>;
}

/**
 * Mean time of painting one badge of `size` per motif, rasterised (a pixel read after each paint waits
 * for it), over `reps` paints timed together (the page's clock is coarse).
 */
function paintTimes(size: number, reps: number): Record<string, number> {
  const ratio = window.devicePixelRatio || 1;
  const res: Record<string, number> = {};
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = Math.round(size * ratio);
  const ctx = canvas.getContext('2d', { willReadFrequently: false })!;
  const timeEach = (draw: () => void) => {
    const t0 = performance.now();
    for (let r = 0; r < reps; r++) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      draw();
      ctx.getImageData(0, 0, 1, 1);
    }
    return (performance.now() - t0) / reps;
  };
  // A clear and a pixel read alone: the cost under every figure below.
  res['(clear + read)'] = timeEach(() => {});
  for (const motif of HONOR_MOTIFS) {
    const f = honorBadgeFigures({ tier: 'platinum', motif }, size);
    res[motif] = timeEach(() => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      HonorHexPainter.paint(ctx, { width: size, height: size }, VeskPalette.light, f.hex);
      ctx.translate(f.motifOffset, f.motifOffset);
      HonorMotifPainter.paint(ctx, { width: f.motifSide, height: f.motifSide }, VeskPalette.light, f.motif);
    });
  }
  return res;
}

if (mode === 'keyframes') SheenClock.I.setDriver('keyframes');
if (mode === 'off') SheenClock.I.pin(0.6);

const allOwned = new Map(HONOR_PLATES.map((p): [string, number] => [p.id, 1_772_845_500]));
const openNothing = async () => {};

createRoot(document.getElementById('root')!).render(
  <VeskThemeRoot mode="light">
    {mode === 'wall' || mode === 'wall-still' ? (
      <div className="vesk-plate-bench">
        <HonorPlateWallPageView owned={allOwned} worn="sylvan" onOpen={openNothing} motes={mode === 'wall'} />
      </div>
    ) : (
      <div className="vesk-plate-bench">
        <ProfileHeader
          avatar={null}
          name="小林"
          level={10}
          wornPlate={null}
          idText="ID 10001"
          signature="山高水长"
          backButton={null}
        />
        <Rows />
      </div>
    )}
  </VeskThemeRoot>,
);

requestAnimationFrame(() => {
  if (mode === 'paint') out.paint = paintTimes(128, 200);
  out.ready = true;
});
