/*
 * Pins the order of steps in signOut by letting every stub write to one shared log. Playback stops
 * first, then the session resets, then the server is told; a failed logout starts the session
 * again and still rejects.
 */
import { describe, expect, it } from 'vitest';
import { signOut } from './sign_out';

function runtime() {
  const log: string[] = [];
  const router = { go: () => undefined };
  return {
    log,
    router,
    r: {
      currentRouter: router,
      reset: () => log.push('reset'),
      ensureStarted: () => log.push('started'),
    },
  };
}

describe('signOut', () => {
  it('resets the session before telling the server', async () => {
    const t = runtime();
    await signOut({
      runtime: t.r,
      logout: () => {
        t.log.push('logout');
        return Promise.resolve();
      },
    });
    expect(t.log).toEqual(['reset', 'logout']);
  });

  it('stops a clip still playing before the session goes', async () => {
    const t = runtime();
    await signOut({
      runtime: t.r,
      logout: () => {
        t.log.push('logout');
        return Promise.resolve();
      },
      stopPlayback: () => t.log.push('stop'),
    });
    expect(t.log).toEqual(['stop', 'reset', 'logout']);
  });

  it('starts the session again when the sign-out stops', async () => {
    const t = runtime();
    const boom = new Error('storage failed');
    await expect(signOut({ runtime: t.r, logout: () => Promise.reject(boom) })).rejects.toBe(boom);
    // The rejecting logout writes no entry, so the log shows only the reset and the restart; toBe
    // above requires the very same error object.
    expect(t.log).toEqual(['reset', 'started']);
  });
});
