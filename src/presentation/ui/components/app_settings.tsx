/*
 * Builds settings pages out of cards of rows, where a row is either a tile, which shows a value or
 * reacts to a tap, or a switch. The group wraps whatever rows it is given and knows nothing of
 * their kind. Tiles and switches hold no setting themselves: values come in as props and taps go
 * back through callbacks.
 */
import { Children, useId } from 'react';
import type { ReactNode } from 'react';
import { Icon } from './icons';

export interface AppSettingsGroupProps {
  children?: ReactNode;
  header?: string;
  footer?: string;
}

/** A card of rows with dividers between them; nothing at all without rows. */
export function AppSettingsGroup({ children, header, footer }: AppSettingsGroupProps): ReactNode {
  // toArray drops null, undefined and booleans, so a row written as a condition leaves no empty
  // list item behind. A fragment counts as a single row.
  const rows = Children.toArray(children);
  if (rows.length === 0) return null;
  return (
    <section className="im-settings-group">
      {header !== undefined && <h2 className="im-settings-header">{header}</h2>}
      <ul className="im-settings-card">
        {rows.map((row, i) => (
          <li key={i} className="im-settings-row">
            {row}
          </li>
        ))}
      </ul>
      {footer !== undefined && <p className="im-settings-footer">{footer}</p>}
    </section>
  );
}

export interface AppSettingsTileProps {
  title: string;
  subtitle?: string;
  value?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  isDanger?: boolean;
  enabled?: boolean;
  showChevron?: boolean;
}

export function AppSettingsTile({
  title,
  subtitle,
  value,
  leading,
  trailing,
  onTap,
  isDanger = false,
  enabled = true,
  showChevron = true,
}: AppSettingsTileProps): ReactNode {
  // The chevron promises that a tap leads somewhere, so it needs a handler, and it yields its
  // place to a trailing view. A disabled tile keeps it.
  const chevron = showChevron && onTap !== undefined && trailing === undefined;
  // Disabled is tested first, so a dangerous tile that is also disabled doesn't get the danger
  // class.
  const titleClass = !enabled
    ? 'im-tile-title im-tile-title-disabled'
    : isDanger
      ? 'im-tile-title im-tile-title-danger'
      : 'im-tile-title';
  const content = (
    <>
      {leading !== undefined && <span className="im-tile-leading">{leading}</span>}
      <span className="im-tile-text">
        <span className={titleClass}>{title}</span>
        {subtitle !== undefined && <span className="im-tile-subtitle">{subtitle}</span>}
      </span>
      {value !== undefined && <span className="im-tile-value">{value}</span>}
      {trailing !== undefined && <span className="im-tile-trailing">{trailing}</span>}
      {chevron && <Icon name="chevronRight" size={18} className="im-tile-chevron" />}
    </>
  );
  // Without a handler there is nothing to press, so the tile is a plain div that the keyboard
  // skips.
  if (onTap === undefined) return <div className="im-tile">{content}</div>;
  // Uses aria-disabled and drops the handler instead of setting disabled, so an inactive tile can
  // still take the focus and be read out.
  return (
    <button
      type="button"
      className="im-tile im-tile-tappable"
      aria-disabled={!enabled || undefined}
      onClick={enabled ? onTap : undefined}
    >
      {content}
    </button>
  );
}

export interface AppSettingsSwitchProps {
  title: string;
  value: boolean;
  enabled?: boolean;
  /** A line under the title (what the switch does, or why it is off). */
  subtitle?: string;
  onChanged: (value: boolean) => void;
}

export function AppSettingsSwitch({
  title,
  value,
  enabled = true,
  subtitle,
  onChanged,
}: AppSettingsSwitchProps): ReactNode {
  // Ties the label to its own button, so a tap on the title toggles the switch as well.
  const id = useId();
  const titleClass = enabled ? 'im-tile-title' : 'im-tile-title im-tile-title-disabled';
  // Null without a subtitle, which makes the ?? below fall back to a label that carries the text
  // class itself.
  const heading =
    subtitle === undefined ? null : (
      <span className="im-tile-text">
        <label htmlFor={id} className={titleClass}>
          {title}
        </label>
        <span className="im-tile-subtitle">{subtitle}</span>
      </span>
    );
  // The click reports the opposite of the value passed in and stores nothing, so the switch stays
  // as it was until the parent renders it with the new value.
  return (
    <div className="im-tile">
      {heading ?? (
        <label
          htmlFor={id}
          className={
            enabled
              ? 'im-tile-title im-tile-text'
              : 'im-tile-title im-tile-text im-tile-title-disabled'
          }
        >
          {title}
        </label>
      )}
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={value}
        disabled={!enabled}
        className="im-switch"
        onClick={() => onChanged(!value)}
      >
        <span className="im-switch-track">
          <span className="im-switch-thumb" />
        </span>
      </button>
    </div>
  );
}
