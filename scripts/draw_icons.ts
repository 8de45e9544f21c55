/*
 * Renders the logo as SVG in a headless browser page and saves one PNG screenshot per entry of the
 * icon list. A single page serves all icons, resized before each one's content is set, and the
 * browser is closed even when a step throws. Output paths are relative to the working directory,
 * so run it from the repository root.
 */
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { VESK_LOGO_PATHS } from '../src/widgets/vesk_logo/vesk_logo';

// Draws the home-screen icons in public/icons from the logo's lines, in the system Chromium:
//   node --import tsx scripts/draw_icons.ts
// The maskable icon keeps the logo inside the middle 80 %, which every mask shape leaves visible.

const BG = '#E3F1E8';
const FG = '#27A16F';

function svg(size: number, logoShare: number): string {
  const logo = size * logoShare;
  // Equal margins centre the logo: size 512 with share 0.6 gives a logo of 307.2, an offset of
  // 102.4 and a scale of 4.8 from 64 drawing units.
  const at = (size - logo) / 2;
  const paths = Object.values(VESK_LOGO_PATHS)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" fill="${BG}"/>
<g transform="translate(${at} ${at}) scale(${logo / 64})" fill="none" stroke="${FG}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${paths}<circle cx="42" cy="23" r="1.6" fill="${FG}" stroke="none"/></g>
</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, share: 0.78 },
  { file: 'icon-512.png', size: 512, share: 0.78 },
  { file: 'icon-maskable-512.png', size: 512, share: 0.6 },
];

mkdirSync('public/icons', { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  // At factor 1 a CSS pixel is one image pixel, so a 192 clip gives a 192-pixel PNG.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, share } of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0">${svg(size, share)}</body></html>`);
    await page.screenshot({ path: `public/icons/${file}`, clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`public/icons/${file}`);
  }
} finally {
  await browser.close();
}
