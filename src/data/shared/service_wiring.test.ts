/*
 * Wires the application's providers to a local test server, to SQLite and files in a temporary
 * directory, to tokens in memory and to a fake socket, then checks what a sign-in, a cached copy
 * or a failing request makes of them. `beforeEach` builds a new container and server for each
 * test. Where a user is needed `signIn` comes first, because the database and the services built
 * on it belong to whoever is signed in. Tests then seed the user's key-value cache or the server's
 * state and watch the values a provider yields.
 */
import { TEST_STORE_START_MS } from '../../core/db/test_support/store';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../../testserver/account_state';
import { createTestServer, type TestServer } from '../../../testserver/server';
import { appVersionProvider } from '../../core/config/app_version_provider';
import { dbEnvironmentProvider, dbProvider } from '../../core/db/db_provider';

import { SecureKeyValueStore } from '../../core/network/key_value_store';
import { RestClient, defaultTimeouts } from '../../core/network/rest_client';
import {
  createMainRestClient,
  restClientProvider,
  sessionSignalProvider,
  tokenStoreProvider,
} from '../../core/network/rest_providers';
import { SessionSignal } from '../../core/network/session_signal';
import { TokenRefresher } from '../../core/network/token_refresher';
import { TokenStore } from '../../core/network/token_store';
import { setLogSink } from '../../core/utils/log';
import type { WsClient } from '../../core/ws/ws_client';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { Cmd, ErrCode } from '../../gen/im/v1/envelope_pb';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import { BehaviorSubject } from '../../toolkit/streams';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { ProviderContainer } from '../../toolkit/providers/container';
import type { AsyncValue, Provider } from '../../toolkit/providers/provider';
import { override, overrideFuture } from '../../toolkit/providers/provider';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import { createNodeSqliteOpener } from '../../toolkit/node/sqlite/node_driver';
import { systemTime } from '../../toolkit/time/clock';
import { FakeTime } from '../../toolkit/time/fake_time';
import { accountRepositoryProvider, customerServiceProvider, myProfileProvider } from '../account';
import { ACCOUNT_KV_KEYS } from '../account/account_repository';
import type { AvatarDiskCache } from '../avatars/avatar_disk_cache';
import { avatarDiskCacheProvider } from '../avatars';
import { DEMO, OTHER, THIRD_UID } from '../account/test_support/account_rig';
import { callRepositoryProvider } from '../calls';
import { favoriteRepositoryProvider } from '../favorites';
import { appFilesProvider } from './app_files_providers';
import { mediaCacheManagerProvider, messageRepositoryProvider } from '../messaging';
import { fileRepositoryProvider } from '../messaging/files/file_providers';
import { foregroundResumeServiceProvider } from '../bootstrap';
import { FakeSocket } from '../messaging/engine/test_support/bare_engine';
import { groupRepositoryProvider } from '../groups';
import { notificationSettingsRepositoryProvider } from '../notification_settings';
import { presenceRepositoryProvider } from '../presence';
import { relationRepositoryProvider } from '../relations';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../policy';
import { reloadEffectivePolicies } from '../policy/policy_providers';
import { POLICIES_KV_KEY } from '../policy/policy_repository';

const serverError = { status: 500, body: { code: ErrCode.ERR_INTERNAL, message: 'x' } };

let dir: string;
let server: TestServer;
let tokens: TokenStore;
let container: ProviderContainer;
let warmed: string[];
let socket: FakeSocket;
let closeAll: () => void;

beforeEach(async () => {
  // A directory of its own for each test keeps databases and files from carrying over; the SQLite
  // opener and the application files both use it.
  dir = mkdtempSync(join(tmpdir(), 'im-wiring-'));
  server = await createTestServer({ log: () => {} });
  tokens = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
  const signal = new SessionSignal();
  // The refresher has a client of its own: the main client takes the refresher when it is created,
  // so the refresher could not be given that one.
  const refreshClient = new RestClient({ baseUrl: server.apiBase, timeouts: defaultTimeouts });
  const restoreLog = setLogSink(() => {});
  const rest = createMainRestClient({
    apiBase: server.apiBase,
    appVersion: '1.0.0',
    tokenStore: tokens,
    refresher: new TokenRefresher(tokens, signal, refreshClient, systemTime),
    time: systemTime,
  });
  warmed = [];
  socket = new FakeSocket(new FakeTime(0), '');
  // What the presence service needs of the socket: a connected state to send its watch list on.
  Object.assign(socket, {
    state: WsConnectionState.connected,
    connectionStates: new BehaviorSubject(WsConnectionState.connected),
  });
  container = new ProviderContainer({
    overrides: [
      override(tokenStoreProvider, tokens),
      override(sessionSignalProvider, signal),
      override(dbEnvironmentProvider, {
        opener: createNodeSqliteOpener(dir),
        frames: null,
        timers: systemTime,
        clock: new FakeTime(TEST_STORE_START_MS),
      }),
      override(wsClientProvider, socket as unknown as WsClient),
      overrideFuture(restClientProvider, () => rest),
      overrideFuture(appVersionProvider, () => '1.0.0'),
      overrideFuture(appFilesProvider, () => createNodeFiles(dir)),
      override(avatarDiskCacheProvider, {
        ensure: (url: string) => {
          warmed.push(url);
          return Promise.resolve(url);
        },
      } as Partial<AvatarDiskCache> as AvatarDiskCache),
    ],
  });
  // Keeps hold of the two clients and the log sink, which are local to this setup, so that
  // `afterEach` can close and restore them.
  closeAll = () => {
    rest.close();
    refreshClient.close();
    restoreLog();
  };
});

