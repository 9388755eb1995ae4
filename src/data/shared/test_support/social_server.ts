// The social services' test wiring: the test server on loopback, and per user a signed-in
// REST client over a fresh database of that user.
import { createTestServer } from '../../../../testserver/server';
import type { TestServer } from '../../../../testserver/server';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import type { RestClient } from '../../../core/network/rest_client';
import { setLogSink } from '../../../core/utils/log';
import { restUser } from './rest_user';

export { UID_A, UID_B, UID_C } from '../../messaging/engine/test_support/engine_server';

export interface SocialUser {
  readonly uid: string;
  readonly rest: RestClient;
  readonly store: TestStore;
  close(): Promise<void>;
}

/** The reply of a gateway whose upstream is down. */
export const UPSTREAM_DOWN = { status: 502, body: Buffer.from('upstream down') };

export async function startSocialServer(): Promise<TestServer> {
  return createTestServer({ log: () => {} });
}

export async function openSocialUser(server: TestServer, uid: string): Promise<SocialUser> {
  const user = await restUser(server, uid);
  const restoreLog = setLogSink(() => {});
  const store = await openTestStore(uid);
  return {
    uid,
    rest: user.rest,
    store,
    async close() {
      user.close();
      restoreLog();
      await store.dispose();
    },
  };
}

export interface SocialSession {
  readonly server: TestServer;
  /** Signed in and with a database of their own. */
  readonly user: SocialUser;
  close(): Promise<void>;
}

export async function openSocialSession(uid: string): Promise<SocialSession> {
  const server = await startSocialServer();
  const user = await openSocialUser(server, uid);
  return {
    server,
    user,
    async close() {
      await user.close();
      await server.close();
    },
  };
}
