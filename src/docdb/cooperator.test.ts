/*
 * Checks when the cooperator makes engine work pause, that lock holders run one at a time, and how
 * a database error prints. Most pause tests replace the clock with a counter moved by hand, so the
 * microsecond limits are hit exactly and without waiting. They set `checkEvery` to 1 because by
 * default the clock is read only on every 16th call, which would hide the first pause that falls
 * due.
 */
import { describe, expect, it } from 'vitest';
import { Cooperator } from './cooperator';
import { DatabaseException } from './errors';
import { Lock } from './lock';

function fakeCooperator() {
  let now = 0;
  let releases: Array<() => void> = [];
  const pauses: number[] = [];
  const coop = new Cooperator({
    now: () => now,
    checkEvery: 1,
    pause: () =>
      new Promise<void>((r) => {
        // Records the start time of the pause and leaves its promise open until `release()`, so a
        // test can look at the cooperator in the middle of a pause.
        pauses.push(now);
        releases.push(r);
      }),
  });
  return {
    coop,
    pauses,
    advance: (us: number) => {
      now += us;
    },
    release: async () => {
      const rs = releases;
      releases = [];
      for (const r of rs) r();
      // Two microtask turns are needed: the first lets the cooperator's own `then` callback end
      // the pause, the second lets the callbacks of the waiting callers run.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('Cooperator', () => {
  it('returns nothing to wait for within 4000 µs of the last pause', () => {
    const f = fakeCooperator();
    f.advance(4000);
    expect(f.coop.needCooperate).toBe(false);
    expect(f.coop.cooperate()).toBeUndefined();
    f.advance(1);
    expect(f.coop.needCooperate).toBe(true);
    expect(f.coop.cooperate()).toBeInstanceOf(Promise);
  });

  it('two callers in one pause both wait; the stopwatch restarts when the pause ends', async () => {
    const f = fakeCooperator();
    f.advance(5000);
    const a = f.coop.cooperate();
    const b = f.coop.cooperate();
    expect(a).toBeDefined();
    expect(b).toBeDefined();
    expect(f.pauses).toHaveLength(1);
    expect(f.coop.needCooperate).toBe(true);
    let done = 0;
    void a!.then(() => done++);
    void b!.then(() => done++);
    f.advance(50);
    await f.release();
    expect(done).toBe(2);
    expect(f.coop.cooperate()).toBeUndefined();
    f.advance(4001);
    expect(f.coop.cooperate()).toBeDefined();
    // The first pause ends at 5050, and 4001 µs of work later the next one starts at 9051. Counted
    // from the start of the pause it would have been due earlier.
    expect(f.pauses).toEqual([5000, 9051]);
  });

  it('pauses for one macrotask turn by default', async () => {
    const coop = new Cooperator({
      checkEvery: 1,
      now: (() => {
        let t = 0;
        // The constructor reads 5000 and `cooperate()` reads 10000, so the first call is already
        // past the 4000 µs limit.
        return () => (t += 5000);
      })(),
    });
    let ticked = false;
    setImmediate(() => {
      ticked = true;
    });
    await coop.cooperate();
    expect(ticked).toBe(true);
  });
});

describe('Lock', () => {
  it('runs holders one at a time in call order and releases on failure', async () => {
    const lock = new Lock();
    const order: string[] = [];
    const a = lock.synchronized(async () => {
      order.push('a1');
      await new Promise((r) => setTimeout(r, 1));
      order.push('a2');
      throw new Error('a failed');
    });
    const b = lock.synchronized(() => {
      order.push('b');
      return 2;
    });
    expect(lock.locked).toBe(true);
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(order).toEqual(['a1', 'a2', 'b']);
    expect(lock.locked).toBe(false);
  });
});

it('DatabaseException prints code and message', () => {
  expect(String(new DatabaseException(3, 'database is closed'))).toBe('[3] database is closed');
});

describe('Cooperator timer pauses', () => {
  it('takes a pause that lets timers run at least every 8000 µs of work', async () => {
    let now = 0;
    const kinds: string[] = [];
    const coop = new Cooperator({
      now: () => now,
      checkEvery: 1,
      pause: async () => {
        kinds.push('turn');
      },
      timerPause: async () => {
        kinds.push('timer');
      },
    });
    // 4500 µs of work between pauses: every second pause comes 9000 µs after the last timer pause.
    for (let i = 0; i < 6; i++) {
      now += 4500;
      await coop.cooperate();
    }
    expect(kinds).toEqual(['turn', 'timer', 'turn', 'timer', 'turn', 'timer']);
  });

  it('never takes the timer pause where the plain one lets timers run already', async () => {
    let now = 0;
    let turns = 0;
    // Null differs from leaving `timerPause` out, which would pick a default. Steps of 9000 µs
    // pass both limits, yet the plain pause must be taken.
    const coop = new Cooperator({
      now: () => now,
      checkEvery: 1,
      pause: async () => {
        turns++;
      },
      timerPause: null,
    });
    for (let i = 0; i < 4; i++) {
      now += 9000;
      await coop.cooperate();
    }
    expect(turns).toBe(4);
  });
});
