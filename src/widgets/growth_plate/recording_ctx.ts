/*
 * Stands in for a canvas context so that tests can read back what a painter did. Path and
 * transform calls go into one ordered list with their raw arguments, while style assignments only
 * change properties and surface when a fill or stroke copies them into its entry. Gradients are
 * kept in a separate list, and paints() narrows the call list to the drawing operations.
 */
import type { PaintCtx } from './paint';

export type Call = [name: string, ...args: unknown[]];

export interface RecordedGradient {
  readonly from: [number, number];
  readonly to: [number, number];
  readonly stops: Array<[number, string]>;
}

/**
 * A 2D context that records every call and every style it is given, for tests of the paint functions
 * (a stroke or fill is recorded with the style, width, alpha and caps in force).
 */
export function recordingCtx(): { ctx: PaintCtx; calls: Call[]; gradients: RecordedGradient[] } {
  const calls: Call[] = [];
  const gradients: RecordedGradient[] = [];
  const state = {
    fillStyle: '#000' as unknown,
    strokeStyle: '#000' as unknown,
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    globalAlpha: 1,
  };
  const stack: (typeof state)[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const ctx = {
    ...state,
    beginPath: rec('beginPath'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    closePath: rec('closePath'),
    arc: rec('arc'),
    quadraticCurveTo: rec('quadraticCurveTo'),
    bezierCurveTo: rec('bezierCurveTo'),
    roundRect: rec('roundRect'),
    translate: rec('translate'),
    rotate: rec('rotate'),
    scale: rec('scale'),
    save() {
      calls.push(['save']);
      stack.push({ ...pick() });
    },
    restore() {
      calls.push(['restore']);
      const s = stack.pop();
      // A restore with nothing saved is still recorded but leaves the styles alone, so tests can
      // count unbalanced pairs.
      if (s) Object.assign(ctx, s);
    },
    fill() {
      calls.push(['fill', { style: ctx.fillStyle, alpha: ctx.globalAlpha }]);
    },
    stroke() {
      calls.push([
        'stroke',
        {
          style: ctx.strokeStyle,
          width: ctx.lineWidth,
          cap: ctx.lineCap,
          join: ctx.lineJoin,
          alpha: ctx.globalAlpha,
        },
      ]);
    },
    createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
      // The same object sits in the gradients list, so stops added later through the handle show
      // up there; creating a gradient adds nothing to calls.
      const g: RecordedGradient = { from: [x0, y0], to: [x1, y1], stops: [] };
      gradients.push(g);
      return {
        addColorStop(o: number, c: string) {
          g.stops.push([o, c]);
        },
      };
    },
  };
  // Reads the live properties of ctx, not the initial state object, because painters assign to ctx
  // directly.
  function pick() {
    const { fillStyle, strokeStyle, lineWidth, lineCap, lineJoin, globalAlpha } = ctx;
    return { fillStyle, strokeStyle, lineWidth, lineCap, lineJoin, globalAlpha };
  }
  return { ctx: ctx as unknown as PaintCtx, calls, gradients };
}

/** The recorded strokes and fills, in order. */
export function paints(calls: Call[]): Array<{ op: string } & Record<string, unknown>> {
  return calls
    .filter((c) => c[0] === 'stroke' || c[0] === 'fill')
    .map((c) => ({ op: c[0], ...(c[1] as Record<string, unknown>) }));
}
