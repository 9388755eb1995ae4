/*
 * Drives a WsClient against a fake server, fake auth and a fake clock, so each delay can be
 * checked to the millisecond. Every test starts from a fresh set of fakes, shapes them through
 * fields such as server.responder, server.openError or auth.due, and then reads back sockets, sent
 * frames, states and log lines. Work that runs through promises needs a flush or an advance of the
 * clock before its result can be checked. The cases follow a connection from sign-on through
 * requests, heartbeat, back-off, kick and token renewal to disposal.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AuthResponseSchema,
  ClientConfigSchema,
  Cmd,
  EnvelopeSchema,
  ErrCode,
  FrameKind,
} from '../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../gen/im/v1/envelope_pb';
import { sequenceRandom } from '../../toolkit/random';
import { MAX_TIMER_DELAY_MS } from '../../toolkit/time/clock';
import { FakeTime } from '../../toolkit/time/fake_time';
import { setLogSink } from '../utils/log';
import { FakeWsAuth } from './test_support/fake_ws_auth';
import { FakeWsServer, replyTo } from './test_support/fake_ws_transport';
import type { EnvelopeInit } from './test_support/fake_ws_transport';
import { WsClient } from './ws_client';
import type { WsConnectionState } from './ws_connection_state';

const URL_TEXT = 'ws://127.0.0.1:9/ws';

/**
 * The frameSeq given here does not survive sending: the client writes its own number into this
 * same object. Tests rely on that when they build a reply from the request after sending it.
 */
function request(cmd: Cmd, frameSeq = 0): Envelope {
  return create(EnvelopeSchema, { kind: FrameKind.REQUEST, cmd, frameSeq });
}

