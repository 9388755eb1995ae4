/*
 * Checks the calendar arithmetic by itself and then the check-in view model on a fake clock. `rig`
 * starts a model whose month requests stay open in `asked`, in the order they were made, and each
 * test resolves or rejects them by index. `time.flush()` has to run between the steps, so that the
 * model's pending work is done before the next request is looked up or the state is read. Toasts
 * and configuration refreshes are recorded for the assertions.
 */
import { describe, expect, it } from 'vitest';
import { CheckinOverview, CheckinResult } from '../../../data/models';
import { FakeTime } from '../../../toolkit/time/fake_time';
import type { CheckinPorts } from './checkin_ports';
import { CheckinViewModel, monthGrid, shiftMonth } from './checkin_view_model';

// 2026-12-27 16:30 UTC is already Monday the 28th in UTC+8.
const NOW = Date.UTC(2026, 11, 27, 16, 30);

/**
 * Only Monday and Sunday are given points, and the 3rd is checked with 9, a number no weekday has.
 * A 9 in the grid can thus only come from the recorded day.
 */
function overview(year: number, month: number, over: Record<string, unknown> = {}) {
  return CheckinOverview.fromJson({
    settings: { checkin_enabled: true, monday_points: 5, sunday_points: 20 },
    balance: 100,
    today_signed: false,
    year,
    month,
    checked_days: [{ date: `${year}-${String(month).padStart(2, '0')}-03`, points: 9 }],
    ...over,
  });
}

/**
 * A month request the test has yet to answer, along with the month it was made for.
 */
interface Deferred {
  year: number;
  month: number;
  resolve: (o: CheckinOverview) => void;
  reject: (e: Error) => void;
}

/**
 * Starts the model at once, so a test's first flush already brings up the opening request as
 * `asked[0]`. `over` comes last and can replace any port.
 */
function rig(over: Partial<CheckinPorts> = {}, nowMs = NOW) {
  const time = new FakeTime(nowMs);
  const asked: Deferred[] = [];
  const toasts: string[] = [];
  let refreshed = 0;
  const ports: CheckinPorts = {
    peek: () => Promise.resolve(null),
    fetch: (year, month) =>
      new Promise((resolve, reject) => asked.push({ year, month, resolve, reject })),
    checkin: () => Promise.resolve(new CheckinResult(false, 5)),
    refreshConfig: () => refreshed++,
    clock: time,
    toast: (t) => toasts.push(t),
    pop: () => {},
    ...over,
  };
  const vm = new CheckinViewModel(ports);
  vm.start();
  // `refreshed` is handed out as a function; the number itself would be copied here and stay 0.
  return { vm, asked, toasts, time, refreshed: () => refreshed };
}

describe('monthGrid', () => {
  const today = { year: 2026, month: 12, day: 28 };
  it.each([
    // February 2021 starts on a Monday and has 28 days.
    [{ year: 2021, month: 2 }, 4, 0.78, 0],
    // May 2021 starts on a Saturday and has 31 days.
    [{ year: 2021, month: 5 }, 6, 0.72, 5],
  ])('%o has %i rows', (m, rows, ratio, leading) => {
    // February fills 4 * 7 = 28 cells with no blanks. May needs 5 leading blanks + 31 days = 36
    // cells, hence 6 rows and 42 cells, the last 6 blank.
    const g = monthGrid(m, null, today);
    expect([g.rows, g.ratio, g.cells.length]).toEqual([rows, ratio, rows * 7]);
    expect(g.cells.findIndex((c) => c !== null)).toBe(leading);
  });

  // 28 December 2026 is a Monday, so today is worth 5. Today itself must not count as a day to
  // come; that begins with the 29th.
  it('marks the checked day with the recorded points, today, and the days to come', () => {
    const g = monthGrid({ year: 2026, month: 12 }, overview(2026, 12), today);
    const day = (n: number) => g.cells.find((c) => c?.date.day === n)!;
    expect(day(3).checkedPoints).toBe(9);
    expect(day(4).checkedPoints).toBeNull();
    expect(day(28)).toMatchObject({ today: true, future: false, weekdayPoints: 5 });
    expect(day(29).future).toBe(true);
    // A weekday the settings leave out reads 0.
    expect(day(29).weekdayPoints).toBe(0);
  });

  // Months count from 1, so both ends of the year have to carry into the year: 12 + 1 gives month
  // 1 of 2027.
  it('moves across year ends', () => {
    expect(shiftMonth({ year: 2026, month: 12 }, 1)).toEqual({ year: 2027, month: 1 });
    expect(shiftMonth({ year: 2026, month: 1 }, -1)).toEqual({ year: 2025, month: 12 });
  });
});

