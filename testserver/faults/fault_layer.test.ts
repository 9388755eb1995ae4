/*
 * Drives a raw WebSocket client and plain fetch calls against a test server whose fault layer is
 * set to strike with one kind of fault at a time. Clients sign on first and the layer is installed
 * afterwards, so each test sees its fault on the traffic it sends itself. The second suite
 * restarts the server instead, and checks which credentials and which state outlive that.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  AuthRequestSchema,
  Cmd,
  ErrCode,
  FrameKind,
  Platform,
} from '../../src/gen/im/v1/envelope_pb';
import { RawWsClient } from '../raw_ws_client';
import { freshRawServer } from '../raw_ws_fixture';
import { fileStoreOf } from '../rest/file_store';
import { FaultLayer } from './fault_layer';
import type { FaultKind } from './fault_layer';

const UID = '100000000001';
const presence = () => ({ cmd: Cmd.PUSH_PRESENCE });

describe('the fault layer', () => {
  const fx = freshRawServer();
  // A rate of 1 strikes at every point where this kind is rolled, and kinds left out count as 0,
  // so the outcome does not hang on the seed. The layer is returned so that a test can read its
  // counters or switch it off.
  const only = (kind: FaultKind, seed = 1) => {
    const faults = new FaultLayer(seed, { [kind]: 1 });
    fx.server().scenario.setFaults(faults);
    return faults;
  };

  it('decides the same from the same seed, and otherwise from another', () => {
    const decide = (seed: number) => {
      // The refusal is rolled first and a refused request never reaches the second roll, so about
      // 0.3 of requests are refused and 0.7 × 0.3 = 0.21 lose their reply. It has to be POST, as a
      // GET never loses its reply.
      const f = new FaultLayer(seed, { 'refuse-rest': 0.3, 'lose-rest-reply': 0.3 });
      return Array.from({ length: 40 }, (_, i) => {
        const r = f.rest('POST', `/x/${i}`);
        return r.refuse ? 'refuse' : r.loseReply ? 'lose' : 'pass';
      }).join();
    };
    expect(decide(7)).toBe(decide(7));
    expect(decide(7)).not.toBe(decide(8));
  });

  // A repeat goes out a moment after its original, so only the swap has a fixed order.
  it.each([
    ['duplicate-push', ['a', 'a', 'b', 'b'], false],
    ['reorder-push', ['b', 'a'], true],
  ] as const)('%s: the pushes arrive as %j', async (kind, expected, ordered) => {
    const client = await fx.signedOn(UID);
    // With reordering, the first push is held; the second finds one already held, goes out at once
    // and releases the first, giving b, a. With duplication, each push goes out at once and again
    // up to 300 ms later, so the copies can interleave.
    only(kind);
    const seen: string[] = [];
    const marks = { [Cmd.PUSH_PRESENCE]: 'a', [Cmd.PUSH_FRIENDS_CHANGED]: 'b' } as const;
    fx.server().scenario.push(presence(), { uid: UID });
    fx.server().scenario.push({ cmd: Cmd.PUSH_FRIENDS_CHANGED }, { uid: UID });
    // Everything held or repeated has gone out by then.
    await new Promise((r) => setTimeout(r, 1000));
    for (const e of client.received)
      if (e.kind === FrameKind.PUSH) seen.push(marks[e.cmd as keyof typeof marks] ?? '?');
    expect(ordered ? seen : seen.sort()).toEqual(expected);
  });

  it('cuts the connection in the middle of a reply: no reply, a closed socket', async () => {
    const client = await fx.signedOn(UID);
    only('drop-mid-frame');
    const reply = client.request(Cmd.FETCH_PRESENCE, { case: undefined }, 1000);
    await expect(reply).rejects.toThrow();
    const closed = await client.closed;
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // when the socket is destroyed halfway through a frame.
    expect(closed.code).toBe(1006);
  });

  it('refuses a request with a retryable code before its handler runs', async () => {
    const client = await fx.signedOn(UID);
    only('refuse-ws');
    const reply = await client.request(Cmd.FETCH_PRESENCE, { case: undefined });
    // The layer picks one of the two codes at random, so either is right.
    expect([ErrCode.ERR_RATE_LIMITED, ErrCode.ERR_INTERNAL]).toContain(reply.code);
  });

  it('loses a REST reply after the server acted on it, and notes the path', async () => {
    const server = fx.server();
    const faults = only('lose-rest-reply');
    const token = server.issueTokens(UID).accessToken;
    const create = fetch(`${server.apiBase}/files/uploads`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        sha256: 'a'.repeat(64),
        size: 10,
        ext: 'bin',
        mime: 'x/y',
        scene: 'message',
      }),
    });
    await expect(create).rejects.toThrow();
    // One recorded create shows that the handler ran although the client saw a failure.
    expect(fileStoreOf(server.state).creates).toHaveLength(1);
    // Polled, because the client's failure and the server's note need not happen in a fixed order.
    await expect.poll(() => faults.lostRestReplies.get('/files/uploads')).toBe(1);
  });

  it('faults nothing while it is off', async () => {
    const client = await fx.signedOn(UID);
    // The rate stays at 1, so only this switch keeps the socket from being terminated in place of
    // the reply.
    only('drop-before-reply').enabled = false;
    // Unknown here, so answered at once: the reply itself is what counts.
    const reply = await client.request(Cmd.FETCH_PRESENCE, { case: undefined });
    expect(reply.code).toBe(ErrCode.ERR_UNKNOWN_CMD);
  });
});

describe('a server restart', () => {
  const fx = freshRawServer();

  // Returns the reply's code, so a refused token is a value to compare and not an exception; the
  // connection is closed either way.
  async function signOn(token: string): Promise<ErrCode> {
    const c = await RawWsClient.connect(fx.server().wsUrl);
    try {
      const reply = await c.request(Cmd.AUTH, {
        case: 'authReq',
        value: create(AuthRequestSchema, {
          accessToken: token,
          deviceId: 'd',
          platform: Platform.ANDROID,
        }),
      });
      return reply.code;
    } finally {
      c.close();
    }
  }

  it.each([
    [false, ErrCode.ERR_OK],
    [true, ErrCode.ERR_TOKEN_INVALID],
  ])(
    'forgetting sessions %s: the old access token signs on with %i, state and port kept',
    async (forget, code) => {
      const server = fx.server();
      const client = await fx.signedOn(UID);
      // Issued before the restart, so the sign-on below depends on whether the server still
      // remembers its sessions.
      const tokens = server.issueTokens(UID);
      fileStoreOf(server.state).addFile(new Uint8Array([1, 2, 3]), '77');
      await server.restart({ forgetSessions: forget, downMs: 50 });
      expect((await client.closed).code).toBe(1006);
      expect(await signOn(tokens.accessToken)).toBe(code);
      expect(fileStoreOf(server.state).files.has('77')).toBe(true);
      // A refresh token still buys new tokens.
      const refreshed = await fetch(`${server.apiBase}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: tokens.refreshToken, device_id: 'd' }),
      });
      expect(refreshed.status).toBe(200);
    },
  );
});
