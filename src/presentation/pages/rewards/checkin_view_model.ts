// The check-in page: one month of the UTC+8 calendar with its check-ins, the balance, and
// today's check-in. An answer for a month no longer shown is dropped, so quick month changes
// never leave another month's marks under the grid.
import {
  beijingNow,
  rewardDateKey,
  sameCalendarDay,
  sameCalendarMonth,
  type CalendarDate,
} from '../../../core/display/reward_dates';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { CheckinOverview } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { CheckinPorts } from './checkin_ports';

/**
 * `month` counts from 1, unlike the month of a JavaScript `Date`; the helpers below convert where
 * they build one.
 */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

export const FIRST_MONTH: YearMonth = { year: 2020, month: 1 };
export const LAST_MONTH: YearMonth = { year: 2100, month: 12 };

export interface CheckinState {
  readonly visible: YearMonth;
  /**
   * Kept when the month changes, until the new month's answer replaces it. The grid looks points
   * up by date key, so days of another month find no match in it.
   */
  readonly overview: CheckinOverview | null;
  /**
   * Set only while there is no overview at all; later loads run behind the month on display.
   */
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface DayCell {
  readonly date: CalendarDate;
  /** The points the server recorded for the day; none when not checked in. */
  readonly checkedPoints: number | null;
  readonly weekdayPoints: number;
  readonly today: boolean;
  readonly future: boolean;
}

export interface MonthGrid {
  /** Rows × 7 cells; none for the cells before the 1st and after the last day. */
  readonly cells: readonly (DayCell | null)[];
  /**
   * 4 to 6: 28 days starting on a Monday fill 4 rows, 31 days starting on a Saturday need 6.
   */
  readonly rows: number;
  /** Width to height of a cell. */
  readonly ratio: number;
}

/** Monday = 1 … Sunday = 7, of a calendar date (no zone: the date is already UTC+8's). */
export function weekdayOf(d: CalendarDate): number {
  // Built and read in UTC, so the device's own zone cannot move the date to a neighbouring day.
  const w = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
  return w === 0 ? 7 : w;
}

export function daysInMonth(m: YearMonth): number {
  // The 1-based month lands in a 0-based slot and so names the next month, whose day 0 is the last
  // day of this one. For 2024-02 that is day 0 of March, giving 29; month 12 rolls over to January
  // and gives 31.
  return new Date(Date.UTC(m.year, m.month, 0)).getUTCDate();
}

export function monthGrid(
  m: YearMonth,
  overview: CheckinOverview | null,
  today: CalendarDate,
): MonthGrid {
  // Blank cells before the 1st. May 2021 starts on a Saturday (6), so 5 are blank; 5 + 31 = 36
  // cells round up to 6 rows, and the last 6 of the 42 cells are blank too.
  const leading = weekdayOf({ ...m, day: 1 }) - 1;
  const days = daysInMonth(m);
  const rows = Math.ceil((leading + days) / 7);
  // With two records for one date the later one wins. A recorded 0 stays 0 and is distinct from
  // null, which means not checked in.
  const checked = new Map((overview?.checkedDays ?? []).map((d) => [d.date, d.points]));
  const todayKey = rewardDateKey(today);
  const cells = Array.from({ length: rows * 7 }, (_, i): DayCell | null => {
    const day = i + 1 - leading;
    if (day < 1 || day > days) return null;
    const date = { ...m, day };
    const key = rewardDateKey(date);
    return {
      date,
      checkedPoints: checked.get(key) ?? null,
      weekdayPoints: overview?.settings.pointsForWeekday(weekdayOf(date)) ?? 0,
      today: sameCalendarDay(date, today),
      // Keys of equal width compare as dates.
      future: key > todayKey,
    };
  });
  // Cells of a six-row month have the smaller width-to-height ratio, so they are taller for their
  // width.
  return { cells, rows, ratio: rows < 6 ? 0.78 : 0.72 };
}

export function shiftMonth(m: YearMonth, delta: number): YearMonth {
  // Months counted from year 0, so a step across New Year needs no special case: 2024-01 with
  // delta -1 gives 24287, which is year 2023, remainder 11, month 12.
  const index = m.year * 12 + (m.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * Comparing years is enough only because the range starts in a January and ends in a December;
 * other limits would need the month as well.
 */
const inRange = (m: YearMonth) => m.year >= FIRST_MONTH.year && m.year <= LAST_MONTH.year;

export interface TodayAction {
  readonly caption: string;
  readonly label: string;
  readonly action: 'return' | 'checkin' | null;
}

export class CheckinViewModel extends ViewModel<CheckinState> {
  /**
   * Set once an answer has been shown, so a restart after a failed first load tries again while
   * one after a success does not.
   */
  private loadedOnce = false;

  constructor(private readonly ports: CheckinPorts) {
    // Reads the parameter directly, since `this` cannot be used before `super()`.
    const now = beijingNow(ports.clock);
    super({
      visible: { year: now.year, month: now.month },
      overview: null,
      loading: true,
      busy: false,
      error: null,
    });
  }

  protected override onStart(_run: Disposables): void {
    if (!this.loadedOnce) void this.load();
  }

  private get now() {
    return beijingNow(this.ports.clock);
  }

  /**
   * The day is only filler for a function that takes a full date. The clock is read at each
   * access, so the result can change when a month ends.
   */
  get isCurrentMonth(): boolean {
    return sameCalendarMonth({ ...this.getSnapshot().visible, day: 1 }, this.now);
  }

  get grid(): MonthGrid {
    const s = this.getSnapshot();
    return monthGrid(s.visible, s.overview, this.now);
  }

  get canGoBack(): boolean {
    const v = this.getSnapshot().visible;
    return v.year > FIRST_MONTH.year || v.month > FIRST_MONTH.month;
  }

  get canGoForward(): boolean {
    const v = this.getSnapshot().visible;
    return v.year < LAST_MONTH.year || v.month < LAST_MONTH.month;
  }

  /**
   * The cases are tried in order: another month offers the way back, a switched-off feature wins
   * over an existing check-in, and only then is checking in offered. Before an overview arrives
   * the label shows 0 points, and `checkin()` returns without a request.
   */
  get todayAction(): TodayAction {
    const o = this.getSnapshot().overview;
    const current = this.isCurrentMonth;
    const signed = o?.todaySigned === true;
    const caption = !current
      ? '当前正在查看历史月份'
      : signed
        ? '今天的积分已到账'
        : '每天签到一次，积分自动到账';
    if (!current) return { caption, label: '返回本月签到', action: 'return' };
    if (o !== null && !o.settings.checkinEnabled)
      return { caption, label: '签到功能已关闭', action: null };
    if (signed) return { caption, label: `今日已签到 +${o.todayPoints}`, action: null };
    const points = o?.settings.pointsForWeekday(this.now.weekday) ?? 0;
    return { caption, label: `签到领取 ${points} 积分`, action: 'checkin' };
  }

  async load(showLoading = true): Promise<void> {
    const run = this.running;
    const asked = this.getSnapshot().visible;
    const current = this.isCurrentMonth;
    // Compared after each await, because the visible month can change while a request is under
    // way.
    const stillAsked = () => {
      const v = this.getSnapshot().visible;
      return v.year === asked.year && v.month === asked.month;
    };
    if (showLoading && this.getSnapshot().overview === null) {
      this.setState({ loading: true, error: null });
      if (current) {
        // A stored copy fills the page while the fetch runs. A failed read counts as no copy, and
        // the fetch follows either way.
        const stored = await run.settle(this.ports.peek(asked.year, asked.month).catch(() => null));
        if (stored !== null && stillAsked() && this.getSnapshot().overview === null)
          this.setState({ overview: stored, loading: false, error: null });
      }
    }
    try {
      const overview = await run.settle(this.ports.fetch(asked.year, asked.month));
      if (!stillAsked()) return;
      this.loadedOnce = true;
      this.setState({ overview, loading: false, error: null });
      this.ports.refreshConfig();
    } catch (e) {
      if (!stillAsked()) return;
      const text = AppErrorText.of(e, '签到信息加载失败，请重试');
      // An overview already shown stays in place, so the failure is also raised as a toast.
      this.setState({ loading: false, error: text });
      if (this.getSnapshot().overview !== null) this.ports.toast(text);
    }
  }

  async checkin(): Promise<void> {
    const s = this.getSnapshot();
    const o = s.overview;
    // `busy` stops a second tap while the first request is open. Without an overview it is unknown
    // whether today is signed, so nothing is sent.
    if (s.busy || o === null || o.todaySigned || !o.settings.checkinEnabled) return;
    if (!this.isCurrentMonth) return;
    // Taken before the request, so the month shown afterwards is that of the tap even if midnight
    // passes meanwhile.
    const now = this.now;
    const run = this.running;
    this.setState({ busy: true });
    try {
      const result = await run.settle(this.ports.checkin());
      this.ports.toast(
        result.alreadySigned ? '今天已经签到' : `签到成功，获得 ${result.pointsAwarded} 积分`,
      );
      this.setState({ busy: false, visible: { year: now.year, month: now.month } });
      // Fetches the new marks and balance without the loading state or the stored copy. `load`
      // handles its own failure, so a failed refresh is not reported as a failed check-in.
      await this.load(false);
    } catch (e) {
      this.setState({ busy: false });
      this.ports.toast(AppErrorText.of(e, '签到失败，请重试'));
    }
  }

  changeMonth(delta: number): void {
    const s = this.getSnapshot();
    // `loading` holds only before the first overview, so later quick steps do pass; `load` then
    // drops the answers they outrun.
    if (s.loading || s.busy) return;
    const next = shiftMonth(s.visible, delta);
    if (!inRange(next)) return;
    this.setState({ visible: next });
    void this.load();
  }

  /**
   * Unlike `changeMonth` this does not wait for a running load.
   */
  returnToCurrentMonth(): void {
    const now = this.now;
    this.setState({ visible: { year: now.year, month: now.month } });
    void this.load();
  }

  back(): void {
    this.ports.pop();
  }
}
