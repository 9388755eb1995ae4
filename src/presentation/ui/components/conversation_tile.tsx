// One row of the conversation list.
import { memo } from 'react';
import type { ReactNode } from 'react';
import { AppTime } from '../../../core/time/app_time';
import type { Clock } from '../../../toolkit/time/clock';
import type { TileModel } from './conversation_tile_rules';
import { AppAvatar } from './app_avatar';
import { AppBadge } from './app_badge';
import {
  displayTitle,
  isGroupRow,
  isReadOnlyInboxRow,
  tilePreview,
  unreadOf,
} from './conversation_tile_rules';

const pinPath = 'M14 4v5l2 3v2h-3.2v6l-.8 1-.8-1v-6H8v-2l2-3V4H9V2h6v2z';
const mutedPath =
  'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11c0-3-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7c-.5.1-1 .3-1.4.6L18 16zM4.3 3 3 4.3l3.3 3.3A6.9 6.9 0 0 0 6 11v5l-2 2v1h13.7l2 2 1.3-1.3z';

function FlagIcon({ label, d }: { label: string; d: string }): ReactNode {
  return (
    <svg
      className="im-conv-flag"
      viewBox="0 0 24 24"
      width={16}
      height={16}
      role="img"
      aria-label={label}
    >
      <path d={d} fill="currentColor" />
    </svg>
  );
}

export interface ConversationTileProps {
  readonly tile: TileModel;
  readonly clock: Clock;
  readonly onTap: () => void;
  readonly onLongPress: () => void;
}

export const ConversationTile = memo(function ConversationTile({
  tile,
  clock,
  onTap,
  onLongPress,
}: ConversationTileProps): ReactNode {
  const row = tile.row;
  const group = isGroupRow(row);
  const inbox = isReadOnlyInboxRow(row);
  const title = displayTitle(row, tile.contactName);
  const unread = unreadOf(row);
  const preview = tilePreview({ row, sendFailed: tile.sendFailed, inCall: tile.inCall });
  const time =
    row.lastMessageAt === null ? '' : AppTime.formatConversationListTime(row.lastMessageAt, clock);
  const avatar = inbox ? (
    <AppAvatar size={44} systemNotice />
  ) : (
    <AppAvatar
      size={44}
      avatarUrl={tile.avatarKey}
      name={title}
      isGroup={group}
      isOnline={!group && tile.peerOnline}
    />
  );
  return (
    <div
      role="button"
      tabIndex={0}
      className={row.pinned ? 'im-conv-tile im-conv-tile-pinned' : 'im-conv-tile'}
      data-conversation-id={row.conversationId}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        onLongPress();
      }}
    >
      <div className="im-conv-avatar">
        <AppBadge
          count={unread}
          dot={row.muted}
          child={avatar}
          label={unread > 0 ? `${unread} 条未读` : undefined}
        />
      </div>
      <div className="im-conv-main">
        <div className="im-conv-line">
          <span className="im-conv-title">{title}</span>
          <span className="im-conv-time">{time}</span>
        </div>
        <div className="im-conv-line im-conv-second">
          {tile.sendFailed && (
            <span className="im-conv-failed" aria-label="发送失败">
              !
            </span>
          )}
          <span className={`im-conv-preview im-conv-preview-${preview.tone}`}>
            {preview.mark !== null && (
              <span
                className={preview.mark.brand ? 'im-conv-mark im-conv-mark-brand' : 'im-conv-mark'}
              >
                {preview.mark.text}
              </span>
            )}
            {preview.text}
          </span>
          {(row.pinned || row.muted) && (
            <span className="im-conv-flags">
              {row.pinned && <FlagIcon label="置顶" d={pinPath} />}
              {row.muted && <FlagIcon label="免打扰" d={mutedPath} />}
            </span>
          )}
        </div>
      </div>
    </div>
  );
});
