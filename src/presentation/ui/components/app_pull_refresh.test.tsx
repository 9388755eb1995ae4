// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppPullToRefresh } from './app_pull_refresh';

afterEach(cleanup);

/**
 * The point is in both lists, so a handler finds it whichever one it reads.
 */
const at = (clientY: number) => ({ touches: [{ clientY }], changedTouches: [{ clientY }] });

it.each<[string, number, number, number]>([
  ['a pull past the mark refreshes once', 0, 200, 1],
  ['a short pull does not', 0, 80, 0],
  ['a list scrolled down is only scrolled', 40, 300, 0],
])('%s', (_, scrollTop, downPx, refreshes) => {
  let n = 0;
  render(
    <AppPullToRefresh onRefresh={() => n++}>
      <p>列表</p>
    </AppPullToRefresh>,
  );
  const list = screen.getByText('列表').parentElement!;
  // Must be set before the touch starts, so that the gesture begins on a list that is already
  // scrolled.
  list.scrollTop = scrollTop;
  fireEvent.touchStart(list, at(100));
  fireEvent.touchMove(list, at(100 + downPx));
  // A lifted finger is gone from touches and is reported in changedTouches alone.
  fireEvent.touchEnd(list, { touches: [], changedTouches: [{ clientY: 100 + downPx }] });
  expect(n).toBe(refreshes);
});
