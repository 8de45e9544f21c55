/*
 * Checks canvas drawings and profile headers on the gallery page by measuring them. Canvas tests
 * read pixels at computed points and compare alpha or brightness, the sweep test compares
 * screenshots, and the header tests use boxes and computed styles. The last test writes a picture
 * of each listed part in both themes. All share one app, and the gallery is opened again before
 * each test.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { ARTIFACTS, type E2E, openApp, openGallery } from './harness';

// The drawn plates and the profile header on the gallery page, read back from their canvases.

let app: E2E;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});
// Tests change the page as they go (sweep position, top inset, theme), so each one opens the
// gallery for itself.
beforeEach(async () => {
  await openGallery(app);
  await app.page.getByTestId('gallery-plates').waitFor();
});

/**
 * These are functions because app is only set in beforeAll; a locator built here directly would
 * read it too early.
 */
const part = (id: string) => app.page.getByTestId(id);
const motifCanvas = (motif: string) => app.page.locator(`[data-motif="${motif}"] canvas`);

/** Alpha (0–255) of the canvas at points given in its logical pixels. */
function alphaAt(canvas: Locator, pts: Array<[number, number]>): Promise<number[]> {
  return canvas.evaluate((el, pts) => {
    const c = el as HTMLCanvasElement;
    // Canvas pixels per CSS pixel. With k = 2 the point (50, 18.7) reads canvas pixel (100, 37).
    const k = c.width / c.clientWidth;
    const ctx = c.getContext('2d')!;
    return pts.map(([x, y]) => ctx.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data[3]);
  }, pts);
}

test('the longest soundwave bar covers y 18.7 to 81.3 of the grid (round caps)', async () => {
  const c = motifCanvas('soundwave');
  const [top, bottom, peak] = await c.evaluate((el) => {
    const cv = el as HTMLCanvasElement;
    const k = cv.width / cv.clientWidth;
    // One pixel column through x = 50, four bytes per row, so the alpha of row y is at y * 4 + 3.
    const col = cv.getContext('2d')!.getImageData(Math.floor(50 * k), 0, 1, cv.height).data;
    let max = 0;
    for (let y = 0; y < cv.height; y++) max = Math.max(max, col[y * 4 + 3]);
    let first = -1;
    let last = -1;
    for (let y = 0; y < cv.height; y++)
      if (col[y * 4 + 3] >= max / 2) {
        // Rows with at least half the peak alpha count as covered, which puts the edge in the
        // middle of the antialiased pixels.
        if (first < 0) first = y;
        last = y;
      }
    // last is the index of a covered row; its lower edge is one further, hence the + 1.
    return [first / k, (last + 1) / k, max];
  });
  // White at 24 %.
  expect(peak).toBeGreaterThanOrEqual(58);
  // 0.24 × 255 is 61.2, so 58 to 64 leaves about three steps either way.
  expect(peak).toBeLessThanOrEqual(64);
  expect(Math.abs(top - 18.7)).toBeLessThanOrEqual(0.4);
  expect(Math.abs(bottom - 81.3)).toBeLessThanOrEqual(0.4);
});

test('the odd compass ticks are round dots', async () => {
  const c = motifCanvas('compass');
  // Across the diagonal tick one unit before its inner end (r 25): a round cap of radius 1.25 is
  // 1.5 wide there, a square one 2.5, a flat one nothing.
  const e = Math.PI / 4;
  const step = 0.05;
  const pts: Array<[number, number]> = [];
  // The samples run along the tangent at 45°, from 3 units on one side of the tick to 3 on the
  // other.
  for (let s = -3; s <= 3; s += step)
    pts.push([50 + 25 * Math.cos(e) - s * Math.sin(e), 50 + 25 * Math.sin(e) + s * Math.cos(e)]);
  const a = await alphaAt(c, pts);
  const peak = Math.max(...a);
  // Adds up coverage times step, which gives a width: 30 fully covered samples make 30 × 0.05 =
  // 1.5. The expected value is the chord of the cap, 2 · √(1.25² − 1²) = 1.5.
  const chord = a.reduce((sum, v) => sum + (v / peak) * step, 0);
  // Checked before the chord: with nothing drawn, the peak is 0 and the chord would be NaN.
  expect(peak).toBeGreaterThan(40);
  expect(chord).toBeGreaterThan(1.1);
  expect(chord).toBeLessThan(1.9);
  // Beyond the cap (r 24.3) nothing; at its middle (r 26.5, under the faint ring) the dot adds to the ring.
  const [outside, dot, ringOnly] = await alphaAt(c, [
    [50 + 24.3 * Math.cos(e), 50 + 24.3 * Math.sin(e)],
    [50 + 26.5 * Math.cos(e), 50 + 26.5 * Math.sin(e)],
    [50 + 26.5 * Math.cos(e + 0.2), 50 + 26.5 * Math.sin(e + 0.2)],
  ]);
  expect(outside).toBe(0);
  // ringOnly lies at the same radius but 0.2 rad further round, clear of the tick, so the
  // difference is the dot's own share.
  expect(dot).toBeGreaterThan(ringOnly + 15);
});

