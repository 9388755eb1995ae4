import type { Clock } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';
import { AppTime, type AppDateTime } from '../time/app_time';

// The rewards area counts days and months on the UTC+8 calendar whatever the device's zone.

export type CalendarDate = Pick<AppDateTime, 'year' | 'month' | 'day'>;

/** Now on the UTC+8 wall clock; only its calendar fields mean anything. */
export function beijingNow(clock: Clock = systemTime): AppDateTime {
  return AppTime.now(clock);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD": the key of a check-in day. */
export function rewardDateKey(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

export function sameCalendarDay(a: CalendarDate, b: CalendarDate): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

export function sameCalendarMonth(a: CalendarDate, b: CalendarDate): boolean {
  return a.year === b.year && a.month === b.month;
}

/** "Y-MM-DD HH:mm" in UTC+8, or "—" for no time (0 or less, or beyond the calendar). */
export function formatRewardTime(ms: number): string {
  if (!(ms > 0)) return '—';
  let t: AppDateTime;
  try {
    t = AppTime.fromMillisecondsSinceEpoch(ms);
  } catch {
    return '—';
  }
  return `${t.year}-${pad(t.month, 2)}-${pad(t.day, 2)} ${pad(t.hour, 2)}:${pad(t.minute, 2)}`;
}
