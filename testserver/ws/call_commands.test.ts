import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { CallInviteRequestSchema, CallRejectRequestSchema } from '../../src/gen/im/v1/call_pb';
import { Cmd, ErrCode } from '../../src/gen/im/v1/envelope_pb';
import type { RawWsClient } from '../raw_ws_client';
import { freshRawServer } from '../raw_ws_fixture';

const ALICE = '100000000001';
const BOB = '100000000002';

const { server, signedOn } = freshRawServer();

async function call(from: RawWsClient, peer: string): Promise<bigint> {
  const reply = await from.request(Cmd.CALL_INVITE, {
    case: 'callInviteReq',
    value: create(CallInviteRequestSchema, {
      peerUid: BigInt(peer),
      clientCallId: crypto.getRandomValues(new Uint8Array(16)),
    }),
  });
  expect(reply.code).toBe(ErrCode.ERR_OK);
  return reply.payload.case === 'callInviteResp' ? reply.payload.value.callId : 0n;
}

const isInvite = (e: { cmd: Cmd }) => e.cmd === Cmd.PUSH_CALL_INVITE;
// The ring may land with the sign-on reply, before anyone waits for it.
const invite = (c: RawWsClient) => c.received.find(isInvite) ?? c.next(isInvite);

describe('ringing a callee whose socket was not open', () => {
  it('rings the socket that signs on while the call still rings, after its sign-on reply', async () => {
    const alice = await signedOn(ALICE);
    const callId = await call(alice, BOB);
    const bob = await signedOn(BOB);
    const ring = await invite(bob);
    expect(ring.payload.case === 'callInvitePush' && ring.payload.value.callId).toBe(callId);
    expect(ring.payload.case === 'callInvitePush' && ring.payload.value.callerUid).toBe(
      BigInt(ALICE),
    );
    const frames = bob.received.map((e) => e.cmd);
    expect(frames.indexOf(Cmd.AUTH)).toBeLessThan(frames.indexOf(Cmd.PUSH_CALL_INVITE));
    // A second device of the callee learns of it too; the first is not rung twice.
    await signedOn(BOB);
    expect(await bob.silentFor(50, isInvite)).toBe(true);
    expect(bob.received.filter(isInvite)).toHaveLength(1);
  });

  it('rings nobody at sign-on once the call was answered', async () => {
    const alice = await signedOn(ALICE);
    const callId = await call(alice, BOB);
    const bob = await signedOn(BOB);
    await invite(bob);
    const reject = await bob.request(Cmd.CALL_REJECT, {
      case: 'callRejectReq',
      value: create(CallRejectRequestSchema, { callId }),
    });
    expect(reject.code).toBe(ErrCode.ERR_OK);
    const later = await signedOn(BOB);
    expect(await later.silentFor(50, isInvite)).toBe(true);
    expect(later.received.filter(isInvite)).toHaveLength(0);
    expect(server().hub.sessionsOf(BOB)).toHaveLength(2);
  });
});
