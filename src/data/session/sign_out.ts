// Ending the session, from the "me" side and from the account status page alike: the runtime
// first, then the server and the stored tokens.
import { accountRepositoryProvider } from '../account';
import { voicePlayerProvider } from '../media';
import type { ProviderContainer } from '../../toolkit/providers/container';
import type { SessionRuntimeControl } from './session_ports';
import { sessionRuntimeProvider } from './session_runtime_loader';

export interface SignOutDeps {
  readonly runtime: SessionRuntimeControl;
  readonly logout: () => Promise<void>;
  /** Stops what plays for the user leaving (a voice clip). */
  readonly stopPlayback?: () => void;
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
  await runtime.reset();
  try {
    await end();
  } catch (e) {
    if (router !== null) runtime.ensureStarted(router);
    throw e;
  }
}

export function signOut({ runtime, logout, stopPlayback }: SignOutDeps): Promise<void> {
  stopPlayback?.();
  return endSessionWith(runtime, logout);
}

/** Stops the voice clip of this session; one that cannot be stopped keeps no one in. */
function stopPlaybackOf(container: ProviderContainer): () => void {
  return () =>
    void container
      .read(voicePlayerProvider)
      .stop()
      .catch(() => undefined);
}

/** The sign-out of a screen: this session's runtime and the account service. */
export function signOutOfSession(container: ProviderContainer): Promise<void> {
  return signOut({
    runtime: container.read(sessionRuntimeProvider),
    logout: async () => (await container.readFuture(accountRepositoryProvider)).logout(),
    stopPlayback: stopPlaybackOf(container),
  });
}

/** Another way out of this session (a deactivation): playback stops first, as on sign-out. */
export function endSessionOf(
  container: ProviderContainer,
  end: () => Promise<void>,
): Promise<void> {
  stopPlaybackOf(container)();
  return endSessionWith(container.read(sessionRuntimeProvider), end);
}
