// A scrolling box that asks for more on every scroll while less than 240 px remain below.
import type { HTMLAttributes, ReactNode } from 'react';
import { LOAD_MORE_EDGE_PX } from '../../ui/components/indexed_member_picker';

export function LoadMoreEdge({
  onNearEnd,
  children,
  ...rest
}: HTMLAttributes<HTMLDivElement> & { onNearEnd: () => void; children?: ReactNode }): ReactNode {
  return (
    <div
      {...rest}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_EDGE_PX) onNearEnd();
      }}
    >
      {children}
    </div>
  );
}