test('the "sylvan" tree rings show their gaps', async () => {
  const c = motifCanvas('treeRings');
  const ring = (cx: number, cy: number, r: number, angle: number): [number, number] => [
    cx + r * Math.cos(angle),
    cy + r * Math.sin(angle),
  ];
  // Each ring at the middle of its gap, then opposite it.
  const rings: Array<[number, number, number, number, number]> = [
    [48, 52, 12, 0.4, 6.0],
    [49, 53, 32, 0.9, 6.6],
    [48, 51, 42, 2.9, 8.4],
  ];
  // Each row holds centre, radius, and the start and end angle of the arc. The gap runs from the
  // end to the start one turn later: for the first ring from 6.0 to 0.4 + 2π ≈ 6.68, with its
  // middle at about 6.34.
  const gaps = rings.map(([cx, cy, r, a, b]) => ring(cx, cy, r, (b + a + 2 * Math.PI) / 2));
  const drawn = rings.map(([cx, cy, r, a, b]) => ring(cx, cy, r, (b + a + 2 * Math.PI) / 2 + Math.PI));
  // Exactly 0, so no neighbouring ring or background may touch these points either.
  expect(await alphaAt(c, gaps)).toEqual([0, 0, 0]);
  for (const v of await alphaAt(c, drawn)) expect(v).toBeGreaterThan(30);
});

test('level 10 has an inner rim and level 9 none', async () => {
  const badge = (level: number) => app.page.locator(`[data-size="24"] [data-level="${level}"] canvas`);
  // The inner rim's left side at mid-height: inset 0.9 + 2.52, so x = 12 − 8.58 · cos 30°.
  const x = 12 - (12 - 3.42) * Math.cos(Math.PI / 6);
  // Sum of red, green and blue, 0 to 765. It is handed to evaluate and runs in the page, so it may
  // use only its arguments.
  const bright = (el: Element, p: [number, number]) => {
    const c = el as HTMLCanvasElement;
    const k = c.width / c.clientWidth;
    const d = c.getContext('2d')!.getImageData(Math.floor(p[0] * k), Math.floor(p[1] * k), 1, 1).data;
    return d[0] + d[1] + d[2];
  };
  const at10 = await badge(10).evaluate(bright, [x, 12] as [number, number]);
  const at9 = await badge(9).evaluate(bright, [x, 12] as [number, number]);
  // 14 + 42 + 29 = 85, the plain fill. Level 9 must stay within 12 of it, while a rim at level 10
  // lifts the sum above 400.
  const fill = 0x0e + 0x2a + 0x1d;
  expect(at10).toBeGreaterThan(400);
  expect(Math.abs(at9 - fill)).toBeLessThan(12);
});

test('a level-8 badge changes during a sweep and equals the plain plate in the rest', async () => {
  const badge = app.page.locator('[data-size="24"] [data-level="8"]');
  const shotAt = async (label: string) => {
    await app.page.getByText(label, { exact: true }).click();
    // Two animation frames let the change made by the click be painted before the screenshot.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return (await badge.screenshot()).toString('base64');
  };
  await badge.scrollIntoViewIfNeeded();
  const a = await shotAt('0.10');
  const b = await shotAt('0.21');
  const rest = await shotAt('静止');
  // The plain plate: the same badge with its band taken out.
  const band = badge.locator('.vesk-plate-sheen__band');
  await band.evaluate((el) => {
    (el as HTMLElement).style.display = 'none';
  });
  // Taken while the page is still set to rest, so the hidden band is the only difference from the
  // rest shot.
  const plain = (await badge.screenshot()).toString('base64');
  await band.evaluate((el) => {
    (el as HTMLElement).style.display = '';
  });
  expect(a).not.toBe(b);
  expect(a).not.toBe(plain);
  expect(b).not.toBe(plain);
  // The strings are whole PNGs in base64, so equality means that the resting band leaves no
  // visible trace at all.
  expect(rest).toBe(plain);
  // A level-7 badge never sweeps.
  expect(await app.page.locator('[data-size="24"] [data-level="7"] .vesk-plate-sheen__band').count()).toBe(0);
});

