import type { Clock } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';

const OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
// Date's own limit; a shifted instant beyond it has no calendar fields.
const MAX_DATE_MS = 8.64e15;

const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;

/** An instant's calendar fields on the UTC+8 wall clock. */
export interface AppDateTime {
  readonly millisecondsSinceEpoch: number;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Monday = 1 … Sunday = 7. */
  readonly weekday: number;
}

function shiftedMs(ms: number): number | null {
  if (!Number.isFinite(ms)) return null;
  const shifted = Math.floor(ms) + OFFSET_MS;
  return Math.abs(shifted) <= MAX_DATE_MS ? shifted : null;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Times on screen, always in UTC+8 whatever the device's zone: the wall clock is the UTC
 * instant plus eight hours read as UTC, so neither the device's zone nor its daylight saving
 * takes part. "Now" comes from the injected clock.
 */
export class AppTime {
  private constructor() {}

  static now(clock: Clock = systemTime): AppDateTime {
    return AppTime.fromMillisecondsSinceEpoch(clock.now());
  }

  /** Throws a RangeError for a time that has no calendar date. */
  static fromMillisecondsSinceEpoch(ms: number): AppDateTime {
    const shifted = shiftedMs(ms);
    if (shifted === null) throw new RangeError(`time out of range: ${ms}`);
    const d = new Date(shifted);
    const utcDay = d.getUTCDay(); // Sunday = 0
    return {
      millisecondsSinceEpoch: Math.floor(ms),
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
      weekday: utcDay === 0 ? 7 : utcDay,
    };
  }

  /**
   * "HH:mm" for today's date, "昨天" for yesterday's, the weekday for two to six days back,
   * else "M/D" in the current year and "YYYY/M/D" otherwise (also for dates ahead of today).
   * A time with no calendar date gives "".
   */
  static formatConversationListTime(ms: number, clock: Clock = systemTime): string {
    const nowMs = clock.now();
    const at = shiftedMs(ms);
    const nowAt = shiftedMs(nowMs);
    if (at === null || nowAt === null) return '';
    const m = AppTime.fromMillisecondsSinceEpoch(ms);
    const days = Math.floor(nowAt / DAY_MS) - Math.floor(at / DAY_MS);
    if (days === 0) return `${pad2(m.hour)}:${pad2(m.minute)}`;
    if (days === 1) return '昨天';
    if (days >= 2 && days <= 6) return WEEKDAYS[m.weekday - 1] ?? '';
    const n = AppTime.fromMillisecondsSinceEpoch(nowMs);
    return m.year === n.year ? `${m.month}/${m.day}` : `${m.year}/${m.month}/${m.day}`;
  }

  /** "HH:mm" in UTC+8; "" for a time with no calendar date. */
  static formatChatBubbleTime(ms: number): string {
    if (shiftedMs(ms) === null) return '';
    const m = AppTime.fromMillisecondsSinceEpoch(ms);
    return `${pad2(m.hour)}:${pad2(m.minute)}`;
  }
}
