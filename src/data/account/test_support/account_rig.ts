// The account service against the test server on loopback: memory token storage, the main REST
// client with its whole interceptor chain, and one fresh database per signed-in uid, opened the
// way the provider does it (for whoever is signed in at the moment of the call).
import { createTestServer, type TestServer } from '../../../../testserver/server';
import type { AppDatabase } from '../../../core/db/database';
import { openTestStore, type TestStore } from '../../../core/db/test_support/store';
import { SecureKeyValueStore } from '../../../core/network/key_value_store';
import { RestClient, defaultTimeouts } from '../../../core/network/rest_client';
import { createMainRestClient } from '../../../core/network/rest_providers';
import { SessionSignal } from '../../../core/network/session_signal';
import { TokenRefresher } from '../../../core/network/token_refresher';
import { TokenStore } from '../../../core/network/token_store';
import { setLogSink } from '../../../core/utils/log';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { MemorySecureStorage } from '../../../toolkit/secure_storage';
import { systemTime, type Clock } from '../../../toolkit/time/clock';
import { AuthTokens } from '../../../core/network/auth_tokens';
import { AccountRepository } from '../account_repository';

export const DEMO = {
  uid: '100000000001',
  phone: '13800000001',
  password: 'demo-pass-1',
} as const;
export const OTHER = {
  uid: '100000000002',
  phone: '13800000002',
  password: 'demo-pass-2',
} as const;
export const THIRD_UID = '100000000003';

/** Memory storage whose next write of a key can be held, to look in while a commit is halfway. */
export class HoldableStorage extends MemorySecureStorage {
  private readonly held = new Map<string, Promise<void>>();

  /** Holds the next write of `key` until the returned function is called. */
  holdNextWrite(key: string): () => void {
    let release!: () => void;
    this.held.set(key, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  override async write(key: string, value: string): Promise<void> {
    const gate = this.held.get(key);
    if (gate) {
      this.held.delete(key);
      await gate;
    }
    await super.write(key, value);
  }
}

/** What `p` fails with; a test fault when it succeeds. */
export async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

export interface AccountRig {
  readonly server: TestServer;
  readonly storage: HoldableStorage;
  readonly tokens: TokenStore;
  readonly signal: SessionSignal;
  readonly rest: RestClient;
  readonly account: AccountRepository;
  /** How often the session signal was raised. */
  signals(): number;
  /** How often the token store reported a new identity. */
  identityChanges(): number;
  /** The database of `uid`, opened on first use. */
  dbOf(uid: string): Promise<AppDatabase>;
  /** Stores a session for `uid` without the sign-in request. */
  signInDirectly(uid: string): Promise<void>;
  /** Requests that reached the server. */
  hits(method: string, path: string): number;
  close(): Promise<void>;
}

export interface RigOptions {
  readonly clock?: Clock;
  readonly files?: AppFiles;
  /** An already running server (for a second rig on it). */
  readonly server?: TestServer;
}

export async function openAccountRig(opts: RigOptions = {}): Promise<AccountRig> {
  const server = opts.server ?? (await createTestServer({ log: () => {} }));
  const storage = new HoldableStorage();
  const tokens = new TokenStore(new SecureKeyValueStore(storage));
  const signal = new SessionSignal();
  let signalCount = 0;
  signal.addListener(() => signalCount++);
  let identityCount = 0;
  tokens.addListener(() => identityCount++);
  const refreshClient = new RestClient({ baseUrl: server.apiBase, timeouts: defaultTimeouts });
  const refresher = new TokenRefresher(tokens, signal, refreshClient, systemTime);
  const restoreLog = setLogSink(() => {});
  const rest = createMainRestClient({
    apiBase: server.apiBase,
    appVersion: '1.0.0',
    tokenStore: tokens,
    refresher,
    time: systemTime,
  });
  const stores = new Map<string, Promise<TestStore>>();
  const storeOf = (uid: string): Promise<TestStore> => {
    const open = stores.get(uid) ?? openTestStore(uid);
    stores.set(uid, open);
    return open;
  };
  const dbOf = async (uid: string) => (await storeOf(uid)).db;
  const account = new AccountRepository({
    rest,
    tokens,
    signal,
    openDb: async () => {
      const uid = await tokens.readUid();
      if (uid === null) throw new Error('no signed-in uid');
      return dbOf(uid);
    },
    appVersion: () => Promise.resolve('2.3.4'),
    ...(opts.files ? { files: () => Promise.resolve(opts.files!) } : {}),
    clock: opts.clock ?? systemTime,
  });
  return {
    server,
    storage,
    tokens,
    signal,
    rest,
    account,
    signals: () => signalCount,
    identityChanges: () => identityCount,
    dbOf,
    async signInDirectly(uid) {
      const t = server.issueTokens(uid);
      await tokens.saveUid(uid);
      await tokens.saveTokens(
        new AuthTokens(t.accessToken, t.accessExpiresAtMs, t.refreshToken, t.refreshExpiresAtMs),
      );
    },
    hits: (method, path) =>
      server.scenario.requests.filter((r) => r.method === method && r.path === path).length,
    async close() {
      rest.close();
      refreshClient.close();
      restoreLog();
      for (const s of stores.values()) await (await s).dispose();
      if (!opts.server) await server.close();
    },
  };
}
