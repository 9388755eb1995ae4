/*
 * Draws an unread mark, either a capped number or a bare dot, on its own or together with a child.
 */
import type { ReactNode } from 'react';

export interface AppBadgeProps {
  count: number;
  dot?: boolean;
  child?: ReactNode;
  /** Read by screen readers beside the number. */
  label?: string;
}

export function badgeText(count: number): string {
  // 99 stays "99", while 100 and 12345 both become "99+".
  return count >= 100 ? '99+' : String(count);
}

export function AppBadge({ count, dot = false, child, label }: AppBadgeProps): ReactNode {
  // With nothing to count, the child is returned without the anchor span around it, and an empty
  // span is returned if there is no child.
  if (count < 1) return child === undefined ? <span className="im-badge-empty" /> : <>{child}</>;
  const mark = dot ? (
    <span className="im-badge-dot" role="status" aria-label={label ?? '有未读'} />
  ) : (
    <span
      className="im-badge-count"
      role="status"
      aria-label={label ?? `${badgeText(count)}条未读`}
    >
      <span aria-hidden>{badgeText(count)}</span>
    </span>
  );
  if (child === undefined) return mark;
  return (
    <span className={dot ? 'im-badge-anchor im-badge-anchor-dot' : 'im-badge-anchor'}>
      {child}
      {mark}
    </span>
  );
}
