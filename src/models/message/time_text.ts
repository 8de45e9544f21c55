import { type Clock, systemClock } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';

/** The clock display texts read when none is passed: the platform's, else the wall clock. */
export function displayClock(): Clock {
  return hasPlatform() ? platform().clock : systemClock;
}

const WEEKDAYS = '一二三四五六日';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Calendar days from the local date of `then` to that of `now` (daylight-saving safe). */
export function calendarDaysBetween(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** Monday first: "一" … "日". */
export function weekdayChar(d: Date): string {
  return WEEKDAYS[(d.getDay() + 6) % 7];
}

export function clockText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Message time: clock today, "昨天 hh:mm", "周X hh:mm" within a week, else "y/m/d hh:mm". */
export function fmtMsgTime(t: number | null | undefined, clock: Clock = displayClock()): string {
  if (t == null || t <= 0) return '';
  const d = new Date(t * 1000);
  const clk = clockText(d);
  const days = calendarDaysBetween(d, new Date(clock.now()));
  if (days < 1) return clk;
  if (days === 1) return `昨天 ${clk}`;
  if (days <= 6) return `周${weekdayChar(d)} ${clk}`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${clk}`;
}

/** How long until an attachment expires on the service. */
export function attachTtlText(e: number | null | undefined, clock: Clock = displayClock()): string {
  if (e == null) return '';
  const r = e - Math.floor(clock.now() / 1000);
  if (r <= 0) return '已过期';
  if (r < 3600) return '1 小时内过期';
  if (r < 86400) return `${Math.ceil(r / 3600)} 小时后过期`;
  return `${Math.ceil(r / 86400)} 天后过期`;
}
