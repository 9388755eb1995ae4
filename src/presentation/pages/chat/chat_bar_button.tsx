// An icon button of the chat's top bar: named for screen readers and as its tooltip.
import type { ReactNode } from 'react';
import { Icon } from '../../ui/components';
import type { IconName } from '../../ui/components/icons';

export function ChatBarButton({
  icon,
  label,
  onClick,
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="im-icon-button chat-icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}
