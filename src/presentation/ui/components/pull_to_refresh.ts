// Pull-to-refresh of a scrolling list: a pull down from the top (a touch, or a wheel turned up at
// the top) runs the refresh once; while it runs further pulls are ignored.
import { useRef, useState } from 'react';
import type { TouchEvent, WheelEvent } from 'react';

/** How far a pull at the top must go to refresh. */
export const PULL_PX = 64;

export interface PullHandlers {
  readonly onTouchStart: (e: TouchEvent<HTMLElement>) => void;
  readonly onTouchEnd: (e: TouchEvent<HTMLElement>) => void;
  readonly onWheel: (e: WheelEvent<HTMLElement>) => void;
}

export function usePullToRefresh(onRefresh: () => Promise<void>): {
  readonly refreshing: boolean;
  readonly handlers: PullHandlers;
} {
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const pull = useRef<number | null>(null);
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
    handlers: {
      onTouchStart: (e) => {
        pull.current = e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      },
      onTouchEnd: (e) => {
        const start = pull.current;
        pull.current = null;
        const end = e.changedTouches[0]?.clientY;
        if (start !== null && end !== undefined && end - start > PULL_PX) refresh();
      },
      onWheel: (e) => {
        if (e.deltaY < -PULL_PX && e.currentTarget.scrollTop <= 0) refresh();
      },
    },
  };
}
