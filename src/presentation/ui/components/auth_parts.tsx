// The brand block and the scrolling frame of the sign-in and registration forms.
import type { ReactNode } from 'react';

export function AuthBrandLogo({ size }: { size: number }): ReactNode {
  return (
    <div className="im-auth-brand">
      <img
        src="assets/branding/logo.png"
        width={size}
        height={size}
        alt=""
        className="im-auth-logo"
      />
      <span className="im-auth-brand-name">青禾讯</span>
    </div>
  );
}

/** Keeps the focused field in view above the on-screen keyboard. */
export function AuthKeyboardScroll({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      className="im-auth-scroll"
      onFocus={(e) => {
        const target = e.target as HTMLElement;
        if (typeof target.scrollIntoView === 'function') {
          target.scrollIntoView({ block: 'nearest' });
        }
      }}
    >
      {children}
    </div>
  );
}
