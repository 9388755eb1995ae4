// Shown instead of a screen part whose building failed.
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { log } from '../../../core/utils/log';

/**
 * Minimum gap between two logged failures, in milliseconds by the clock handed to logFailure.
 */
const throttleMs = 2000;
/**
 * Shared by the whole module, so two boundaries failing 500 ms apart leave one entry. It starts at
 * 0: an injected clock reading 1500 logs nothing, since 1500 - 0 is below 2000.
 */
let lastLogged = 0;

function logFailure(error: unknown, now: number): void {
  if (now - lastLogged < throttleMs) return;
  lastLogged = now;
  log.debug(`[ui] build failed: ${String(error)}`);
  if (error instanceof Error && error.stack) log.debug(error.stack);
}

export class FailedBuildBoundary extends Component<
  { children?: ReactNode; now?: () => number },
  { failed: boolean }
> {
  override state = { failed: false };

  /**
   * Sets the state for the next render; nothing here sets failed back, so the children return only
   * with a fresh mount.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logFailure(error, (this.props.now ?? Date.now)());
  }

  override render(): ReactNode {
    if (this.state.failed) return <FailedBuildView />;
    return this.props.children;
  }
}

/** Fixed colours: it must show even when the theme itself failed. */
export function FailedBuildView(): ReactNode {
  return (
    <div className="im-failed-build" role="alert">
      页面加载失败
    </div>
  );
}
