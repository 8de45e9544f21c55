/*
 * Drives InviteJoin.run with fake dependencies that write joins, sheet closings and snack texts
 * into one log, so a test can check which effects happened and in what order. The join is a
 * promise that a test either settles by hand, to act while it is pending, or rejects at once.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { InviteJoin, type InviteJoinDeps, JOIN_FAILED_TEXT, JOINED_TEXT } from './invite_join';

function deps(join: () => Promise<unknown>) {
  const log: string[] = [];
  const s = { sheet: true, bubble: true };
  const d: InviteJoinDeps = {
    join: () => {
      log.push('join');
      return join();
    },
    sheetMounted: () => s.sheet,
    closeSheet: () => {
      s.sheet = false;
      log.push('close');
    },
    mounted: () => s.bubble,
    snack: (t) => log.push(t),
  };
  return { d, log, s };
}

describe('joining from an invitation', () => {
  it('closes the sheet and says so; a second tap while joining does nothing', async () => {
    let done!: () => void;
    const t = deps(() => new Promise<void>((r) => (done = r)));
    const j = new InviteJoin();
    // Not awaited: run sets joining before its first await, so the second call returns at once and
    // the log holds a single 'join'.
    const first = j.run(t.d, 'c1');
    await j.run(t.d, 'c1');
    expect(j.joining).toBe(true);
    done();
    await first;
    expect(t.log).toEqual(['join', 'close', JOINED_TEXT]);
    expect(j.joining).toBe(false);
  });

  it('sheet closed during the join: no success text', async () => {
    let done!: () => void;
    const t = deps(() => new Promise<void>((r) => (done = r)));
    const j = new InviteJoin();
    const run = j.run(t.d, 'c1');
    // After the join, run finds sheetMounted() false and skips the success text along with
    // closeSheet, although the bubble itself is still shown.
    t.s.sheet = false;
    done();
    await run;
    expect(t.log).toEqual(['join']);
    expect(j.joining).toBe(false);
  });

  it.each([
    [new ApiException('群已解散', 400, 'gone'), '群已解散'],
    [new Error('offline'), JOIN_FAILED_TEXT],
  ])('a failure keeps the sheet open and shows %s', async (err, text) => {
    const t = deps(() => Promise.reject(err));
    const j = new InviteJoin();
    await j.run(t.d, 'c1');
    expect(t.log).toEqual(['join', text]);
    expect(t.s.sheet).toBe(true);
    expect(j.joining).toBe(false);
  });
});
