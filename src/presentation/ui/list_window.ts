// The growing windows of long watched lists (conversations, friends): the query asks for a window
// of rows and widens it as the user nears its end; only the rows near the view are built.
import type { FrameScheduler } from '../../toolkit/time/frame';

export const INITIAL_WINDOW = 200;
export const WINDOW_STEP = 200;
export const MAX_WINDOW = 50_000;
/** Grow once the user is this close to the end of a full window. */
export const LOAD_MORE_EDGE_PX = 160;

/** The window after a scroll: grown by one step near the end of a full window, else unchanged. */
export function nextWindow(
  limit: number,
  lastCount: number,
  offset: number,
  maxExtent: number,
): number {
  if (lastCount < limit || limit >= MAX_WINDOW) return limit;
  if (maxExtent <= 0 || offset < maxExtent - LOAD_MORE_EDGE_PX) return limit;
  return Math.min(MAX_WINDOW, Math.max(limit, limit + WINDOW_STEP));
}

/** The scroll listener's side of a window: it grows at most once per frame. */
export class GrowingWindow {
  private growing = false;

  constructor(private readonly frames: FrameScheduler) {}

  /** The wider window this scroll asks for, or null to keep the one there is. */
  grownFor(limit: number, lastCount: number, offset: number, maxExtent: number): number | null {
    if (this.growing) return null;
    const next = nextWindow(limit, lastCount, offset, maxExtent);
    if (next === limit) return null;
    this.growing = true;
    this.frames.afterFrame(() => (this.growing = false));
    return next;
  }
}

/**
 * The first row that reaches below `y`, given the rows' tops: `tops[i]` is where row i starts and
 * `tops[n]` the end of the last. `n` when every row ends above `y`.
 */
export function firstRowBelow(tops: ArrayLike<number>, y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return Math.max(0, lo);
}
