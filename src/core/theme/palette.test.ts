/*
 * Checks the blend between the light and dark palettes, then the CSS variables derived from a
 * palette. Both parts read the shared static palettes, whose exact hex values the expectations
 * repeat, so changing a palette colour can mean updating them here too.
 */
import { describe, expect, test } from 'vitest';
import { lerpColor } from './color';
import { PALETTE_COLORS, paletteCssVars, VeskPalette } from './palette';

const L = VeskPalette.light;
const D = VeskPalette.dark;

describe('VeskPalette.lerp', () => {
  test.each([
    [0, 'light'],
    [0.49, 'light'],
    [0.5, 'dark'],
    [1, 'dark'],
  ] as const)('brightness at t=%s is %s', (t, b) => {
    expect(L.lerp(D, t).brightness).toBe(b);
  });

  test('ends are the palettes themselves and the middle blends every colour and the gradient', () => {
    const a = L.lerp(D, 0);
    const b = L.lerp(D, 1);
    for (const k of PALETTE_COLORS) {
      // Exact text equality holds because blending re-emits upper-case hex; a palette constant
      // written in lower case would fail here.
      expect(a[k]).toBe(L[k]);
      expect(b[k]).toBe(D[k]);
    }
    // Halves round up per channel, so B8.5 becomes B9 and 8A.5 becomes 8B.
    const mid = L.lerp(D, 0.5);
    // accent #27A16F -> #7BD0A6: (0x27+0x7B)/2 = 0x51, (0xA1+0xD0)/2 = 0xB8.5, (0x6F+0xA6)/2 = 0x8A.5
    expect(mid.accent).toBe('#51B98B');
    expect(mid.bgGradient).toEqual({
      top: lerpColor('#F9F9F7', '#0D1310', 0.5),
      bottom: lerpColor('#F9F9F7', '#151C17', 0.5),
    });
    expect(b.bgGradient).toEqual(D.bgGradient);
  });

  test('another kind of extension leaves the palette unchanged', () => {
    expect(D.lerp({ accent: '#000000' }, 0.7)).toBe(D);
    expect(D.lerp(null, 0.7)).toBe(D);
  });
});

test('palettes are frozen and give one CSS variable per role', () => {
  expect(Object.isFrozen(L)).toBe(true);
  const vars = paletteCssVars(D);
  expect(vars['--vesk-text-sub']).toBe('#8A968F');
  expect(vars['--vesk-on-accent']).toBe('#0C1F15');
  expect(vars['--vesk-bg-top']).toBe('#0D1310');
  // Fourteen colour roles plus the two gradient stops; brightness gets no variable.
  expect(Object.keys(vars)).toHaveLength(16);
});
