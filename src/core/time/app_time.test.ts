/*
 * Checks the UTC+8 calendar fields that AppTime reads from an instant and the two screen formats
 * built on them. Inputs come from utc8 or Date.UTC, neither of which depends on the device's zone,
 * and clockAt freezes "now", so a case gives the same result on whatever day it runs. Several
 * tests set process.env.TZ to the entries of ZONES to show that the result does not follow it;
 * afterEach then puts the saved zone back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../toolkit/time/clock';
import { AppTime } from './app_time';

/** The instant whose UTC+8 wall clock reads the given fields. */
function utc8(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // Date.UTC counts months from 0, hence mo - 1. The UTC+8 clock runs ahead of UTC, so the eight
  // hours come off: utc8(2024, 3, 15) is 16:00 UTC on 14 March.
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - 8 * 3600_000;
}

const clockAt = (ms: number): Clock => ({ now: () => ms });

/**
 * These lie on both sides of UTC; Kolkata and Chatham are not whole hours away from it, and New
 * York, Chatham and London observe daylight saving.
 */
const ZONES = ['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham', 'Europe/London'];
const savedTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment entry stores the text "undefined", so a zone that was
  // not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('AppTime.fromMillisecondsSinceEpoch', () => {
  it.each(ZONES)('reads the UTC+8 fields with the device in %s', (zone) => {
    process.env.TZ = zone;
    expect(AppTime.fromMillisecondsSinceEpoch(utc8(2024, 3, 10, 9, 5, 7, 123))).toEqual({
      millisecondsSinceEpoch: utc8(2024, 3, 10, 9, 5, 7, 123),
      year: 2024,
      month: 3,
      day: 10,
      hour: 9,
      minute: 5,
      second: 7,
      millisecond: 123,
      weekday: 7,
    });
  });

  // The UTC+8 day turns at 16:00 UTC, so 16:30 is already the 15th and 15:59 still the 14th.
  // Negative instants count backwards: -1 reads 07:59:59.999 on 1 January 1970, and one
  // millisecond before -8 hours is the last of 31 December 1969.
  it.each([
    [Date.UTC(2024, 2, 14, 16, 30), 2024, 3, 15, 0, 5],
    [Date.UTC(2024, 2, 14, 15, 59), 2024, 3, 14, 23, 4],
    [-1, 1970, 1, 1, 7, 4],
    [-8 * 3600_000 - 1, 1969, 12, 31, 23, 3],
  ])('%i is %i-%i-%i %i h, weekday %i', (ms, year, month, day, hour, weekday) => {
    expect(AppTime.fromMillisecondsSinceEpoch(ms)).toMatchObject({
      year,
      month,
      day,
      hour,
      weekday,
    });
  });

  // 8.64e15 is a valid Date by itself, but adding eight hours takes it over the limit. At the low
  // end the shift works the other way, so an instant is refused only from eight hours and 1 ms
  // below -8.64e15.
  it.each([NaN, Infinity, -Infinity, 8.64e15, -8.64e15 - 8 * 3600_000 - 1])('refuses %d', (ms) => {
    expect(() => AppTime.fromMillisecondsSinceEpoch(ms)).toThrow(RangeError);
  });

  it('reads now from the clock', () => {
    expect(AppTime.now(clockAt(utc8(2025, 1, 1, 0, 0)))).toMatchObject({
      year: 2025,
      month: 1,
      day: 1,
      hour: 0,
      weekday: 3,
    });
  });
});

describe('AppTime.formatChatBubbleTime', () => {
  it.each([
    [utc8(2024, 3, 15, 9, 5), '09:05'],
    [utc8(2024, 3, 15, 0, 0), '00:00'],
    [utc8(2024, 3, 15, 23, 59, 59, 999), '23:59'],
    [utc8(2024, 3, 15, 12, 30), '12:30'],
    [Date.UTC(2024, 2, 14, 16, 30), '00:30'],
    [-8 * 3600_000 - 60_000, '23:59'],
    [NaN, ''],
    [1e16, ''],
  ])('%d is %j', (ms, text) => {
    for (const zone of ZONES) {
      process.env.TZ = zone;
      expect(AppTime.formatChatBubbleTime(ms)).toBe(text);
    }
  });
});

describe('AppTime.formatConversationListTime', () => {
  const FRI = utc8(2024, 3, 15, 12, 0); // Friday 15 March 2024, noon

  // Days are counted between UTC+8 dates, not as elapsed time: 23:59 seen at 00:00 is yesterday
  // after one minute, while 00:01 seen at 23:59 is still today. A later date gives a negative
  // count, so it skips the weekday names and is written as a date.
  it.each<[string, number, number, string]>([
    ['earlier today', FRI, utc8(2024, 3, 15, 9, 5), '09:05'],
    ['23 hours old, still today', utc8(2024, 3, 15, 23, 59), utc8(2024, 3, 15, 0, 1), '00:01'],
    ['16:30 UTC the day before', FRI, Date.UTC(2024, 2, 14, 16, 30), '00:30'],
    ['later today', FRI, utc8(2024, 3, 15, 18, 0), '18:00'],
    ['one minute old, yesterday', utc8(2024, 3, 15, 0, 0), utc8(2024, 3, 14, 23, 59), '昨天'],
    [
      'just before midnight',
      utc8(2024, 3, 14, 23, 59, 59, 999),
      utc8(2024, 3, 14, 23, 59),
      '23:59',
    ],
    ['yesterday morning', FRI, utc8(2024, 3, 14, 0, 0), '昨天'],
    ['two days back', FRI, utc8(2024, 3, 13, 23, 59), '星期三'],
    ['a Sunday', FRI, utc8(2024, 3, 10, 8, 0), '星期日'],
    ['six days back', FRI, utc8(2024, 3, 9, 0, 0), '星期六'],
    ['seven days back', FRI, utc8(2024, 3, 8, 23, 59), '3/8'],
    ['earlier this year', FRI, utc8(2024, 1, 5, 9, 0), '1/5'],
    ['tomorrow', FRI, utc8(2024, 3, 16, 0, 0), '3/16'],
    ['far ahead', FRI, utc8(2024, 11, 20, 0, 0), '11/20'],
    ['next year', utc8(2024, 12, 31, 23, 0), utc8(2025, 1, 2, 0, 0), '2025/1/2'],
    ['across new year, two days', utc8(2024, 1, 2, 8, 0), utc8(2023, 12, 31, 20, 0), '星期日'],
    ['across new year, yesterday', utc8(2024, 1, 1, 0, 0), utc8(2023, 12, 31, 23, 59), '昨天'],
    ['across new year, ten days', utc8(2024, 1, 10, 8, 0), utc8(2023, 12, 31, 20, 0), '2023/12/31'],
    ['before 1970', utc8(1970, 1, 1, 0, 0), utc8(1969, 12, 31, 23, 59), '昨天'],
    ['a time with no date', FRI, NaN, ''],
    ['a clock with no date', NaN, FRI, ''],
  ])('%s', (_name, now, ms, text) => {
    for (const zone of ZONES) {
      process.env.TZ = zone;
      expect(AppTime.formatConversationListTime(ms, clockAt(now))).toBe(text);
    }
  });
});
