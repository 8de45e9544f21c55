import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { VeskLogo } from '../vesk_logo/vesk_logo';
import { HexPainter, miniBadgeFigures, SHIELD_SIZE, shieldFigures } from './hex_painter';
import { PaintBox } from './paint_box';
import { SheenClock, type SheenTarget } from './plate_sheen';
import './growth_plate.css';

/**
 * The level badge beside a name: the level number on a small metal hexagon in the level's colours;
 * from level 8 a light sweep passes over it.
 */
export function GrowthMiniBadge({ level, size }: { level: number; size: number }) {
  const f = miniBadgeFigures(level, size);
  const body = (
    <>
      <PaintBox painter={HexPainter} data={f.plate} width={size} height={size} />
      <span
        className="vesk-growth-badge__label"
        style={{
          color: f.cfg.light,
          fontSize: f.fontSize,
          letterSpacing: f.letterSpacing,
          transform: f.raise ? `translateY(${-f.raise}px)` : undefined,
        }}
      >
        {f.label}
      </span>
    </>
  );
  return (
    <span
      className="vesk-growth-badge"
      data-level={level}
      data-sheen={f.sheen || undefined}
      role="img"
      aria-label={`LV ${level}`}
      style={{ width: size, height: size }}
    >
      {f.sheen ? <PlateSheen>{body}</PlateSheen> : body}
    </span>
  );
}

/** The large level plate of the growth centre: logo and "LV n" on the hexagon, no sweep. */
export function GrowthShield({ level }: { level: number }) {
  const f = shieldFigures(level);
  return (
    <span
      className="vesk-growth-shield"
      data-level={level}
      style={{ width: SHIELD_SIZE, height: SHIELD_SIZE }}
    >
      <PaintBox painter={HexPainter} data={f.plate} width={SHIELD_SIZE} height={SHIELD_SIZE} />
      <span className="vesk-growth-shield__column" style={{ inset: f.inset }}>
        <VeskLogo color={f.cfg.light} size={f.logoSize} strokeWidth={f.logoStroke} />
        <span
          className="vesk-growth-shield__label"
          style={{ color: f.cfg.light, fontSize: f.fontSize, marginTop: f.gap }}
        >
          {f.label}
        </span>
      </span>
    </span>
  );
}

/**
 * Lays the shared clock's light band over a plate, clipped to the round shape the plate is inscribed
 * in (so only the band needs the clip). The plate takes part while it is in the document; the clock
 * draws only those on screen.
 */
export function PlateSheen({ children }: { children: ReactNode }) {
  const root = useRef<HTMLSpanElement>(null);
  const clip = useRef<HTMLSpanElement>(null);
  const band = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = band.current;
    const box = clip.current;
    const plate = root.current;
    if (!el || !box || !plate) return;
    const target: SheenTarget = {
      element: el,
      show(s) {
        box.dataset.lit = s ? 'true' : 'false';
        if (s) {
          el.style.opacity = String(s.opacity);
          el.style.transform = s.transform;
        }
      },
      onScreen() {
        const r = plate.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      },
    };
    return SheenClock.I.attach(target);
  }, []);
  return (
    <span ref={root} className="vesk-plate-sheen">
      {children}
      <span ref={clip} className="vesk-plate-sheen__clip" aria-hidden="true">
        <span ref={band} className="vesk-plate-sheen__band" />
      </span>
    </span>
  );
}
