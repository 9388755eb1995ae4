// A long list of rows of known heights in a scrolling box: only the rows near the view are built,
// the rest is empty space of the right height, so a jump to any offset lands in one frame.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { frameSchedulerProvider } from '../../../core/config/platform_providers';
import { useProvider } from '../../../toolkit/providers/react';
import { firstRowBelow } from '../list_window';
import { usePullToRefresh } from './pull_to_refresh';

/**
 * Rows built above and below the view, once the list has been drawn: the first frame builds only
 * what it shows, so a page opening on a long list draws its first rows without the ones below.
 */
const OVERSCAN_PX = 600;

const noRefresh = () => Promise.resolve();

export interface VirtualRowsHandle {
  /** Scrolls to the offset, clamped to the list, at once. */
  jumpTo(offset: number): void;
}

export interface VirtualRowsProps {
  /** Where each row starts, and after them where the last ends: one more than there are rows. */
  readonly tops: ArrayLike<number>;
  readonly rowKey: (index: number) => string | number;
  readonly renderRow: (index: number) => ReactNode;
  /** A class of the row's own box (its background, say), beside "im-virtual-row". */
  readonly rowClassName?: (index: number) => string | undefined;
  readonly className?: string;
  readonly label: string;
  /** Every scroll: the offset and the largest offset the list can reach. */
  readonly onScroll?: (offset: number, maxExtent: number) => void;
  /** A pull down at the top refreshes; the list says so while it runs. */
  readonly onRefresh?: () => Promise<void>;
}

export const VirtualRows = forwardRef<VirtualRowsHandle, VirtualRowsProps>(function VirtualRows(
  { tops, rowKey, renderRow, rowClassName, className, label, onScroll, onRefresh },
  ref,
): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
  const pull = usePullToRefresh(onRefresh ?? noRefresh);
  const seen = () => {
    const el = scroller.current;
    if (el === null) return;
    setView({ top: el.scrollTop, height: el.clientHeight });
    onScroll?.(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  useImperativeHandle(ref, () => ({
    jumpTo(offset) {
      const el = scroller.current;
      if (el === null) return;
      const max = Math.max(0, el.scrollHeight - el.clientHeight);
      el.scrollTop = Math.min(max, Math.max(0, offset));
      // The rows of the new offset are built now, not after the scroll event.
      seen();
    },
  }));
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);
  const frames = useProvider(frameSchedulerProvider);
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    let mounted = true;
    frames.afterFrame(() => mounted && setOverscan(OVERSCAN_PX));
    return () => {
      mounted = false;
    };
  }, [frames]);

  const count = tops.length - 1;
  const to = view.top + view.height + overscan;
  const rows: ReactNode[] = [];
  for (let i = firstRowBelow(tops, view.top - overscan); i < count && tops[i]! < to; i++) {
    const own = rowClassName?.(i);
    rows.push(
      <div
        key={rowKey(i)}
        role="listitem"
        className={own === undefined ? 'im-virtual-row' : `im-virtual-row ${own}`}
        style={{ top: tops[i], height: tops[i + 1]! - tops[i]! }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      className={className === undefined ? 'im-virtual-list' : `im-virtual-list ${className}`}
      role="list"
      aria-label={label}
      aria-busy={pull.refreshing || undefined}
      onScroll={seen}
      {...(onRefresh === undefined ? {} : pull.handlers)}
    >
      {pull.refreshing && <div className="im-list-refreshing">正在刷新…</div>}
      <div className="im-virtual-space" style={{ height: count < 0 ? 0 : tops[count] }}>
        {rows}
      </div>
    </div>
  );
});
