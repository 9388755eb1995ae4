/*
 * Checks the order in which a session ends: the voice clip stops, the session resets, and then the
 * step that leaves the account runs. The first group passes the dependencies straight to signOut.
 * The second goes through a container, so it also covers how they are looked up there. Both write
 * to one log per test, compared as a full list.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRepository } from '../account/account_repository';
import { accountRepositoryProvider } from '../account';
import type { VoicePlayer } from '../../core/media/voice_player';
import { voicePlayerProvider } from '../media';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override, overrideFuture } from '../../toolkit/providers/provider';
import { sessionRuntimeProvider } from './session_runtime_loader';
import type { SessionRuntimeHandle } from './session_runtime_loader';
import { endSessionOf, signOut, signOutOfSession } from './sign_out';

/**
 * The router is a fixed value here and stays after a reset, while the lazy loader's goes null at
 * that point.
 */
function runtime() {
  const log: string[] = [];
  const router = { go: () => undefined };
  return {
    log,
    router,
    r: {
      currentRouter: router,
      reset: () => void log.push('reset'),
      ensureStarted: () => void log.push('started'),
    },
  };
}

/** A server sign-out that only writes itself into the log. */
const loggedLogout = (log: string[]) => () => {
  // Written at the call and not when the promise settles, so the log shows when the sign-out was
  // asked for.
  log.push('logout');
  return Promise.resolve();
};

describe('signOut', () => {
  it('resets the session before telling the server', async () => {
    const t = runtime();
    await signOut({ runtime: t.r, logout: loggedLogout(t.log) });
    expect(t.log).toEqual(['reset', 'logout']);
  });

  it('stops a clip still playing before the session goes', async () => {
    const t = runtime();
    await signOut({
      runtime: t.r,
      logout: loggedLogout(t.log),
      stopPlayback: () => t.log.push('stop'),
    });
    expect(t.log).toEqual(['stop', 'reset', 'logout']);
  });

  it('starts the session again when the sign-out stops', async () => {
    const t = runtime();
    const boom = new Error('storage failed');
    // Compares identity, so the caller must get the original error, unwrapped. This logout writes
    // nothing, so the log holds just the reset and the start that follows the failure.
    await expect(signOut({ runtime: t.r, logout: () => Promise.reject(boom) })).rejects.toBe(boom);
    expect(t.log).toEqual(['reset', 'started']);
  });
});

describe('every way out of a session', () => {
  // Builds a new log and container for each case, so entries of one way out can't show up in
  // another.
  function session() {
    const t = runtime();
    const container = new ProviderContainer({
      overrides: [
        override(sessionRuntimeProvider, t.r as unknown as SessionRuntimeHandle),
        override(voicePlayerProvider, {
          stop: () => {
            t.log.push('stop');
            return Promise.resolve();
          },
        } as unknown as VoicePlayer),
        overrideFuture(
          accountRepositoryProvider,
          () =>
            ({
              logout: () => {
                t.log.push('logout');
                return Promise.resolve();
              },
            }) as unknown as AccountRepository,
        ),
      ],
    });
    return { t, container };
  }

  // Each row gives a name, a way out and the last entry expected. The deactivation brings its own
  // final step and needs the log passed in; the sign-out gets its step from the account
  // repository, which already writes to that log.
  it.each([
    ['the sign-out', (c: ProviderContainer) => signOutOfSession(c), 'logout'],
    [
      'a deactivation',
      (c: ProviderContainer, log: string[]) =>
        endSessionOf(c, () => {
          log.push('deactivate');
          return Promise.resolve();
        }),
      'deactivate',
    ],
  ])('stops the voice clip first: %s', async (_n, end, last) => {
    const { t, container } = session();
    await end(container, t.log);
    // The first two entries are the same for both rows: whatever the final step is, the clip and
    // the session are dealt with before it.
    expect(t.log).toEqual(['stop', 'reset', last]);
  });
});
