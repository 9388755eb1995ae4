// A person row with up to three lines of text (friend requests, join requests, muted members)
// and the answer buttons of a pending request.
import type { ReactNode } from 'react';
import { imTrim } from '../../../core/display/text_trim';
import { AppAvatar } from './app_avatar';
import { AppButton } from './app_button';

export interface RequestListTileProps {
  /** The person's display name, also the avatar's initial. */
  readonly title: string;
  /** An empty key counts as none. */
  readonly avatarUrl?: string;
  readonly subtitle?: string;
  readonly detail?: string | null;
  readonly onTap?: () => void;
  readonly trailing?: ReactNode;
}

export function RequestListTile({
  title,
  avatarUrl = '',
  subtitle = '',
  detail = null,
  onTap,
  trailing,
}: RequestListTileProps): ReactNode {
  const body = (
    <>
      <AppAvatar size={36} avatarUrl={avatarUrl} name={title} />
      <span className="im-request-tile-text">
        <span className="im-request-tile-title">{title}</span>
        {subtitle !== '' && <span className="im-request-tile-subtitle">{subtitle}</span>}
        {detail !== null && imTrim(detail) !== '' && (
          <span className="im-request-tile-detail">{detail}</span>
        )}
      </span>
    </>
  );
  // The trailing buttons stay outside the row's own tap area: no button inside a button.
  return (
    <div className="im-request-tile">
      {onTap === undefined ? (
        <span className="im-request-tile-main">{body}</span>
      ) : (
        <button type="button" className="im-row-tap im-request-tile-main" onClick={onTap}>
          {body}
        </button>
      )}
      {trailing !== undefined && <span className="im-request-tile-trailing">{trailing}</span>}
    </div>
  );
}

export interface RequestActionButtonsProps {
  readonly onIgnore: () => void;
  readonly onAccept: () => void;
  /** "忽略" for friend requests, "拒绝" for group join requests. */
  readonly ignoreLabel: string;
  /** While the answer is on its way: both disabled, "同意" spinning. */
  readonly busy?: boolean;
}

export function RequestActionButtons({
  onIgnore,
  onAccept,
  ignoreLabel,
  busy = false,
}: RequestActionButtonsProps): ReactNode {
  return (
    <span className="im-request-actions">
      <button
        type="button"
        className="im-request-ignore"
        disabled={busy}
        onClick={busy ? undefined : onIgnore}
      >
        {ignoreLabel}
      </button>
      <AppButton label="同意" loading={busy} onPressed={onAccept} />
    </span>
  );
}
