// Ending the session from the "me" side: the runtime first, then the server and the stored tokens.
import type { SessionRouter } from './session_ports';

export interface SessionRuntimeControl {
  readonly currentRouter: SessionRouter | null;
  reset(): void;
  ensureStarted(router: SessionRouter): void;
}

export interface SignOutDeps {
  readonly runtime: SessionRuntimeControl;
  readonly logout: () => Promise<void>;
}

/**
 * Resets the runtime, then runs `end` (a sign-out, a deactivation). A failure that stops it (a
 * refused deactivation, storage failing) starts the session again, so messaging keeps running
 * and nothing is left half ended.
 */
export async function endSessionWith(
  runtime: SessionRuntimeControl,
  end: () => Promise<void>,
): Promise<void> {
  const router = runtime.currentRouter;
  runtime.reset();
  try {
    await end();
  } catch (e) {
    if (router !== null) runtime.ensureStarted(router);
    throw e;
  }
}

export function signOut({ runtime, logout }: SignOutDeps): Promise<void> {
  return endSessionWith(runtime, logout);
}
