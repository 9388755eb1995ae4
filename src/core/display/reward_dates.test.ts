/*
 * Checks that reward days, months and times follow the UTC+8 calendar whatever the device's zone.
 */
import { describe, expect, it } from 'vitest';
import {
  beijingNow,
  formatRewardTime,
  rewardDateKey,
  sameCalendarDay,
  sameCalendarMonth,
} from './reward_dates';

/**
 * A stopped clock: `now()` returns the same epoch milliseconds on each call.
 */
const at = (iso: string) => ({ now: () => Date.parse(iso) });

describe('reward dates in UTC+8', () => {
  // Eight hours are added to the UTC instant: 16:30Z on 31 January becomes 00:30 on 1 February, so
  // day and month both change.
  it.each([
    ['2026-01-31T16:30:00Z', '2026-02-01', 0, 30],
    ['2026-01-31T15:59:00Z', '2026-01-31', 23, 59],
    ['2026-12-31T16:00:00Z', '2027-01-01', 0, 0],
    ['0099-03-01T00:00:00Z', '0099-03-01', 8, 0],
  ])('at %s the day key is %s', (iso, key, hour, minute) => {
    const now = beijingNow(at(iso));
    expect(rewardDateKey(now)).toBe(key);
    expect([now.hour, now.minute]).toEqual([hour, minute]);
  });

  // NaN fails the `ms > 0` test just as 0 does. 9e15 passes it but lies beyond 8.64e15, the
  // largest millisecond value a Date can hold.
  it.each([
    [0, '—'],
    [-5, '—'],
    [Number.NaN, '—'],
    [9e15, '—'],
    [1, '1970-01-01 08:00'],
    [Date.parse('2026-01-31T16:30:00Z'), '2026-02-01 00:30'],
  ])('formatRewardTime(%s) is %j', (ms, text) => {
    expect(formatRewardTime(ms)).toBe(text);
  });

  it.each([
    [{ year: 2026, month: 1, day: 31 }, { year: 2026, month: 2, day: 1 }, false, false],
    [{ year: 2026, month: 2, day: 1 }, { year: 2026, month: 2, day: 28 }, false, true],
    [{ year: 2025, month: 2, day: 1 }, { year: 2026, month: 2, day: 1 }, false, false],
    [{ year: 2026, month: 2, day: 1 }, { year: 2026, month: 2, day: 1 }, true, true],
  ])('%o and %o: same day %s, same month %s', (a, b, day, month) => {
    expect(sameCalendarDay(a, b)).toBe(day);
    expect(sameCalendarMonth(a, b)).toBe(month);
  });
});
