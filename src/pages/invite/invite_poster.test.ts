/*
 * Renders the poster onto a raster canvas and checks the result as pixels, as recorded text
 * positions and as a QR code that can be read back. `env` supplies the real QR encoder and
 * collects every canvas its default factory makes, so a test can decode the returned PNG or look
 * at the texts drawn. Line breaking is also tested directly with a predictable width function.
 */
import { expect, test } from 'vitest';
import { decodeQrPixels } from '../../platform/qr_decode';
import { qrMatrix } from '../../widgets/qr_code/qr_matrix';
import { breakLines, InvitePoster, POSTER_H, POSTER_QR, POSTER_W, type PosterEnv } from './invite_poster';
import { argbAt, crop, decodePng, fakeTextWidth, RasterCanvas } from './poster_test_kit';

const LINK = 'https://veskaria.example/i/K3X9Q2ZP';

/**
 * `over` is spread last and wins over the defaults; a replaced `canvas` fills the list only if it
 * calls the default one.
 */
function env(over: Partial<PosterEnv> = {}) {
  const canvases: RasterCanvas[] = [];
  const e: PosterEnv = {
    canvas: (w, h) => {
      const c = new RasterCanvas(w, h);
      canvases.push(c);
      return c;
    },
    fontsReady: async () => {},
    qr: qrMatrix,
    ...over,
  };
  return { env: e, canvases };
}

test('the poster is a 1125 × 1800 PNG whose QR area reads back as the link', async () => {
  const { env: e } = env();
  const bytes = await InvitePoster.render('K3X9Q2ZP', LINK, e);
  const img = decodePng(bytes!);
  expect([img.width, img.height]).toEqual([POSTER_W, POSTER_H]);
  // the white card around the modules is the quiet zone
  const card = crop(img, 312, 630, 501, 501);
  // The card runs from 312.5 to 812.5, so 501 whole pixels from 312 take in both half-covered
  // edges.
  expect(await decodeQrPixels(card)).toBe(LINK);
  // 352.5 is floored to 352 and one is added, which lands at 353, past the half-covered column and
  // inside the dark corner module.
  expect(argbAt(img, Math.floor(POSTER_QR.x) + 1, Math.floor(POSTER_QR.y) + 1)).toBe('FF1D2420');
});

test('background corners, the white card and the code colour at known places', async () => {
  const { env: e } = env();
  const img = decodePng((await InvitePoster.render('K3X9Q2ZP', LINK, e))!);
  expect(argbAt(img, 0, 0)).toBe('FF0C241B');
  // the bottom-right corner lies beyond the gradient's end
  expect(argbAt(img, POSTER_W - 1, POSTER_H - 1)).toBe('FF2A7A56');
  // Inside the card but left of and below the QR area, which ends at y 1090. It is about 47 pixels
  // from the centre of the rounded corner, within the radius of 52.
  expect(argbAt(img, 330, 1110)).toBe('FFFFFFFF');
  // the first character's box of the code line, in the fake font of the test canvas
  const w = fakeTextWidth('K3X9Q2ZP', 84, 16);
  // Half of the first character's box: 0.6 × 84 × 0.5 = 25.2 pixels right of the line's start.
  const x = Math.round((POSTER_W - w) / 2 + 0.6 * 84 * 0.5);
  expect(argbAt(img, x, 1252 + 42)).toBe('FFFFE7B0');
});

test('a text wider than the poster wraps, centred, and the next text keeps its top', async () => {
  const { env: e, canvases } = env();
  // Thirty characters at 50.4 pixels make 1512 even without spacing, more than the 1125 available.
  // With no blanks it is one token, so it is cut per character.
  const long = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';
  await InvitePoster.render(long, LINK, e);
  const texts = canvases[0].texts;
  // The code is the only text in this colour, so the filter finds exactly its lines.
  const code = texts.filter((t) => t.color === '#FFE7B0');
  expect(code.map((t) => t.y)).toEqual([1252, 1252 + 84]);
  expect(code.map((t) => t.text).join('')).toBe(long);
  for (const t of code) {
    const w = fakeTextWidth(t.text, 84, 16);
    expect(w).toBeLessThanOrEqual(POSTER_W);
    expect(t.x).toBeCloseTo((POSTER_W - w) / 2);
  }
  // The footer's top is fixed, not stacked, so a second code line must not move it.
  expect(texts.find((t) => t.text === '扫码加入岚谷 · 绑定邀请码')?.y).toBe(1470);
});

test('line breaking: Chinese per character, Latin per word, an over-long word per character', () => {
  const w = (s: string) => fakeTextWidth(s, 10, 0);
  // Latin characters count 6 and Chinese ones 10 here. "forest now" is exactly 60 and still fits,
  // since a line may equal the limit.
  const cases: Array<[string, number, string[]]> = [
    ['一起把这片林子变大', 45, ['一起把这', '片林子变', '大']],
    ['join the forest now', 60, ['join the', 'forest now']],
    ['岚谷 forest 一起', 70, ['岚谷 forest', '一起']],
    ['ABCDEFGHIJ', 30, ['ABCDE', 'FGHIJ']],
    ['短', 100, ['短']],
  ];
  for (const [text, max, want] of cases) expect([text, breakLines(text, max, w)]).toEqual([text, want]);
});

test('an encoder that yields nothing gives null; a failing QR encoding is raised', async () => {
  const { env: quiet, canvases } = env();
  const p = InvitePoster.render('K3X9Q2ZP', LINK, {
    ...quiet,
    // Calls the default factory so that the canvas is still collected, then makes its encoder
    // yield nothing.
    canvas: (w, h) => {
      const c = quiet.canvas(w, h) as RasterCanvas;
      c.encode = null;
      return c;
    },
  });
  expect(await p).toBeNull();
  expect(canvases).toHaveLength(1);
  const { env: failing } = env({
    // `render` asks for the modules before it creates a canvas and catches nothing, so this error
    // reaches the caller unchanged.
    qr: () => {
      throw new Error('code length overflow');
    },
  });
  await expect(InvitePoster.render('K3X9Q2ZP', 'x'.repeat(5000), failing)).rejects.toThrow('overflow');
});
