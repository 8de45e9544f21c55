/*
 * Checks the message time, attachment expiry and duration texts at the values where their wording
 * changes. The clock is a fake one, and the time zone is switched through process.env.TZ, so each
 * test that depends on local dates sets the zone before it builds any. The message time cases run
 * in one zone with daylight saving and one without.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { Attachment } from './attachment';
import { attachTtlText, fmtMsgTime } from './time_text';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/** Unix seconds of a local wall time in the current zone. */
function local(y: number, mo: number, d: number, h = 0, mi = 0): number {
  // Date reads its arguments in the zone in force at the call, so TZ has to be set first. Months
  // count from 0 here, hence the minus one.
  return Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000);
}

// Shanghai has no daylight saving; New York springs forward on 2025-03-09 and falls back on 2025-11-02.
describe.each(['Asia/Shanghai', 'America/New_York'])('fmtMsgTime in %s', (tz) => {
  process.env.TZ = tz;
  // Each row holds a name, the current time with its year, the message time without one, and the
  // expected text.
  const cases: [
    string,
    [number, number, number, number, number],
    [number, number, number, number],
    string,
  ][] = [
    ['earlier today', [2025, 3, 10, 9, 5], [3, 10, 0, 30], '00:30'],
    ['later today', [2025, 3, 10, 9, 5], [3, 10, 23, 59], '23:59'],
    ['a future day', [2025, 3, 10, 9, 5], [3, 12, 8, 0], '08:00'],
    ['23:59 yesterday across the spring change', [2025, 3, 10, 0, 1], [3, 9, 23, 59], '昨天 23:59'],
    ['yesterday just after midnight', [2025, 3, 10, 23, 0], [3, 9, 0, 0], '昨天 00:00'],
    ['two days ago', [2025, 3, 10, 9, 5], [3, 8, 18, 40], '周六 18:40'],
    ['six days ago', [2025, 3, 10, 9, 5], [3, 4, 7, 0], '周二 07:00'],
    ['three days ago', [2025, 3, 10, 9, 5], [3, 7, 12, 0], '周五 12:00'],
    ['seven days ago', [2025, 3, 10, 9, 5], [3, 3, 9, 5], '2025/3/3 09:05'],
    ['across the autumn change', [2025, 11, 3, 0, 30], [11, 2, 1, 30], '昨天 01:30'],
    ['another year', [2025, 1, 10, 10, 0], [12, 31, 22, 0], '2024/12/31 22:00'],
    ['two days back over new year', [2025, 1, 2, 10, 0], [12, 31, 22, 0], '周二 22:00'],
  ];
  it.each(cases)('%s', (_name, now, at, want) => {
    // Set again inside the test, because the describe bodies for both zones run before the first
    // test does and would leave the last zone in force.
    process.env.TZ = tz;
    const clock = new FakeClock(local(now[0], now[1], now[2], now[3], now[4]) * 1000);
    // A message month later than the current one means last year: now 2025-01 with month 12 gives
    // 2024. A future message in a later month therefore can't be written as a row.
    const year = now[1] < at[0] ? now[0] - 1 : now[0];
    expect(fmtMsgTime(local(year, at[0], at[1], at[2], at[3]), clock)).toBe(want);
  });

  it('gives nothing for none or non-positive times', () => {
    const clock = new FakeClock();
    expect(fmtMsgTime(null, clock)).toBe('');
    expect(fmtMsgTime(0, clock)).toBe('');
    expect(fmtMsgTime(-5, clock)).toBe('');
  });
});

describe('weekdays', () => {
  it('start on Monday and end on Sunday', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 2025-03-16 is a Sunday; the days 2..6 before it run from Friday back to Monday.
    const clock = new FakeClock(local(2025, 3, 16, 12) * 1000);
    // The slice keeps 周 and the day character. For d = 2 the date is 14 March, a Friday; for d = 6
    // it is 10 March, a Monday.
    const got = [2, 3, 4, 5, 6].map((d) => fmtMsgTime(local(2025, 3, 16 - d, 8), clock).slice(0, 2));
    expect(got).toEqual(['周五', '周四', '周三', '周二', '周一']);
    // From Sunday the 16th, Saturday would read as 昨天, so the clock moves on until the weekend
    // days lie two days back.
    const monday = new FakeClock(local(2025, 3, 17, 12) * 1000);
    expect(fmtMsgTime(local(2025, 3, 15, 8), monday)).toBe('周六 08:00');
    const tuesday = new FakeClock(local(2025, 3, 18, 12) * 1000);
    expect(fmtMsgTime(local(2025, 3, 16, 8), tuesday)).toBe('周日 08:00');
  });
});

describe('attachTtlText', () => {
  const now = 1_750_000_000;
  // The extra 999 ms shows that the clock is floored to seconds: otherwise now + 3600 would leave
  // 3599.001 s and read as under an hour.
  const clock = new FakeClock(now * 1000 + 999);
  it.each([
    [null, ''],
    [now, '已过期'],
    [now - 10, '已过期'],
    [now + 1, '1 小时内过期'],
    [now + 3599, '1 小时内过期'],
    [now + 3600, '1 小时后过期'],
    [now + 3601, '2 小时后过期'],
    [now + 86399, '24 小时后过期'],
    [now + 86400, '1 天后过期'],
    [now + 86401, '2 天后过期'],
  ])('%s', (e, want) => {
    expect(attachTtlText(e, clock)).toBe(want);
  });
});

describe('durText', () => {
  // Rounding to whole seconds comes before the split into minutes: 719,600 ms is 720 s and reads
  // 12:00, not 11:60.
  it.each([
    [null, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [7_000, '0:07'],
    [65_400, '1:05'],
    [719_600, '12:00'],
  ])('%s ms', (ms, want) => {
    expect(new Attachment({ durationMs: ms }).durText).toBe(want);
  });
});
