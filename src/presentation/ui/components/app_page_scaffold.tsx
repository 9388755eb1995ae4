import type { CSSProperties, ReactNode } from 'react';
import { Icon } from './icons';

export interface AppPageScaffoldProps {
  title: string;
  body: ReactNode;
  actions?: ReactNode[];
  leading?: ReactNode;
  /** A CSS colour from the theme tokens; the page background by default. */
  backgroundColor?: string;
  /** The body shrinks while the keyboard is open. */
  resizeToAvoidBottomInset?: boolean;
}

/** A page: a top bar with the centred title, then the body. */
export function AppPageScaffold({
  title,
  body,
  actions,
  leading,
  backgroundColor,
  resizeToAvoidBottomInset = true,
}: AppPageScaffoldProps): ReactNode {
  const style: CSSProperties = {
    background: backgroundColor ?? 'var(--im-page-background)',
    paddingBottom: resizeToAvoidBottomInset ? 'var(--im-keyboard-inset, 0px)' : undefined,
  };
  return (
    <div className="im-scaffold" style={style}>
      <header className="im-app-bar">
        <div className="im-app-bar-leading">{leading}</div>
        <h1 className="im-app-bar-title">{title}</h1>
        <div className="im-app-bar-actions">{actions}</div>
      </header>
      <main className="im-scaffold-body">{body}</main>
    </div>
  );
}

export interface AppBackButtonProps {
  onPressed: () => void;
  label?: string;
}

/** The top bar's back button. */
export function AppBackButton({ onPressed, label = '返回' }: AppBackButtonProps): ReactNode {
  return (
    <button type="button" className="im-icon-button" aria-label={label} onClick={onPressed}>
      <Icon name="chevronLeft" />
    </button>
  );
}
