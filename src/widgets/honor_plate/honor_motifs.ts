/*
 * Draws each honour motif as a fixed series of pen strokes and fills on a grid 100 units wide,
 * with y growing downwards. HonorMotifPainter picks one function from the table, sets the
 * translation and scale, and passes a pen that carries the colour, so the functions here hold only
 * coordinates, widths and opacities. Later shapes land on earlier ones, so the order of calls
 * matters. A function that changes the transform itself must restore it before it goes on.
 */
import type { HonorMotif } from '../../core/growth/growth';
import type { MotifPen } from './motif_pen';

const PI = Math.PI;
/** The point at radius r and angle e around (cx, cy). */
const at = (cx: number, cy: number, r: number, e: number): [number, number] => [
  cx + r * Math.cos(e),
  cy + r * Math.sin(e),
];

/** The eighteen drawings, in the 100-unit grid, element by element in drawing order. */
export const MOTIF_DRAWINGS: Readonly<Record<HonorMotif, (p: MotifPen) => void>> = {
  gear(p) {
    for (let i = 0; i < 8; i++) {
      // Each tooth is drawn above the origin and then turned by 45° steps, so i = 2 puts it on the
      // right, around (85, 50). Without the save and restore the turns and shifts would add up
      // from tooth to tooth.
      p.ctx.save();
      p.ctx.translate(50, 50);
      p.ctx.rotate((i * PI) / 4);
      p.rrect(-5.5, -42, 5.5, -28, 3, { fill: true });
      p.ctx.restore();
    }
    // The stroke covers radii 27.5 to 34.5, so it overlaps the teeth, which begin at 28.
    p.circle(50, 50, 31, { w: 7 });
    p.circle(50, 50, 13, { w: 5 });
  },
  branchDay(p) {
    p.circle(68, 30, 12, { fill: true });
    p.arc(68, 30, 19, -2.6, -0.5, 3, { alpha: 0.55 });
    p.path(
      (c) => {
        c.moveTo(16, 80);
        c.bezierCurveTo(34, 68, 44, 64, 58, 62);
        c.bezierCurveTo(68, 60.5, 76, 63, 84, 60);
      },
      { w: 5 },
    );
    p.line(34, 68, 30, 54, 3.5);
    p.line(56, 62, 52, 48, 3.5);
    // The first two leaves start where the twigs above end, at (30, 54) and (52, 48); move a twig
    // and its leaf together.
    p.leaf(30, 54, 16, 44);
    p.leaf(52, 48, 40, 36);
    p.leaf(74, 61, 66, 48);
  },
  lantern(p) {
    p.arc(50, 20, 12, PI, 2 * PI, 4);
    p.rrect(42, 16, 58, 23, 3, { fill: true });
    p.rrect(28, 25, 72, 73, 17, { w: 6 });
    p.line(39.5, 27, 39.5, 71, 3);
    p.line(50, 25, 50, 73, 3);
    p.line(60.5, 27, 60.5, 71, 3);
    p.rrect(42, 73, 58, 80, 3, { fill: true });
    p.line(50, 80, 50, 90, 3.5);
    p.circle(50, 92, 2.4, { fill: true });
  },
  compass(p) {
    p.circle(50, 50, 35, { w: 6 });
    p.circle(50, 50, 27, { w: 2, alpha: 0.5 });
    for (let i = 0; i < 8; i++) {
      const e = (i * PI) / 4;
      const even = i % 2 === 0;
      const [x1, y1] = at(50, 50, even ? 22 : 26, e);
      const [x2, y2] = at(50, 50, 27, e);
      p.line(x1, y1, x2, y2, even ? 3.5 : 2.5);
    }
    p.poly([50, 21, 59, 50, 50, 79, 41, 50], { w: 4 });
    // The top, right and centre points fill one quarter of the needle outlined just before.
    p.poly([50, 21, 59, 50, 50, 50], { fill: true, alpha: 0.9 });
    p.circle(50, 50, 4.5, { fill: true });
  },
  snowflake(p) {
    for (let i = 0; i < 6; i++) {
      // Taking off a quarter turn makes the first arm point straight up, from (50, 43) to (50,
      // 15).
      const e = (i * PI) / 3 - PI / 2;
      const [x1, y1] = at(50, 50, 7, e);
      const [x2, y2] = at(50, 50, 35, e);
      p.line(x1, y1, x2, y2, 5);
      for (const r of [19, 28]) {
        const [x, y] = at(50, 50, r, e);
        // Two side twigs leave the arm at 0.75 radians to either side: on the first arm at r = 19
        // one goes from (50, 31) to about (56.1, 24.4).
        for (const f of [e - 0.75, e + 0.75]) p.line(x, y, x + 9 * Math.cos(f), y + 9 * Math.sin(f), 3.2);
      }
    }
    p.circle(50, 50, 6, { fill: true });
  },
  soundwave(p) {
    const lengths = [12, 22, 32, 46, 58, 46, 32, 22, 12];
    lengths.forEach((len, i) => {
      const x = 18 + 8 * i;
      // Each bar is centred on y = 50; the fifth stands at x = 50 with length 58, from 21 to 79.
      p.line(x, 50 - len / 2, x, 50 + len / 2, 4.6);
    });
  },
  pines(p) {
    p.pine(30, 68, 30, 0.8);
    p.pine(70, 68, 30, 0.8);
    p.pine(50, 76, 44, 1);
    p.line(14, 82, 86, 82, 4);
  },
  treeRings(p) {
    p.circle(48, 52, 3.2, { fill: true });
    p.arc(48, 52, 12, 0.4, 6.0, 5);
    // End angles may pass 2π so that they stay above the start: 2.4 to 8.6 spans 6.2 radians, just
    // short of a full turn.
    p.arc(47, 51, 22, 2.4, 8.6, 4.4);
    p.arc(49, 53, 32, 0.9, 6.6, 4);
    p.arc(48, 51, 42, 2.9, 8.4, 3.4, { alpha: 0.75 });
  },
  dandelion(p) {
    p.path(
      (c) => {
        c.moveTo(50, 90);
        c.bezierCurveTo(50, 76, 49, 68, 50, 56);
      },
      { w: 4.4 },
    );
    for (let i = 0; i < 12; i++) {
      const e = (i * PI) / 6;
      const [x1, y1] = at(50, 42, 7, e);
      const [x2, y2] = at(50, 42, 23, e);
      p.line(x1, y1, x2, y2, 2.6);
      const [sx, sy] = at(50, 42, 26.5, e);
      p.circle(sx, sy, 2.1, { fill: true });
    }
    p.circle(50, 42, 6.5, { w: 3.4 });
  },
  sprout(p) {
    p.line(24, 84, 76, 84, 4.5);
    p.path(
      (c) => {
        c.moveTo(50, 84);
        c.bezierCurveTo(50, 72, 50, 64, 50, 54);
      },
      { w: 5 },
    );
    p.leaf(50, 56, 27, 40);
    p.leaf(50, 52, 73, 34);
  },
  twinCircle(p) {
    p.circle(38, 50, 24, { w: 6.5 });
    p.circle(62, 50, 24, { w: 6.5 });
  },
  window(p) {
    p.rrect(24, 18, 76, 82, 10, { w: 6 });
    p.line(50, 18, 50, 82, 4);
    p.line(24, 50, 76, 50, 4);
    p.circle(62, 34, 8, { fill: true, alpha: 0.9 });
    p.circle(36, 64, 2.2, { fill: true, alpha: 0.8 });
    p.circle(41, 32, 1.7, { fill: true, alpha: 0.6 });
  },
  bonfire(p) {
    p.line(26, 88, 74, 70, 6);
    p.line(26, 70, 74, 88, 6);
    p.path(
      (c) => {
        c.moveTo(50, 14);
        c.bezierCurveTo(63, 29, 70, 43, 62, 57);
        c.bezierCurveTo(58, 65, 42, 65, 38, 57);
        c.bezierCurveTo(30, 43, 37, 29, 50, 14);
        c.closePath();
      },
      { w: 5 },
    );
    p.path(
      (c) => {
        c.moveTo(50, 34);
        c.bezierCurveTo(56, 42, 58, 49, 53, 55);
        c.bezierCurveTo(50, 59, 45, 57, 44, 52);
        c.bezierCurveTo(42, 45, 45, 39, 50, 34);
        c.closePath();
      },
      { fill: true, alpha: 0.9 },
    );
  },
  hillSun(p) {
    p.circle(63, 33, 12, { fill: true });
    p.arc(63, 33, 18, 3.6, 5.6, 3, { alpha: 0.5 });
    p.path(
      (c) => {
        c.moveTo(12, 78);
        // A quadratic curve with level ends rises only halfway to its control point, so this hill
        // peaks at y = 59, not 40.
        c.quadraticCurveTo(34, 40, 56, 78);
        c.closePath();
      },
      { fill: true, alpha: 0.55 },
    );
    p.path(
      (c) => {
        c.moveTo(44, 78);
        c.quadraticCurveTo(70, 46, 92, 78);
        c.closePath();
      },
      { fill: true },
    );
    p.line(12, 80, 92, 80, 3.5);
  },
  laurelStar(p) {
    p.poly([50, 16, 55, 30, 50, 44, 45, 30], { fill: true });
    p.line(44, 30, 56, 30, 3);
    p.circle(50, 10, 1.8, { fill: true, alpha: 0.7 });
    p.laurel(1);
    p.laurel(-1);
  },
  sixSnow(p) {
    for (let i = 0; i < 6; i++) {
      const e = (i * PI) / 3 - PI / 2;
      const [x1, y1] = at(50, 50, 9, e);
      const [x2, y2] = at(50, 50, 33, e);
      p.line(x1, y1, x2, y2, 4.2);
      for (const r of [17, 26]) {
        const [x, y] = at(50, 50, r, e);
        for (const f of [e - 0.62, e + 0.62]) p.line(x, y, x + 8 * Math.cos(f), y + 8 * Math.sin(f), 2.8);
      }
      const [tx, ty] = at(50, 50, 38, e);
      p.ctx.save();
      p.ctx.translate(tx, ty);
      // After the turn, local x runs along the arm, so the diamond reaches 3.4 units along it and
      // 4.5 across.
      p.ctx.rotate(e);
      p.poly([0, -4.5, 3.4, 0, 0, 4.5, -3.4, 0], { fill: true });
      p.ctx.restore();
    }
    p.path((c) => p.hexReg(c), { w: 3.6 });
  },
  scales(p) {
    p.line(50, 24, 50, 72, 5);
    p.circle(50, 18, 4, { fill: true });
    p.line(24, 30, 76, 30, 5);
    p.poly([50, 72, 41, 82, 59, 82], { fill: true });
    p.pan(24);
    p.pan(76);
  },
  // HonorMotifPainter also draws this one for a motif value it does not know.
  bulb(p) {
    p.line(50, 10, 50, 17, 3);
    p.line(26, 22, 31, 27, 3);
    p.line(74, 22, 69, 27, 3);
    p.path(
      (c) => {
        c.moveTo(38, 55);
        c.bezierCurveTo(29, 47, 30, 33, 41, 26);
        c.bezierCurveTo(50, 20, 62, 24, 65, 35);
        c.bezierCurveTo(67, 43, 63, 50, 57, 55);
        // Closing draws the straight base from (57, 55) back to (38, 55).
        c.closePath();
      },
      { w: 5 },
    );
    p.line(46, 55, 48, 44, 3);
    p.line(54, 55, 52, 44, 3);
    p.line(48, 44, 52, 44, 3);
    p.line(41, 62, 59, 62, 4);
    p.line(43, 68, 57, 68, 4);
    p.line(46, 74, 54, 74, 3);
  },
};
