// "/me/checkin": the balance, the month's calendar of check-ins, the weekday rules and today's
// check-in.
import './rewards.css';
import type { CSSProperties, ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import {
  AppBackButton,
  AppButton,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppPullToRefresh,
  Icon,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { checkinPortsProvider } from './checkin_ports';
import { CheckinViewModel, type DayCell } from './checkin_view_model';

/**
 * Monday comes first, matching the grid, whose leading blanks count from Monday.
 */
const WEEK_HEAD = ['一', '二', '三', '四', '五', '六', '日'];
/**
 * The order is part of the logic: index + 1 is the weekday number given to `pointsForWeekday`, so
 * 周一 asks for 1 and 周日 for 7.
 */
const WEEKDAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/**
 * Chooses between spinner, error and content. Spinner and error take the whole page only while
 * there is no overview; once one is held, a reload or its failure leaves the content in place.
 */
export function CheckinPage(): ReactNode {
  const ports = usePorts(checkinPortsProvider);
  const vm = useViewModel(() => new CheckinViewModel(ports));
  const s = useStore(vm);
  // Null until an overview has arrived, and so the switch for everything below that needs the
  // settings.
  const o = s.overview;
  let body: ReactNode;
  if (s.loading && o === null) body = <AppLoading fullPage />;
  else if (s.error !== null && o === null)
    body = <AppErrorView message={s.error} onRetry={() => void vm.load()} />;
  else
    body = (
      <AppPullToRefresh className="rw-list" onRefresh={() => void vm.load(false)}>
        <div className="rw-balance">
          <span className="rw-balance-badge">
            <Icon name="star" size={26} />
          </span>
          <span className="rw-balance-text">
            <span className="rw-balance-label">当前积分</span>
            <span className="rw-balance-value">{o?.balance ?? 0}</span>
          </span>
        </div>
        {o !== null ? (
          <>
            <Calendar vm={vm} />
            <section className="rw-card" aria-labelledby="rw-week-title">
              <h2 id="rw-week-title" className="rw-card-title">
                每日奖励规则
              </h2>
              <ul className="rw-week">
                {WEEKDAY_NAMES.map((name, i) => (
                  <li key={name} className="rw-week-tile">
                    <span className="rw-week-name">{name}</span>
                    <span className="rw-week-points">+{o.settings.pointsForWeekday(i + 1)}</span>
                  </li>
                ))}
              </ul>
            </section>
            <TodayCard vm={vm} />
          </>
        ) : null}
      </AppPullToRefresh>
    );
  // `||` rather than `??`, so that an empty menu name also falls back to "签到", as does a missing
  // overview.
  return (
    <AppPageScaffold
      title={o?.settings.checkinMenuName || '签到'}
      leading={<AppBackButton onPressed={() => vm.back()} />}
      body={body}
    />
  );
}

/**
 * The grid and the month bounds are read from the model directly, which by itself would not redraw
 * anything. Subscribing through `useStore` makes the component render again, and read them afresh,
 * when the state changes.
 */
function Calendar({ vm }: { vm: CheckinViewModel }): ReactNode {
  const s = useStore(vm);
  // A flat list in rows of seven in which null stands for a blank before or after the month. Its
  // `ratio` goes to the stylesheet as a custom property, so cells can be shaped to the number of
  // rows.
  const grid = vm.grid;
  return (
    <section className="rw-card rw-calendar" aria-label="签到日历">
      <div className="rw-calendar-head">
        <button
          type="button"
          className="im-icon-button"
          aria-label="上个月"
          title="上个月"
          disabled={!vm.canGoBack}
          onClick={() => vm.changeMonth(-1)}
        >
          <Icon name="chevronLeft" />
        </button>
        <span className="rw-calendar-title">
          {s.visible.year} 年 {s.visible.month} 月
        </span>
        <button
          type="button"
          className="im-icon-button"
          aria-label="下个月"
          title="下个月"
          disabled={!vm.canGoForward}
          onClick={() => vm.changeMonth(1)}
        >
          <Icon name="chevronRight" />
        </button>
      </div>
      <div className="rw-calendar-week" aria-hidden="true">
        {WEEK_HEAD.map((d) => (
          <span key={d}>{d}</span>
        ))}
      </div>
      <div className="rw-calendar-grid" style={{ '--rw-ratio': grid.ratio } as CSSProperties}>
        {grid.cells.map((c, i) => (c === null ? <span key={i} /> : <Day key={i} cell={c} />))}
      </div>
    </section>
  );
}

/**
 * A day shows the points recorded for it if it was checked in, and otherwise what its weekday is
 * worth.
 */
function Day({ cell }: { cell: DayCell }): ReactNode {
  // Compared with null, because a check-in that earned 0 points is still a check-in.
  const checked = cell.checkedPoints !== null;
  const className = [
    'rw-day',
    checked ? 'rw-day-checked' : '',
    cell.today ? 'rw-day-today' : '',
    cell.future ? 'rw-day-future' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // As an image with a label the cell is read out as one phrase, such as "12月3日，已签到 +9", instead
  // of loose numbers. The points of an unchecked day are shown but not part of the label.
  const label = `${cell.date.month}月${cell.date.day}日${checked ? `，已签到 +${cell.checkedPoints}` : ''}`;
  return (
    <span className={className} aria-label={label} role="img">
      <span className="rw-day-number">{cell.date.day}</span>
      {checked ? (
        <span className="rw-day-points">
          <Icon name="checkCircle" size={10} />+{cell.checkedPoints}
        </span>
      ) : (
        <span className="rw-day-points">+{cell.weekdayPoints}</span>
      )}
    </span>
  );
}

/**
 * Caption, label and action come from the model as one value, so the button's text and what it
 * does can't drift apart.
 */
function TodayCard({ vm }: { vm: CheckinViewModel }): ReactNode {
  const s = useStore(vm);
  const t = vm.todayAction;
  // Any other action, such as null once today is signed, leaves the button without a handler.
  const run =
    t.action === 'return'
      ? () => vm.returnToCurrentMonth()
      : t.action === 'checkin'
        ? () => void vm.checkin()
        : undefined;
  return (
    <section className="rw-card">
      <p className="rw-today-caption">{t.caption}</p>
      <AppButton label={t.label} expand loading={s.busy} onPressed={run} />
    </section>
  );
}
