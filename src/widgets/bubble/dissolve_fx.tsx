import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { vesk } from '../theme/vesk_theme';
import { childOpacity, DissolveRun, identitySeed, paintDissolve, SharedFrames } from './dissolve_rules';
import './message_bubble.css';

// Every running effect draws in one animation frame callback.
const browserFrames = new SharedFrames({
  request: (fn) => requestAnimationFrame(fn),
  cancel: (h) => cancelAnimationFrame(h),
});

/**
 * Its child, which it fades out while a small cloud of particles bursts from its centre once
 * `active`, then reports once. The child keeps its place in the tree whether or not the effect runs,
 * so starting one (fifty at once in a batch delete) never rebuilds the bubble; while idle the two
 * wrappers take no part in layout. Only the canvas is redrawn on each frame; the child's fade is a
 * style on one wrapper. The size comes from a resize observer: reading it in the frame would force a
 * layout per effect, after the writes of the effects drawn before it.
 */
export function DissolveFx({
  active,
  children,
  onDone,
}: {
  active: boolean;
  children: ReactNode;
  onDone: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const fade = useRef<HTMLDivElement>(null);
  return (
    <div
      className="vesk-dissolve"
      ref={box}
      data-active={active || undefined}
      data-testid={active ? 'dissolve' : undefined}
    >
      <div className="vesk-dissolve__child" ref={fade}>
        {children}
      </div>
      {active && <Cloud box={box} fade={fade} seedOf={children} onDone={onDone} />}
    </div>
  );
}

function Cloud({
  box,
  fade,
  seedOf,
  onDone,
}: {
  box: RefObject<HTMLDivElement | null>;
  fade: RefObject<HTMLDivElement | null>;
  seedOf: ReactNode;
  onDone: () => void;
}) {
  const palette = vesk();
  const canvas = useRef<HTMLCanvasElement>(null);
  const done = useRef(onDone);
  done.current = onDone;
  // Taken once when the effect starts: the child object of that moment.
  const [seed] = useState(() => identitySeed(typeof seedOf === 'object' && seedOf ? seedOf : {}));
  const colors = useRef({ base: palette.text, accent: palette.accent });
  colors.current = { base: palette.text, accent: palette.accent };

  useLayoutEffect(() => {
    const el = box.current;
    const c = canvas.current;
    if (!el || !c) return;
    const ctx = c.getContext('2d');
    let size: { w: number; h: number } | null = null;
    let last = 0;
    const resize = (w: number, h: number) => {
      if (size && w === size.w && h === size.h) return false;
      size = { w, h };
      // One canvas pixel per CSS pixel: the dots are soft anyway, and fifty effects at three times
      // the pixels cost frames on phones.
      c.width = Math.max(1, w);
      c.height = Math.max(1, h);
      return true;
    };
    const paint = (t: number) => {
      if (ctx && size) paintDissolve(ctx, size, colors.current, { seed, t });
    };
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries.at(-1)?.borderBoxSize?.[0];
            const [w, h] = box
              ? [Math.round(box.inlineSize), Math.round(box.blockSize)]
              : [el.offsetWidth, el.offsetHeight];
            if (resize(w, h)) paint(last);
          })
        : null;
    observer?.observe(el);
    const run = new DissolveRun(
      browserFrames,
      (t) => {
        last = t;
        if (fade.current) fade.current.style.opacity = String(childOpacity(t));
        // The first frame draws nothing; by the next the observer has given the size.
        if (t <= 0) return;
        if (!size) resize(el.offsetWidth, el.offsetHeight);
        paint(t);
      },
      () => done.current(),
    );
    run.begin();
    return () => {
      run.dispose();
      observer?.disconnect();
      if (fade.current) fade.current.style.opacity = '';
    };
  }, [seed, box, fade]);

  return <canvas className="vesk-dissolve__cloud" ref={canvas} aria-hidden />;
}
