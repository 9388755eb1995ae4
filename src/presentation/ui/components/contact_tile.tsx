// Rows of the people lists: a friend, a shortcut of the contacts tab, and a section caption.
import { memo } from 'react';
import type { ReactNode } from 'react';
import type { FriendItem } from '../../../data/models';
import { AppAvatar } from './app_avatar';
import { AppBadge } from './app_badge';
import { Icon } from './icons';
import type { IconName } from './icons';

/** A tap area: a button when it does something, a plain box otherwise. */
function Tap({
  className,
  onTap,
  label,
  children,
}: {
  className: string;
  onTap: (() => void) | undefined;
  label?: string;
  children: ReactNode;
}): ReactNode {
  if (onTap === undefined) return <span className={className}>{children}</span>;
  return (
    <button type="button" className={`im-row-tap ${className}`} aria-label={label} onClick={onTap}>
      {children}
    </button>
  );
}

export interface ContactTileProps {
  readonly friend: FriendItem;
  /** Tap on the name area; none: not tappable. */
  readonly onTap?: () => void;
  /** Tap on the avatar; none: the avatar does what the name area does. */
  readonly onAvatarTap?: () => void;
  readonly trailing?: ReactNode;
  /** A star after the name when the friend is starred. */
  readonly showStar?: boolean;
  /** The avatar as a group's rounded square, never with the online dot. */
  readonly groupAvatar?: boolean;
  readonly online?: boolean;
}

/** One person, 50 px tall: avatar, display name, optional star and trailing view. */
export const ContactTile = memo(function ContactTile({
  friend,
  onTap,
  onAvatarTap,
  trailing,
  showStar = false,
  groupAvatar = false,
  online = false,
}: ContactTileProps): ReactNode {
  const name = friend.displayName;
  return (
    <div className="im-contact-tile" data-uid={friend.uid}>
      <Tap className="im-contact-tile-avatar" onTap={onAvatarTap ?? onTap} label={`${name}的头像`}>
        <AppAvatar
          size={36}
          avatarUrl={friend.avatarUrl}
          name={name}
          isGroup={groupAvatar}
          isOnline={online && !groupAvatar}
        />
      </Tap>
      <Tap className="im-contact-tile-name-area" onTap={onTap}>
        <span className="im-contact-tile-name">{name}</span>
        {showStar && friend.starred && (
          <span className="im-contact-tile-star">
            <Icon name="star" size={16} label="星标朋友" />
          </span>
        )}
      </Tap>
      {trailing !== undefined && <span className="im-contact-tile-trailing">{trailing}</span>}
    </div>
  );
});

export interface ContactEntryTileProps {
  readonly icon: IconName;
  /** The icon tile's fill: a theme colour (`imColor.…`). */
  readonly color: string;
  /** The icon's colour, readable on the fill; the colour on the brand fill by default. */
  readonly iconColor?: string;
  readonly title: string;
  readonly onTap: () => void;
  readonly badgeCount?: number;
}

/** A shortcut row of the contacts tab: a coloured icon tile, the title and an unread badge. */
export function ContactEntryTile({
  icon,
  color,
  iconColor,
  title,
  onTap,
  badgeCount = 0,
}: ContactEntryTileProps): ReactNode {
  return (
    <button type="button" className="im-row-tap im-contact-entry" onClick={onTap}>
      <span
        className="im-contact-entry-icon"
        style={
          iconColor === undefined ? { background: color } : { background: color, color: iconColor }
        }
      >
        <Icon name={icon} size={22} />
      </span>
      <span className="im-contact-entry-title">{title}</span>
      <AppBadge count={badgeCount} label={`${badgeCount}个新请求`} />
    </button>
  );
}

/** A letter ("A", "★") or section caption above a group of rows. */
export function ContactSectionHeader({ title }: { readonly title: string }): ReactNode {
  return <div className="im-contact-section-header">{title}</div>;
}
