// A fresh server per test with raw clients that sign on, for testing the server itself.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, expect } from 'vitest';
import { AuthRequestSchema, Cmd, ErrCode, Platform } from '../src/gen/im/v1/envelope_pb';
import { RawWsClient } from './raw_ws_client';
import { createTestServer } from './server';
import type { TestServer } from './server';

export interface RawServerFixture {
  /** The running test's server. */
  server(): TestServer;
  /** A raw client signed on as `uid` on a device of its own; closed after the test. */
  signedOn(uid: string): Promise<RawWsClient>;
}

/** A fresh server for every test of the calling file, closed with its clients after it. */
export function freshRawServer(): RawServerFixture {
  let server: TestServer | undefined;
  let clients: RawWsClient[] = [];
  beforeEach(async () => {
    server = await createTestServer({ log: () => {} });
    clients = [];
  });
  afterEach(async () => {
    for (const c of clients) c.close();
    await server?.close();
    server = undefined;
  });
  const current = (): TestServer => {
    if (!server) throw new Error('the server runs only while a test runs');
    return server;
  };
  return {
    server: current,
    signedOn: async (uid) => {
      const c = await RawWsClient.connect(current().wsUrl);
      clients.push(c);
      const reply = await c.request(Cmd.AUTH, {
        case: 'authReq',
        value: create(AuthRequestSchema, {
          accessToken: current().issueTokens(uid).accessToken,
          deviceId: `dev-${clients.length}`,
          platform: Platform.ANDROID,
        }),
      });
      expect(reply.code).toBe(ErrCode.ERR_OK);
      return c;
    },
  };
}
