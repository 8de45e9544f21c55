import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { vesk } from '../../core/theme/vesk_theme';
import { childOpacity, DissolveRun, type FrameSource, identitySeed, paintDissolve } from './dissolve_rules';
import './message_bubble.css';

const browserFrames: FrameSource = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * Fades its child out while a small cloud of particles bursts from its centre, then reports once.
 * Only the canvas is redrawn on each frame; the child's fade is a style on one wrapper.
 */
export function DissolveFx({ child, onDone }: { child: ReactNode; onDone: () => void }) {
  const palette = vesk();
  const box = useRef<HTMLDivElement>(null);
  const fade = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  // Taken once when the effect starts: the child object of that moment.
  const [seed] = useState(() => identitySeed(typeof child === 'object' && child ? child : {}));
  const colors = useRef({ base: palette.text, accent: palette.accent });
  colors.current = { base: palette.text, accent: palette.accent };

  useLayoutEffect(() => {
    const el = box.current;
    const c = canvas.current;
    if (!el || !c) return;
    const ctx = c.getContext('2d');
    let size = { w: 0, h: 0 };
    const measure = () => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      if (w === size.w && h === size.h) return;
      size = { w, h };
      // One canvas pixel per CSS pixel: the dots are soft anyway, and fifty effects at three times
      // the pixels cost frames on phones.
      c.width = Math.max(1, w);
      c.height = Math.max(1, h);
    };
    measure();
    const run = new DissolveRun(
      browserFrames,
      (t) => {
        if (fade.current) fade.current.style.opacity = String(childOpacity(t));
        if (!ctx) return;
        measure();
        paintDissolve(ctx, size, colors.current, { seed, t });
      },
      () => done.current(),
    );
    run.begin();
    return () => run.dispose();
  }, [seed]);

  return (
    <div className="vesk-dissolve" ref={box} data-testid="dissolve">
      <div className="vesk-dissolve__child" ref={fade}>
        {child}
      </div>
      <canvas className="vesk-dissolve__cloud" ref={canvas} aria-hidden />
    </div>
  );
}