afterEach(async () => {
  // The container goes first, so its services end while the clients and the server still exist;
  // the short pause lets work already under way finish before those are closed and the directory
  // is removed.
  container.dispose();
  await new Promise((r) => setTimeout(r, 20));
  closeAll();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls `cond` about every 5 ms and throws once `ms` has passed. The condition is checked before
 * the deadline, so one that already holds returns without a wait. A condition that itself never
 * settles is not cut off, and one that rejects passes its error on.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const read = <T>(p: Provider<AsyncValue<T>>) => container.readFuture(p);

/** Every value the provider takes from now on. */
function values<T>(p: Provider<AsyncValue<T>>): T[] {
  // With `fireImmediately` a value already there is the first entry; loading and error states add
  // nothing, so the list's length counts data values alone.
  const seen: T[] = [];
  container.listen(
    p,
    (v) => {
      if (v.status === 'data') seen.push(v.value);
    },
    { fireImmediately: true },
  );
  return seen;
}

/**
 * Also used to change users: a second call signs in over the first, with no sign-out between them.
 */
async function signIn(user: { phone: string; password: string }): Promise<void> {
  const account = await read(accountRepositoryProvider);
  await account.login(user.phone, user.password);
}

/**
 * Writes straight to the database of the user signed in at that moment, so call it after `signIn`.
 * It does not take a turn in the queue of `writeKvJson`, so seed a key before the provider that
 * uses it is read.
 */
async function storeKv(key: string, value: unknown): Promise<void> {
  await (await read(dbProvider)).setKv(key, JSON.stringify(value));
}

describe('per-user wiring', () => {
  it('signing in as another user rebuilds the per-user services; process-wide ones stay', async () => {
    await signIn(DEMO);
    const account = await read(accountRepositoryProvider);
    const presence = container.read(presenceRepositoryProvider);
    const calls = container.read(callRepositoryProvider);
    // The first user's instances are kept here because the checks after the second sign-in compare
    // by identity; equal contents would prove nothing.
    const perUser = {
      groups: await read(groupRepositoryProvider),
      relations: await read(relationRepositoryProvider),
      policies: await read(policyRepositoryProvider),
      resume: await read(foregroundResumeServiceProvider),
      files: await read(fileRepositoryProvider),
      favorites: await read(favoriteRepositoryProvider),
      mediaCache: await read(mediaCacheManagerProvider),
      engine: await read(messageRepositoryProvider),
    };
    expect(await read(myProfileProvider)).toMatchObject({ uid: DEMO.uid });

    await signIn(OTHER);
    expect(await read(accountRepositoryProvider)).toBe(account);
    expect(container.read(presenceRepositoryProvider)).toBe(presence);
    expect(await read(groupRepositoryProvider)).not.toBe(perUser.groups);
    expect(await read(relationRepositoryProvider)).not.toBe(perUser.relations);
    expect(container.read(callRepositoryProvider)).toBe(calls);
    expect(await read(policyRepositoryProvider)).not.toBe(perUser.policies);
    expect(await read(foregroundResumeServiceProvider)).not.toBe(perUser.resume);
    expect(await read(fileRepositoryProvider)).not.toBe(perUser.files);
    expect(await read(favoriteRepositoryProvider)).not.toBe(perUser.favorites);
    expect(await read(mediaCacheManagerProvider)).not.toBe(perUser.mediaCache);
    const engine = await read(messageRepositoryProvider);
    expect(engine).not.toBe(perUser.engine);
    // A new engine is not enough: the first user's must also have been shut down, or two would be
    // running.
    expect(perUser.engine.disposed).toBe(true);
    expect(await read(myProfileProvider)).toMatchObject({ uid: OTHER.uid });
    expect((await read(dbProvider)).uid).toBe(OTHER.uid);
  });

  it("the alert switches are the signed-in user's own", async () => {
    await signIn(DEMO);
    await (await read(notificationSettingsRepositoryProvider)).set('master', false);
    await signIn(OTHER);
    await expect(
      (await read(notificationSettingsRepositoryProvider)).read(),
    ).resolves.toMatchObject({
      master: true,
    });
    // Going back to the first user shows that the switch was really stored and kept. Without this
    // step, a write that was lost would also have let the second user read `true`.
    await signIn(DEMO);
    expect(await (await read(notificationSettingsRepositoryProvider)).read()).toMatchObject({
      master: false,
    });
  });

  it("gives the engine the account service's hydrator", async () => {
    await signIn(DEMO);
    const engine = await read(messageRepositoryProvider);
    // The peer has no part in the test before this call, so the name found in the contact row has
    // to come from the hydrator.
    await engine.maybeNotifyUnknownPeer(THIRD_UID);
    const contact = await (await read(dbProvider)).getContact(THIRD_UID);
    expect(contact?.name).toBe('稻香');
  });

  it('a profile refresh for the first user that ends after the second signed in changes nothing', async () => {
    await signIn(DEMO);
    await storeKv(ACCOUNT_KV_KEYS.me, { uid: DEMO.uid, name: '旧名字' });
    // The stall is set before the profile is first read, so the cached name is yielded while its
    // refresh hangs at the server.
    const stall = server.scenario.stallRoute('GET', '/me');
    expect(await read(myProfileProvider)).toMatchObject({ name: '旧名字' });
    // Makes sure the first user's request is already held before the user changes; only then is
    // its answer a late one.
    await until(() => stall.held === 1);

    await signIn(OTHER);
    stall.release();
    const other = await read(myProfileProvider);
    expect(other?.uid).toBe(OTHER.uid);
    // Something that must not happen cannot be waited for, so this leaves the released answer time
    // to arrive before the value and the cache are checked.
    await new Promise((r) => setTimeout(r, 30));
    const now = container.read(myProfileProvider);
    // When the provider holds no data the expression is `false`, which fails the comparison just
    // as a wrong uid does.
    expect(now.status === 'data' && now.value?.uid).toBe(OTHER.uid);
    // The second user's stored copy is checked as well, since a late write could spoil the cache
    // without changing the value on show. No copy at all gives null and fails too.
    const mine = await (await read(dbProvider)).getKv(ACCOUNT_KV_KEYS.me);
    expect(mine === null ? null : (JSON.parse(mine) as { uid: string }).uid).toBe(OTHER.uid);
  });
});

describe('myProfileProvider', () => {
  it('yields the cached profile at once, then the fresh one, warming each avatar', async () => {
    await signIn(DEMO);
    await storeKv(ACCOUNT_KV_KEYS.me, { uid: DEMO.uid, name: '旧名字', avatar_url: '/old.png' });
    // The server's avatar is made different from the cached one, so the two warmed paths show
    // which profile each came from.
    accountsOf(server.state).profileOf(DEMO.uid).avatarUrl = '/new.png';
    const seen = values(myProfileProvider);
    await until(() => seen.length === 2);
    expect(seen.map((p) => p?.name)).toEqual(['旧名字', '青禾']);
    // Only the paths are compared, as the test server's address varies. `new URL` throws on a bare
    // path, so this also requires the avatar URLs to be absolute.
    expect(warmed.map((u) => new URL(u).pathname)).toEqual(['/old.png', '/new.png']);
  });

  it('with no cache and no network yields none', async () => {
    await signIn(DEMO);
    // The failure has no limit on its uses, so a repeated request cannot succeed either.
    server.scenario.overrideRoute('GET', '/me', serverError, { times: Infinity });
    expect(await read(myProfileProvider)).toBeNull();
    expect(warmed).toEqual([]);
  });
});

describe('customerServiceProvider', () => {
  it('with a stored "none" yields none at once, then the contact the server has', async () => {
    await signIn(DEMO);
    await storeKv(ACCOUNT_KV_KEYS.customerService, { uid: '' });
    accountsOf(server.state).customerServiceUid = THIRD_UID;
    const seen = values(customerServiceProvider);
    await until(() => seen.length === 2);
    // Here `?? null` gives an absent contact and its missing uid one form, so the list reads as
    // none first, then the server's contact.
    expect(seen.map((c) => c?.uid ?? null)).toEqual([null, THIRD_UID]);
    // An empty avatar key downloads nothing.
    expect(warmed).toEqual([]);
  });

  it('an unchanged contact is not yielded again', async () => {
    await signIn(DEMO);
    accountsOf(server.state).customerServiceUid = THIRD_UID;
    // The stored copy matches the server's contact, so the fetch brings nothing new.
    await storeKv(ACCOUNT_KV_KEYS.customerService, {
      uid: THIRD_UID,
      name: '稻香',
      avatar_url: '',
    });
    const seen = values(customerServiceProvider);
    // Waits for the request and not for a second value, which must not come; the pause after it
    // lets the answer be handled before the list is checked.
    await until(() => server.scenario.requests.some((r) => r.path === '/customer-service'));
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.map((c) => c?.uid)).toEqual([THIRD_UID]);
  });
});

describe('effectivePoliciesProvider', () => {
  it('yields the fetched policies and caches them', async () => {
    await signIn(DEMO);
    accountsOf(server.state).defaultPolicies = {
      policy_version: 4,
      values: { 'forward.max_targets': '5' },
    };
    const p = await read(effectivePoliciesProvider);
    // The server sends the limit as the text '5', and the policies give it as the number 5.
    expect([p?.policyVersion, p?.forwardMaxTargets]).toEqual([4, 5]);
    // The cached text keeps the field name the server uses, `policy_version`, the same form the
    // next test stores by hand.
    expect(await (await read(dbProvider)).getKv(POLICIES_KV_KEY)).toContain('"policy_version":4');
  });

  it('falls back to the cached copy, and to none without one', async () => {
    await signIn(DEMO);
    server.scenario.overrideRoute('GET', '/policies/effective', serverError, { times: Infinity });
    expect(await read(effectivePoliciesProvider)).toBeNull();
    await storeKv(POLICIES_KV_KEY, { policy_version: 2, values: { 'export.allowed': true } });
    // The provider already holds the null from the first read, and writing to the cache does not
    // rebuild it; without this the next read would give that null again.
    container.invalidate(effectivePoliciesProvider);
    const p = await read(effectivePoliciesProvider);
    expect([p?.policyVersion, p?.exportAllowed]).toEqual([2, true]);
  });

  it('a reload after a policy change yields the new policies', async () => {
    await signIn(DEMO);
    expect((await read(effectivePoliciesProvider))?.exportAllowed).toBe(false);
    // Changed only after the first read, so the provider still holds the old policies until the
    // reload. The value 1 counts as allowed here, like `true` in the test before.
    accountsOf(server.state).defaultPolicies = {
      policy_version: 9,
      values: { 'export.allowed': 1 },
    };
    const p = await reloadEffectivePolicies(container);
    expect([p?.policyVersion, p?.exportAllowed]).toEqual([9, true]);
    // The same object, not just an equal one: the reload leaves its result as the provider's
    // value, so later readers share it.
    expect(await read(effectivePoliciesProvider)).toBe(p);
  });

  it('yields none without a signed-in user', async () => {
    // Having no user is an ordinary state for the policies and resolves to null, unlike the resume
    // service below, whose build rejects.
    expect(await read(effectivePoliciesProvider)).toBeNull();
  });
});

describe('foregroundResumeServiceProvider', () => {
  it('cannot be built while nobody is signed in', async () => {
    await expect(read(foregroundResumeServiceProvider)).rejects.toThrow();
  });

  it('rechecks the account, syncs friends and sends the presence watch list again', async () => {
    await signIn(DEMO);
    const resume = await read(foregroundResumeServiceProvider);
    const watches = () => socket.sent.filter((s) => s.envelope.cmd === Cmd.WATCH_PRESENCE).length;
    // Counted first because signing in and building the services may already have sent a watch
    // list; only the one added by the recheck matters.
    const before = watches();
    await resume.maybeRecheck();
    const paths = server.scenario.requests.map((r) => r.path);
    // The server is new for this test and its request log is not cleared, so exactly one covers
    // the sign-in and the building of the service as well as the recheck.
    expect(paths.filter((p) => p === '/account/status')).toHaveLength(1);
    expect(paths.filter((p) => p === '/friends')).toHaveLength(1);
    expect(watches()).toBe(before + 1);
    // The status the recheck fetched is left in the account service, where it can be read without
    // another request.
    expect((await read(accountRepositoryProvider)).cachedStatus?.state).toBe('normal');
  });

  it('a banned account raises the session signal on resume', async () => {
    await signIn(DEMO);
    const resume = await read(foregroundResumeServiceProvider);
    let signals = 0;
    container.read(sessionSignalProvider).addListener(() => signals++);
    // Changed directly in the server's state after the sign-in, so the client learns of it from
    // the recheck.
    server.state.user(DEMO.uid)!.status = 'banned';
    await resume.maybeRecheck();
    // Exactly one: a signal raised twice for the same ban would fail here too.
    expect(signals).toBe(1);
  });
});
