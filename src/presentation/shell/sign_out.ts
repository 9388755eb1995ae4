// Ending the session from the "me" side: the runtime first, then the server and the stored tokens.
import type { SessionRouter } from './session_ports';

export interface SignOutDeps {
  readonly runtime: {
    readonly currentRouter: SessionRouter | null;
    reset(): void;
    ensureStarted(router: SessionRouter): void;
  };
  readonly logout: () => Promise<void>;
}

/** A failure that stops the sign-out starts the session again, so nothing is left half ended. */
export async function signOut({ runtime, logout }: SignOutDeps): Promise<void> {
  const router = runtime.currentRouter;
  runtime.reset();
  try {
    await logout();
  } catch (e) {
    if (router !== null) runtime.ensureStarted(router);
    throw e;
  }
}
