// Ending the session, from the "me" side and from the account status page alike: the runtime
// first, then the server and the stored tokens.
import { accountRepositoryProvider } from '../../data/account/account_providers';
import type { ProviderContainer } from '../../toolkit/providers/container';
import type { SessionRouter } from './session_ports';
import { sessionRuntimeProvider } from './session_runtime_provider';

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

/** The sign-out of a screen: this session's runtime and the account service. */
export function signOutOfSession(container: ProviderContainer): Promise<void> {
  return signOut({
    runtime: container.read(sessionRuntimeProvider),
    logout: async () => (await container.readFuture(accountRepositoryProvider)).logout(),
  });
}
