// The client against the test server over loopback: real sockets and the real token refresh,
// fake time for every wait of the client.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer } from '../../../testserver/server';
import type { TestServer } from '../../../testserver/server';
import {
  Cmd,
  EnvelopeSchema,
  ErrCode,
  FrameKind,
  KickedPushSchema,
  TokenExpiringPushSchema,
} from '../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../gen/im/v1/envelope_pb';
import { AuthTokens } from '../network/auth_tokens';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import { FakeTime } from '../../toolkit/time/fake_time';
import { SecureKeyValueStore } from '../network/key_value_store';
import { RestClient, defaultTimeouts } from '../network/rest_client';
import { SessionSignal } from '../network/session_signal';
import { TokenRefresher } from '../network/token_refresher';
import { TokenStore } from '../network/token_store';
import { setLogSink } from '../utils/log';
import { connectNodeWsTransport } from './node_ws_transport';
import { WsClient } from './ws_client';
import { startSocketSession } from './ws_session';
import { waitUntil } from '../../toolkit/test_support/waits';

const uid = '100000000001';

// Two clocks run side by side. Socket traffic and server replies take real time, so the tests poll
// for them with waitUntil, while the client's heartbeats, reply limits and back-off move on with
// time.advance. The order matters: wait for the traffic first, then advance, or a reply still in
// transit could be overtaken by its own time limit.
describe('WsClient over loopback', () => {
  let server: TestServer;
  let time: FakeTime;
  let tokenStore: TokenStore;
  let signal: SessionSignal;
  let signals: number;
  let client: WsClient;
  let restoreLog: () => void;

  // Signs in without a login request: the server issues the tokens directly and they go into the
  // store the client reads from. The returned pair lets a test compare the token it began with
  // against a later one.
  async function signIn(): Promise<AuthTokens> {
    const t = server.scenario.issueTokens(uid);
    const tokens = new AuthTokens(
      t.accessToken,
      t.accessExpiresAtMs,
      t.refreshToken,
      t.refreshExpiresAtMs,
    );
    await tokenStore.saveUid(uid);
    await tokenStore.saveTokens(tokens);
    return tokens;
  }

  const authFrames = () => server.scenario.received(Cmd.AUTH);
  const refreshPosts = () =>
    server.scenario.requests.filter((r) => r.method === 'POST' && r.path === '/auth/refresh')
      .length;
  const sessions = () => server.scenario.sessions();

  // The promise of connect() is dropped on purpose; what counts is the state, which turns to
  // connected only after real socket traffic.
  async function connected(): Promise<void> {
    void client.connect();
    await waitUntil(() => client.state === 'connected', 'connected');
  }

  beforeEach(async () => {
    server = await createTestServer({ log: () => {} });
    // One FakeTime is shared by the REST client, the refresher and the socket client, so a single
    // advance moves the waits of all three.
    time = new FakeTime(Date.now());
    tokenStore = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
    signal = new SessionSignal();
    signals = 0;
    signal.addListener(() => signals++);
    const refreshClient = new RestClient({
      baseUrl: server.apiBase,
      timeouts: defaultTimeouts,
      timers: time,
    });
    const refresher = new TokenRefresher(tokenStore, signal, refreshClient, time);
    client = new WsClient({
      url: server.wsUrl,
      tokenStore,
      tokenRefresher: refresher,
      sessionSignal: signal,
      transportFactory: connectNodeWsTransport,
      time,
    });
    restoreLog = setLogSink(() => {});
  });

  afterEach(async () => {
    // The client goes first, so that closing the server does not look to it like a lost connection
    // that calls for a reconnect.
    client.dispose();
    restoreLog();
    await server.close();
  });

  it('authenticates, takes the heartbeat interval and keeps the socket alive with pings', async () => {
    // Has to be set before connecting, because the client takes the interval over when it signs
    // on.
    server.state.heartbeatIntervalSec = 5;
    await signIn();
    await connected();
    expect(client.authenticatedUid).toBe(uid);
    const auth = authFrames()[0]!;
    expect(auth.frameSeq).toBe(1);
    expect(auth.payload.case === 'authReq' && auth.payload.value.deviceId).toBe(
      await tokenStore.ensureDeviceId(),
    );

    await time.advance(5000);
    // Frames marked 'out' leave the server, so this is the reply to the ping sent at 5 s. The next
    // advance takes the clock to 20 s, which is when that ping would have cost the socket had it
    // stayed unanswered for 15 s.
    await waitUntil(
      () =>
        server.scenario.frames.some((f) => f.direction === 'out' && f.envelope.cmd === Cmd.PING),
      'pong',
    );
    await time.advance(15_000);
    expect(client.state).toBe('connected');
    expect(sessions()).toHaveLength(1);
  });

  it('answers a request made while the socket signs on, instead of refusing it unauthenticated', async () => {
    await signIn();
    let reply: Promise<Envelope | null> | undefined;
    const early = new WsClient({
      url: server.wsUrl,
      tokenStore,
      tokenRefresher: new TokenRefresher(
        tokenStore,
        signal,
        new RestClient({ baseUrl: server.apiBase, timeouts: defaultTimeouts, timers: time }),
        time,
      ),
      sessionSignal: signal,
      // The request goes out as soon as the socket exists, before the client signs on.
      transportFactory: (url) => {
        const transport = connectNodeWsTransport(url);
        // The microtask runs after the factory has returned, so the client has been handed its
        // socket by the time sendRequest is called, yet cannot have had an answer to its AUTH.
        queueMicrotask(() => {
          reply = early.sendRequest(
            create(EnvelopeSchema, { kind: FrameKind.REQUEST, cmd: Cmd.PING }),
          );
        });
        return transport;
      },
      time,
    });
    try {
      await early.connect();
      await waitUntil(() => reply !== undefined && early.state === 'connected', 'connected');
      expect((await reply)?.code).toBe(ErrCode.ERR_OK);
      // Although the request was made before sign-on, the server must see AUTH first: the client
      // holds the PING back until it is authenticated.
      const inbound = server.scenario.frames.filter((f) => f.direction === 'in');
      expect(inbound.map((f) => f.envelope.cmd)).toEqual([Cmd.AUTH, Cmd.PING]);
    } finally {
      // afterEach disposes only the shared client, so this extra one has to be disposed here, even
      // when an expectation fails.
      early.dispose();
    }
  });

  it('tears the socket down when a ping goes unanswered and reconnects with back-off', async () => {
    server.state.heartbeatIntervalSec = 5;
    await signIn();
    await connected();
    server.scenario.replyNext(Cmd.PING, 'drop');
    await time.advance(5000);
    // The ping goes out at 5 s and must have reached the server before time moves on. The 15 s
    // after that end at 20 s, when the missing reply brings the socket down.
    await waitUntil(() => server.scenario.received(Cmd.PING).length === 1, 'ping');
    await time.advance(15_000);
    expect(client.state).toBe('disconnected');
    await waitUntil(() => sessions().length === 0, 'server sees the socket close');
    await time.advance(1200); // the first delay is at most 1.2 s
    await waitUntil(() => client.state === 'connected', 'reconnected');
    // Pings 2 to 4 went out at 5, 10 and 15 s; numbering goes on across the reconnect.
    expect(server.scenario.received(Cmd.PING).map((f) => f.frameSeq)).toEqual([2, 3, 4]);
    expect(authFrames().map((f) => f.frameSeq)).toEqual([1, 5]);
  });

  it('answers ERR_TOKEN_EXPIRED with one refresh and one immediate reconnect', async () => {
    const tokens = await signIn();
    // Only the server regards the token as expired; the stored expiry time is unchanged. The
    // client therefore still sends it and learns of the expiry from the reply to AUTH.
    server.state.expireAccessToken(tokens.accessToken);
    void client.connect();
    await waitUntil(() => refreshPosts() === 1 && client.state === 'disconnected', 'refresh');
    let stored = await tokenStore.readAccessToken();
    // The server counts the refresh request before the client has stored the answer, so the store
    // is polled for the new token, for up to 100 rounds of 5 ms in real time.
    for (let i = 0; i < 100 && stored === tokens.accessToken; i++) {
      await new Promise((r) => setTimeout(r, 5));
      stored = await tokenStore.readAccessToken();
    }
    expect(stored).not.toBe(tokens.accessToken);
    // Advancing by 0 runs what is due now without moving the clock. A reconnect that waited for a
    // back-off delay would not start here.
    await time.advance(0);
    await waitUntil(() => client.state === 'connected', 'connected after refresh');
    expect(refreshPosts()).toBe(1);
    const sent = authFrames().map((f) =>
      f.payload.case === 'authReq' ? f.payload.value.accessToken : '',
    );
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBe(tokens.accessToken);
    expect(sent[1]).toBe(await tokenStore.readAccessToken());
  });

  it('stays disconnected and signs out when the refresh is rejected', async () => {
    const tokens = await signIn();
    server.state.expireAccessToken(tokens.accessToken);
    server.scenario.overrideRoute('POST', '/auth/refresh', {
      status: 401,
      body: { code: ErrCode.ERR_TOKEN_INVALID, message: 'refresh token invalid' },
    });
    void client.connect();
    await waitUntil(() => signals === 1, 'session signal');
    // The signal has just been seen, so the tokens must be gone by the time listeners hear of the
    // end of the session.
    expect(await tokenStore.readTokens()).toBeNull();
    // A minute is far beyond the first back-off delay, so a pending reconnect would show up as a
    // second AUTH frame.
    await time.advance(60_000);
    expect(client.state).toBe('disconnected');
    expect(authFrames()).toHaveLength(1);
  });

  it('after the server forgot the session, one refused refresh ends it, saying why', async () => {
    await signIn();
    await connected();
    server.scenario.forgetSessions();
    await waitUntil(() => client.state === 'disconnected', 'socket dropped');
    // This lets the back-off run out. The second AUTH is then refused, the one refresh that
    // follows is refused too, and that ends the session: two AUTH frames and one refresh request
    // in total.
    await time.advance(1200);
    await waitUntil(() => signals === 1, 'session signal');
    expect(signal.endedByRefusal).toBe(true);
    expect(await tokenStore.readTokens()).toBeNull();
    expect(refreshPosts()).toBe(1);
    await time.advance(120_000);
    // Fake time cannot carry bytes over a socket. The short real wait gives an unwanted AUTH the
    // chance to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(authFrames()).toHaveLength(2);
    expect(client.state).toBe('disconnected');
  });

  it('after a kick clears the tokens, raises the signal, stays off, and lets the next sign-in connect', async () => {
    await signIn();
    await connected();
    server.scenario.push({
      cmd: Cmd.PUSH_KICKED,
      payload: { case: 'kickedPush', value: create(KickedPushSchema, {}) },
    });
    await waitUntil(() => signals === 1, 'session signal');
    expect(client.state).toBe('disconnected');
    expect(await tokenStore.readTokens()).toBeNull();
    await waitUntil(() => sessions().length === 0, 'server sees the socket close');
    await time.advance(120_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(sessions()).toHaveLength(0);
    expect(authFrames()).toHaveLength(1);

    await signIn();
    // Calling connect() alone would not do: a kick latches the client until disconnectSession(),
    // which startSocketSession calls first.
    await startSocketSession(client, uid);
    await waitUntil(() => client.state === 'connected', 'connected after the new sign-in');
    expect(client.authenticatedUid).toBe(uid);
  });

  it('re-authenticates on the same socket when the token is about to expire', async () => {
    const tokens = await signIn();
    let authenticated = 0;
    // Subscribed before connecting, so the first sign-on counts as 1 and the renewal on the open
    // socket as 2.
    client.authenticatedTopic.on(() => void authenticated++);
    await connected();
    const sessionId = sessions()[0]!.id;
    server.scenario.push({
      cmd: Cmd.PUSH_TOKEN_EXPIRING,
      payload: { case: 'tokenExpiringPush', value: create(TokenExpiringPushSchema, {}) },
    });
    await waitUntil(() => authenticated === 2, 'second authentication');
    expect(refreshPosts()).toBe(1);
    // Index 1 is the second AUTH the server received. It must carry the session id noted before
    // the push, which shows that no new socket was opened, and a token other than the first.
    const second = server.scenario.frames.filter(
      (f) => f.direction === 'in' && f.envelope.cmd === Cmd.AUTH,
    )[1]!;
    expect(second.sessionId).toBe(sessionId);
    expect(
      second.envelope.payload.case === 'authReq' && second.envelope.payload.value.accessToken,
    ).not.toBe(tokens.accessToken);
    expect(sessions()).toHaveLength(1);
    expect(client.state).toBe('connected');
  });

  it('drops an undecodable frame and keeps the socket; a text frame ends it and the client reconnects', async () => {
    await signIn();
    await connected();
    sessions()[0]!.socket.send(Buffer.from([0xff, 0xff, 0xff]));
    const req = create(EnvelopeSchema, { kind: FrameKind.REQUEST, cmd: Cmd.PING });
    // The reply travels behind the broken frame on the same socket, so receiving it shows that the
    // client got past that frame.
    const answer = await client.sendRequest(req);
    expect(answer?.kind).toBe(FrameKind.RESPONSE);
    expect(client.state).toBe('connected');

    // Sending a string makes a text frame, which the transport reports as a failure of its stream
    // instead of passing it on as bytes.
    sessions()[0]!.socket.send('not a frame');
    await waitUntil(() => client.state === 'disconnected', 'text frame ends the socket');
    await time.advance(1200);
    await waitUntil(() => client.state === 'connected', 'reconnected');
  });

  describe('replies that are dropped or late', () => {
    // Sends a PING and returns once the server has it, leaving the reply open. 'waiting' keeps a
    // pending request apart from null, which is the real outcome of a timeout. The result is
    // handed back as a function because a plain value would stay at 'waiting'.
    async function send(): Promise<{
      result: () => Envelope | null | 'waiting';
      done: Promise<unknown>;
    }> {
      let result: Envelope | null | 'waiting' = 'waiting';
      const done = client
        .sendRequest(create(EnvelopeSchema, { kind: FrameKind.REQUEST, cmd: Cmd.PING }))
        .then((r) => (result = r));
      await waitUntil(
        () => server.scenario.received(Cmd.PING).length > 0,
        'request reached the server',
      );
      return { result: () => result, done };
    }

    it('gives null 15 s after a dropped reply', async () => {
      await signIn();
      await connected();
      server.scenario.replyNext(Cmd.PING, 'drop');
      const call = await send();
      // Fake time stood still while the request travelled, so its limit lies exactly 15,000 ms
      // ahead: 14,999 leaves it open and 1 more ends it.
      await time.advance(14_999);
      expect(call.result()).toBe('waiting');
      await time.advance(1);
      await call.done;
      expect(call.result()).toBeNull();
    });

    it('takes a delayed reply within 15 s, and ignores one that comes after', async () => {
      await signIn();
      await connected();
      // The server's 100 ms pass in real time. The first reply thus arrives with the client's
      // clock unmoved, while the second is overtaken by jumping 15 s ahead before the 100 ms are
      // over.
      server.scenario.delayReplies(Cmd.PING, 100);
      const onTime = await send();
      await onTime.done;
      expect(onTime.result()).not.toBeNull();

      // Clears the record of the first exchange. Its outgoing PING would otherwise satisfy the
      // wait for the late reply at once.
      server.scenario.frames.length = 0;
      const late = await send();
      await time.advance(15_000);
      await late.done;
      expect(late.result()).toBeNull();
      await waitUntil(
        () =>
          server.scenario.frames.some((f) => f.direction === 'out' && f.envelope.cmd === Cmd.PING),
        'late reply',
      );
      // The server has sent the late reply, but the client may not have read it yet; the pause
      // lets it arrive before the state is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(client.state).toBe('connected');
    });
  });
});
