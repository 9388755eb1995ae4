/*
 * Checks the redirect in two layers: the pure rule through a table of inputs, then sessionRedirect
 * through a fake environment with settable answers. The fake counts status fetches, version waits
 * and raised signals, because sessionRedirect starts that work without waiting for it and its
 * return value does not show it. Tests that look at the result of a fetch therefore let pending
 * promises run first.
 */
import { describe, expect, it } from 'vitest';
import {
  redirectGuardLocation,
  sessionRedirect,
  type RedirectEnv,
  type UpgradeGate,
} from './redirect';

/**
 * Compares as plain text, which is enough for '1.0.0' and '2.0.0'. An empty version also sorts
 * below '2.0.0', so the rows with no loaded version would fail if the rule asked the gate at all.
 */
const forced: UpgradeGate = { needsForceUpgrade: (v: string) => v < '2.0.0' };
const current: UpgradeGate = { needsForceUpgrade: () => false };

describe('redirectGuardLocation', () => {
  it.each<[string, UpgradeGate | null, string, boolean, string, string | null]>([
    ['signed out at a chat', null, '1.0.0', false, '/chats/5', '/login'],
    ['signed out at register', null, '1.0.0', false, '/register', null],
    ['signed in at login', null, '1.0.0', true, '/login', '/chats'],
    ['signed in at register', current, '1.0.0', true, '/register', '/chats'],
    ['signed in anywhere else', current, '1.0.0', true, '/me', null],
    ['forced upgrade at login', forced, '1.0.0', false, '/login', '/force-upgrade'],
    ['forced upgrade held', forced, '1.0.0', true, '/force-upgrade', null],
    ['upgrade cleared', current, '2.0.0', false, '/force-upgrade', '/chats'],
    ['no record at the upgrade page', null, '', true, '/force-upgrade', '/chats'],
    // Until the version has loaded the test is skipped and the location kept.
    ['version not loaded yet', forced, '', true, '/chats/5', null],
    ['version not loaded at the upgrade page', forced, '', true, '/force-upgrade', null],
  ])('%s', (_n, bootstrap, version, signedIn, location, expected) => {
    expect(redirectGuardLocation(bootstrap, version, signedIn, location)).toBe(expected);
  });
});

/**
 * Left out, the options mean a signed-in user, a built service with no cached status, an unblocked
 * fetch, no bootstrap record and version 1.0.0. For `cached`, null and undefined both mean no
 * status, while a boolean becomes isHardBlocked.
 */
interface EnvOptions {
  signedIn?: boolean;
  built?: boolean;
  cached?: boolean | null;
  fetched?: boolean;
  bootstrap?: UpgradeGate | null;
  version?: string;
}

function fakeEnv(o: EnvOptions) {
  const calls = { signals: 0, fetches: 0, versionWaits: 0 };
  const env: RedirectEnv = {
    // The cast is needed because the fake gate has only needsForceUpgrade, not the full record.
    bootstrapSnapshot: () => (o.bootstrap ?? null) as never,
    appVersionNow: () => o.version ?? '1.0.0',
    hasCredentials: () => Promise.resolve(o.signedIn ?? true),
    account: {
      cachedStatus: () => ({
        built: o.built ?? true,
        status: o.cached === undefined || o.cached === null ? null : { isHardBlocked: o.cached },
      }),
      fetchStatus: () => {
        calls.fetches++;
        return Promise.resolve({ isHardBlocked: o.fetched ?? false });
      },
    },
    warmBootstrapAndPing: () => Promise.resolve(),
    warmAppVersionAndPing: () => {
      calls.versionWaits++;
      return Promise.resolve();
    },
    raiseSessionSignal: () => {
      calls.signals++;
    },
  };
  return { env, calls };
}

/**
 * A zero timer fires after the queued microtasks, so the fake's already resolved fetch and the
 * signal after it are done by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

// In the login row the guard's answer wins and the block is not looked at; only an evaluation at a
// later location such as '/me' leads to '/banned'.
describe('sessionRedirect', () => {
  it.each<[string, EnvOptions, string, string | null]>([
    ['deactivated at me', { cached: true }, '/me', '/banned'],
    ['deactivated held at banned', { cached: true }, '/banned', null],
    ['deactivated may appeal', { cached: true }, '/appeals', null],
    ['deactivated goes to the tabs from login first', { cached: true }, '/login', '/chats'],
    ['active user passes', { cached: false }, '/me', null],
    ['no status yet passes', { cached: null }, '/me', null],
    ['service not built passes', { built: false }, '/me', null],
    ['signed out never reads the status', { signedIn: false, cached: true }, '/login', null],
  ])('%s', async (_n, o, location, expected) => {
    expect(await sessionRedirect(fakeEnv(o).env, location)).toBe(expected);
  });

  it('fetches a missing status in the background and raises the signal on a block', async () => {
    const { env, calls } = fakeEnv({ cached: null, fetched: true });
    // The user is let through at once; the block found by the fetch shows only as a signal.
    expect(await sessionRedirect(env, '/chats')).toBeNull();
    await settle();
    expect(calls).toMatchObject({ fetches: 1, signals: 1 });
  });

  it('an unblocked fetch raises nothing; a cached status fetches nothing', async () => {
    // A service that is not built is treated like a missing status, so it also causes a fetch.
    const a = fakeEnv({ built: false, fetched: false });
    await sessionRedirect(a.env, '/chats');
    await settle();
    expect(a.calls).toMatchObject({ fetches: 1, signals: 0 });
    const b = fakeEnv({ cached: false });
    await sessionRedirect(b.env, '/chats');
    await settle();
    expect(b.calls.fetches).toBe(0);
  });

  it('waits for the version in the background only when a record is known', async () => {
    const known = fakeEnv({ bootstrap: forced, version: '' });
    expect(await sessionRedirect(known.env, '/chats/5')).toBeNull();
    // No settling is needed: the version wait starts before the first await in sessionRedirect.
    expect(known.calls.versionWaits).toBe(1);
    const none = fakeEnv({ version: '' });
    await sessionRedirect(none.env, '/chats/5');
    expect(none.calls.versionWaits).toBe(0);
  });

  it('a failing status read lets the user through', async () => {
    const { env } = fakeEnv({});
    // The throw happens inside the redirect's try block, so it must neither reject the evaluation
    // nor send the user to the restricted page.
    env.account.cachedStatus = () => {
      throw new Error('closed');
    };
    expect(await sessionRedirect(env, '/me')).toBeNull();
  });
});
