// The empty, error and loading blocks and the skeleton placeholders.
import type { CSSProperties, ReactNode } from 'react';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { imColor } from '../theme/im_colors';
import { ImRadius } from '../theme/im_radius';
import { AppButton } from './app_button';
import { Icon, type IconName } from './icons';
import { Spinner } from './spinner';

export interface AppEmptyProps {
  icon: IconName;
  title: string;
  subtitle?: string;
  action?: ReactNode;
}

/**
 * Only the subtitle needs a guard: an undefined action renders nothing, but an undefined subtitle
 * would leave an empty paragraph.
 */
export function AppEmpty({ icon, title, subtitle, action }: AppEmptyProps): ReactNode {
  return (
    <div className="im-block">
      <Icon name={icon} size={48} className="im-block-icon" />
      <p className="im-empty-title">{title}</p>
      {subtitle !== undefined && <p className="im-block-subtitle">{subtitle}</p>}
      {action}
    </div>
  );
}

export interface AppErrorViewProps {
  message?: string;
  error?: unknown;
  onRetry?: () => void;
}

/**
 * The error wins: when both are given, the message is ignored. A null error counts as absent, so a
 * nullable error state can be passed straight in.
 */
export function errorViewSentence(error: unknown, message: string | undefined): string {
  if (error !== undefined && error !== null) return AppErrorText.of(error);
  // The message is filtered too: "群已解散" comes through unchanged, while "StateError: bad" is
  // replaced by the general sentence.
  return AppErrorText.fromRaw(message ?? '暂时无法完成，请重试');
}

/**
 * Without onRetry the retry button is still drawn, but AppButton disables it for lack of a
 * handler.
 */
export function AppErrorView({ message, error, onRetry }: AppErrorViewProps): ReactNode {
  return (
    <div className="im-block" role="alert">
      <Icon name="errorOutline" size={44} className="im-error-icon" />
      <p className="im-error-sentence">{errorViewSentence(error, message)}</p>
      <AppButton label="重试" variant="secondary" onPressed={onRetry} />
    </div>
  );
}

export interface AppLoadingProps {
  label?: string;
  fullPage?: boolean;
}

/**
 * The spinner's label falls back to 加载中, while the visible line below it appears only when the
 * caller passes a label.
 */
export function AppLoading({ label, fullPage = false }: AppLoadingProps): ReactNode {
  return (
    <div className={fullPage ? 'im-block im-loading-full' : 'im-block'} aria-live="polite">
      <Spinner size={28} stroke={2.5} color={imColor.brand} label={label ?? '加载中'} />
      {label !== undefined && <p className="im-block-subtitle">{label}</p>}
    </div>
  );
}

export interface AppSkeletonProps {
  width?: number;
  height: number;
  /** One of the ImRadius values, or half the height for a circle. */
  radius: number;
}

export function AppSkeleton({ width, height, radius }: AppSkeletonProps): ReactNode {
  // React turns the plain numbers into pixels, so a width of 36 means 36px. Without a width the
  // block fills its container.
  const style: CSSProperties = {
    width: width ?? '100%',
    height,
    borderRadius: radius,
  };
  return <span className="im-skeleton" style={style} aria-hidden />;
}

/**
 * Shows eight placeholder rows, each a circle with two lines beside it. The indent variable is the
 * avatar size plus 28, so an avatar of 44 gives 72px. The blocks are hidden from screen readers,
 * which get the one label of the container instead.
 */
export function AppSkeletonList({ avatarSize }: { avatarSize: number }): ReactNode {
  return (
    <div
      className="im-skeleton-list"
      role="progressbar"
      aria-label="加载中"
      style={{ '--im-skeleton-indent': `${avatarSize + 28}px` } as CSSProperties}
    >
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i} className="im-skeleton-row">
          <AppSkeleton width={avatarSize} height={avatarSize} radius={avatarSize / 2} />
          <div className="im-skeleton-lines">
            <div className="im-skeleton-line">
              <AppSkeleton height={14} radius={ImRadius.smallAll} />
              <AppSkeleton width={36} height={10} radius={ImRadius.smallAll} />
            </div>
            <AppSkeleton height={12} radius={ImRadius.smallAll} />
          </div>
        </div>
      ))}
    </div>
  );
}
