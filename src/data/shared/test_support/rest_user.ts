// Services against the test server on loopback: a signed-in REST client per user, built with
// the application's own interceptor chain, and a switch that takes the network away.
import type { TestServer } from '../../../../testserver/server';
import { SecureKeyValueStore } from '../../../core/network/key_value_store';
import { RestClient, defaultTimeouts } from '../../../core/network/rest_client';
import type { FetchFn } from '../../../toolkit/fetch';
import { createMainRestClient } from '../../../core/network/rest_providers';
import { SessionSignal } from '../../../core/network/session_signal';
import { TokenRefresher } from '../../../core/network/token_refresher';
import { TokenStore } from '../../../core/network/token_store';
import { MemorySecureStorage } from '../../../toolkit/secure_storage';
import type { TimeSource } from '../../../toolkit/time/clock';
import { systemTime } from '../../../toolkit/time/clock';
import { AuthTokens } from '../../../core/network/auth_tokens';

export interface RestUser {
  readonly uid: string;
  readonly rest: RestClient;
  /** While true every request fails as if there were no connection. */
  offline: boolean;
  /** The next `n` requests reach the server, but their replies are lost on the way back. */
  loseReplies(n: number): void;
  close(): void;
}

export async function restUser(
  server: TestServer,
  uid: string,
  time: TimeSource = systemTime,
): Promise<RestUser> {
  const tokens = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
  const issued = server.issueTokens(uid);
  await tokens.saveUid(uid);
  await tokens.saveTokens(
    new AuthTokens(
      issued.accessToken,
      issued.accessExpiresAtMs,
      issued.refreshToken,
      issued.refreshExpiresAtMs,
    ),
  );
  let lost = 0;
  const user = { offline: false };
  const fetchFn: FetchFn = async (input, init) => {
    if (user.offline) throw new TypeError('fetch failed: offline');
    const response = await globalThis.fetch(input, init);
    if (lost > 0) {
      lost--;
      await response.arrayBuffer();
      throw new TypeError('fetch failed: connection reset');
    }
    return response;
  };
  const plain = new RestClient({ baseUrl: server.apiBase, timeouts: defaultTimeouts });
  const rest = createMainRestClient({
    apiBase: server.apiBase,
    appVersion: '1.0.0',
    tokenStore: tokens,
    refresher: new TokenRefresher(tokens, new SessionSignal(), plain),
    time,
    fetch: fetchFn,
  });
  return Object.assign(user, {
    uid,
    rest,
    loseReplies(n: number) {
      lost = n;
    },
    close() {
      rest.close();
      plain.close();
    },
  });
}
