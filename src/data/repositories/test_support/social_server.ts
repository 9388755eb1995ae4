// The social services' test wiring: the test server on loopback, and per user a signed-in
// main REST client (the whole interceptor chain) over a fresh database.
import { createTestServer } from '../../../../testserver/server';
import type { TestServer } from '../../../../testserver/server';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import { SecureKeyValueStore } from '../../../core/network/key_value_store';
import { RestClient, defaultTimeouts } from '../../../core/network/rest_client';
import { createMainRestClient } from '../../../core/network/rest_providers';
import { SessionSignal } from '../../../core/network/session_signal';
import { TokenRefresher } from '../../../core/network/token_refresher';
import { TokenStore } from '../../../core/network/token_store';
import { setLogSink } from '../../../core/utils/log';
import { MemorySecureStorage } from '../../../toolkit/secure_storage';
import { systemTime } from '../../../toolkit/time/clock';
import { AuthTokens } from '../../../core/network/auth_tokens';

export { UID_A, UID_B, UID_C } from '../message/test_support/engine_server';

export interface SocialUser {
  readonly uid: string;
  readonly rest: RestClient;
  readonly store: TestStore;
  close(): Promise<void>;
}

export async function startSocialServer(): Promise<TestServer> {
  return createTestServer({ log: () => {} });
}

/** A signed-in REST client for `uid` and a fresh database of that user. */
export async function openSocialUser(server: TestServer, uid: string): Promise<SocialUser> {
  // Each call gets its own in-memory token store, so two users can be signed in side by side in
  // one test.
  const tokenStore = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
  // The server hands out the tokens directly, so no login request is made. They are stored before
  // the main client exists, so its first request can already use them.
  const issued = server.issueTokens(uid);
  await tokenStore.saveUid(uid);
  await tokenStore.saveTokens(
    new AuthTokens(
      issued.accessToken,
      issued.accessExpiresAtMs,
      issued.refreshToken,
      issued.refreshExpiresAtMs,
    ),
  );
  // The main client takes the refresher, so the refresher needs another client that exists before
  // it. This separate one also keeps a refresh from passing through the main client's own
  // interceptors.
  const refreshClient = new RestClient({ baseUrl: server.apiBase, timeouts: defaultTimeouts });
  const refresher = new TokenRefresher(tokenStore, new SessionSignal(), refreshClient, systemTime);
  // Log output is silenced until close() calls the returned function.
  const restoreLog = setLogSink(() => {});
  const rest = createMainRestClient({
    apiBase: server.apiBase,
    appVersion: '1.0.0',
    tokenStore,
    refresher,
    time: systemTime,
  });
  const store = await openTestStore(uid);
  return {
    uid,
    rest,
    store,
    // Closes the refresh client too, which the caller cannot reach, and leaves the database until
    // both clients are closed.
    async close() {
      rest.close();
      refreshClient.close();
      restoreLog();
      await store.dispose();
    },
  };
}
