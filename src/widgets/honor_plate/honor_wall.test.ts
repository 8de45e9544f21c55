import { describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { type HonorPlate, honorPlateOf } from '../../core/growth/growth';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { HonorOwned } from '../../models/honor_owned';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../common/navigator';
import { recordingCtx } from '../growth_plate/recording_ctx';
import { VeskPalette } from '../../core/theme/palette';
import { MOTE_COUNT, MotesClock, MotesPainter, moteAt, wallMotes } from './honor_motes';
import { cellLooks, detailLooks, honorOwnedMap, obtainedText } from './honor_wall_rules';
import {
  type CellFlip,
  HonorPlateDetailPageState,
  HonorPlateWallPageState,
  PlateCellState,
  type WearThis,
} from './honor_wall_state';

/**
 * Waits six turns of the event loop. Each turn lets the queued promise callbacks run, so a chain
 * of awaits inside the states can get as far as it can before the next check.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setImmediate(r));
};
const plate = (id: string) => honorPlateOf(id)!;
/**
 * A plate with a tier key outside the known five, cast past the type check, to reach the fallbacks
 * for label and colours.
 */
const odd: HonorPlate = { ...plate('settler'), id: 'odd', tier: 'mythic' as HonorPlate['tier'] };

describe('owned map', () => {
  test('a later duplicate wins; the count is of distinct ids, unknown ones too', () => {
    // Setting a key again in a Map keeps its first position, so settler stays in front though its
    // value comes from the third entry. The entry at 0 must survive as owned.
    const m = honorOwnedMap([
      new HonorOwned('settler', 10),
      new HonorOwned('ghost', 5),
      new HonorOwned('settler', 20),
      new HonorOwned('chorus', 0),
    ]);
    expect([...m]).toEqual([
      ['settler', 20],
      ['ghost', 5],
      ['chorus', 0],
    ]);
    expect(m.size).toBe(3);
  });
});

describe('looks', () => {
  // The odd rows show both fallbacks: the label becomes empty, which leaves just the worn suffix,
  // and the colour is 226, 182, 140, the same #E2B68C that the bronze plate uses below. Wearing
  // raises the border from 0.4 to 0.85 opacity and from 1 to 1.6 wide.
  test.each([
    // plate, obtainedAt, worn, owned, tier line, border, width, shadow
    ['settler', null, false, false, '普通', null, 1, null],
    ['chorus', 100, false, true, '稀有', 'rgba(242, 245, 247, 0.4)', 1, null],
    [
      'chorus',
      100,
      true,
      true,
      '稀有 · 佩戴中',
      'rgba(242, 245, 247, 0.85)',
      1.6,
      'rgba(242, 245, 247, 0.22)',
    ],
    ['odd', null, false, false, '', null, 1, null],
    ['odd', 1, true, true, ' · 佩戴中', 'rgba(226, 182, 140, 0.85)', 1.6, 'rgba(226, 182, 140, 0.22)'],
  ] as const)('cell %s at %s worn %s', (id, at, worn, owned, tierLine, border, width, shadow) => {
    // Glow has no column of its own, as it must equal owned and worn together.
    const l = cellLooks(id === 'odd' ? odd : plate(id), at, worn);
    expect(l).toMatchObject({ owned, tierLine, border, borderWidth: width, shadow, glow: owned && worn });
  });

  test('the detail: chips, rows and button for locked, owned, worn and an unknown tier', () => {
    // The chips are built in a fixed order: series, rarity, official, worn, unlit. This plate has
    // no official chip, so unlit comes third.
    const locked = detailLooks(plate('pioneer'), null, false);
    expect(locked.chips.map((c) => c.text)).toEqual(['共建系列', '史诗', '暂未点亮']);
    expect(locked.button.label).toBe('暂未点亮');
    expect(locked.rows[1]).toEqual(['获得时间', '暂未点亮']);

    const worn = detailLooks(plate('builder'), 0, true);
    expect(worn.chips.map((c) => [c.text, c.accent])).toEqual([
      ['共建系列', null],
      ['普通', '#E2B68C'],
      ['官方授予', null],
      ['佩戴中', '#E2B68C'],
    ]);
    // Obtained at 0 is owned, though its time reads as unlit.
    expect([worn.button.label, worn.rows[1][1], worn.glow]).toEqual(['取下佩戴', '暂未点亮', true]);
    // Same plate, owned but not worn: the button changes from taking off to wearing.
    expect(detailLooks(plate('builder'), 5, false).button.label).toBe('佩戴铭牌');

    // The detail shows the raw tier key when there is no label, unlike the cell, which leaves the
    // line empty.
    const u = detailLooks(odd, 3, false);
    expect(u.chips[1].text).toBe('mythic');
    expect(u.rows[2]).toEqual(['稀有度', 'mythic']);
    expect(u.colors).toEqual(['#E2B68C', '#8A5A32']);
  });

  test('obtained time', () => {
    // Built from local date parts, because the text is in local time and the test must hold in
    // different time zones. Month 2 is March, and the 59 seconds are cut off, not rounded up to
    // 09:06.
    const at = new Date(2026, 2, 7, 9, 5, 59).getTime() / 1000;
    expect([obtainedText(null), obtainedText(0), obtainedText(-3), obtainedText(at)]).toEqual([
      '暂未点亮',
      '暂未点亮',
      '暂未点亮',
      '2026-03-07 09:05',
    ]);
  });
});

/** A flip whose halves end when the test says. */
function manualFlip() {
  const log: string[] = [];
  // Resolver of the half that started last. Starting another half replaces it, so a test must end
  // one half before it expects the next.
  let end: (() => void) | null = null;
  const half = (name: string) => () => {
    log.push(name);
    return new Promise<void>((r) => {
      end = r;
    });
  };
  const flip: CellFlip = { forward: half('forward'), back: half('back') };
  // Wrapped in a function so that it reads the resolver at the moment of the call; before a half
  // has started it does nothing.
  return { flip, log, end: () => end?.() };
}

describe('cell tap', () => {
  // Taps come in at three busy moments: during the first half, while the detail is open and during
  // the way back. None of them may open the detail again or add an entry to the log.
  test('a tap while flipping does nothing; flip, open, flip back, then taps count again', async () => {
    const f = manualFlip();
    const cell = new PlateCellState(f.flip);
    cell.mount();
    let opened = 0;
    let close: () => void = () => {};
    const onTap = () => {
      // The returned promise stands for the open detail and stays pending until close is called.
      opened++;
      return new Promise<void>((r) => {
        close = r;
      });
    };
    const first = cell.tap(onTap);
    void cell.tap(onTap);
    // Ends the first half straight after the tap, which works because the tap starts the flip
    // before it first waits.
    f.end();
    await flush();
    void cell.tap(onTap);
    expect(opened).toBe(1);
    // Closing the detail lets the tap go on to its second half; the flush gives it time to start,
    // so the next tap lands during the way back.
    close();
    await flush();
    void cell.tap(onTap);
    f.end();
    await first;
    expect(f.log).toEqual(['forward', 'back']);
    expect(cell.busy).toBe(false);
    // Gone while the detail was open: no flip back.
    const g = manualFlip();
    const gone = new PlateCellState(g.flip);
    gone.mount();
    // The cell is disposed inside the open callback, as when the wall goes away under the detail.
    // The tap must still finish and clear busy.
    const p = gone.tap(async () => gone.dispose());
    g.end();
    await p;
    expect(g.log).toEqual(['forward']);
    expect(gone.busy).toBe(false);
  });

  test('a failure clears busy and is passed on', async () => {
    // Both halves end at once, so the rejection from the callback is the sole thing under test.
    const cell = new PlateCellState({ forward: async () => {}, back: async () => {} });
    cell.mount();
    await expect(cell.tap(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(cell.busy).toBe(false);
  });
});

/**
 * What the wall handed over when it opened a detail, kept so that a test can build the detail
 * state from the same values and close the route itself.
 */
interface Opened {
  plate: HonorPlate;
  obtainedAt: number | null;
  worn: boolean;
  onWear: WearThis;
  route: VeskRoute;
}

/**
 * Builds a wall with settler and chorus owned, chorus twice, on top of a growth route. The wear
 * argument plays the service: it may record, stay pending or reject.
 */
function setup(worn: string | null, wear: (id: string | null) => Promise<void>) {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute('growth'), { timers });
  const snacks: string[] = [];
  // Replaces the navigator's snack bar with a recorder, so failure texts can be compared and
  // counted.
  nav.showSnackBar = (t: string) => void snacks.push(t);
  const opened: Opened[] = [];
  const wall = new HonorPlateWallPageState(
    {
      owned: [new HonorOwned('settler', 100), new HonorOwned('chorus', 200), new HonorOwned('chorus', 300)],
      worn,
      onWear: wear,
    },
    {
      detail(p, obtainedAt, w, onWear) {
        const route = new VeskRoute(`detail:${p.id}`);
        opened.push({ plate: p, obtainedAt, worn: w, onWear, route });
        return route;
      },
    },
  );
  const page = new VeskRoute('wall');
  // The wall is pushed and mounted before a detail is opened, so its state has a navigator to push
  // onto.
  void nav.push(page);
  wall.mount({ navigator: nav, route: page });
  /** Opens plate `id`'s detail from the wall and mounts its state. */
  const open = (id: string) => {
    // Not awaited, since the promise settles when the detail closes. The route has already been
    // built when the call returns, so the last record belongs to this plate.
    const closed = wall.openDetail(plate(id));
    const o = opened[opened.length - 1];
    // Built from the same three values as in the page component, so the test follows the real
    // hand-over.
    const d = new HonorPlateDetailPageState(o.obtainedAt != null, o.worn, o.onWear);
    d.mount({ navigator: nav, route: o.route });
    return { o, d, closed };
  };
  return { wall, nav, snacks, open };
}

describe('wearing', () => {
  test('wearing B while A is worn marks B only; the wall knows before the detail flips', async () => {
    const calls: (string | null)[] = [];
    const t = setup('settler', async (id) => void calls.push(id));
    const { o, d, closed } = t.open('chorus');
    // The later of two entries gives the time.
    expect([o.obtainedAt, o.worn]).toEqual([300, false]);
    let wallAtFlip: string | null | undefined;
    // Notes the wall's mark at the moment the detail reports itself worn. Reading it after the
    // toggle would not show which of the two changed first.
    d.subscribe(() => {
      if (d.state.worn) wallAtFlip = t.wall.state.worn;
    });
    await d.toggle();
    expect(calls).toEqual(['chorus']);
    expect(wallAtFlip).toBe('chorus');
    expect([t.wall.state.worn, d.state]).toEqual(['chorus', { worn: true, busy: false }]);
    // Read before closing, because the wall raises this number by one when the detail has closed.
    const seen = t.wall.state.seen;
    o.route.close();
    await closed;
    expect(t.wall.state.seen).toBe(seen + 1);
  });

  test('taking off clears the wall only for the worn plate', async () => {
    const calls: (string | null)[] = [];
    const t = setup('chorus', async (id) => void calls.push(id));
    const a = t.open('chorus');
    expect(a.o.worn).toBe(true);
    await a.d.toggle();
    // Taking off sends null to the service, not the plate's id.
    expect([calls, t.wall.state.worn, a.d.state.worn]).toEqual([[null], null, false]);
    a.o.route.close();
    // Another plate's take-off leaves the wall's mark alone.
    const b = setup('settler', async () => {});
    const x = b.open('chorus');
    // Calls the callback directly, because toggling a plate that is not worn would wear it instead
    // of taking it off.
    await x.o.onWear(false);
    expect(b.wall.state.worn).toBe('settler');
  });

  test.each([
    ['a refusal', new ApiException('佩戴失败，请重试', 200), '佩戴失败，请重试'],
    ['another failure', new TypeError('boom'), 'TypeError: boom'],
  ])('%s leaves both marks, shows its text once and enables the button', async (_n, err, text) => {
    // Keeps the reject function of the pending request, so the test decides when the service
    // fails.
    let fail: (e: unknown) => void = () => {};
    const t = setup('settler', () => new Promise<void>((_, rej) => (fail = rej)));
    const { d } = t.open('chorus');
    const run = d.toggle();
    expect(d.state.busy).toBe(true);
    // A second toggle while busy has to return at once. If it started another request, this await
    // would never end, as nothing has failed or finished it yet.
    await d.toggle();
    fail(err);
    await run;
    // One entry for two toggles: the ignored one shows nothing. A service error gives its bare
    // message, another error its name as well.
    expect(t.snacks).toEqual([text]);
    expect([t.wall.state.worn, d.state]).toEqual(['settler', { worn: false, busy: false }]);
  });

  test('a locked plate never calls the service', async () => {
    const calls: (string | null)[] = [];
    const t = setup(null, async (id) => void calls.push(id));
    // Pioneer is not in the owned list, so its time is null and the toggle stops before it reaches
    // the service.
    const { o, d } = t.open('pioneer');
    expect(o.obtainedAt).toBeNull();
    await d.toggle();
    expect(calls).toEqual([]);
  });
});

describe('motes', () => {
  test('34 motes, the same field on every open, each value in its range', () => {
    const m = wallMotes();
    expect(m).toHaveLength(MOTE_COUNT);
    // The very same array, not an equal one: the field is made once and reused.
    expect(wallMotes()).toBe(m);
    // As many different x values as motes, so a generator that repeats itself would be noticed.
    expect(new Set(m.map((x) => x.x)).size).toBe(MOTE_COUNT);
    for (const x of m) {
      expect(x.x >= 0 && x.x < 1 && x.y >= 0 && x.y < 1).toBe(true);
      expect(x.r >= 0.7 && x.r < 1.7).toBe(true);
      expect(x.speed >= 0.06 && x.speed < 0.22).toBe(true);
      expect(x.sway >= 0.004 && x.sway < 0.016).toBe(true);
      expect(x.phase >= 0 && x.phase < 2 * Math.PI).toBe(true);
      expect(x.alpha >= 0.1 && x.alpha < 0.4).toBe(true);
    }
  });

  test('placed by rise, sway and twinkle; the top wraps to the bottom; faint ones are skipped', () => {
    const m = { x: 0.995, y: 0.01, r: 1.2, speed: 0.1, sway: 0.01, phase: Math.PI / 2, alpha: 0.2 };
    // t = 0.5: y 0.01 − 0.05 wraps to 0.96; sin(π·0.6 + π/2) = cos(0.6π) < 0 moves x left.
    const p = moteAt(m, 0.5);
    expect(p.y).toBeCloseTo(0.96, 12);
    // Cos(0.6π) is about −0.309, so x moves from 0.995 to about 0.9919.
    expect(p.x).toBeCloseTo(0.995 + Math.cos(0.6 * Math.PI) * 0.01, 12);
    // The twinkle uses twice the phase, here π. Sin(2.6π) is about 0.951, which gives 0.2 · 0.978,
    // or about 0.196.
    expect(p.a).toBeCloseTo(0.2 * (0.55 + 0.45 * Math.sin(1.6 * Math.PI + Math.PI)), 12);
    // At t = 0 the sway pushes x past 1: it wraps to the left edge.
    expect(moteAt(m, 0).x).toBeCloseTo(0.005, 12);

    // At t = 0 twice this phase is 3π/2, where the sine is −1. That leaves 0.02 · 0.1 = 0.002, too
    // faint to draw, while the first mote has 0.2 · 0.55 = 0.11.
    const faint = { ...m, alpha: 0.02, phase: (3 * Math.PI) / 4 };
    const { ctx, calls } = recordingCtx();
    MotesPainter.paint(ctx, { width: 200, height: 100 }, VeskPalette.light, { t: 0, motes: [m, faint] });
    const arcs = calls.filter((c) => c[0] === 'arc');
    expect(arcs).toHaveLength(1);
    const [, x, y, r] = arcs[0] as [string, number, number, number];
    // The wrapped x of 0.005 on a width of 200 gives 1, and y 0.01 on a height of 100 gives 1. The
    // radius stays 1.2, as it does not scale with the size.
    expect([x, y, r]).toEqual([expect.closeTo(1, 9), expect.closeTo(1, 9), 1.2]);
  });

  test('the clock asks for frames only while shown and visible', () => {
    // Frames asked for and not yet run or cancelled. An empty map therefore means that the clock
    // has no work waiting.
    const frames = new Map<number, () => void>();
    let seq = 0;
    let now = 0;
    let visible = true;
    let onVis: () => void = () => {};
    const drawn: number[] = [];
    const clock = new MotesClock(
      {
        now: () => now,
        requestFrame: (cb) => {
          frames.set(++seq, cb);
          return seq;
        },
        cancelFrame: (id) => void frames.delete(id),
        visible: () => visible,
        onVisibilityChange: (cb) => {
          onVis = cb;
          return () => {};
        },
      },
      (t) => drawn.push(t),
    );
    // Copies and clears the waiting frames before running them, because a running callback may ask
    // for the next frame, which has to wait for the next step.
    const step = (ms: number) => {
      now += ms;
      const pending = [...frames];
      frames.clear();
      for (const [, cb] of pending) cb();
    };
    expect(clock.running).toBe(false);
    clock.setShown(true);
    step(4500);
    step(4500);
    // The drawn value is a share of a 9000 ms cycle: 4500 ms gives 0.5, and 9000 ms wraps to 0
    // instead of reaching 1.
    expect(drawn).toEqual([0.5, 0]);
    visible = false;
    onVis();
    expect(clock.running).toBe(false);
    // Back to visible while still shown, so the following setShown(false) tests stopping by that
    // switch alone.
    visible = true;
    onVis();
    clock.setShown(false);
    expect(frames.size).toBe(0);
    clock.setShown(true);
    // Disposed while shown, so a waiting frame has to be cancelled here too.
    clock.dispose();
    expect(frames.size).toBe(0);
  });
});
