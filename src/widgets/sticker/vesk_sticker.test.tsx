/*
 * Checks the stickers on two levels: the static SVG markup of the component, compared with
 * committed files, and the shape lists behind it, where parts are counted and looked up by colour.
 * No DOM is needed, as everything is rendered to a string. The ids and labels are checked at the
 * end.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { STICKER_COLOURS, stickerShapes } from './sticker_paint';
import { isStickerId, STICKERS } from '../../models/message/stickers';
import { stickerLabel } from './sticker_panel_rules';
import { VeskSticker } from './vesk_sticker';

const svg = (id: string, size = 100) => renderToStaticMarkup(<VeskSticker id={id} size={size} />);

// Each drawing is committed as an .svg beside this file: a lost, moved or recoloured part shows in
// the diff (and the files open as pictures).
test.each([...STICKERS.map((s) => s.id), 'no-such-sticker'])('sticker %s draws as committed', async (id) => {
  // The added newline is part of the comparison, so a committed file has to end with one.
  await expect(`${svg(id)}\n`).toMatchFileSnapshot(`./__snapshots__/${id}.svg`);
});

test('every size is the same drawing on the 100 grid', () => {
  // Removes the two attributes that may differ between sizes; the rest of the markup must then
  // match exactly.
  const at = (size: number) => svg('love', size).replace(/ width="\d+" height="\d+"/, '');
  expect(at(56)).toBe(at(100));
  expect(at(110)).toBe(at(100));
  expect(svg('love', 56)).toContain('viewBox="0 0 100 100" width="56" height="56"');
});

/**
 * Cheeks are recognised by colour, so another circle in the blush colour would be counted as one.
 */
const cheeks = (id: string) =>
  stickerShapes(id).filter((s) => s.kind === 'circle' && s.fill === STICKER_COLOURS.blush).length;

test('only round eyes get blush cheeks', () => {
  // `love` is absent because its hearts replace the eyes, and the unknown `x` is present because
  // it falls back to round eyes.
  const withCheeks = [...STICKERS.map((s) => s.id), 'x'].filter((id) => cheeks(id) === 2);
  expect(withCheeks).toEqual(['hi', 'angry', 'shock', 'think', 'ask', 'x']);
});

test('an unknown id is the plain bird: round eyes, cheeks and a closed beak, no prop', () => {
  const plain = stickerShapes('x');
  // bird (8 parts) + two eyes with highlights + two cheeks + beak
  expect(plain).toHaveLength(8 + 4 + 2 + 1);
  expect(stickerShapes('')).toEqual(plain);
});

test('yum has the berry with its highlight and stem, and a gold sparkle', () => {
  const parts = stickerShapes('yum');
  // A stroked path carries its colour in `stroke`, and without this choice the stem would read as
  // undefined.
  const fills = parts.map((s) => (s.kind === 'path' && s.stroke ? s.stroke : s.fill));
  expect(parts).toContainEqual({ kind: 'circle', cx: 66, cy: 62, r: 6, fill: STICKER_COLOURS.red });
  expect(parts).toContainEqual({ kind: 'circle', cx: 64, cy: 60, r: 1.6, fill: STICKER_COLOURS.white });
  expect(fills).toContain(STICKER_COLOURS.stem);
  // The sparkle must stay the last part pushed for this sticker.
  expect(fills.at(-1)).toBe(STICKER_COLOURS.gold);
});

test('the question mark is text, not a path', () => {
  expect(svg('ask')).toMatch(/<text [^>]*>\?<\/text>/);
});

test('sticker ids and labels', () => {
  expect(STICKERS.map((s) => s.id)).toEqual(
    'hi laugh cry angry sleep shock think love ask ok yum bye'.split(' '),
  );
  expect(isStickerId('ok')).toBe(true);
  expect(isStickerId('OK')).toBe(false);
  // A name inherited from Object must not count as an id, as it would with an `in` test on a plain
  // object.
  expect(isStickerId('toString')).toBe(false);
  expect(stickerLabel('ok')).toBe('没问题');
  expect(stickerLabel('nope')).toBe('');
});
