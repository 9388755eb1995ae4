/*
 * Maps the send state of a message to one small mark, of which only the failed one can be tapped.
 */
import type { ReactNode } from 'react';
import { imColor } from '../theme/im_colors';
import { Icon } from './icons';
import { Spinner } from './spinner';

export type AppSendStatus = 'sending' | 'sent' | 'read' | 'failed';

export interface AppStatusProps {
  status: AppSendStatus;
  /**
   * Read by the failed state alone; the other marks ignore it.
   */
  onRetry?: () => void;
}

/** The state mark beside the user's own messages. */
export function AppStatus({ status, onRetry }: AppStatusProps): ReactNode {
  switch (status) {
    case 'sending':
      return (
        <span className="im-status">
          <Spinner size={16} stroke={1.6} color={imColor.textTertiary} label="发送中" />
        </span>
      );
    // The icon's label is the only wording of this state, as no text is drawn beside it.
    case 'sent':
      return (
        <span className="im-status im-status-sent">
          <Icon name="check" size={16} label="已送达" />
        </span>
      );
    case 'read':
      return (
        <span className="im-status im-status-read">
          <Icon name="doneAll" size={16} label="已读" />
        </span>
      );
    // The button's own label names both the failure and the remedy, so the icon goes without one.
    // With no onRetry the mark still shows but is disabled.
    case 'failed':
      // Mounting once per appearance runs the pop-in once; re-renders keep it.
      return (
        <button
          type="button"
          className="im-status im-status-failed im-hit-area"
          aria-label="发送失败，点按重试"
          onClick={onRetry}
          disabled={onRetry === undefined}
        >
          <Icon name="errorOutline" size={16} />
        </button>
      );
  }
}