describe('CheckinViewModel', () => {
  it('opens on the UTC+8 month, and refreshes the configuration after a load', async () => {
    const r = rig();
    await r.time.flush();
    expect(r.asked.map((a) => [a.year, a.month])).toEqual([[2026, 12]]);
    r.asked[0]!.resolve(overview(2026, 12));
    await r.time.flush();
    expect(r.vm.getSnapshot().overview?.balance).toBe(100);
    expect(r.refreshed()).toBe(1);
    // The 5 in the label confirms the day as well: in UTC it is still Sunday, which would offer
    // 20.
    expect(r.vm.todayAction).toEqual({
      caption: '每天签到一次，积分自动到账',
      label: '签到领取 5 积分',
      action: 'checkin',
    });
  });

  // Requests go out for December, November and December again. The newest is answered first and
  // November last, so a model that took whichever answer came last would end up on November with a
  // balance of 1.
  it('an answer for a month no longer shown is dropped', async () => {
    const r = rig();
    await r.time.flush();
    r.asked[0]!.resolve(overview(2026, 12));
    await r.time.flush();
    r.vm.changeMonth(-1);
    await r.time.flush();
    r.vm.returnToCurrentMonth();
    await r.time.flush();
    const [, november, december] = r.asked;
    // 120 instead of the first answer's 100 shows that the second December request was the one
    // taken.
    december!.resolve(overview(2026, 12, { balance: 120 }));
    await r.time.flush();
    november!.resolve(overview(2026, 11, { balance: 1 }));
    await r.time.flush();
    expect(r.vm.getSnapshot().overview?.month).toBe(12);
    expect(r.vm.getSnapshot().overview?.balance).toBe(120);
  });

  it('another month offers the way back, and the month bounds hold', async () => {
    const r = rig();
    await r.time.flush();
    r.asked[0]!.resolve(overview(2026, 12));
    await r.time.flush();
    // The request for the new month is left unanswered: the way back is offered from the visible
    // month alone.
    r.vm.changeMonth(1);
    expect(r.vm.todayAction).toMatchObject({
      caption: '当前正在查看历史月份',
      label: '返回本月签到',
    });
    // December 2100 is the last month that can be shown. `changeMonth(1)` is called directly as
    // well, since the bound has to hold in the model and not only through the disabled button.
    const last = rig({}, Date.UTC(2100, 11, 15));
    await last.time.flush();
    last.asked[0]!.resolve(overview(2100, 12));
    await last.time.flush();
    expect([last.vm.canGoForward, last.vm.canGoBack]).toEqual([false, true]);
    last.vm.changeMonth(1);
    expect(last.vm.getSnapshot().visible).toEqual({ year: 2100, month: 12 });
  });

  it('a check-in says what it earned and reloads; an earlier one says so too', async () => {
    for (const [result, text] of [
      [new CheckinResult(false, 5), '签到成功，获得 5 积分'],
      [new CheckinResult(true, 0), '今天已经签到'],
    ] as const) {
      const r = rig({ checkin: () => Promise.resolve(result) });
      await r.time.flush();
      r.asked[0]!.resolve(overview(2026, 12));
      await r.time.flush();
      // Not awaited yet: the reload's request stays open until the test answers `asked[1]`.
      const done = r.vm.checkin();
      await r.time.flush();
      // Checked before the reload is answered, so the message depends on the check-in's result
      // alone.
      expect(r.toasts).toEqual([text]);
      r.asked[1]!.resolve(overview(2026, 12, { today_signed: true, today_points: 5 }));
      await done;
      expect(r.vm.todayAction).toMatchObject({ label: '今日已签到 +5', action: null });
    }
  });

  // The three requests are a failed first load, a successful retry and a failed refresh. The one
  // toast at the end must come from the refresh, as the first failure is shown in the page's
  // `error` instead.
  it('a first load that fails shows the error; a later one keeps the month and says it', async () => {
    const r = rig();
    await r.time.flush();
    r.asked[0]!.reject(new Error('offline'));
    await r.time.flush();
    expect(r.vm.getSnapshot().error).toBe('签到信息加载失败，请重试');
    void r.vm.load();
    await r.time.flush();
    r.asked[1]!.resolve(overview(2026, 12));
    await r.time.flush();
    void r.vm.load(false);
    await r.time.flush();
    r.asked[2]!.reject(new Error('offline'));
    await r.time.flush();
    expect(r.vm.getSnapshot().overview).not.toBeNull();
    expect(r.toasts).toEqual(['签到信息加载失败，请重试']);
  });

  // The request is never answered here, so both the end of `loading` and the balance of 7 come
  // from the stored overview.
  it('a stored overview of the current month shows before the answer', async () => {
    const r = rig({ peek: () => Promise.resolve(overview(2026, 12, { balance: 7 })) });
    await r.time.flush();
    expect(r.vm.getSnapshot()).toMatchObject({ loading: false });
    expect(r.vm.getSnapshot().overview?.balance).toBe(7);
  });
});
