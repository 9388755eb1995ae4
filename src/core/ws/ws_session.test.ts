/*
 * Runs startSocketSession against a real WsClient on a fake server and fake time, and covers its
 * three cases: same user, other user and kicked. The number of sockets the server has opened tells
 * whether a session was kept or replaced. One fake serves as token store, refresher and session
 * signal, so a test can change the token in one place.
 */
import { describe, expect, it } from 'vitest';
import { Cmd } from '../../gen/im/v1/envelope_pb';
import { FakeTime } from '../../toolkit/time/fake_time';
import { FakeWsAuth } from './test_support/fake_ws_auth';
import { FakeWsServer } from './test_support/fake_ws_transport';
import { WsClient } from './ws_client';
import { startSocketSession } from './ws_session';

function setup() {
  const time = new FakeTime(1_700_000_000_000);
  const server = new FakeWsServer();
  const auth = new FakeWsAuth();
  const client = new WsClient({
    url: 'ws://127.0.0.1:9/ws',
    tokenStore: auth,
    tokenRefresher: auth,
    sessionSignal: auth,
    transportFactory: server.factory,
    time,
  });
  // The run is awaited only after the flush, because connecting makes progress on the fake time.
  const start = async (uid: string) => {
    const run = startSocketSession(client, uid);
    await time.flush();
    await run;
  };
  return { time, server, auth, client, start };
}

describe('startSocketSession', () => {
  it('connects a disconnected client and leaves a socket of the same user alone', async () => {
    const { server, client, start } = setup();
    await start('42');
    // Different spellings of one id: trimmed, without the leading zero, and as hex 2 * 16 + 10,
    // they are all 42.
    for (const same of [' 42 ', '042', '0x2a']) await start(same);
    expect(server.sockets).toHaveLength(1);
    expect(client.state).toBe('connected');
    client.dispose();
  });

  it('drops a socket authenticated as another user and signs on again', async () => {
    const { server, client, start } = setup();
    await start('42');
    server.auth = { uid: 7n, heartbeatIntervalSec: 30 };
    await start('7');
    expect(server.sockets).toHaveLength(2);
    expect(server.sockets[0]!.closed).toBe(true);
    expect(client.authenticatedUid).toBe('7');
    client.dispose();
  });

  it('lets the next sign-in connect after a kick', async () => {
    const { server, auth, client, time, start } = setup();
    await start('42');
    server.last.push(Cmd.PUSH_KICKED);
    await time.flush();
    expect(auth.accessToken).toBeNull();
    // The kick latches the client, so a plain connect() opens no second socket.
    await client.connect();
    expect(server.sockets).toHaveLength(1);

    auth.accessToken = 'signed-in-again';
    await start('42');
    expect(client.isKicked).toBe(false);
    expect(client.state).toBe('connected');
    expect(server.sockets).toHaveLength(2);
    client.dispose();
  });
});