test('the long name is cut with an ellipsis and its badge stays on the line', async () => {
  const header = part('header-peer');
  const name = header.locator('.vesk-profile-header__name');
  // The text keeps its full 40 characters in the DOM; the cut is made by CSS alone and shows as
  // content wider than its box.
  const m = await name.evaluate((el) => ({
    cut: el.scrollWidth > el.clientWidth,
    overflow: getComputedStyle(el).textOverflow,
    text: el.textContent?.length,
  }));
  expect(m).toEqual({ cut: true, overflow: 'ellipsis', text: 40 });
  const line = (await header.locator('.vesk-profile-header__name-line').boundingBox())!;
  const badge = (await header.locator('.vesk-growth-badge').boundingBox())!;
  const box = (await header.boundingBox())!;
  expect(badge.width).toBeCloseTo(24, 1);
  // The badge must end at least 16 px before the header's right edge; the 0.5 allows for
  // fractional layout.
  expect(badge.x + badge.width).toBeLessThanOrEqual(box.x + box.width - 16 + 0.5);
  expect(badge.y).toBeGreaterThanOrEqual(line.y - 0.5);
  expect(badge.y + badge.height).toBeLessThanOrEqual(line.y + line.height + 0.5);
  // The other user's header: back button, no title, the extra row, no prompt.
  expect(await header.locator('.vesk-profile-back').count()).toBe(1);
  expect(await header.locator('.vesk-profile-header__title').count()).toBe(0);
  expect(await header.getByText('在线').count()).toBe(1);
  expect(await header.locator('[data-prompt]').count()).toBe(0);
  const own = part('header-own');
  expect(await own.getByText('设置个性签名，让朋友更认识你').count()).toBe(1);
  expect(await own.getByTestId('profile-edit-badge').count()).toBe(1);
});

test('a tall status bar moves the title, the back button and the quote down; the avatar stays', async () => {
  const tops = async () =>
    app.page.evaluate(() => {
      // Positions are taken relative to each header's own banner, so scrolling does not affect
      // them.
      const top = (sel: string, root: Element) => root.querySelector(sel)!.getBoundingClientRect().top;
      const own = document.querySelector('[data-testid="header-own"]')!;
      const peer = document.querySelector('[data-testid="header-peer"]')!;
      // To a tenth of a pixel: a page transform can leave a box a hair off a whole pixel.
      const below = (sel: string, root: Element) =>
        Math.round((top(sel, root) - top('.vesk-profile-header__banner', root)) * 10) / 10;
      return {
        title: below('.vesk-profile-header__title', own),
        quote: below('.vesk-profile-header__quote', own),
        back: below('.vesk-profile-header__back', peer),
        avatar: below('.vesk-profile-header__avatar', own),
        peerAvatar: below('.vesk-profile-header__avatar', peer),
      };
    });
  const before = await tops();
  expect(before).toEqual({ title: 10, quote: 12, back: 6, avatar: 94, peerAvatar: 94 });
  await app.page.evaluate(() =>
    (document.querySelector('.vesk-root') as HTMLElement).style.setProperty('--vesk-inset-top', '44px'),
  );
  // The 44 px inset is added to three of them (10 → 54, 12 → 56, 6 → 50); both avatars stay at 94.
  expect(await tops()).toEqual({ title: 54, quote: 56, back: 50, avatar: 94, peerAvatar: 94 });
});

test('every part light and dark', async () => {
  const { page } = app;
  mkdirSync(ARTIFACTS, { recursive: true });
  const parts = [
    'plates-level',
    'plates-shields',
    'plates-honor-small',
    'plates-honor-small-glow',
    ...[0, 1, 2, 3, 4].map((i) => `plates-honor-large-${i}`),
    'plates-motifs',
    'header-own',
    'header-peer',
  ];
  // A position at which the sweep test sees the band, so the pictures include it.
  await page.getByText('0.21', { exact: true }).click();
  for (const theme of ['light', 'dark'] as const) {
    if (theme === 'dark') {
      await page.getByText('深色', { exact: true }).click();
      // Waits for the dark background value, otherwise the first dark pictures could still show
      // the light theme.
      await expect
        .poll(() =>
          page.evaluate(() =>
            getComputedStyle(document.querySelector('.vesk-root')!).getPropertyValue('--vesk-bg').trim(),
          ),
        )
        .toBe('#111813');
    }
    // The id is used whole, so "plates-level" gives plates-plates-level-light.png.
    for (const id of parts) await part(id).screenshot({ path: join(ARTIFACTS, `plates-${id}-${theme}.png`) });
  }
  // The banner keeps its colours; the avatar ring follows the page.
  const ring = await part('header-own')
    .locator('.vesk-profile-header__ring')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  // The loop ends in the dark theme, so the ring must have the dark page background: #111813 is
  // 17, 24, 19.
  expect(ring).toBe('rgb(17, 24, 19)');
});