describe('WsClient', () => {
  let time: FakeTime;
  let server: FakeWsServer;
  let auth: FakeWsAuth;
  let client: WsClient;
  let states: WsConnectionState[];
  let logs: string[];
  let restoreLog: () => void;

  function makeClient(): WsClient {
    const c = new WsClient({
      url: URL_TEXT,
      tokenStore: auth,
      tokenRefresher: auth,
      sessionSignal: auth,
      transportFactory: server.factory,
      time,
      random: sequenceRandom([0.5]), // no jitter: delays are exactly 1000·2^n
    });
    return c;
  }

  // Flushes between starting the attempt and awaiting it, so that the fake server's replies get
  // through. The clock does not move here, so an attempt that ends only by time-out would never
  // return; tests of that kind call client.connect() themselves. The default argument is read at
  // each call and so is the current test's client.
  async function connect(c = client): Promise<void> {
    const attempt = c.connect();
    await time.flush();
    await attempt;
  }

  beforeEach(() => {
    time = new FakeTime(1_700_000_000_000);
    server = new FakeWsServer();
    auth = new FakeWsAuth();
    // Comes after the three fakes because makeClient reads those variables at once. Assigning a
    // new fake later would not reach this client, so tests change the fields of the existing ones.
    client = makeClient();
    states = [];
    // A subscriber gets the current state at once, so the recorded list starts with 'disconnected'
    // before anything connects.
    client.connectionStates.subscribe((s) => states.push(s));
    logs = [];
    restoreLog = setLogSink((line) => logs.push(line));
  });

  // The client goes first, so a line logged during disposal still lands in this test's list and
  // not in the restored sink.
  afterEach(() => {
    client.dispose();
    restoreLog();
  });

  describe('connecting and authenticating', () => {
    it('authenticates with the stored token, the device id and the Android platform', async () => {
      let authenticatedCalls = 0;
      client.authenticatedTopic.on(() => {
        authenticatedCalls += 1;
        // Listeners run before the client reports connected.
        expect(client.state).toBe('connecting');
      });
      await connect();
      const [authReq] = server.last.requests(Cmd.AUTH);
      expect(authReq?.payload.case).toBe('authReq');
      // Narrows the payload type for the lines below; for any other case the expectation above has
      // already failed the test.
      if (authReq?.payload.case !== 'authReq') return;
      expect(authReq.payload.value).toMatchObject({
        accessToken: 'access-1',
        deviceId: 'device-1',
        platform: 1,
      });
      expect(authReq.payload.value.appVersion).toBe('');
      expect(client.state).toBe('connected');
      expect(client.isAuthenticated).toBe(true);
      expect(client.authenticatedUid).toBe('42');
      expect(authenticatedCalls).toBe(1);
      expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    });

    it('opens one socket for two connect calls and none while connected', async () => {
      const a = client.connect();
      const b = client.connect();
      await time.flush();
      await Promise.all([a, b]);
      await connect();
      expect(server.sockets).toHaveLength(1);
    });

    it('keeps a socket uid beyond the safe integers', async () => {
      // 2^53 + 1 would turn into 9007199254740992 as a Number, so the uid has to go from bigint to
      // text without passing through one.
      server.auth = { uid: 9007199254740993n, heartbeatIntervalSec: 30 };
      await connect();
      expect(client.isAuthenticated).toBe(true);
      expect(client.authenticatedUid).toBe('9007199254740993');
    });

    // A reply alone does not sign the client on: without a positive uid it closes the socket,
    // tells no authenticated listener and retries like after any other failed attempt.
    it.each([undefined, 0n, -7n])(
      'takes a sign-on reply with the uid %s as a failed sign-on and reconnects with back-off',
      async (uid) => {
        let authenticatedCalls = 0;
        client.authenticatedTopic.on(() => void (authenticatedCalls += 1));
        server.auth = { uid, heartbeatIntervalSec: 30 };
        await connect();
        expect(client.state).toBe('disconnected');
        expect(client.isAuthenticated).toBe(false);
        expect(client.authenticatedUid).toBeNull();
        expect(authenticatedCalls).toBe(0);
        expect(server.sockets[0]!.closed).toBe(true);
        expect(logs).toContain(`[ws] sign-on reply without a user id (uid ${String(uid)})`);

        server.auth = { uid: 42n, heartbeatIntervalSec: 30 };
        // With the random source fixed at 0.5 the first delay is exactly 1000 ms. So 999 ms must
        // open nothing and one more millisecond must open the second socket; the same pair of
        // steps pins down the first delay in later tests.
        await time.advance(999);
        expect(server.sockets).toHaveLength(1);
        await time.advance(1);
        expect(client.state).toBe('connected');
        expect(authenticatedCalls).toBe(1);
      },
    );

    it('stays disconnected without tokens and schedules nothing', async () => {
      auth.accessToken = null;
      await connect();
      await time.advance(120_000);
      expect(server.sockets).toHaveLength(0);
      expect(client.state).toBe('disconnected');
      // Missing tokens are not a failure to retry. No timer is left behind, so something has to
      // call connect again once tokens exist.
      expect(time.pendingTimers()).toBe(0);
    });

    it('retries with back-off when the refresh before connecting fails but tokens remain', async () => {
      // A due refresh that fails while the stored tokens remain counts as a passing problem,
      // unlike missing tokens, so the client schedules a retry. Clearing due below lets that retry
      // go straight to opening a socket.
      auth.due = true;
      auth.refreshResult = false;
      await connect();
      expect(server.sockets).toHaveLength(0);
      expect(client.state).toBe('disconnected');
      auth.due = false;
      await time.advance(999);
      expect(server.sockets).toHaveLength(0);
      await time.advance(1);
      expect(server.sockets).toHaveLength(1);
      expect(client.state).toBe('connected');
    });

    it('retries with back-off when the socket cannot be opened', async () => {
      server.openError = new Error('refused');
      await connect();
      expect(client.state).toBe('disconnected');
      server.openError = null;
      await time.advance(1000);
      expect(client.state).toBe('connected');
    });

    it.each([
      { label: 'unanswered', answer: null },
      { label: 'refused with ERR_ACCOUNT_FROZEN', answer: ErrCode.ERR_ACCOUNT_FROZEN },
      { label: 'answered with an unknown code', answer: 4242 as ErrCode },
    ])('treats an auth $label as a failure and backs off', async ({ answer }) => {
      // A responder has three answers: an envelope is sent as the reply, null leaves the request
      // unanswered, and undefined hands it to the fake server's usual behaviour.
      server.responder = (req) =>
        req.cmd === Cmd.AUTH ? (answer === null ? null : replyTo(req, answer)) : undefined;
      const attempt = client.connect();
      // Only the unanswered case has to sit out the 15 s request time-out; the refusals arrive
      // without the clock moving.
      await time.advance(answer === null ? 15_000 : 0);
      await attempt;
      expect(client.state).toBe('disconnected');
      expect(client.isAuthenticated).toBe(false);
      expect(server.last.closed).toBe(true);
      server.responder = null;
      await time.advance(1000);
      expect(server.sockets).toHaveLength(2);
      expect(client.state).toBe('connected');
    });

    // A server that forgot the session calls the token invalid: the same one refresh decides.
    const refusedTokens = [ErrCode.ERR_TOKEN_EXPIRED, ErrCode.ERR_TOKEN_INVALID];

    it.each(refusedTokens)(
      'refreshes once and reconnects at once on code %i, then falls back to back-off',
      async (code) => {
        // Every AUTH is refused, which shows that the immediate retry is granted once. The first
        // refusal refreshes to access-2 and reconnects without delay; the second refreshes again
        // but then waits 1000 ms. Without that limit a server refusing each renewed token would
        // keep the client in a tight loop.
        server.responder = (req) => (req.cmd === Cmd.AUTH ? replyTo(req, code) : undefined);
        await connect();
        expect(auth.refreshCalls).toBe(1);
        expect(client.state).toBe('disconnected');
        await time.advance(0);
        // Second socket, with the renewed token, refused again.
        expect(server.sockets).toHaveLength(2);
        const second = server.sockets[1]!.requests(Cmd.AUTH)[0]!;
        expect(second.payload.case === 'authReq' && second.payload.value.accessToken).toBe(
          'access-2',
        );
        expect(auth.refreshCalls).toBe(2);
        await time.advance(999);
        expect(server.sockets).toHaveLength(2);
        server.responder = null;
        await time.advance(1);
        expect(server.sockets).toHaveLength(3);
        expect(client.state).toBe('connected');
      },
    );

    it.each(refusedTokens)('backs off when the refresh after code %i fails', async (code) => {
      // With no renewed token there is nothing to gain from an immediate retry, so a failed
      // refresh goes to the ordinary 1000 ms delay from the first refusal on.
      server.responder = (req) => (req.cmd === Cmd.AUTH ? replyTo(req, code) : undefined);
      auth.refreshResult = false;
      await connect();
      expect(auth.refreshCalls).toBe(1);
      await time.advance(999);
      expect(server.sockets).toHaveLength(1);
      await time.advance(1);
      expect(server.sockets).toHaveLength(2);
    });

    it('ignores a late auth outcome of a socket that failed meanwhile', async () => {
      // Only the first socket leaves AUTH unanswered, so its attempt is still waiting when the
      // second socket signs on after 1000 ms. When that wait runs out, the outcome has to be
      // matched to its own socket; applied to the current one, it would close a working
      // connection.
      server.responder = (req, socket) =>
        req.cmd === Cmd.AUTH && socket === server.sockets[0] ? null : undefined;
      const first = client.connect();
      await time.flush();
      server.sockets[0]!.fail();
      await time.advance(1000);
      expect(server.sockets).toHaveLength(2);
      expect(client.state).toBe('connected');
      await time.advance(15_000); // the first attempt's auth wait runs out now
      await first;
      expect(client.state).toBe('connected');
      expect(server.sockets[1]!.closed).toBe(false);
    });
  });

  describe('requests', () => {
    it('numbers frames from 1 across reconnects, and a new client starts again at 1', async () => {
      await connect();
      void client.sendRequest(request(Cmd.SYNC_CONVERSATIONS, 77));
      server.last.end();
      await time.advance(1000);
      void client.sendRequest(request(Cmd.FETCH_MESSAGES));
      await time.flush();
      // AUTH draws from the same counter as ordinary requests: AUTH 1 and sync 2 on the first
      // socket, AUTH 3 and fetch 4 on the second. The caller's 77 is gone, and the reconnect did
      // not restart the count.
      expect(server.allSent.map((e) => e.frameSeq)).toEqual([1, 2, 3, 4]);
      expect(server.allSent.map((e) => e.cmd)).toEqual([
        Cmd.AUTH,
        Cmd.SYNC_CONVERSATIONS,
        Cmd.AUTH,
        Cmd.FETCH_MESSAGES,
      ]);

      const other = new FakeWsServer();
      const fresh = new WsClient({
        url: URL_TEXT,
        tokenStore: auth,
        tokenRefresher: auth,
        sessionSignal: auth,
        transportFactory: other.factory,
        time,
      });
      await connect(fresh);
      expect(other.last.sent[0]!.frameSeq).toBe(1);
      fresh.dispose();
    });

    it('gives the response whatever its code', async () => {
      server.responder = (req) =>
        req.cmd === Cmd.RECALL_MESSAGE ? replyTo(req, ErrCode.ERR_RECALL_EXPIRED) : undefined;
      await connect();
      // A refusal is still an answer, so the caller gets the envelope and must look at its code.
      // Null is what it gets when no response came in time.
      const response = await client.sendRequest(request(Cmd.RECALL_MESSAGE));
      expect(response?.code).toBe(ErrCode.ERR_RECALL_EXPIRED);
    });

    it('writes nothing while disconnected and gives null after 15 s, not before', async () => {
      let result: Envelope | null | 'waiting' = 'waiting';
      // The 15 s run from this call, not from the moment a frame is written: no socket ever exists
      // here, yet the promise still settles.
      void client.sendRequest(request(Cmd.SYNC_CONVERSATIONS)).then((r) => (result = r));
      await time.advance(14_999);
      expect(result).toBe('waiting');
      await time.advance(1);
      expect(result).toBeNull();
      expect(server.sockets).toHaveLength(0);
    });

    describe('a request made while the socket is signing on', () => {
      /** Connects with the sign-on reply held back; gives the held AUTH request. */
      async function signingOn(): Promise<{ auth: Envelope; attempt: Promise<void> }> {
        let auth: Envelope | undefined;
        // The comma expression keeps the request and returns null, so the server stays silent
        // until the test delivers a reply itself. The responder is cleared further down, after
        // which the server answers later requests in its usual way.
        server.responder = (req) => (req.cmd === Cmd.AUTH ? ((auth = req), null) : undefined);
        const attempt = client.connect();
        await time.flush();
        expect(auth).toBeDefined();
        server.responder = null;
        return { auth: auth!, attempt };
      }

      it('goes out only once the socket has signed on', async () => {
        const { auth, attempt } = await signingOn();
        const pending = client.sendRequest(request(Cmd.SEND_MESSAGE));
        await time.flush();
        expect(server.last.requests(Cmd.SEND_MESSAGE)).toHaveLength(0);

        server.last.deliver(server.respond(auth, server.last)!);
        await attempt;
        // The request was made while AUTH was still open, so its place behind AUTH shows that it
        // was held back and then written without a second call.
        expect(server.last.sent.map((e) => e.cmd)).toEqual([Cmd.AUTH, Cmd.SEND_MESSAGE]);
        const [sent] = server.last.requests(Cmd.SEND_MESSAGE);
        server.last.deliver(replyTo(sent!));
        expect((await pending)?.frameSeq).toBe(sent!.frameSeq);
      });

      it('is never written when the session ends first; its caller gets null on time-out', async () => {
        const { auth, attempt } = await signingOn();
        const pending = client.sendRequest(request(Cmd.SEND_MESSAGE));
        await time.flush();
        server.last.deliver(replyTo(auth, ErrCode.ERR_TOKEN_INVALID));
        await attempt;
        // A waiting request belongs to the session it was made in. If it outlived
        // disconnectSession, the next sign-on would send it on behalf of whoever signs in then, so
        // it is dropped and its caller runs into the time-out.
        client.disconnectSession();
        await connect();
        await time.advance(15_000);
        expect(await pending).toBeNull();
        expect(server.allSent.filter((e) => e.cmd === Cmd.SEND_MESSAGE)).toEqual([]);
      });
    });

    it('drops a response that arrives after its request timed out', async () => {
      await connect();
      const req = request(Cmd.FETCH_MESSAGES);
      const pending = client.sendRequest(req);
      await time.advance(15_000);
      expect(await pending).toBeNull();
      // By now req carries the number the client gave it, so this reply matches the expired
      // request exactly. Nobody waits for that number any more, and a stray reply is no reason to
      // close the socket.
      server.last.deliver(replyTo(req));
      await time.flush();
      expect(client.state).toBe('connected');
    });

    it('drops pending requests when the socket ends; their callers get null on their own time-out', async () => {
      await connect();
      await time.advance(5000);
      let result: Envelope | null | 'waiting' = 'waiting';
      const req = request(Cmd.SEND_MESSAGE);
      void client.sendRequest(req).then((r) => (result = r));
      await time.flush();
      const oldSocket = server.last;
      oldSocket.end();
      await time.advance(1000); // reconnected on a new socket
      expect(client.state).toBe('connected');
      server.last.deliver(replyTo(req)); // same number on the new socket: nobody waits for it
      // 1000 ms for the reconnect plus 13,999 makes 14,999 ms since the request was made. The
      // caller's wait is neither cut short by the lost socket nor started again by the new one.
      await time.advance(13_999);
      expect(result).toBe('waiting');
      await time.advance(1);
      expect(result).toBeNull();
    });

    it('answers fetches with their pages, with an unknown field kept as the generic decoder keeps it', async () => {
      await connect();
      const [known, extended] = [request(Cmd.FETCH_MESSAGES), request(Cmd.FETCH_MESSAGES)];
      const answers = [client.sendRequest(known), client.sendRequest(extended)];
      const page = (req: Envelope) => {
        const init: EnvelopeInit = {
          kind: FrameKind.RESPONSE,
          cmd: req.cmd,
          frameSeq: req.frameSeq,
          payload: {
            case: 'fetchMsgsResp',
            value: {
              conversationId: 5n,
              messages: [{ seq: 1n, content: { case: 'text', value: { text: '你好' } } }],
            },
          },
        };
        return toBinary(EnvelopeSchema, create(EnvelopeSchema, init));
      };
      // The field's tag is 255 shifted left by 3 with wire type 0, that is 2040, which as a varint
      // is f8 0f. Protobuf fields simply follow one another, so these bytes can be appended to a
      // finished envelope and it still decodes.
      const unknownField = new Uint8Array([0xf8, 0x0f, 0x01]); // field 255, varint 1
      server.last.sendBytes(page(known));
      server.last.sendBytes(new Uint8Array([...page(extended), ...unknownField]));
      const [first, second] = await Promise.all(answers);
      // Strict equality also compares object types and keys set to undefined, so a page must come
      // out just as the generic decoder would build it, not merely with the same values.
      expect(first).toStrictEqual(fromBinary(EnvelopeSchema, page(known)));
      expect(second?.$unknown).toEqual([{ no: 255, wireType: 0, data: new Uint8Array([1]) }]);
      expect(second?.payload.case).toBe('fetchMsgsResp');
    });

    it('drops frames that do not decode or have no usable kind, and keeps the socket', async () => {
      await connect();
      const req = request(Cmd.FETCH_MESSAGES);
      const pending = client.sendRequest(req);
      server.last.sendBytes(new Uint8Array([0xff, 0xff, 0xff]));
      // This frame and the next carry the pending request's own frameSeq and differ from a proper
      // reply only in kind. The real response that follows must still find the request waiting.
      server.last.deliver({ ...replyTo(req), kind: FrameKind.UNSPECIFIED });
      server.last.deliver({ ...replyTo(req), kind: FrameKind.REQUEST });
      await time.flush();
      expect(client.state).toBe('connected');
      server.last.deliver(replyTo(req, ErrCode.ERR_OK));
      expect((await pending)?.frameSeq).toBe(req.frameSeq);
    });
  });

  describe('heartbeat', () => {
    // Zero, a negative number and a missing config all fall back to 30 s. Used as a delay, 0 or -5
    // would make the timer fire again and again without a pause.
    it.each([
      { label: 'the server value', heartbeatIntervalSec: 10, expected: 10 },
      { label: '0', heartbeatIntervalSec: 0, expected: 30 },
      { label: 'a negative value', heartbeatIntervalSec: -5, expected: 30 },
      { label: 'no config', heartbeatIntervalSec: undefined, expected: 30 },
    ])('pings every interval with $label', async ({ heartbeatIntervalSec, expected }) => {
      server.auth = { uid: 42n, heartbeatIntervalSec };
      await connect();
      await time.advance(expected * 1000 - 1);
      expect(server.last.requests(Cmd.PING)).toHaveLength(0);
      await time.advance(1);
      const pings = server.last.requests(Cmd.PING);
      expect(pings).toHaveLength(1);
      const ping = pings[0]!;
      expect(ping.payload.case === 'pingReq' && ping.payload.value.clientTimeMs).toBe(
        BigInt(time.now()),
      );
      await time.advance(expected * 1000);
      expect(server.last.requests(Cmd.PING)).toHaveLength(2);
    });

    it('holds an interval beyond what a timer can hold at the timer’s limit', async () => {
      // This many seconds is 2,147,483,647,000 ms, and a JavaScript timer fires almost at once
      // when its delay exceeds 2,147,483,647 ms. Without the cap, a very long interval would turn
      // into a stream of pings.
      server.auth = { uid: 42n, heartbeatIntervalSec: 2_147_483_647 };
      await connect();
      await time.advance(MAX_TIMER_DELAY_MS - 1);
      expect(server.last.requests(Cmd.PING)).toHaveLength(0);
      await time.advance(1);
      expect(server.last.requests(Cmd.PING)).toHaveLength(1);
    });

    it('tears the socket down when a ping gets no answer within 15 s, then reconnects with back-off', async () => {
      server.answerPings = false;
      await connect();
      const first = server.last;
      // The ping leaves at 30,000 ms and has 15 s to be answered, so the socket is still up at
      // 44,999 ms and gone at 45,000.
      await time.advance(30_000 + 14_999);
      expect(client.state).toBe('connected');
      await time.advance(1);
      expect(first.closed).toBe(true);
      expect(client.state).toBe('disconnected');
      expect(client.isAuthenticated).toBe(false);
      await time.advance(1000);
      expect(server.sockets).toHaveLength(2);
      expect(client.state).toBe('connected');
    });

    it('counts any reply as alive, whatever its code', async () => {
      server.responder = (req) =>
        req.cmd === Cmd.PING ? replyTo(req, ErrCode.ERR_INTERNAL) : undefined;
      await connect();
      // Long enough for pings at 30, 60, 90 and 120 s. Each gets an error reply, and the socket
      // stays because only silence counts against it.
      await time.advance(120_000);
      expect(server.sockets).toHaveLength(1);
      expect(client.state).toBe('connected');
    });
  });

  describe('reconnect back-off', () => {
    /** Delays between successive socket openings while every socket closes right after opening. */
    async function failingDelays(count: number): Promise<number[]> {
      const opened: number[] = [];
      const failing = new WsClient({
        url: URL_TEXT,
        tokenStore: auth,
        tokenRefresher: auth,
        sessionSignal: auth,
        time,
        random: sequenceRandom([0.5]),
        transportFactory: (url) => {
          opened.push(time.now());
          const socket = server.factory(url);
          // Waits for a microtask so that the factory has returned the socket before it closes;
          // the client then loses a socket it already holds, which differs from a failure to open.
          queueMicrotask(() => socket.end());
          return socket;
        },
      });
      void failing.connect(); // its auth wait outlives the socket; the attempt ends 15 s later
      // One more opening than delays is needed, as each delay lies between two openings. The 1 s
      // step finds them exactly because the expected delays are whole seconds.
      while (opened.length < count + 1) await time.advance(1000);
      // afterEach disposes only the shared client, so this one has to be stopped here or it would
      // go on reconnecting whenever the clock moves.
      failing.dispose();
      // Once the first entry is cut off, index i in the original list is the opening before t: 0,
      // 1000, 3000 gives 1000 and 2000.
      return opened.slice(1).map((t, i) => t - opened[i]!);
    }

    it('doubles from 1 s up to 30 s while attempts keep failing', async () => {
      const delays = await failingDelays(7);
      // The sixth delay would be 1000·2^5 = 32,000 ms and is held at 30,000, as is everything
      // after it.
      expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    });

    it('starts again at 1 s after a successful authentication', async () => {
      await connect();
      server.last.end();
      await time.advance(1000);
      server.last.end();
      await time.advance(2000);
      expect(server.sockets).toHaveLength(3);
      server.last.end();
      // The two earlier steps leave room to spare, so this pair is the real check. Without a reset
      // after each sign-on the third delay would be 4000 ms, and no fourth socket would open after
      // 1000.
      await time.advance(999);
      expect(server.sockets).toHaveLength(3);
      await time.advance(1);
      expect(server.sockets).toHaveLength(4);
    });

    it.each([
      { label: 'reconnectNow', act: (c: WsClient) => c.reconnectNow() },
      {
        label: 'disconnectSession then connect',
        act: (c: WsClient) => {
          c.disconnectSession();
          void c.connect();
        },
      },
    ])('is reset by $label', async ({ act }) => {
      server.openError = new Error('refused');
      await connect();
      await time.advance(1000);
      await time.advance(2000);
      await time.advance(4000); // three failed attempts: the next delay would be 8 s
      act(client);
      // The action makes an attempt of its own, and it still fails because openError is lifted
      // only after this flush. The retry that connects comes 1000 ms later only if the count was
      // reset; otherwise the client would still be waiting.
      await time.flush();
      server.openError = null;
      await time.advance(1000);
      expect(client.state).toBe('connected');
    });

    it('schedules nothing when disconnectSession ran and the closing socket ends later', async () => {
      await connect();
      server.last.end();
      // Follows end() without a flush, so the end of the socket may be handled after the session
      // is over. It must not schedule a reconnect then.
      client.disconnectSession();
      await time.advance(120_000);
      expect(server.sockets).toHaveLength(1);
      expect(client.state).toBe('disconnected');
    });

    it.each([
      { label: 'the token check', refreshResult: true },
      { label: 'a failing refresh', refreshResult: false },
    ])(
      'stops an attempt that disconnectSession overtook during $label',
      async ({ refreshResult }) => {
        auth.due = true;
        auth.refreshResult = refreshResult;
        const attempt = client.connect();
        // Nothing is flushed since connect(), so the attempt is suspended in an early asynchronous
        // step. When it resumes it has to notice that the session ended: it may neither open a
        // socket nor, after a failed refresh, schedule a retry.
        client.disconnectSession();
        await time.flush();
        await attempt;
        await time.advance(120_000);
        expect(server.sockets).toHaveLength(0);
        expect(client.state).toBe('disconnected');
        expect(time.pendingTimers()).toBe(0);
      },
    );

    it('cancels a scheduled reconnect on disconnectSession', async () => {
      await connect();
      server.last.end();
      await time.flush();
      // Shows that a reconnect really was waiting; otherwise the missing second socket would say
      // nothing about cancelling.
      expect(time.pendingTimers()).toBeGreaterThan(0);
      client.disconnectSession();
      await time.advance(120_000);
      expect(server.sockets).toHaveLength(1);
    });
  });

  describe('kick', () => {
    it('latches, clears the tokens and raises the session signal only once they are cleared', async () => {
      await connect();
      let release!: () => void;
      // Holds the clearing of the tokens open. In that gap the client has already disconnected and
      // latched but not yet raised the signal. Raised earlier, the signal would let a listener act
      // while the old token could still be read.
      auth.clearGate = new Promise((resolve) => (release = resolve));
      server.last.push(Cmd.PUSH_KICKED);
      await time.flush();
      expect(client.state).toBe('disconnected');
      expect(client.isKicked).toBe(true);
      expect(client.isAuthenticated).toBe(false);
      expect(server.last.closed).toBe(true);
      expect(auth.clearCalls).toBe(1);
      expect(auth.signals).toBe(0);
      release();
      await time.flush();
      expect(auth.signals).toBe(1);
      expect(auth.accessToken).toBeNull();
    });

    it('connects for nothing until disconnectSession, then a new sign-in connects', async () => {
      await connect();
      server.last.push(Cmd.PUSH_KICKED);
      await time.flush();
      // With a token in place, only the kick latch can be holding back connect, reconnectNow and
      // the resume. Without one, they would do nothing for lack of tokens and the latch would go
      // untested.
      auth.accessToken = 'access-new-sign-in';
      await connect();
      client.reconnectNow();
      await client.onForegroundResume();
      await time.advance(120_000);
      expect(server.sockets).toHaveLength(1);

      client.disconnectSession();
      expect(client.isKicked).toBe(false);
      await connect();
      expect(client.state).toBe('connected');
      const last = server.last.requests(Cmd.AUTH)[0]!;
      expect(last.payload.case === 'authReq' && last.payload.value.accessToken).toBe(
        'access-new-sign-in',
      );
    });

    it('leaves pending requests to run out', async () => {
      await connect();
      const pending = client.sendRequest(request(Cmd.SYNC_CONVERSATIONS));
      server.last.push(Cmd.PUSH_KICKED);
      // A kick does not settle open requests early: their callers wait out the full 15 s and get
      // the same null as for a lost reply.
      await time.advance(15_000);
      expect(await pending).toBeNull();
    });
  });

  describe('token expiring', () => {
    it('refreshes and authenticates again on the same socket', async () => {
      let authenticatedCalls = 0;
      client.authenticatedTopic.on(() => void (authenticatedCalls += 1));
      await connect();
      server.last.push(Cmd.PUSH_TOKEN_EXPIRING);
      await time.flush();
      expect(server.sockets).toHaveLength(1);
      const auths = server.last.requests(Cmd.AUTH);
      expect(auths).toHaveLength(2);
      expect(auths[1]!.payload.case === 'authReq' && auths[1]!.payload.value.accessToken).toBe(
        'access-2',
      );
      // The authenticated topic fires for each successful sign-on, not once per socket, so its
      // listeners must cope with a second call while the connection stays up.
      expect(authenticatedCalls).toBe(2);
      expect(client.state).toBe('connected');
      expect(logs).toEqual([
        '[ws] TOKEN_EXPIRING — refreshing',
        '[ws] TOKEN_EXPIRING refresh ok=true',
      ]);
    });

    it('renews once for a burst of pushes, and once more for those that came during it', async () => {
      await connect();
      // All 200 arrive before anything is flushed. The first starts a refresh and the rest merge
      // into one follow-up, hence two refreshes and three AUTH frames: one from connecting and one
      // after each refresh.
      for (let i = 0; i < 200; i++) server.last.push(Cmd.PUSH_TOKEN_EXPIRING);
      await time.flush();
      expect(auth.refreshCalls).toBe(2);
      expect(server.last.requests(Cmd.AUTH)).toHaveLength(3);
      expect(client.state).toBe('connected');
    });

    it('stays connected when the refresh fails or the re-authentication is refused', async () => {
      await connect();
      auth.refreshResult = false;
      server.last.push(Cmd.PUSH_TOKEN_EXPIRING);
      await time.flush();
      expect(logs.at(-1)).toBe('[ws] TOKEN_EXPIRING refresh ok=false');
      expect(server.last.requests(Cmd.AUTH)).toHaveLength(1);

      auth.refreshResult = true;
      // While connecting, the same refusal closes the socket. Here the earlier sign-on still
      // stands, so the connection is kept although the new AUTH was turned down.
      server.responder = (req) =>
        req.cmd === Cmd.AUTH ? replyTo(req, ErrCode.ERR_ACCOUNT_FROZEN) : undefined;
      server.last.push(Cmd.PUSH_TOKEN_EXPIRING);
      await time.flush();
      expect(server.last.requests(Cmd.AUTH)).toHaveLength(2);
      expect(server.sockets).toHaveLength(1);
      expect(client.state).toBe('connected');
    });

    it('reconnects at once when the re-authentication answers ERR_TOKEN_EXPIRED', async () => {
      await connect();
      // Only the first socket refuses, so the second can sign on. Unlike the frozen account above,
      // an expired token ends the open socket, and the replacement comes without any back-off.
      server.responder = (req, socket) =>
        req.cmd === Cmd.AUTH && socket === server.sockets[0]
          ? replyTo(req, ErrCode.ERR_TOKEN_EXPIRED)
          : undefined;
      server.sockets[0]!.push(Cmd.PUSH_TOKEN_EXPIRING);
      await time.flush();
      expect(server.sockets[0]!.closed).toBe(true);
      expect(client.state).toBe('disconnected');
      await time.advance(0);
      expect(server.sockets).toHaveLength(2);
      expect(client.state).toBe('connected');
    });
  });

  describe('foreground resume', () => {
    it('reconnects at once when disconnected', async () => {
      server.openError = new Error('refused');
      await connect();
      server.openError = null;
      // A retry from the failed attempt is still 1000 ms away and the clock is not moved, so the
      // connection can only come from the resume.
      await client.onForegroundResume();
      await time.flush();
      expect(client.state).toBe('connected');
    });

    it('authenticates the open socket again only when the token changed', async () => {
      await connect();
      await client.onForegroundResume();
      await time.flush();
      expect(server.last.requests(Cmd.AUTH)).toHaveLength(1);
      // Makes the next resume refresh, which replaces the token. The resume before it found the
      // token the socket had signed on with, so it sent no AUTH; this one sends a second on the
      // same socket.
      auth.due = true;
      await client.onForegroundResume();
      await time.flush();
      expect(server.sockets).toHaveLength(1);
      expect(server.last.requests(Cmd.AUTH)).toHaveLength(2);
    });

    it('does nothing without tokens', async () => {
      await connect();
      server.last.end();
      await time.flush();
      auth.accessToken = null;
      await client.onForegroundResume();
      await time.flush();
      expect(server.sockets).toHaveLength(1);
    });
  });

  describe('pushes', () => {
    const kinds = [
      { cmd: Cmd.PUSH_MESSAGE, kind: 'message' },
      { cmd: Cmd.PUSH_MESSAGE_NOTIFY, kind: 'messageNotify' },
      { cmd: Cmd.PUSH_MESSAGE_UPDATED, kind: 'messageUpdated' },
      { cmd: Cmd.PUSH_READ_CURSOR, kind: 'readCursor' },
      { cmd: Cmd.PUSH_CONVERSATION_UPDATED, kind: 'conversationUpdated' },
      { cmd: Cmd.PUSH_CALL_INVITE, kind: 'callInvite' },
      { cmd: Cmd.PUSH_CALL_STATE, kind: 'callState' },
      { cmd: Cmd.PUSH_PRESENCE, kind: 'presence' },
    ] as const;

    it.each(kinds)(
      'hands every listener of $kind its push envelope, by command alone',
      async ({ cmd, kind }) => {
        const got: Envelope[] = [];
        const other: Envelope[] = [];
        client.pushes[kind].on((e) => void got.push(e));
        client.pushes[kind].on((e) => void other.push(e));
        await connect();
        // A payload that belongs to another command does not matter.
        server.last.push(cmd, { case: 'authResp', value: create(AuthResponseSchema, {}) });
        await time.flush();
        expect(got.map((e) => e.cmd)).toEqual([cmd]);
        expect(other.map((e) => e.cmd)).toEqual([cmd]);
      },
    );

    it.each([
      { cmd: Cmd.PUSH_POLICY_CHANGED, kind: 'policyChanged' },
      { cmd: Cmd.PUSH_FRIENDS_CHANGED, kind: 'friendsChanged' },
    ] as const)('signals $kind without a value', async ({ cmd, kind }) => {
      const args: unknown[][] = [];
      // Rest arguments record exactly what was passed: one call with a single undefined. A
      // listener learns that something changed but gets no envelope to read it from.
      client.pushes[kind].on((...a: unknown[]) => void args.push(a));
      await connect();
      server.last.push(cmd);
      await time.flush();
      expect(args).toEqual([[undefined]]);
    });

    it('drops pushes nobody follows, unknown commands and failing listeners without harm', async () => {
      const first = client.pushes.message.on(() => {
        throw new Error('handler bug');
      });
      // A rejected promise escapes a try/catch around the listener call, so it needs handling
      // apart from the synchronous throw above. Left unhandled, the rejection would fail the test
      // run.
      client.pushes.presence.on(() => Promise.reject(new Error('async handler bug')));
      await connect();
      server.last.push(Cmd.PUSH_MESSAGE);
      server.last.push(Cmd.PUSH_PRESENCE);
      server.last.push(Cmd.PUSH_READ_CURSOR);
      server.last.push(99 as Cmd);
      server.last.push(Cmd.SEND_MESSAGE);
      await time.flush();
      expect(client.state).toBe('connected');
      first.dispose();
      let later = 0;
      client.pushes.message.on(() => void (later += 1));
      server.last.push(Cmd.PUSH_MESSAGE);
      await time.flush();
      expect(later).toBe(1);
    });

    it('stops every listener when the client is disposed', async () => {
      let seen = 0;
      client.pushes.message.on(() => void (seen += 1));
      await connect();
      const socket = server.last;
      client.dispose();
      socket.push(Cmd.PUSH_MESSAGE);
      await time.flush();
      expect(seen).toBe(0);
    });
  });

  describe('logging', () => {
    it('logs call frames with their names and nothing of other frames', async () => {
      server.responder = (req) =>
        req.cmd === Cmd.CALL_INVITE ? replyTo(req, ErrCode.ERR_PEER_BUSY) : undefined;
      await connect();
      await client.sendRequest(request(Cmd.CALL_INVITE));
      server.last.push(Cmd.PUSH_CALL_STATE);
      server.last.push(Cmd.PUSH_MESSAGE);
      await time.flush();
      // The exact list also covers what must be missing: the AUTH exchange and the message push
      // leave no line, so logging any other frame breaks this test.
      expect(logs).toEqual([
        '[ws] → CMD_CALL_INVITE kind=FRAME_KIND_REQUEST code=ERR_OK',
        '[ws] ← CMD_CALL_INVITE kind=FRAME_KIND_RESPONSE code=ERR_PEER_BUSY',
        '[ws] push CMD_PUSH_CALL_STATE kind=FRAME_KIND_PUSH code=ERR_OK',
      ]);
      expect(logs.join('\n')).not.toContain('access-1');
    });
  });

  describe('state stream and disposal', () => {
    it('gives a late listener the current state first and never repeats a state', async () => {
      await connect();
      const late: WsConnectionState[] = [];
      client.connectionStates.subscribe((s) => late.push(s));
      server.last.end();
      client.disconnectSession();
      // The late listener gets the current state, not the earlier ones. Both the ended socket and
      // disconnectSession lead to 'disconnected', yet it is reported once.
      expect(late).toEqual(['connected', 'disconnected']);
    });

    it('is final: the stream closes and nothing connects any more', async () => {
      await connect();
      let completed = false;
      client.connectionStates.subscribe({ complete: () => (completed = true) });
      client.dispose();
      expect(completed).toBe(true);
      expect(server.last.closed).toBe(true);
      // The helper awaits the attempt, so connect on a disposed client must also settle normally,
      // neither throwing nor hanging.
      await connect();
      client.reconnectNow();
      await time.advance(120_000);
      expect(server.sockets).toHaveLength(1);
    });
  });

  it('reads the auth reply defaults when config is present but empty', async () => {
    // The config is there but has nothing set, which is a different path from a reply without
    // config. Both must end at the 30 s default, so the presence of a config is not enough to
    // trust its interval.
    server.responder = (req) =>
      req.cmd === Cmd.AUTH
        ? {
            ...replyTo(req),
            payload: {
              case: 'authResp',
              value: create(AuthResponseSchema, { uid: 42n, config: create(ClientConfigSchema) }),
            },
          }
        : undefined;
    await connect();
    await time.advance(29_999);
    expect(server.last.requests(Cmd.PING)).toHaveLength(0);
    await time.advance(1);
    expect(server.last.requests(Cmd.PING)).toHaveLength(1);
  });
});
