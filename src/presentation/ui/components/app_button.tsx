/*
 * Renders a button whose content gives way to a spinner while its work is running. Whether it can
 * be pressed follows from the handler and the loading flag together, so there is no separate prop
 * for it.
 */
import type { ReactNode } from 'react';
import { imColor } from '../theme/im_colors';
import { Spinner } from './spinner';

export type AppButtonVariant = 'primary' | 'secondary' | 'text' | 'danger';

export interface AppButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  loading?: boolean;
  expand?: boolean;
  variant?: AppButtonVariant;
  icon?: ReactNode;
  type?: 'button' | 'submit';
}

export function AppButton({
  label,
  onPressed,
  loading = false,
  expand = false,
  variant = 'primary',
  icon,
  type = 'button',
}: AppButtonProps): ReactNode {
  // Loading disables the button even when it has a handler, so a second tap can't start the same
  // work again.
  const enabled = onPressed !== undefined && !loading;
  // A filled button needs a spinner in its on-colour: danger gives var(--im-on-danger), primary
  // var(--im-on-brand). The other two variants use the brand colour.
  const filled = variant === 'primary' || variant === 'danger';
  return (
    <button
      type={type}
      className={`im-button im-button-${variant}${expand ? ' im-button-expand' : ''}`}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={enabled ? onPressed : undefined}
    >
      {loading ? (
        <Spinner
          size={18}
          stroke={2}
          color={
            filled ? `var(--im-on-${variant === 'danger' ? 'danger' : 'brand'})` : imColor.brand
          }
          label={label}
        />
      ) : (
        <span className="im-button-content">
          {icon !== undefined && <span className="im-button-icon">{icon}</span>}
          <span>{label}</span>
        </span>
      )}
    </button>
  );
}
