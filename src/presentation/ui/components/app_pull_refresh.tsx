// A scrolling list that a pull down from its very top refreshes, with the pull drawn above it.
import type { ReactNode } from 'react';
import { imColor } from '../theme/im_colors';
import { PULL_REFRESH_PX, usePullToRefresh } from './pull_to_refresh';
import { Spinner } from './spinner';

export interface AppPullToRefreshProps {
  onRefresh: () => void;
  children?: ReactNode;
  className?: string;
}

/**
 * The indicator's height follows the pull. Its spinner fades in with the distance, reaching 0.5 at
 * half of PULL_REFRESH_PX and staying at 1 beyond the full mark.
 */
export function AppPullToRefresh({
  onRefresh,
  children,
  className,
}: AppPullToRefreshProps): ReactNode {
  // onRefresh returns nothing to wait for, so the promise resolves at once and doesn't tell the
  // hook when the refreshed data arrives.
  const { pull, handlers } = usePullToRefresh(() => {
    onRefresh();
    return Promise.resolve();
  });
  return (
    <div className={className ? `im-pull-scroll ${className}` : 'im-pull-scroll'} {...handlers}>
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
