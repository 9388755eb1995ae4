// The connection layer against a live test server on loopback, with fake time and memory storage.
import { createTestServer, type TestServer } from '../../../../testserver/server';
import { AuthTokens } from '../auth_tokens';
import { MemorySecureStorage } from '../../../toolkit/secure_storage';
import type { TimeSource } from '../../../toolkit/time/clock';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { override } from '../../../toolkit/providers/provider';
import { AppConfigState } from '../../config/app_config';
import { packageInfoLoaderProvider } from '../../config/app_version_provider';
import {
  appConfigProvider,
  secureStorageProvider,
  timeSourceProvider,
} from '../../config/platform_providers';
import { setLogSink } from '../../utils/log';
import { SecureKeyValueStore } from '../key_value_store';
import { RestClient, defaultTimeouts } from '../rest_client';
import { createMainRestClient } from '../rest_providers';
import { SessionSignal } from '../session_signal';
import { TokenRefresher } from '../token_refresher';
import { TokenStore } from '../token_store';

export const demoUid = '100000000001';

export interface Harness {
  server: TestServer;
  time: FakeTime;
  /** Every delay handed to the fake clock's setTimeout, in order. */
  waits: number[];
  storage: MemorySecureStorage;
  tokenStore: TokenStore;
  signal: SessionSignal;
  signals: () => number;
  refreshClient: RestClient;
  refresher: TokenRefresher;
  client: RestClient;
  /** Every debug line written since the start. */
  lines: string[];
  /** Stores a fresh pair for the demo user, its access token valid for `accessValidMs`. */
  signIn(accessValidMs?: number): Promise<AuthTokens>;
  /** Requests that reached the server on this path. */
  hits(method: string, path: string): number;
  close(): Promise<void>;
}

/** Fake time that also records every delay handed to its setTimeout. */
export function recordingTime(): { fake: FakeTime; waits: number[]; time: TimeSource } {
  const fake = new FakeTime(Date.now());
  const waits: number[] = [];
  const time: TimeSource = {
    now: () => fake.now(),
    setTimeout: (fn, ms) => {
      waits.push(ms);
      return fake.setTimeout(fn, ms);
    },
    setInterval: (fn, ms) => fake.setInterval(fn, ms),
  };
  return { fake, waits, time };
}

export interface ConnectionContainer {
  server: TestServer;
  storage: MemorySecureStorage;
  container: ProviderContainer;
  fake: FakeTime;
  waits: number[];
  close(): Promise<void>;
}

/**
 * The app's provider graph over a live test server: the first candidate is unreachable, so
 * endpoint resolution moves on to the server.
 */
export async function startConnectionContainer(): Promise<ConnectionContainer> {
  const server = await createTestServer({ log: () => {} });
  const storage = new MemorySecureStorage();
  // Own clock per container: a build of an earlier test that still runs must not reach it.
  const { fake, waits, time } = recordingTime();
  const container = new ProviderContainer({
    overrides: [
      override(appConfigProvider, new AppConfigState(`unreachable.invalid,${server.url}`, false)),
      override(secureStorageProvider, storage),
      override(timeSourceProvider, time),
      override(packageInfoLoaderProvider, () => () => Promise.resolve({ version: '2.0.1' })),
    ],
  });
  return {
    server,
    storage,
    container,
    fake,
    waits,
    async close() {
      container.dispose();
      await server.close();
    },
  };
}

export async function startHarness(): Promise<Harness> {
  const server = await createTestServer({ log: () => {} });
  const { fake, waits, time } = recordingTime();
  const storage = new MemorySecureStorage();
  const tokenStore = new TokenStore(new SecureKeyValueStore(storage));
  const signal = new SessionSignal();
  let signalCount = 0;
  signal.addListener(() => signalCount++);
  const refreshClient = new RestClient({
    baseUrl: server.apiBase,
    timeouts: defaultTimeouts,
    timers: time,
  });
  const refresher = new TokenRefresher(tokenStore, signal, refreshClient, time);
  const client = createMainRestClient({
    apiBase: server.apiBase,
    appVersion: '1.4.2',
    tokenStore,
    refresher,
    time,
  });
  const lines: string[] = [];
  const restoreLog = setLogSink((line) => lines.push(line));
  return {
    server,
    time: fake,
    waits,
    storage,
    tokenStore,
    signal,
    signals: () => signalCount,
    refreshClient,
    refresher,
    client,
    lines,
    async signIn(accessValidMs = 3_600_000) {
      const issued = server.scenario.issueTokens(demoUid);
      const tokens = new AuthTokens(
        issued.accessToken,
        fake.now() + accessValidMs,
        issued.refreshToken,
        issued.refreshExpiresAtMs,
      );
      await tokenStore.saveUid(demoUid);
      await tokenStore.saveTokens(tokens);
      return tokens;
    },
    hits(method, path) {
      return server.scenario.requests.filter((r) => r.method === method && r.path === path).length;
    },
    async close() {
      restoreLog();
      client.close();
      refreshClient.close();
      await server.close();
    },
  };
}
