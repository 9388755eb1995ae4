/*
 * Runs the test server end to end: sign-on and frames over raw WebSockets, the bootstrap and error
 * paths over HTTP, and the scenario controls that script, drop, delay, stall or override answers.
 * Each test gets a new server, a new client list and a reset clock, so changes to accounts, tokens
 * or scripting do not leak into the next. Most socket tests go through signedOn, which connects,
 * sends a token and checks the answer, and then use a ping to see whether the socket still works.
 */
import { create } from '@bufbuild/protobuf';
import { connect as netConnect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthRequestSchema,
  AuthResponseSchema,
  Cmd,
  ErrCode,
  FrameKind,
  KickedPushSchema,
  Platform,
  PingRequestSchema,
} from '../src/gen/im/v1/envelope_pb';
import type { Envelope } from '../src/gen/im/v1/envelope_pb';
import { RawWsClient } from './raw_ws_client';
import { createTestServer } from './server';
import type { TestServer } from './server';

const ALICE = '100000000001';
const BOB = '100000000002';

let server: TestServer;
let clients: RawWsClient[];
/**
 * The server reads this variable through a closure, so assigning to it moves the server's time.
 */
let now: number;

beforeEach(async () => {
  // Set again before each test, because one of them moves the clock forward.
  now = 1_700_000_000_000;
  server = await createTestServer({ state: { now: () => now }, log: () => {} });
  clients = [];
});

afterEach(async () => {
  for (const c of clients) c.close();
  // The last test has closed the server already, so close has to tolerate a second call.
  await server.close();
});

async function connect(): Promise<RawWsClient> {
  const c = await RawWsClient.connect(server.wsUrl);
  // Registered at once, so afterEach closes the socket even when the test fails midway.
  clients.push(c);
  return c;
}

/**
 * The literal case tells the compiler which payload member this is. The device id is the one the
 * first sign-on test looks up.
 */
function authPayload(accessToken: string) {
  return {
    case: 'authReq' as const,
    value: create(AuthRequestSchema, {
      accessToken,
      deviceId: 'dev-1',
      platform: Platform.ANDROID,
    }),
  };
}

/**
 * A function, so each request gets its own message. The time is a bigint because the field is a
 * 64-bit integer.
 */
const ping = () => ({
  case: 'pingReq' as const,
  value: create(PingRequestSchema, { clientTimeMs: 1n }),
});

