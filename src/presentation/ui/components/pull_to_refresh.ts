// Pull-to-refresh of a scrolling list: a pull down from the top (a touch, or a wheel turned up at
// the top) runs the refresh once; while it runs further pulls are ignored.
import { useRef, useState } from 'react';
import type { TouchEvent, WheelEvent } from 'react';

/** How far the list follows the finger: half the way, up to a limit. */
const FOLLOW = 0.5;
const MAX_PULL_PX = 96;
/** Followed at least this far when released, the pull refreshes. */
export const PULL_REFRESH_PX = 56;
/** A wheel turn up at the top refreshes from this far. */
const WHEEL_PX = 64;

/** How far the list follows a finger moved `fingerPx` down. */
export function pullDistance(fingerPx: number): number {
  return fingerPx <= 0 ? 0 : Math.min(MAX_PULL_PX, fingerPx * FOLLOW);
}

export interface PullHandlers {
  readonly onTouchStart: (e: TouchEvent<HTMLElement>) => void;
  readonly onTouchMove: (e: TouchEvent<HTMLElement>) => void;
  readonly onTouchEnd: (e: TouchEvent<HTMLElement>) => void;
  readonly onTouchCancel: () => void;
  readonly onWheel: (e: WheelEvent<HTMLElement>) => void;
}

export function usePullToRefresh(onRefresh: () => Promise<void>): {
  readonly refreshing: boolean;
  /** How far the list follows the finger now, for an indicator. */
  readonly pull: number;
  readonly handlers: PullHandlers;
} {
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const running = useRef(false);
  // Where the finger went down, while the list stood at its top.
  const start = useRef<number | null>(null);
  const y = (e: TouchEvent) => e.touches[0]?.clientY ?? e.changedTouches[0]?.clientY ?? 0;
  const refresh = () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    void onRefresh().finally(() => {
      running.current = false;
      setRefreshing(false);
    });
  };
  return {
    refreshing,
    pull,
    handlers: {
      onTouchStart: (e) => {
        start.current = e.currentTarget.scrollTop <= 0 ? y(e) : null;
      },
      onTouchMove: (e) => {
        if (start.current !== null) setPull(pullDistance(y(e) - start.current));
      },
      onTouchEnd: (e) => {
        const from = start.current;
        start.current = null;
        setPull(0);
        if (from !== null && pullDistance(y(e) - from) >= PULL_REFRESH_PX) refresh();
      },
      onTouchCancel: () => {
        start.current = null;
        setPull(0);
      },
      onWheel: (e) => {
        if (e.deltaY < -WHEEL_PX && e.currentTarget.scrollTop <= 0) refresh();
      },
    },
  };
}
