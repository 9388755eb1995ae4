// A scrolling list that a pull down from its very top refreshes (a touch gesture).
import { useRef, useState } from 'react';
import type { ReactNode, TouchEvent } from 'react';
import { imColor } from '../theme/im_colors';
import { Spinner } from './spinner';

/** How far the list follows the finger: half the way, up to a limit. */
const FOLLOW = 0.5;
const MAX_PULL_PX = 96;
/** Released at least this far down, the pull refreshes. */
const PULL_REFRESH_PX = 56;

function pullDistance(fingerPx: number): number {
  return fingerPx <= 0 ? 0 : Math.min(MAX_PULL_PX, fingerPx * FOLLOW);
}

export interface AppPullToRefreshProps {
  onRefresh: () => void;
  children?: ReactNode;
  className?: string;
}

export function AppPullToRefresh({
  onRefresh,
  children,
  className,
}: AppPullToRefreshProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the finger went down, while the list stood at its top.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const y = (e: TouchEvent) => e.touches[0]?.clientY ?? e.changedTouches[0]?.clientY ?? 0;
  const end = (e: TouchEvent) => {
    if (startY.current === null) return;
    const armed = pullDistance(y(e) - startY.current) >= PULL_REFRESH_PX;
    startY.current = null;
    setPull(0);
    if (armed) onRefresh();
  };
  return (
    <div
      ref={scroller}
      className={className ? `im-pull-scroll ${className}` : 'im-pull-scroll'}
      onTouchStart={(e) => {
        startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y(e) : null;
      }}
      onTouchMove={(e) => {
        if (startY.current !== null) setPull(pullDistance(y(e) - startY.current));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      <div className="im-pull-indicator" style={{ height: pull }} aria-hidden>
        {pull > 0 && (
          <span style={{ opacity: Math.min(1, pull / PULL_REFRESH_PX) }}>
            <Spinner size={24} stroke={2.5} color={imColor.brand} />
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