/** Sends one raw HTTP request and gives what came back before the server ended it. */
function rawRequest(port: number, request: string): Promise<string> {
  // Works on a bare TCP socket because fetch would reject a malformed target before sending it.
  return new Promise((resolve, reject) => {
    // Calling end sends the request and closes only the writing side; the answer can still come
    // in.
    const socket = netConnect(port, '127.0.0.1', () => socket.end(request));
    let text = '';
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // Resolves only when the server ends the connection; a connection kept open would leave the
    // test waiting.
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

async function signedOn(uid: string): Promise<RawWsClient> {
  const c = await connect();
  const reply = await c.request(
    Cmd.AUTH,
    authPayload(server.scenario.issueTokens(uid).accessToken),
  );
  // Checked here, so a failed sign-on shows up as such and not as a puzzling failure later in the
  // test.
  expect(reply.code).toBe(ErrCode.ERR_OK);
  return c;
}

describe('CMD_AUTH', () => {
  it('signs the socket on with a good token and answers uid and heartbeat', async () => {
    // Set before the request, since the sign-on answer carries the interval.
    server.state.heartbeatIntervalSec = 25;
    const c = await connect();
    const reply = await c.request(
      Cmd.AUTH,
      authPayload(server.scenario.issueTokens(ALICE).accessToken),
    );
    expect(reply.kind).toBe(FrameKind.RESPONSE);
    expect(reply.cmd).toBe(Cmd.AUTH);
    expect(reply.code).toBe(ErrCode.ERR_OK);
    expect(reply.payload.case).toBe('authResp');
    const resp = reply.payload.case === 'authResp' ? reply.payload.value : undefined;
    // The uid is a string in the server's state but a 64-bit integer on the wire.
    expect(resp?.uid).toBe(BigInt(ALICE));
    expect(resp?.accountNo).toBe(10000001n);
    expect(resp?.config?.heartbeatIntervalSec).toBe(25);
    expect(server.hub.sessionsOf(ALICE)).toHaveLength(1);
    expect(server.state.devices.get('dev-1')?.uid).toBe(ALICE);
  });

  // The payloads are functions because this table is built before any server exists; each runs
  // inside its test with that test's server.
  const refusals: [string, (s: TestServer) => Envelope['payload'], ErrCode][] = [
    ['an unknown token', () => authPayload('not-a-token'), ErrCode.ERR_TOKEN_INVALID],
    ['an empty token', () => authPayload(''), ErrCode.ERR_TOKEN_INVALID],
    [
      'a refresh token in place of an access token',
      (s) => authPayload(s.state.issueTokens(ALICE).refreshToken),
      ErrCode.ERR_TOKEN_INVALID,
    ],
    [
      'an expired token',
      (s) => {
        const t = s.state.issueTokens(ALICE);
        // The token stays known but out of date, which has a different error code from one that
        // was never issued.
        s.state.expireAccessToken(t.accessToken);
        return authPayload(t.accessToken);
      },
      ErrCode.ERR_TOKEN_EXPIRED,
    ],
    [
      'a banned account',
      (s) => {
        // Changes the account of this test's server only. The token is issued after the ban, so
        // the refusal comes from the account's status and not from the token.
        s.state.user(ALICE)!.status = 'banned';
        return authPayload(s.state.issueTokens(ALICE).accessToken);
      },
      ErrCode.ERR_ACCOUNT_BANNED,
    ],
    ['the wrong request member', () => ping(), ErrCode.ERR_PAYLOAD_MISMATCH],
  ];

  it.each(refusals)('refuses %s', async (_name, payload, code) => {
    const c = await connect();
    const reply = await c.request(Cmd.AUTH, payload(server));
    expect(reply.code).toBe(code);
    expect(reply.payload.case).toBeUndefined();
    // The refused socket must not carry a uid.
    expect(server.hub.all()[0]?.uid).toBeUndefined();
  });

  it('expires access tokens by the clock', async () => {
    const token = server.scenario.issueTokens(ALICE).accessToken;
    // Moves the clock by three hours, 10,800,000 ms, without touching the token, so expiry has to
    // follow from the time alone.
    now += 3 * 60 * 60 * 1000;
    const c = await connect();
    expect((await c.request(Cmd.AUTH, authPayload(token))).code).toBe(ErrCode.ERR_TOKEN_EXPIRED);
  });

  it('signs a socket off when a later attempt fails', async () => {
    const c = await signedOn(ALICE);
    // A failed attempt does not leave the earlier sign-on in place: the ping below is refused on
    // the same socket.
    expect((await c.request(Cmd.AUTH, authPayload('bogus'))).code).toBe(ErrCode.ERR_TOKEN_INVALID);
    expect((await c.request(Cmd.PING, ping())).code).toBe(ErrCode.ERR_UNAUTHENTICATED);
  });
});

describe('frames', () => {
  it('answers CMD_PING once signed on, and only then', async () => {
    const c = await connect();
    expect((await c.request(Cmd.PING, ping())).code).toBe(ErrCode.ERR_UNAUTHENTICATED);
    await c.request(Cmd.AUTH, authPayload(server.scenario.issueTokens(ALICE).accessToken));
    const reply = await c.request(Cmd.PING, ping());
    expect(reply.code).toBe(ErrCode.ERR_OK);
    // Exact equality works because the server's clock stands still during the test. If the case
    // were wrong, the expression would be false and the check would fail.
    expect(reply.payload.case === 'pingResp' && reply.payload.value.serverTimeMs).toBe(BigInt(now));
  });

  it('repeats the frame number and answers an unhandled command with ERR_UNKNOWN_CMD', async () => {
    const c = await signedOn(ALICE);
    // The cast lets a number without a handler through the type check, and the chosen frame number
    // makes the answer easy to pick out.
    c.send({ kind: FrameKind.REQUEST, cmd: 99 as Cmd, frameSeq: 4242 });
    const reply = await c.next((e) => e.frameSeq === 4242);
    expect(reply.cmd).toBe(99);
    expect(reply.code).toBe(ErrCode.ERR_UNKNOWN_CMD);
  });

  it('drops unreadable, text and non-request frames and keeps the socket open', async () => {
    const c = await signedOn(ALICE);
    c.sendRaw(new Uint8Array([0xff, 0xff, 0xff, 0xff]));
    c.sendRaw('hello');
    c.send({ kind: FrameKind.PUSH, cmd: Cmd.PING, frameSeq: 77 });
    c.send({ kind: FrameKind.UNSPECIFIED, cmd: Cmd.PING, frameSeq: 78 });
    // Frames on one socket arrive in order, so once this ping is answered the four frames before
    // it have reached the server.
    expect((await c.request(Cmd.PING, ping())).code).toBe(ErrCode.ERR_OK);
    expect(c.received.some((e) => e.frameSeq === 77 || e.frameSeq === 78)).toBe(false);
  });
});

describe('bootstrap', () => {
  it('answers a readable record without authorization', async () => {
    const res = await fetch(`${server.apiBase}/bootstrap?platform=android`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.min_version).toBe('0.0.0');
    expect(body.server_time_ms).toBe(now);
    expect(body.readonly).toBe(false);
    expect(body.popup_enabled).toBe(false);
    // A missing key would be undefined and fail toBeNull, so these fields have to be present with
    // an explicit null.
    for (const key of [
      'readonly_notice',
      'popup_text',
      'latest_version',
      'force_upgrade_version',
      'upgrade_url',
    ]) {
      expect(body[key]).toBeNull();
    }
  });

  it('reflects what a test sets', async () => {
    // Edits the live record in place, and the next request reads the new values.
    Object.assign(server.state.bootstrap, {
      readonly: true,
      readonly_notice: '维护中',
      latest_version: '9.0.0',
    });
    const body = (await (
      await fetch(`${server.apiBase}/bootstrap?platform=android`)
    ).json()) as Record<string, unknown>;
    expect(body).toMatchObject({
      readonly: true,
      readonly_notice: '维护中',
      latest_version: '9.0.0',
    });
  });

  it('answers unknown routes and methods with an error body', async () => {
    const missing = await fetch(`${server.apiBase}/no/such/route`);
    expect(missing.status).toBe(404);
    // REST errors carry the same ErrCode numbers as the socket frames.
    expect(((await missing.json()) as { code: number }).code).toBe(ErrCode.ERR_UNKNOWN_CMD);
    const wrong = await fetch(`${server.apiBase}/bootstrap`, { method: 'DELETE' });
    // The path exists, so the answer is 405 with the allowed methods instead of 404.
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('GET');
  });

  // Node hands upgrade requests to a separate event, so a bad target has to be caught on both
  // paths.
  it.each([
    ['a malformed target', 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n'],
    [
      'a malformed upgrade target',
      'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    ],
  ])('answers %s with 400 and keeps serving', async (_, request) => {
    const head = await rawRequest(server.port, request);
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    // A further request shows that the bad one did not bring the server down.
    expect((await fetch(`${server.apiBase}/bootstrap`)).status).toBe(200);
  });

  it.each(['-1', 'abc', '1.5'])('answers a byte count of %s with 400', async (size) => {
    // A valid token rules out a 401, so the status speaks for the size check.
    const token = server.scenario.issueTokens(ALICE).accessToken;
    const res = await fetch(`${server.apiBase}/echo/bytes/${size}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(400);
  });

  it('lets loopback pages call across ports and nobody else', async () => {
    // This is the preflight a browser sends before a cross-origin call with extra headers.
    const pre = await fetch(`${server.apiBase}/bootstrap`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Headers': 'authorization,x-device-id',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,x-device-id');
    // The header is merely absent; it is the browser that then keeps the page from reading the
    // answer.
    const foreign = await fetch(`${server.apiBase}/bootstrap`, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('scenario', () => {
  it('scripts the next reply, then lets the handler answer again', async () => {
    const c = await signedOn(ALICE);
    // Queued for one request by default, so the second ping reaches the handler.
    server.scenario.replyNext(Cmd.PING, { code: ErrCode.ERR_OVERLOADED });
    expect((await c.request(Cmd.PING, ping())).code).toBe(ErrCode.ERR_OVERLOADED);
    expect((await c.request(Cmd.PING, ping())).code).toBe(ErrCode.ERR_OK);
  });

  it('drops a scripted reply, yet records the request', async () => {
    const c = await signedOn(ALICE);
    server.scenario.replyNext(Cmd.PING, 'drop');
    // Waits 200 ms only, as no answer is expected.
    await expect(c.request(Cmd.PING, ping(), 200)).rejects.toThrow(/no matching frame/);
    // Frames are recorded as they arrive, before any scripted answer is looked up.
    expect(server.scenario.received(Cmd.PING)).toHaveLength(1);
    expect((await c.request(Cmd.PING, ping())).code).toBe(ErrCode.ERR_OK);
  });

  it('scripts a payload in place of the handler’s', async () => {
    const c = await connect();
    server.scenario.replyNext(Cmd.AUTH, {
      payload: { case: 'authResp', value: create(AuthResponseSchema) },
    });
    // The token is not valid, yet the code is ERR_OK: a scripted answer replaces the handler, so
    // nothing checks the token.
    const reply = await c.request(Cmd.AUTH, authPayload('whatever'));
    expect(reply.code).toBe(ErrCode.ERR_OK);
    // The scripted message was created without a uid, so an undefined one shows that the handler
    // added nothing.
    expect(reply.payload.case === 'authResp' && reply.payload.value.uid).toBeUndefined();
  });

  it('delays replies until the delay is lifted', async () => {
    const c = await signedOn(ALICE);
    server.scenario.delayReplies(Cmd.PING, 150);
    const started = Date.now();
    await c.request(Cmd.PING, ping());
    // Ten milliseconds below the delay, to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // Zero removes the delay entry.
    server.scenario.delayReplies(Cmd.PING, 0);
    const again = Date.now();
    await c.request(Cmd.PING, ping());
    expect(Date.now() - again).toBeLessThan(140);
  });

  // A lost request and a lost answer look the same to the client: the ping times out. The drop
  // counts for one frame, so the next ping succeeds.
  it.each(['in', 'out'] as const)('drops one %s frame of a command', async (direction) => {
    const c = await signedOn(ALICE);
    server.scenario.dropFrames({ direction, cmd: Cmd.PING });
    await expect(c.request(Cmd.PING, ping(), 200)).rejects.toThrow();
    expect((await c.request(Cmd.PING, ping())).code).toBe(ErrCode.ERR_OK);
  });

  it('pushes to one user or to every signed-on socket', async () => {
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    // Stays connected without signing on, to show that a push passes it by.
    const anonymous = await connect();
    const kicked = {
      cmd: Cmd.PUSH_KICKED,
      payload: { case: 'kickedPush' as const, value: create(KickedPushSchema) },
    };

    expect(server.scenario.push(kicked, { uid: BOB })).toBe(1);
    const got = await bob.next();
    expect(got.kind).toBe(FrameKind.PUSH);
    expect(got.cmd).toBe(Cmd.PUSH_KICKED);
    // Alice must stay quiet for 100 ms while only Bob is addressed.
    expect(await alice.silentFor(100)).toBe(true);

    // Two, for Alice and Bob; the anonymous socket is not counted.
    expect(server.scenario.push(kicked)).toBe(2);
    await alice.next((e) => e.cmd === Cmd.PUSH_KICKED);
    expect(anonymous.received).toHaveLength(0);
  });

  it('closes a user’s sockets with the given code', async () => {
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    // Codes from 4000 to 4999 are left to applications, so 4001 can be sent as it is.
    expect(server.scenario.closeSockets({ uid: ALICE, code: 4001, reason: 'bye' })).toBe(1);
    expect(await alice.closed).toEqual({ code: 4001, reason: 'bye' });
    expect((await bob.request(Cmd.PING, ping())).code).toBe(ErrCode.ERR_OK);
  });

  it('overrides a route once, or until removed', async () => {
    const url = `${server.apiBase}/bootstrap`;
    // Without times the override serves one request, so the second fetch gets the normal answer.
    server.scenario.overrideRoute('GET', '/bootstrap', {
      status: 503,
      body: { code: 1901, message: 'busy' },
    });
    expect((await fetch(url)).status).toBe(503);
    expect((await fetch(url)).status).toBe(200);

    // Infinity stays Infinity when counted down, so this override lasts until remove is called.
    const always = server.scenario.overrideRoute(
      'GET',
      '/bootstrap',
      {
        status: 200,
        body: Buffer.from('<html>'),
        headers: { 'Content-Type': 'text/html', 'X-Test': '1' },
      },
      { times: Infinity },
    );
    for (let i = 0; i < 2; i++) {
      const res = await fetch(url);
      expect(res.headers.get('x-test')).toBe('1');
      expect(await res.text()).toBe('<html>');
    }
    always.remove();
    expect((await fetch(url)).headers.get('x-test')).toBeNull();
  });

  it('matches parameter segments in overrides', async () => {
    // The star stands for any method and :uid for any one segment, here POST and 42.
    server.scenario.overrideRoute('*', '/users/:uid', { status: 200, body: { ok: true } });
    expect(await (await fetch(`${server.apiBase}/users/42`, { method: 'POST' })).json()).toEqual({
      ok: true,
    });
  });

  it('stalls a route until released', async () => {
    const stall = server.scenario.stallRoute('GET', '/bootstrap');
    let done = false;
    const pending = fetch(`${server.apiBase}/bootstrap`).then((r) => {
      done = true;
      return r.status;
    });
    // Waits until the server has seen the request; otherwise the check below could pass simply
    // because nothing had arrived.
    await server.scenario.waitForRequest((r) => r.path === '/bootstrap');
    // Gives a wrongly released answer 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(done).toBe(false);
    expect(stall.held).toBe(1);
    stall.release();
    expect(await pending).toBe(200);
  });

  it('records requests with headers and body, and frames both ways', async () => {
    await fetch(`${server.apiBase}/bootstrap?platform=android`, {
      method: 'GET',
      headers: { 'X-Platform': 'android' },
    });
    // The fetch is already over, so this is found in the record. Node gives header names in lower
    // case.
    const req = await server.scenario.waitForRequest((r) => r.path === '/bootstrap');
    expect(req.query.get('platform')).toBe('android');
    expect(req.headers['x-platform']).toBe('android');

    const c = await signedOn(ALICE);
    await c.request(Cmd.PING, ping());
    // Sign-on frames are recorded too, so both direction and command are needed to pick the ping's
    // answer.
    const out = await server.scenario.waitForFrame(
      (f) => f.direction === 'out' && f.envelope.cmd === Cmd.PING,
    );
    expect(out.uid).toBe(ALICE);
    // No such frame was sent, so the wait has to give up after its 50 ms.
    await expect(
      server.scenario.waitForFrame((f) => f.envelope.cmd === Cmd.CALL_INVITE, 50),
    ).rejects.toThrow();
  });

  it('releases stalled requests on close', async () => {
    server.scenario.stallRoute('GET', '/bootstrap');
    // Turns a failed fetch into a value, so a connection cut during close is not an unhandled
    // rejection.
    const pending = fetch(`${server.apiBase}/bootstrap`).then(
      (r) => r.status,
      () => 'failed',
    );
    await server.scenario.waitForRequest(() => true);
    await server.close();
    // Either outcome will do; what counts is that the held request settles and close does not hang
    // on it.
    expect([200, 'failed']).toContain(await pending);
  });
});
